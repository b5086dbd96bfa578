/*
 * Shows one translation result as a card: the source text on top, the translation below, and at
 * most one playback button. It holds no state, so texts, pinyin and the playing flag all come from
 * the parent, and pressing a button merely calls back. Which button appears is decided by
 * cardAction from the translation, the playing flag and the handlers supplied. Holding either half
 * copies its text and confirms with an alert.
 */
import { useTranslation } from "react-i18next";
import { Pressable, StyleSheet, Text, View } from "react-native";

import type { PinyinItem } from "../core/types";
import { Colors } from "../core/ui/colors";
import { Icon } from "../core/ui/Icon";
import { showAlert } from "../platform/alert";
import { clipboard } from "../platform/clipboard";
import { langInfo } from "../speech/languageTables";
import { PinyinAnnotation } from "../speech/PinyinAnnotation";
import { debug } from "../core/debug";
import { cardAction } from "./homeRules";

export interface TranslationCardProps {
  originalText: string;
  translatedText: string;
  /**
   * A language code such as "en"; langInfo turns it into the flag and label of the tag above the
   * text.
   */
  fromLang: string;
  toLang: string;
  /**
   * When it has items, the annotation replaces the translated text on screen; an empty list means
   * plain text. What a hold copies is not affected.
   */
  pinyin: readonly PinyinItem[];
  /**
   * Optional: its presence is what tells cardAction that replay is possible. The unknown return
   * type admits async handlers, whose result is ignored here.
   */
  onReplay?: () => unknown;
  onStopTts?: () => unknown;
  isPlayingTts: boolean;
}

// Not awaited: the alert follows at once, and a refused write only goes to the log.
function copy(text: string): void {
  clipboard
    .setText(text)
    .catch((e: unknown) => debug.warn("UI", "clipboard write failed:", e));
}

/** The solo translator's last result: original above, translation below, and Replay or Stop. */
export function TranslationCard({
  originalText,
  translatedText,
  fromLang,
  toLang,
  pinyin,
  onReplay,
  onStopTts,
  isPlayingTts,
}: TranslationCardProps) {
  const { t } = useTranslation();
  // Must stay below useTranslation, because React needs the same hooks on every render and the
  // card can go from empty to filled. One text is enough to draw it: an empty original with "你好"
  // as translation shows "..." in the upper half.
  if (originalText === "" && translatedText === "") return null;
  const from = langInfo(fromLang);
  const to = langInfo(toLang);
  // Handlers are passed as plain yes/no facts, which keeps the choice free of UI. "你好" with
  // playback running and a stop handler gives "stop"; once playback ends and a replay handler is
  // there, the replay button takes its place. "none" drops the whole row, including its top
  // margin.
  const action = cardAction({
    translatedText,
    isPlayingTts,
    canReplay: onReplay !== undefined,
    canStop: onStopTts !== undefined,
  });

  return (
    <View style={styles.card} testID="translation-card">
      <Pressable
        // held to copy, as a finger does; the text itself is read as it stands
        tabIndex={-1}
        onLongPress={() => {
          copy(originalText);
          showAlert("", t("originalCopied"));
        }}
        testID="translation-card-original"
      >
        <LangTag flag={from.flag} label={from.label} />
        <Text style={styles.original} testID="translation-card-original-text">
          {originalText === "" ? "..." : originalText}
        </Text>
      </Pressable>

      <View style={styles.divider}>
        <View style={styles.line} />
        <Icon name="arrow-down" size={16} color={Colors.textDim} />
        <View style={styles.line} />
      </View>

      <Pressable
        tabIndex={-1}
        onLongPress={() => {
          // Copies the prop and not what is drawn, so the clipboard gets "你好" even while the
          // annotated form is showing.
          copy(translatedText);
          showAlert("", t("translationCopied"));
        }}
        testID="translation-card-translation"
      >
        <LangTag flag={to.flag} label={to.label} />
        {pinyin.length > 0 ? (
          <PinyinAnnotation
            data={pinyin}
            fontSize={12}
            color="#f1f5f9"
            testID="translation-card-pinyin"
          />
        ) : (
          <Text
            style={styles.translated}
            testID="translation-card-translated-text"
          >
            {translatedText}
          </Text>
        )}
      </Pressable>

      {action !== "none" && (
        <View style={styles.actions}>
          {action === "stop" ? (
            <Pressable
              accessibilityRole="button"
              style={styles.actionButton}
              onPress={onStopTts}
              testID="translation-card-stop"
            >
              <Icon name="square" size={16} color={Colors.text} />
              <Text style={styles.actionText}>{t("stopTts")}</Text>
            </Pressable>
          ) : (
            <Pressable
              accessibilityRole="button"
              style={styles.actionButton}
              onPress={onReplay}
              testID="translation-card-replay"
            >
              <Icon name="volume-2" size={16} color={Colors.text} />
              <Text style={styles.actionText}>{t("replay")}</Text>
            </Pressable>
          )}
        </View>
      )}
    </View>
  );
}

/**
 * Flag and label share one Text, so they flow as a single line of text. The tag style aligns
 * itself to the start, which keeps the background as narrow as its content instead of stretching
 * across the card.
 */
function LangTag({ flag, label }: { flag: string; label: string }) {
  return (
    <View style={styles.tag}>
      <Text style={styles.tagText}>
        {flag} {label}
      </Text>
    </View>
  );
}

/**
 * In the divider both lines have flex: 1 and share the remaining width equally, which holds the
 * arrow in the middle.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: Colors.card,
    borderRadius: 14,
    padding: 16,
    marginHorizontal: 16,
    marginVertical: 8,
  },
  tag: {
    alignSelf: "flex-start",
    backgroundColor: Colors.surfaceActive,
    borderRadius: 6,
    paddingHorizontal: 8,
    paddingVertical: 2,
    marginBottom: 6,
  },
  tagText: { color: Colors.textSecondary, fontSize: 12 },
  original: { color: Colors.textSecondary, fontSize: 16, lineHeight: 22 },
  divider: {
    flexDirection: "row",
    alignItems: "center",
    gap: 8,
    marginVertical: 12,
  },
  line: { flex: 1, height: 1, backgroundColor: Colors.border },
  translated: {
    color: Colors.text,
    fontSize: 22,
    fontWeight: "700",
    lineHeight: 30,
  },
  actions: { flexDirection: "row", justifyContent: "flex-end", marginTop: 12 },
  actionButton: {
    flexDirection: "row",
    alignItems: "center",
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 16,
    backgroundColor: Colors.surfaceActive,
  },
  actionText: { color: Colors.text, fontSize: 14 },
});
