/*
 * Draws the chosen source and target with a swap button between them, and one sheet that lists the
 * choices for whichever side was pressed. The chosen codes belong to the parent: a choice goes out
 * through a callback and comes back as a prop, while the component itself remembers only which
 * side is open. The two lists have different origins. Sources come from the replaceable language
 * list, targets from a fixed table whose row codes are converted before they are reported.
 */
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { Pressable, StyleSheet, Text, View } from "react-native";

import { LANGUAGES } from "../core/languages";
import { Colors } from "../core/ui/colors";
import { PickerSheet } from "../core/ui/PickerSheet";
import { ALIGN_TO_START } from "../core/ui/ScreenFrame";
import { showAlert } from "../platform/alert";
import {
  TARGET_LANGS,
  canBeSource,
  langInfo,
  toStoreCode,
} from "../speech/languageTables";
import {
  BADGE_COLORS,
  sourceBadges,
  sourceOptions,
  targetBadge,
  targetOptions,
} from "./homeRules";

/**
 * Both codes are in the form the app stores, which can differ from a row code of the target table:
 * the row fil is reported as tl.
 */
export interface LanguageSelectorProps {
  fromLang: string;
  toLang: string;
  onSwap: () => void;
  onFromChange: (code: string) => void;
  onToChange: (code: string) => void;
}

/**
 * Names the side being chosen; null in the state below means that the sheet is closed.
 */
type Side = "from" | "to";

const SWAP_DISABLED_OPACITY = 0.35;

/** Source, swap and target of the solo translator, with a picker for each side. */
export function LanguageSelector({
  fromLang,
  toLang,
  onSwap,
  onFromChange,
  onToChange,
}: LanguageSelectorProps) {
  const { t } = useTranslation();
  // One value serves both pickers, so they cannot be open at the same time.
  const [open, setOpen] = useState<Side | null>(null);
  const from = langInfo(fromLang);
  const to = langInfo(toLang);
  // Only the target needs the check, because it is the one that would become the source. With zh
  // to fi the result is false, as fi cannot be a source.
  const canSwap = canBeSource(toLang);
  const close = () => setOpen(null);

  // The button stays pressable when swapping is impossible, since a disabled one could not tell
  // the user why.
  const swap = () => {
    if (canSwap) onSwap();
    else showAlert(t("tip"), t("swapSourceNoAsr"));
  };

  // The swap button fades to 0.35 while a swap is impossible, and the pressed look is limited to
  // the swappable case so that it cannot override that fade with its 0.6. The sheet's title has to
  // cover the closed state too: with open at null it falls to the source title.
  return (
    <View style={styles.row} testID="language-selector">
      <Pressable
        style={styles.langButton}
        onPress={() => setOpen("from")}
        accessibilityRole="button"
        accessibilityLabel={t("sourceLanguageNamed", { name: from.label })}
        testID="lang-selector-from"
      >
        <Text style={styles.flag}>{from.flag}</Text>
        <Text style={styles.label} numberOfLines={1}>
          {from.label}
        </Text>
      </Pressable>
      <Pressable
        onPress={swap}
        style={({ pressed }) => [
          styles.swap,
          !canSwap && { opacity: SWAP_DISABLED_OPACITY },
          canSwap && pressed && styles.pressed,
        ]}
        accessibilityRole="button"
        accessibilityLabel={t("swapLanguages")}
        testID="lang-selector-swap"
      >
        <Text style={styles.swapText}>↑</Text>
        <Text style={styles.swapText}>↓</Text>
      </Pressable>
      <Pressable
        style={styles.langButton}
        onPress={() => setOpen("to")}
        accessibilityRole="button"
        accessibilityLabel={t("targetLanguageNamed", { name: to.label })}
        testID="lang-selector-to"
      >
        <Text style={styles.flag}>{to.flag}</Text>
        <Text style={styles.label} numberOfLines={1}>
          {to.label}
        </Text>
      </Pressable>

      <PickerSheet
        visible={open !== null}
        title={open === "to" ? t("selectTarget") : t("selectSource")}
        onClose={close}
        testID="lang-selector-picker"
        closeTestID="lang-selector-close"
        backdropTestID="lang-selector-backdrop"
      >
        {open === "from" &&
          // Read at each opening: the server's list may have replaced it.
          sourceOptions(LANGUAGES, toLang).map((entry) => (
            <Pressable
              key={entry.code}
              style={styles.option}
              accessibilityRole="button"
              onPress={() => {
                // The choice is reported before the sheet closes, and choosing the current
                // language again is reported as well.
                onFromChange(entry.code);
                close();
              }}
              testID={`lang-source-${entry.code}`}
            >
              <Text style={styles.flag}>{entry.flag}</Text>
              <Text style={[styles.optionLabel, ALIGN_TO_START]}>
                {entry.label}
              </Text>
              {sourceBadges(entry).map((badge) => (
                <Badge key={badge} color={BADGE_COLORS[badge]}>
                  {t(badge)}
                </Badge>
              ))}
            </Pressable>
          ))}
        {open === "to" &&
          targetOptions(TARGET_LANGS, fromLang).map((row) => {
            // A target row supplies the code and the basis of its badge; its flag and label are
            // looked up separately.
            const info = langInfo(row.code);
            const badge = targetBadge(row);
            return (
              <Pressable
                key={row.code}
                style={styles.option}
                accessibilityRole="button"
                onPress={() => {
                  // The row code identifies the row in the list and its test ID, but the parent
                  // gets the stored form. Passing nb through unconverted would give it a code
                  // other than the no it expects.
                  onToChange(toStoreCode(row.code));
                  close();
                }}
                testID={`lang-target-${row.code}`}
              >
                <Text style={styles.flag}>{info.flag}</Text>
                <Text style={[styles.optionLabel, ALIGN_TO_START]}>
                  {info.label}
                </Text>
                <Badge color={BADGE_COLORS[badge]}>{t(badge)}</Badge>
              </Pressable>
            );
          })}
      </PickerSheet>
    </View>
  );
}

/**
 * One colour serves the border and the text. The children are typed as a plain string because they
 * go straight into a Text.
 */
function Badge({ color, children }: { color: string; children: string }) {
  return (
    <View style={[styles.badge, { borderColor: color }]} testID="lang-badge">
      <Text style={[styles.badgeText, { color }]}>{children}</Text>
    </View>
  );
}

/**
 * Both language buttons grow equally around the fixed 40-wide swap button, and their labels may
 * shrink, so a long name is cut to one line. In the lists the label takes the free width, which
 * pushes the badges to the end of the row.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: "row",
    alignItems: "center",
    paddingHorizontal: 16,
    paddingVertical: 8,
    gap: 8,
  },
  langButton: {
    flex: 1,
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: 6,
    backgroundColor: Colors.card,
    borderRadius: 10,
    paddingVertical: 10,
    paddingHorizontal: 12,
  },
  flag: { fontSize: 18 },
  label: { color: Colors.text, fontSize: 15, flexShrink: 1 },
  swap: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: Colors.card,
  },
  pressed: { opacity: 0.6 },
  swapText: { color: Colors.text, fontSize: 12, lineHeight: 13 },
  option: {
    flexDirection: "row",
    alignItems: "center",
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Colors.border,
  },
  optionLabel: { color: Colors.text, fontSize: 15, flex: 1 },
  badge: {
    borderWidth: 1,
    borderRadius: 4,
    paddingHorizontal: 5,
    paddingVertical: 1,
  },
  badgeText: { fontSize: 11 },
});
