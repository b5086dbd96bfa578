// The live screen's control bar: Start, or the recorded time with pause and resume and a two-tap End.
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { Pressable, StyleSheet, Text, View } from "react-native";

import { Colors } from "../core/ui/colors";
import { Icon } from "../core/ui/Icon";
import { CONFIRM_END_MS, formatTimer } from "./liveScreenRules";

/**
 * The bar keeps no session state: both flags false mean that no session runs, and isPaused alone
 * is enough to show the timer.
 */
export interface ControlBarProps {
  isRecording: boolean;
  isPaused: boolean;
  sessionTime: number;
  /** Pause, resume, or start when no session runs. */
  onTogglePause: () => void;
  /**
   * Called on the second tap of End, provided it comes before the confirmation runs out.
   */
  onEnd: () => void;
}

export function ControlBar({
  isRecording,
  isPaused,
  sessionTime,
  onTogglePause,
  onEnd,
}: ControlBarProps) {
  const { t } = useTranslation();
  // True from the first tap on End until the second tap or the time-out, whichever comes first.
  const [confirming, setConfirming] = useState(false);
  // A ref, so that the handle survives the redraws of a running timer without causing one; null
  // means that no time-out is pending.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Touches only the ref, so the copy from the first render, which the unmount cleanup holds,
  // still cancels the latest time-out.
  const clearConfirm = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // the confirm timer ends with the bar
  useEffect(() => clearConfirm, []);

  const pressEnd = () => {
    // Comes before either branch: a time-out left over from this tap could otherwise cut short a
    // confirmation begun later.
    clearConfirm();
    if (confirming) {
      // The bar can stay mounted when the session ends, so the state is reset here; otherwise the
      // next session's End would act on its first tap.
      setConfirming(false);
      onEnd();
      return;
    }
    setConfirming(true);
    // Once this has fired, the next tap counts as a first one again.
    timer.current = setTimeout(() => {
      timer.current = null;
      setConfirming(false);
    }, CONFIRM_END_MS);
  };

  // Stands below the hooks, which must run in the same order on each render whichever layout is
  // drawn.
  if (!isRecording && !isPaused)
    return (
      <View style={styles.bar}>
        <Pressable
          onPress={onTogglePause}
          style={styles.start}
          testID="live-start"
          accessibilityRole="button"
        >
          <Icon name="play" size={20} color={Colors.text} />
          <Text style={styles.startText}>{t("liveStart")}</Text>
        </Pressable>
      </View>
    );

  // Recording and paused share this layout; isPaused picks the dot's colour and the icon.
  return (
    <View style={styles.bar}>
      <Pressable
        onPress={onTogglePause}
        style={styles.timer}
        testID="live-timer"
        accessibilityRole="button"
      >
        <View
          style={[
            styles.dot,
            { backgroundColor: isPaused ? Colors.textDim : "#ef4444" },
          ]}
        />
        <Text style={styles.timerText} testID="live-timer-text">
          {formatTimer(sessionTime)}
        </Text>
        <Icon
          name={isPaused ? "play" : "pause"}
          size={18}
          color={Colors.text}
        />
      </Pressable>
      <Pressable
        onPress={pressEnd}
        style={[styles.end, confirming && styles.endConfirm]}
        testID="live-end"
        accessibilityRole="button"
      >
        <Text style={[styles.endText, confirming && styles.endTextConfirm]}>
          {confirming ? t("liveConfirmEnd") : t("liveEnd")}
        </Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: 16,
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: Colors.border,
  },
  start: {
    flexDirection: "row",
    alignItems: "center",
    gap: 8,
    paddingHorizontal: 32,
    paddingVertical: 12,
    borderRadius: 24,
    backgroundColor: Colors.primary,
  },
  startText: { color: Colors.text, fontSize: 16, fontWeight: "600" },
  timer: {
    flexDirection: "row",
    alignItems: "center",
    gap: 8,
    paddingHorizontal: 18,
    paddingVertical: 10,
    borderRadius: 22,
    backgroundColor: Colors.card,
  },
  dot: { width: 10, height: 10, borderRadius: 5 },
  timerText: {
    color: Colors.text,
    fontSize: 16,
    fontVariant: ["tabular-nums"],
  },
  end: {
    paddingHorizontal: 24,
    paddingVertical: 10,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: Colors.border,
  },
  endConfirm: { backgroundColor: Colors.errorBg, borderColor: Colors.errorBg },
  endText: { color: Colors.textSecondary, fontSize: 16, fontWeight: "600" },
  endTextConfirm: { color: Colors.errorText },
});
