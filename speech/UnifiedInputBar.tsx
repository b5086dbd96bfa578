/*
 * Draws one of three layouts: a busy row while the host is processing, otherwise the text field or
 * the hold-to-talk pill. The host owns the text, the take and the converted text; the bar keeps
 * only the mode, the gesture and the animations, and asks for everything else through callbacks.
 * Touch and the Space key both go through onPress and onEnd, with onMove tracking the slide zone
 * that decides what a release does. Refs hold the gesture state and the latest props, so handlers
 * need not wait for a render. Converted text flows back into the field, where it can be edited and
 * sent.
 */
import { useContext, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import {
  ActivityIndicator,
  Animated,
  Dimensions,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
  type GestureResponderEvent,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
  type ViewStyle,
} from "react-native";
import { SafeAreaInsetsContext } from "react-native-safe-area-context";

import { Colors } from "../core/ui/colors";
import { Icon } from "../core/ui/Icon";
import { enterSends, fieldHeightLimit } from "./fieldHeight";
import {
  isCountingDown,
  pillCaptionKey,
  releaseAction,
  sendClearsField,
  slideMove,
  type PressEnd,
  type SlideState,
  type SlideZone,
  type VoicePhase,
} from "./inputBarZones";
import { useFieldHeight } from "./useFieldHeight";

/**
 * The host must feed changes back through these props: the field shows textInput, not a copy of
 * its own, and the bar never sets isRecording or isProcessing itself. Optional callbacks are
 * skipped when absent.
 */
export interface UnifiedInputBarProps {
  textInput: string;
  onTextInputChange(text: string): void;
  /** true, false, nothing or a promise of them: decides whether the field is cleared */
  onSendText(text: string): unknown;
  isRecording: boolean;
  isProcessing: boolean;
  onStartRecording(): unknown;
  onStopRecording(): unknown;
  onCancel?: () => unknown;
  error: string | null;
  onClearError?: () => void;
  placeholder: string;
  recordingDuration?: number;
  maxRecordingSec?: number;
  countdownStart?: number;
  onConvertToText?: () => unknown;
  onSlideToConvert?: () => unknown;
  onSlideCancelRealtime?: () => unknown;
  onSlideChange?: (zone: SlideZone) => void;
  onCancelRecording?: () => unknown;
  /**
   * Null, undefined and the empty string all mean that there is no converted text.
   */
  convertedText?: string | null;
  onClearConvertedText?: () => void;
  onOpenImageTranslate?: () => void;
}

/**
 * The layout the user picked. isProcessing overrides it without changing it, so the same layout
 * returns afterwards.
 */
type InputMode = "keyboard" | "voice";

/**
 * Just the part of the browser's keyboard event that the pill's handlers read.
 */
interface KeyEvent {
  key: string;
  repeat: boolean;
  preventDefault(): void;
}

// The browser must neither pan nor select text under a held pill: either would take the touch away.
const PILL_WEB_CSS = {
  touchAction: "none",
  userSelect: "none",
  cursor: "pointer",
} as const;
/**
 * Assigned from a constant instead of written as a literal here, because TypeScript's excess
 * property check applies only to fresh literals.
 */
const PILL_WEB: ViewStyle = PILL_WEB_CSS;

// react-native-web holds a press-in back 50 ms and drops it when the release comes sooner (a quick click);
// native Pressable starts at once.
const PRESS_IN_AT_ONCE: object =
  Platform.OS === "web" ? { delayPressIn: 0 } : {};

/**
 * A type guard, so callers may use the value as a string afterwards. Whitespace alone counts as
 * text here, unlike in the send check, which trims.
 */
const hasText = (text: string | null | undefined): text is string =>
  typeof text === "string" && text !== "";

/** The input bar of the solo page and the chat rooms: a text field, a hold-to-talk pill, or a busy row. */
export function UnifiedInputBar(props: UnifiedInputBarProps) {
  const {
    textInput,
    isRecording,
    isProcessing,
    error,
    onClearError,
    placeholder,
    recordingDuration = 0,
    maxRecordingSec = 60,
    countdownStart = 10,
    convertedText,
    onCancel,
    onOpenImageTranslate,
  } = props;
  const { t } = useTranslation();
  const insets = useContext(SafeAreaInsetsContext);
  const { height: windowHeight, width: windowWidth } = useWindowDimensions();

  const [mode, setMode] = useState<InputMode>("keyboard");
  // True while a finger or the Space key holds the pill. It drives rendering, while the tracking
  // ref guards the handlers.
  const [held, setHeld] = useState(false);
  const [zone, setZone] = useState<SlideZone>("none");
  // What the last gesture led to. It may be out of date once the host's take is over, so rendering
  // uses the derived phase below instead.
  const [voicePhase, setVoicePhase] = useState<VoicePhase>("idle");
  // The gesture handlers read and write these within one event, before the next render.
  const slide = useRef<SlideState>({ zone: "none", realtimeStarted: false });
  // True from onPress until the first onEnd. One hold can end in several ways, such as a blur
  // followed by a release, and this flag lets only the first of them act.
  const tracking = useRef(false);
  const latest = useRef(props);
  // Without a dependency list this runs after every commit, so a callback that fires late, such as
  // a send promise settling, reaches the host's current functions.
  useEffect(() => {
    latest.current = props;
  });

  // The lazy initialisers create each animated value once. A new value on a later render would cut
  // the pill off from the animation already running.
  const [pulse] = useState(() => new Animated.Value(1));
  const [countdownPulse] = useState(() => new Animated.Value(1));
  const [pressSpring] = useState(() => new Animated.Value(1));

  const countingDown = isCountingDown(
    isRecording,
    recordingDuration,
    maxRecordingSec,
    countdownStart,
  );
  // The two conditions exclude each other, so a hold runs either the slow pulse or the countdown
  // pulse, never both.
  const pulsing = held && isRecording && !countingDown;
  const countdownPulsing = held && countingDown;

  // One cycle takes 500 + 500 = 1000 ms. The cleanup also puts the value back to 1, or the next
  // hold would begin at whatever scale the loop had reached.
  useEffect(() => {
    if (!pulsing) return;
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(pulse, {
          toValue: 1.03,
          duration: 500,
          useNativeDriver: true,
        }),
        Animated.timing(pulse, {
          toValue: 1,
          duration: 500,
          useNativeDriver: true,
        }),
      ]),
    );
    loop.start();
    return () => {
      loop.stop();
      pulse.setValue(1);
    };
  }, [pulsing, pulse]);

  // The same pattern, faster and wider for the countdown: 200 + 200 = 400 ms a cycle, between 1.06
  // and 0.95.
  useEffect(() => {
    if (!countdownPulsing) return;
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(countdownPulse, {
          toValue: 1.06,
          duration: 200,
          useNativeDriver: true,
        }),
        Animated.timing(countdownPulse, {
          toValue: 0.95,
          duration: 200,
          useNativeDriver: true,
        }),
      ]),
    );
    loop.start();
    return () => {
      loop.stop();
      countdownPulse.setValue(1);
    };
  }, [countdownPulsing, countdownPulse]);

  // The field is mounted only in keyboard mode and outside processing, and shown follows exactly
  // that condition.
  const {
    height: fieldHeight,
    ref: fieldRef,
    onContentSizeChange: onFieldSize,
  } = useFieldHeight({
    text: textInput,
    limit: fieldHeightLimit(windowHeight),
    width: windowWidth,
    shown: mode === "keyboard" && !isProcessing,
  });

  // Back to idle once the host has no take and the finger is up.
  const phase: VoicePhase = !isRecording && !held ? "idle" : voicePhase;

  // Converted text goes into the field each time it arrives or the bar becomes idle with it; edits in
  // between are the user's.
  const handOver =
    hasText(convertedText) && phase === "idle" ? convertedText : null;
  // Remembers the last hand-over so that only a change acts. Setting state during render is
  // allowed here because the comparison stops it on the next pass. For example, "hi" arriving
  // while the host still records gives null; when recording ends it becomes "hi", and the bar
  // switches to the keyboard. Later renders with the same "hi" leave the mode alone.
  const [lastHandOver, setLastHandOver] = useState<string | null>(null);
  if (handOver !== lastHandOver) {
    setLastHandOver(handOver);
    if (handOver !== null) setMode("keyboard");
  }
  // The host's state may not be changed during render, so the text is written in an effect. It
  // depends on handOver alone: running on each textInput change would overwrite the user's edits.
  useEffect(() => {
    if (handOver !== null) latest.current.onTextInputChange(handOver);
  }, [handOver]);

  const spring = (toValue: number) =>
    Animated.spring(pressSpring, {
      toValue,
      useNativeDriver: true,
      speed: 40,
      bounciness: 6,
    }).start();

  // The refs are reset before anything else, so a move that comes before the next render already
  // finds a fresh gesture. The host hears that the zone is "none" before it is asked to start
  // recording.
  const onPress = () => {
    tracking.current = true;
    slide.current.zone = "none";
    slide.current.realtimeStarted = false;
    setZone("none");
    setHeld(true);
    setVoicePhase("recording");
    const p = latest.current;
    p.onSlideChange?.("none");
    spring(0.97);
    void p.onStartRecording();
  };

  // Moves outside a hold are ignored. The window size is read at the moment of the event, so a
  // resize during the hold counts at once.
  const onMove = (e: GestureResponderEvent) => {
    if (!tracking.current) return;
    const { width, height } = Dimensions.get("window");
    const outcome = slideMove(
      slide.current,
      e.nativeEvent.pageX,
      e.nativeEvent.pageY,
      width,
      height,
    );
    if (outcome === "unchanged") return;
    // The zone is read back from the ref after slideMove has run. State would still hold the value
    // of the last render.
    const next = slide.current.zone;
    setZone(next);
    const p = latest.current;
    p.onSlideChange?.(next);
    // Beyond the zone change, only these two outcomes call the host again; other changes just
    // update the caption and the highlight.
    if (outcome === "changedCancelRealtime") void p.onSlideCancelRealtime?.();
    else if (outcome === "changedStartRealtime") void p.onSlideToConvert?.();
  };

  // Shared end of every hold, however it comes about. The spring runs before the guard, so the
  // pill returns to full size even when the hold has already been ended.
  const onEnd = (how: PressEnd) => {
    spring(1);
    if (!tracking.current) return;
    tracking.current = false;
    setHeld(false);
    // The zone must be taken before the reset on the next line, or releaseAction would see "none"
    // for every release.
    const at = slide.current.zone;
    slide.current.zone = "none";
    setZone("none");
    const p = latest.current;
    p.onSlideChange?.("none");
    const action = releaseAction(at, how);
    switch (action) {
      case "cancel":
        setVoicePhase("idle");
        void p.onCancelRecording?.();
        return;
      // The converting phase shows only while the host still reports a take: held is already
      // false, so once isRecording is false too, the derived phase falls back to idle.
      case "convert":
        setVoicePhase("converting");
        void p.onConvertToText?.();
        return;
      case "stop":
        setVoicePhase("idle");
        void p.onStopRecording();
        return;
    }
  };

  // A page that loses focus (another window, a system dialog) never sends the release: a terminate.
  const endRef = useRef(onEnd);
  // Keeps the ref on the newest onEnd, so the blur listener need not be added again on each
  // render.
  useEffect(() => {
    endRef.current = onEnd;
  });
  // The listener exists only during a hold; the cleanup removes it when held turns false or the
  // bar unmounts.
  useEffect(() => {
    if (!held || Platform.OS !== "web" || typeof window === "undefined") return;
    const lost = () => endRef.current("terminate");
    window.addEventListener("blur", lost);
    return () => window.removeEventListener("blur", lost);
  }, [held]);

  // From the keyboard, Space held on the focused pill is the finger held on it: one take, sent on release.
  const keyHeld = useRef(false);
  // Empty off the web, so spreading it there adds nothing. keyHeld marks a hold begun by the key:
  // releasing Space during a touch hold therefore does not end the touch.
  const spaceHold: object =
    Platform.OS === "web"
      ? {
          onKeyDown: (e: KeyEvent) => {
            if (e.key !== " ") return;
            // Space would otherwise scroll the page. It is stopped before the repeat check because
            // a held key keeps sending keydown events.
            e.preventDefault();
            // One take per hold: repeats are dropped, and so is a press while a finger already
            // holds the pill.
            if (e.repeat || keyHeld.current || tracking.current) return;
            keyHeld.current = true;
            onPress();
          },
          onKeyUp: (e: KeyEvent) => {
            if (e.key !== " " || !keyHeld.current) return;
            e.preventDefault();
            keyHeld.current = false;
            onEnd("release");
          },
          // Focus gone elsewhere takes the key's release with it.
          onBlur: () => {
            // Clearing keyHeld makes a late keyup do nothing. If the window's blur has already
            // ended the hold, the tracking guard in onEnd stops a second action.
            if (!keyHeld.current) return;
            keyHeld.current = false;
            endRef.current("terminate");
          },
        }
      : {};

  // May run long after the send, once a promise settles, so it reads the latest props. Converted
  // text is dropped as well, which takes away the hint and the accent colour of the send button.
  const clearField = () => {
    const p = latest.current;
    p.onTextInputChange("");
    if (hasText(p.convertedText)) p.onClearConvertedText?.();
  };

  // Sends the trimmed text, and nothing at all for blank input. If the host throws, the field
  // keeps its text so that the user can try again.
  const onSend = () => {
    const text = textInput.trim();
    if (text === "") return;
    let result: unknown;
    try {
      result = latest.current.onSendText(text);
    } catch {
      return;
    }
    const clears = sendClearsField(result);
    // True clears at once and false keeps the text. Otherwise the answer is a promise, and the
    // field stays filled until it resolves to a truthy value.
    if (clears === true) clearField();
    else if (clears !== false)
      void clears.then((ok) => {
        if (ok) clearField();
      });
  };

  // A keyboard's Enter sends, as the send button does; Shift+Enter keeps its new line. On the web the
  // event carries the browser's keyboard event.
  const onFieldKey = (e: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    // Keys that do not send keep their normal effect. For one that does, preventDefault keeps the
    // line break out of the multiline field.
    if (!enterSends(e.nativeEvent)) return;
    e.preventDefault();
    onSend();
  };

  // With a bottom inset of 34 this gives 34 + 8 = 42. With an inset of 0, or no safe area
  // provider, it gives 20 + 8 = 28.
  const bottomMargin = Math.max(insets?.bottom ?? 0, 20) + 8;
  // Shared by all three layouts; null or empty text draws nothing. The flag chooses between a text
  // cross and the icon for the dismiss button, which appears only when the host can clear the
  // error.
  const errorLine = (glyph: boolean) =>
    error !== null && error !== "" ? (
      <View testID="input-bar-error" style={styles.errorLine}>
        <Text numberOfLines={2} style={styles.errorText}>
          {error}
        </Text>
        {onClearError ? (
          <Pressable
            testID="input-bar-error-dismiss"
            accessibilityRole="button"
            accessibilityLabel={t("close")}
            onPress={onClearError}
            hitSlop={8}
            style={styles.errorDismiss}
          >
            {glyph ? (
              <Text style={styles.errorText}>✕</Text>
            ) : (
              <Icon name="x" size={16} color={Colors.errorText} />
            )}
          </Pressable>
        ) : null}
      </View>
    ) : null;

  // The early returns come after all the hooks, because React needs the same hooks in the same
  // order on every render, whichever layout is drawn.
  if (isProcessing) {
    return (
      <View testID="input-bar" style={styles.bar}>
        {errorLine(false)}
        <View
          testID="input-bar-busy"
          style={[styles.row, { marginBottom: bottomMargin }]}
        >
          <ActivityIndicator color={Colors.primaryLight} />
          <Text style={styles.busyText}>{t("translating")}</Text>
          {onCancel ? (
            <Pressable
              testID="input-bar-cancel"
              accessibilityRole="button"
              onPress={() => void onCancel()}
              style={styles.busyCancel}
            >
              <Text style={styles.busyCancelText}>{t("cancel")}</Text>
            </Pressable>
          ) : null}
        </View>
      </View>
    );
  }

  if (mode === "keyboard") {
    const converted = hasText(convertedText);
    // The same trim test as in onSend, so a field of spaces shows no send button.
    const canSend = textInput.trim() !== "";
    return (
      <View testID="input-bar" style={styles.bar}>
        {errorLine(true)}
        {converted ? (
          <View testID="input-bar-hint" style={styles.hintLine}>
            <Text style={styles.hintText}>{t("convertedTextHint")}</Text>
            <Pressable
              testID="input-bar-hint-close"
              accessibilityRole="button"
              accessibilityLabel={t("close")}
              hitSlop={8}
              onPress={() => {
                // Discards the converted text along with any edits made to it. Once the host drops
                // it, handOver returns to null, and the same words converted again count as a new
                // hand-over.
                const p = latest.current;
                p.onClearConvertedText?.();
                p.onTextInputChange("");
              }}
            >
              <Icon name="x" size={16} color={Colors.textMuted} />
            </Pressable>
          </View>
        ) : null}
        <View style={[styles.row, { marginBottom: bottomMargin }]}>
          <Pressable
            testID="input-bar-mic"
            accessibilityRole="button"
            accessibilityLabel={t("voiceInput")}
            onPress={() => setMode("voice")}
            style={styles.iconButton}
          >
            <Icon name="mic" size={22} color={Colors.text} />
          </Pressable>
          {onOpenImageTranslate ? (
            <Pressable
              testID="input-bar-camera"
              accessibilityRole="button"
              accessibilityLabel={t("imgTranslate")}
              onPress={onOpenImageTranslate}
              style={styles.iconButton}
            >
              <Icon name="camera" size={22} color={Colors.text} />
            </Pressable>
          ) : null}
          <TextInput
            ref={fieldRef}
            testID="input-bar-field"
            multiline
            value={textInput}
            onChangeText={(text) => latest.current.onTextInputChange(text)}
            placeholder={converted ? t("editResult") : placeholder}
            placeholderTextColor={Colors.placeholder}
            onContentSizeChange={onFieldSize}
            onKeyPress={Platform.OS === "web" ? onFieldKey : undefined}
            style={[styles.field, { height: fieldHeight }]}
          />
          {canSend ? (
            <Pressable
              testID="input-bar-send"
              accessibilityRole="button"
              accessibilityLabel={t("send")}
              {...PRESS_IN_AT_ONCE}
              onPressIn={onSend}
              style={[
                styles.sendButton,
                {
                  backgroundColor: converted ? Colors.accent : Colors.primary,
                },
              ]}
            >
              <Icon name="arrow-up" size={20} color="#fff" />
            </Pressable>
          ) : null}
        </View>
      </View>
    );
  }

  // The slide highlight belongs to a running take only; while converting, the pill keeps its
  // normal colours.
  const recordingHere = phase === "recording";
  const highlighted = recordingHere && zone !== "none";
  // During a hold the pill follows one of the pulses, so the press spring towards 0.97 runs
  // unseen. On release the pill switches to pressSpring, and its return to 1 is what shows.
  const scale = held ? (countingDown ? countdownPulse : pulse) : pressSpring;
  return (
    <View testID="input-bar" style={styles.bar}>
      {errorLine(false)}
      <View style={[styles.row, { marginBottom: bottomMargin }]}>
        <Pressable
          testID="input-bar-keyboard"
          accessibilityRole="button"
          accessibilityLabel={t("keyboardInput")}
          onPress={() => {
            // Resetting the phase drops a leftover "converting", so converted text can be handed
            // over even if the host still reports a take.
            setMode("keyboard");
            setVoicePhase("idle");
          }}
          style={styles.iconButton}
        >
          <Icon name="edit-3" size={22} color={Colors.text} />
        </Pressable>
        <Animated.View
          testID="input-bar-pill"
          accessibilityRole="button"
          focusable
          {...spaceHold}
          onStartShouldSetResponder={() => true}
          onMoveShouldSetResponder={() => true}
          onResponderTerminationRequest={() => false}
          onResponderGrant={(e) => {
            // On the web this keeps the browser from starting a text selection under the finger.
            e.preventDefault();
            onPress();
          }}
          onResponderMove={onMove}
          onResponderRelease={() => onEnd("release")}
          onResponderTerminate={() => onEnd("terminate")}
          onPointerCancel={() => onEnd("terminate")}
          style={[
            styles.pill,
            PILL_WEB,
            {
              backgroundColor: highlighted ? "#fff" : Colors.surfaceActive,
              transform: [{ scale }],
            },
          ]}
        >
          <Text
            selectable={false}
            style={[
              styles.pillText,
              { color: highlighted ? "#000" : Colors.text },
            ]}
          >
            {t(pillCaptionKey(phase, zone))}
          </Text>
        </Animated.View>
      </View>
    </View>
  );
}

/**
 * Corner radii are half the fixed heights, 20 for 40 and 30 for 60, which makes the buttons
 * circles and gives the pill round ends.
 */
const styles = StyleSheet.create({
  bar: {
    backgroundColor: Colors.bg,
    paddingHorizontal: 10,
    paddingTop: 6,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: Colors.border,
  },
  row: { flexDirection: "row", alignItems: "center", gap: 8 },
  errorLine: {
    flexDirection: "row",
    alignItems: "center",
    backgroundColor: Colors.errorBg,
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 6,
    marginBottom: 6,
    gap: 8,
  },
  errorText: { color: Colors.errorText, fontSize: 13, flexShrink: 1 },
  errorDismiss: { marginLeft: "auto" },
  hintLine: {
    flexDirection: "row",
    alignItems: "center",
    gap: 8,
    paddingHorizontal: 4,
    marginBottom: 6,
  },
  hintText: { color: Colors.accent, fontSize: 12, flex: 1 },
  iconButton: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: Colors.card,
  },
  field: {
    flex: 1,
    minHeight: 40,
    color: Colors.text,
    backgroundColor: Colors.card,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: Colors.border,
    paddingHorizontal: 14,
    paddingVertical: 9,
    fontSize: 16,
  },
  sendButton: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: "center",
    justifyContent: "center",
  },
  pill: {
    flex: 1,
    height: 60,
    borderRadius: 30,
    alignItems: "center",
    justifyContent: "center",
  },
  pillText: { fontSize: 16, fontWeight: "600" },
  busyText: { color: Colors.textMuted, fontSize: 15, flex: 1 },
  busyCancel: {
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 16,
    backgroundColor: Colors.card,
  },
  busyCancelText: { color: Colors.text, fontSize: 14 },
});
