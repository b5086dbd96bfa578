/*
 * Draws what the user sees while holding to record: a level meter, an auto-stop countdown, a box
 * for the recognised text and the two slide targets, cancel and convert. It keeps no state and has
 * no callbacks: the picture follows from the props and the window size, so the caller decides what
 * a release does. The helpers in inputBarZones turn those inputs into positions, bar heights and
 * the countdown value. Their coordinates count from the window's corner, so the root view has to
 * cover the whole window for the targets to land where they should.
 */
import { useTranslation } from "react-i18next";
import {
  Platform,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type ViewStyle,
} from "react-native";

import { Colors } from "../core/ui/colors";
import { Icon } from "../core/ui/Icon";
import { columnInset, webDirection } from "../core/ui/ScreenFrame";
import {
  levelBarHeights,
  overlayCountdown,
  overlayLayout,
  type SlideZone,
  type VoicePhase,
} from "./inputBarZones";

export interface VoiceOverlayProps {
  slideAction: SlideZone;
  phase: VoicePhase;
  recordingDuration: number;
  maxRecordingSec: number;
  countdownStart: number;
  /**
   * Null, undefined and an empty string are treated alike: the box then shows a placeholder that
   * depends on the phase.
   */
  actionText?: string | null;
  audioLevel?: number;
}

const LEVEL_GREEN = "#34D399";
const GOLD = "#FFD700";
/**
 * The fixed width lets the label be centred under the circle by arithmetic: a circle at left 40
 * and 50 wide puts the label at 40 + 25 - 60 = 5. The style sheet must use this same constant, or
 * the label drifts off centre.
 */
const CANCEL_LABEL_WIDTH = 120;

/**
 * The layer over the screen while the pill is held. It takes no touches, so the finger's moves keep reaching
 * the pill; its targets are drawn on the current window's zone line, where the bar hit-tests them.
 */
export function VoiceOverlay({
  slideAction,
  phase,
  recordingDuration,
  maxRecordingSec,
  countdownStart,
  actionText,
  audioLevel = 0,
}: VoiceOverlayProps) {
  const { t } = useTranslation();
  const { width, height } = useWindowDimensions();
  // Gates all the children; in any other phase a mounted overlay shows its backdrop alone.
  const active = phase === "recording" || phase === "converting";
  const layout = overlayLayout(width, height);
  // Null means no countdown row. The test further down is against null and not for truthiness, so
  // a count of 0 would still be drawn.
  const countdown = overlayCountdown(
    phase,
    recordingDuration,
    maxRecordingSec,
    countdownStart,
  );
  // While recording, the box opens only with the slide on convert. While converting it stays up
  // whatever slideAction says, so the text keeps its place.
  const showBox = slideAction === "convert" || phase === "converting";
  const text = actionText ?? "";
  // One value feeds both flags, so at most one target is lit; any other zone leaves both off.
  const cancelOn = slideAction === "cancel";
  const convertOn = slideAction === "convert";

  // Order in the style arrays matters, as later entries win: coverWindow has to follow
  // absoluteFill to replace its edges. As an example, recording with slideAction "convert" and no
  // text shows the meter, the "listening" placeholder, the release hint and a lit pill; once the
  // phase is converting, the meter goes and the placeholder becomes "recognizing".
  return (
    <View
      testID="voice-overlay"
      pointerEvents="none"
      style={[StyleSheet.absoluteFill, styles.backdrop, coverWindow(width)]}
      // laid out in window points, as the finger's slide is read: never mirrored
      {...webDirection("ltr")}
    >
      {active && phase === "recording" ? (
        <View
          testID="voice-overlay-level"
          style={[styles.levelRow, { top: layout.levelTop }]}
        >
          {levelBarHeights(audioLevel).map((h, i) => (
            <View key={i} style={[styles.levelBar, { height: h }]} />
          ))}
        </View>
      ) : null}
      {active && countdown !== null ? (
        <View style={[styles.countdownRow, { top: layout.countdownTop }]}>
          <Text testID="voice-overlay-countdown" style={styles.countdown}>
            {t("autoStopAfter", { count: countdown })}
          </Text>
        </View>
      ) : null}
      {active && showBox ? (
        <View style={[styles.boxColumn, { top: layout.boxTop }]}>
          <View style={styles.box}>
            <Text
              testID="voice-overlay-text"
              style={text === "" ? styles.boxPlaceholder : styles.boxText}
            >
              {text !== ""
                ? text
                : phase === "converting"
                  ? t("recognizing")
                  : t("listening")}
            </Text>
          </View>
          {convertOn ? (
            <Text style={styles.hint}>{t("releaseToEdit")}</Text>
          ) : null}
        </View>
      ) : null}
      {active ? (
        <>
          <View
            testID="voice-overlay-cancel"
            style={[
              styles.cancelCircle,
              layout.cancelCircle,
              cancelOn ? styles.targetOn : styles.targetOff,
            ]}
          >
            <Icon name="x" size={24} color={cancelOn ? "#000" : Colors.text} />
          </View>
          <Text
            style={[
              styles.cancelLabel,
              {
                top: layout.cancelCircle.top + layout.cancelCircle.height + 6,
                left:
                  layout.cancelCircle.left +
                  layout.cancelCircle.width / 2 -
                  CANCEL_LABEL_WIDTH / 2,
              },
            ]}
          >
            {t("cancel")}
          </Text>
          <View
            testID="voice-overlay-convert"
            style={[
              styles.convertPill,
              layout.convertPill,
              convertOn ? styles.targetOn : styles.targetOff,
            ]}
          >
            <Text style={convertOn ? styles.textOn : styles.textOff}>
              {t("slideToConvert")}
            </Text>
          </View>
        </>
      ) : null}
    </View>
  );
}

// On a wide window the screens sit in a narrower column; the overlay still covers the window it is laid out
// in: fixed to it on the web, stretched out of the centred column on a phone or tablet.
const FIXED: ViewStyle = { position: "fixed" } as unknown as ViewStyle;
/**
 * The result is laid over absoluteFill, whose edges are all 0. An inset of 100 gives left and
 * right of -100, making the overlay 200 points wider than its parent; with no inset the empty
 * style leaves absoluteFill as it is.
 */
function coverWindow(windowWidth: number): ViewStyle {
  if (Platform.OS === "web") return FIXED;
  const outside = columnInset(windowWidth);
  return outside > 0 ? { left: -outside, right: -outside } : {};
}

/**
 * The circle and the pill have no size here, since overlayLayout supplies it at render. Their
 * radii are fixed, though: 25 makes a full circle only up to 50 points across, so a bigger layout
 * needs a bigger radius.
 */
const styles = StyleSheet.create({
  backdrop: { backgroundColor: Colors.overlay, zIndex: 1000 },
  levelRow: {
    position: "absolute",
    left: 0,
    right: 0,
    height: 17,
    flexDirection: "row",
    justifyContent: "center",
    alignItems: "center",
    gap: 3,
  },
  levelBar: { width: 3, borderRadius: 1.5, backgroundColor: LEVEL_GREEN },
  countdownRow: {
    position: "absolute",
    left: 0,
    right: 0,
    alignItems: "center",
  },
  countdown: {
    color: GOLD,
    backgroundColor: "rgba(255,215,0,0.15)",
    fontSize: 12,
    paddingHorizontal: 10,
    paddingVertical: 3,
    borderRadius: 10,
    overflow: "hidden",
  },
  boxColumn: { position: "absolute", left: 12, right: 12 },
  box: {
    minHeight: 43,
    borderRadius: 20,
    backgroundColor: Colors.card,
    borderWidth: 1,
    borderColor: Colors.border,
    paddingHorizontal: 14,
    paddingVertical: 10,
    justifyContent: "center",
  },
  boxText: { color: Colors.text, fontSize: 16 },
  boxPlaceholder: { color: Colors.textMuted, fontSize: 16 },
  hint: {
    color: Colors.textMuted,
    fontSize: 12,
    textAlign: "center",
    marginTop: 6,
  },
  cancelCircle: {
    position: "absolute",
    borderRadius: 25,
    alignItems: "center",
    justifyContent: "center",
  },
  cancelLabel: {
    position: "absolute",
    width: CANCEL_LABEL_WIDTH,
    textAlign: "center",
    color: Colors.text,
    fontSize: 12,
  },
  convertPill: {
    position: "absolute",
    borderRadius: 28,
    alignItems: "center",
    justifyContent: "center",
  },
  targetOn: { backgroundColor: "#fff" },
  targetOff: { backgroundColor: Colors.surfaceActive },
  textOn: { color: "#000", fontSize: 15 },
  textOff: { color: Colors.text, fontSize: 15 },
});
