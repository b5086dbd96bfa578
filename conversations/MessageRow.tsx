/*
 * Draws one chat message as a bubble and turns touches on it into callbacks; it keeps no state of
 * its own. bodyKind picks which body is shown, while the footer is built separately from the send
 * state, the time and the replay rule. Selection mode changes what a touch means: a press on the
 * bubble or picture toggles the message and holding does nothing, whereas outside it a hold starts
 * an action. The component is memoized, so it redraws for changed props or a changed language, not
 * for each redraw of its parent.
 */
import { memo } from "react";
import { useTranslation } from "react-i18next";
import { Image, Pressable, StyleSheet, Text, View } from "react-native";

import type { ChatMessage } from "../core/types";
import { Colors } from "../core/ui/colors";
import { Icon } from "../core/ui/Icon";
import { PinyinAnnotation } from "../speech/PinyinAnnotation";
import {
  bodyKind,
  hasReplay,
  hasTranslationLine,
  imageDataUri,
  messageTime,
} from "./messageRules";

/**
 * Props are compared shallowly by memo. A changed message must arrive as a new object, since one
 * altered in place would leave the old row on screen, and callbacks recreated on each parent
 * render would defeat the memo.
 */
export interface MessageRowProps {
  msg: ChatMessage;
  /** the signed-in user reads pinyin annotations */
  pinyin: boolean;
  /**
   * Adds the check box and redirects presses to onToggle. Retry and replay in the footer keep
   * working as usual.
   */
  selectionMode: boolean;
  /**
   * Colours the bubble's border and fills the check box; the border follows this flag alone, even
   * outside selection mode.
   */
  selected: boolean;
  /**
   * Decides how a failed message looks in the footer: a retry button when true, a bare warning
   * icon when false.
   */
  outboxEnabled: boolean;
  /** this message's replay is playing */
  playing: boolean;
  /**
   * Called when a bubble without a picture is held. Like the other message callbacks it receives
   * the message, so a parent can share one function among its rows.
   */
  onSelect(msg: ChatMessage): void;
  onToggle(msg: ChatMessage): void;
  onOpenPicture(msg: ChatMessage): void;
  onPictureActions(msg: ChatMessage): void;
  onReplay(msg: ChatMessage): void;
  onStop(): void;
  onRetry(msg: ChatMessage): void;
}

/** One message: sender, body, footer; own messages at the right. */
export const MessageRow = memo(function MessageRow(p: MessageRowProps) {
  const { t } = useTranslation();
  const { msg, selectionMode } = p;
  const mine = msg.isMine;
  const textColor = mine ? Colors.text : Colors.textSecondary;
  const kind = bodyKind(msg);
  // Used in the test ids only: a message with id 42 gives "msg-42", "msg-check-42" and
  // "msg-replay-42". Callbacks get the whole message instead.
  const id = String(msg.id);

  // Called on the spot so that a switch can produce a value. There is no default branch: a kind
  // added to bodyKind needs a case here, or the bubble shows just its sender and footer.
  const body = (() => {
    switch (kind) {
      case "expired":
        return <Text style={styles.note}>{t("messageExpired")}</Text>;
      case "image":
        // The picture is a touch target inside the bubble, and the inner one takes the touch, so
        // it has to handle selection mode itself. The thumbnail is preferred, and the full image
        // is used only when thumb is null or undefined.
        return (
          <Pressable
            testID={`msg-image-${id}`}
            accessibilityRole="button"
            accessibilityLabel={t("openImage")}
            onPress={() =>
              selectionMode ? p.onToggle(msg) : p.onOpenPicture(msg)
            }
            onLongPress={
              selectionMode ? undefined : () => p.onPictureActions(msg)
            }
          >
            <Image
              source={{ uri: imageDataUri(msg.thumb ?? msg.image ?? "") }}
              style={styles.picture}
              resizeMode="cover"
            />
          </Pressable>
        );
      // Every send state other than "failed" reads as still sending here.
      case "sendState":
        return (
          <Text style={styles.note}>
            {msg.sendState === "failed" ? t("sendFailed") : t("sending")}
          </Text>
        );
      case "noReplay":
        return <Text style={styles.note}>{t("sentNoReplay")}</Text>;
      case "text":
        // Original and translation choose their form separately: each is annotated only if the
        // user reads pinyin and its own list has items. With pinyin on, an empty msg.pinyin and a
        // filled msg.translatedPinyin, the original is plain text and the translation annotated.
        return (
          <View>
            {p.pinyin && msg.pinyin && msg.pinyin.length > 0 ? (
              <PinyinAnnotation
                data={msg.pinyin}
                fontSize={10}
                color={textColor}
              />
            ) : msg.original ? (
              <Text
                style={[styles.original, { color: textColor }]}
                testID="msg-original"
              >
                {msg.original}
              </Text>
            ) : null}
            {hasTranslationLine(msg) ? (
              p.pinyin &&
              msg.translatedPinyin &&
              msg.translatedPinyin.length > 0 ? (
                <PinyinAnnotation
                  data={msg.translatedPinyin}
                  fontSize={10}
                  color={textColor}
                />
              ) : (
                <Text style={styles.translated} testID="msg-translated">
                  {msg.translated}
                </Text>
              )
            ) : null}
          </View>
        );
    }
  })();

  // The two "failed" branches exclude each other through outboxEnabled, so one warning at most
  // appears. A message without a send state shows neither clock nor warning. The replay button
  // doubles as stop while this message plays.
  const footer = (
    <View style={styles.footer}>
      {msg.sendState === "pending" ? (
        <Icon name="clock" size={12} color={Colors.textMuted} />
      ) : null}
      {msg.sendState === "failed" && p.outboxEnabled ? (
        <Pressable
          testID={`msg-retry-${id}`}
          accessibilityRole="button"
          style={styles.retry}
          onPress={() => p.onRetry(msg)}
        >
          <Icon name="alert-triangle" size={12} color={Colors.errorText} />
          <Text style={styles.retryText}>{t("retry")}</Text>
        </Pressable>
      ) : null}
      {msg.sendState === "failed" && !p.outboxEnabled ? (
        <View testID={`msg-failed-${id}`}>
          <Icon name="alert-triangle" size={12} color={Colors.errorText} />
        </View>
      ) : null}
      <Text style={styles.time}>{messageTime(msg.timestamp)}</Text>
      {hasReplay(msg) ? (
        <Pressable
          testID={`msg-replay-${id}`}
          accessibilityRole="button"
          accessibilityLabel={p.playing ? t("stopTts") : t("replay")}
          hitSlop={8}
          onPress={() => (p.playing ? p.onStop() : p.onReplay(msg))}
        >
          <Icon
            name={p.playing ? "square" : "volume-2"}
            size={14}
            color={Colors.textMuted}
          />
        </Pressable>
      ) : null}
    </View>
  );

  // A hold on a picture message's bubble is left unset because the picture has its own hold,
  // onPictureActions.
  const bubble = (
    <Pressable
      testID={`msg-${id}`}
      // held for the actions; the keyboard reaches its picture, replay and, while selecting, its check box
      tabIndex={-1}
      style={[
        styles.bubble,
        mine ? styles.mine : styles.theirs,
        p.selected && styles.selected,
      ]}
      onPress={selectionMode ? () => p.onToggle(msg) : undefined}
      onLongPress={
        selectionMode || kind === "image" ? undefined : () => p.onSelect(msg)
      }
    >
      <Text style={styles.sender} numberOfLines={1}>
        {msg.senderName}
      </Text>
      {body}
      {footer}
    </Pressable>
  );

  return (
    <View
      style={[styles.row, mine ? styles.rowMine : styles.rowTheirs]}
      testID="msg-row"
    >
      {selectionMode ? (
        <Pressable
          testID={`msg-check-${id}`}
          accessibilityRole="checkbox"
          accessibilityLabel={t("selectMessage")}
          aria-checked={p.selected}
          onPress={() => p.onToggle(msg)}
          style={styles.check}
        >
          <Icon
            name={p.selected ? "check-square" : "square"}
            size={20}
            color={p.selected ? Colors.primaryLight : Colors.textMuted}
          />
        </Pressable>
      ) : null}
      {bubble}
    </View>
  );
});

/**
 * The bubble carries a transparent border of width 1 at all times; selecting only recolours it, so
 * the text does not shift.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: "row",
    alignItems: "center",
    paddingHorizontal: 12,
    paddingVertical: 4,
  },
  rowMine: { justifyContent: "flex-end" },
  rowTheirs: { justifyContent: "flex-start" },
  check: { paddingEnd: 8 },
  bubble: {
    maxWidth: "80%",
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderWidth: 1,
    borderColor: "transparent",
  },
  mine: { backgroundColor: Colors.primaryDark },
  theirs: { backgroundColor: Colors.card },
  selected: { borderColor: Colors.accent },
  sender: { color: Colors.textMuted, fontSize: 11, marginBottom: 2 },
  original: { fontSize: 15 },
  translated: { color: Colors.accent, fontSize: 14, marginTop: 4 },
  note: { color: Colors.textMuted, fontSize: 14, fontStyle: "italic" },
  picture: { width: 220, height: 220, borderRadius: 8 },
  footer: {
    flexDirection: "row",
    justifyContent: "flex-end",
    alignItems: "center",
    gap: 6,
    marginTop: 4,
  },
  time: { color: Colors.textDim, fontSize: 11 },
  retry: { flexDirection: "row", alignItems: "center", gap: 2 },
  retryText: { color: Colors.errorText, fontSize: 11 },
});
