// Browser-test page: the voice input bar and the recording overlay bound to a room translator the way the
// chat room binds them, over a probe button that shows whether clicks pass through the overlay.
import { useEffect, useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { useStore } from "zustand";
import { createStore } from "zustand/vanilla";

import { useAppStore } from "../core/data/appStore";
import { registerE2EHooks, registerE2EPage } from "../testing/e2e/registry";
import { Colors } from "../core/ui/colors";
import { useUserStore } from "../core/userStore";
import type { SlideZone, VoicePhase } from "./inputBarZones";
import { UnifiedInputBar } from "./UnifiedInputBar";
import { useRoomTranslator } from "./useRoomTranslator";
import { VoiceOverlay } from "./VoiceOverlay";
// The speech core's own hooks ride with this page's.
import "./speechE2e";

/**
 * Browser tests steer this page from outside React: the hooks registered at the end write a
 * module-level store, and the mounted page renders again from it. Gestures on the input bar set
 * the local phase and then call the translator, whose state flows back into both the bar and the
 * overlay. The overlay follows the pinned phase if there is one, otherwise the local one.
 */
interface VoicePageState {
  /**
   * Empty until a test picks a room; the page then leaves the app's viewed room untouched.
   */
  roomId: string;
  /** Shows the overlay without a take, to test what it lets through. */
  pinnedOverlay: VoicePhase | null;
}

/**
 * Lives outside the component, so a value set before the page mounts is there at its first render.
 */
const pageStore = createStore<VoicePageState>()(() => ({
  roomId: "",
  pinnedOverlay: null,
}));

function VoiceE2EPage() {
  const roomId = useStore(pageStore, (s) => s.roomId);
  const pinned = useStore(pageStore, (s) => s.pinnedOverlay);
  const user = useUserStore((s) => s.user);
  // Hooks must run on every render, so a missing user falls back to an empty id and "zh" instead
  // of returning early.
  const tr = useRoomTranslator(roomId, user?.id ?? "", user?.lang ?? "zh");
  const [textInput, setTextInput] = useState("");
  // The check below sets this during render; it cannot loop, because "idle" makes its condition
  // false.
  const [voicePhase, setVoicePhase] = useState<VoicePhase>("idle");
  const [slideAction, setSlideAction] = useState<SlideZone>("none");
  const [clicks, setClicks] = useState(0);

  // As the chat room: converting ends once the translator is idle again or reports an error.
  if (
    voicePhase === "converting" &&
    ((!tr.isRecording && !tr.isProcessing) || tr.error !== null)
  )
    setVoicePhase("idle");

  // Going from room A to B runs the cleanup first, so the viewed room goes A, null, B; going from
  // A to "" leaves it null.
  useEffect(() => {
    if (roomId === "") return;
    useAppStore.getState().setCurrentViewingRoomId(roomId);
    return () => useAppStore.getState().setCurrentViewingRoomId(null);
  }, [roomId]);

  // Only null falls through to the real phase: a pinned "idle" hides the overlay even during a
  // take.
  const overlayPhase = pinned ?? voicePhase;
  return (
    <View testID="voice-e2e" style={styles.page}>
      <Text testID="voice-e2e-status" style={styles.status}>
        {tr.wsStatus}
      </Text>
      <Pressable
        testID="voice-e2e-under"
        onPress={() => setClicks((n) => n + 1)}
        style={styles.under}
      >
        <Text testID="voice-e2e-clicks" style={styles.status}>
          {String(clicks)}
        </Text>
      </Pressable>
      <View style={styles.fill} />
      <UnifiedInputBar
        textInput={textInput}
        onTextInputChange={setTextInput}
        onSendText={tr.sendText}
        isRecording={tr.isRecording}
        isProcessing={tr.isProcessing}
        error={tr.error}
        onClearError={tr.clearError}
        placeholder="voice-e2e"
        recordingDuration={tr.recordingDuration}
        maxRecordingSec={tr.maxRecordingSec}
        countdownStart={tr.countdownStart}
        onStartRecording={() => {
          // Both are set before the start is awaited, so the overlay shows at once and without the
          // zone left by an earlier slide.
          setVoicePhase("recording");
          setSlideAction("none");
          return tr.startRecording();
        }}
        onStopRecording={() => {
          setVoicePhase("idle");
          return tr.stopRecording();
        }}
        onCancel={tr.cancel}
        onConvertToText={() => {
          // An error still set at this point ends the phase on the next render.
          setVoicePhase("converting");
          return tr.convertToText();
        }}
        onSlideToConvert={tr.startRealtimeAsr}
        onSlideCancelRealtime={tr.cancelRealtimeAsr}
        onSlideChange={setSlideAction}
        onCancelRecording={() => {
          setVoicePhase("idle");
          return tr.cancelRecording();
        }}
        convertedText={tr.convertedText}
        onClearConvertedText={tr.clearConvertedText}
      />
      {overlayPhase !== "idle" ? (
        <VoiceOverlay
          slideAction={slideAction}
          phase={overlayPhase}
          recordingDuration={tr.recordingDuration}
          maxRecordingSec={tr.maxRecordingSec}
          countdownStart={tr.countdownStart}
          actionText={tr.convertedText}
          audioLevel={tr.audioLevel}
        />
      ) : null}
    </View>
  );
}

/**
 * The probe is out of the flow: on a page 600 high it spans 300 to 380, while `fill` pushes the
 * bar to the bottom.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.bg },
  status: { color: Colors.text, fontSize: 14 },
  under: {
    position: "absolute",
    left: 0,
    right: 0,
    top: "50%",
    height: 80,
    zIndex: 1,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: Colors.card,
  },
  fill: { flex: 1 },
});

registerE2EPage("voice", VoiceE2EPage);
registerE2EHooks("voice", {
  // setState merges, so changing the room keeps a pinned overlay.
  setRoom: (roomId: string) => pageStore.setState({ roomId }),
  pinOverlay: (phase: VoicePhase | null) =>
    pageStore.setState({ pinnedOverlay: phase }),
});
