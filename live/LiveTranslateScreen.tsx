// The live interpretation screen. It observes the one live session engine of the run, so a session goes on
// while the screen is gone and a rebuilt screen shows it as it runs.
import { useRouter } from "expo-router";
import { useState } from "react";
import { StyleSheet, Text, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";
import { useShallow } from "zustand/react/shallow";

import { Colors } from "../core/ui/colors";
import {
  changeTarget,
  endLiveSession,
  toggleOutputMode,
  togglePause,
  useLiveEngineState,
} from "./liveEngine";
import { ControlBar } from "./LiveControlBar";
import { LivePanes } from "./LivePanes";
import { TargetPicker } from "./LiveTargetPicker";
import { TopBar } from "./LiveTopBar";

/**
 * Joins the engine's state to the parts of the screen. Data comes down from the store in three
 * groups, and presses go back as calls to the engine's functions, whose effect returns through the
 * store. Only whether the picker is open is kept here, so that alone is lost when the screen is
 * rebuilt.
 */
export function LiveTranslateScreen() {
  const router = useRouter();
  const [pickerOpen, setPickerOpen] = useState(false);
  // Each of the three selectors builds a new object on every call; `useShallow` hands back the
  // earlier one while its fields are equal. Without it, any change in the store would count as a
  // change here.
  const top = useLiveEngineState(
    useShallow((s) => ({
      toLang: s.toLang,
      outputMode: s.outputMode,
      statusText: s.statusText,
    })),
  );
  const controls = useLiveEngineState(
    useShallow((s) => ({
      isRecording: s.isRecording,
      isPaused: s.isPaused,
      sessionTime: s.sessionTime,
    })),
  );
  // The field names match `LivePanesProps` exactly, which is what lets the group be spread into
  // `LivePanes`; a renamed field has to change in both places.
  const texts = useLiveEngineState(
    useShallow((s) => ({
      sourceText: s.sourceText,
      sourcePartial: s.sourcePartial,
      sourceStash: s.sourceStash,
      translationText: s.translationText,
      translationPartial: s.translationPartial,
      translationStash: s.translationStash,
    })),
  );

  // An empty `statusText` removes the status line altogether, and the panes take over its height.
  // Only the bottom safe-area edge is padded here.
  return (
    <SafeAreaView
      edges={["bottom"]}
      style={styles.root}
      testID="live-translate-screen"
    >
      <TopBar
        toLang={top.toLang}
        outputMode={top.outputMode}
        onToggleMode={toggleOutputMode}
        onNotes={() => router.push("/live-notes")}
        onToPress={() => setPickerOpen(true)}
      />
      {top.statusText !== "" && (
        <View style={styles.status} testID="live-status">
          <Text style={styles.statusText} numberOfLines={1}>
            {top.statusText}
          </Text>
        </View>
      )}
      <LivePanes {...texts} />
      <ControlBar
        {...controls}
        onTogglePause={() => void togglePause()}
        onEnd={endLiveSession}
      />
      <TargetPicker
        visible={pickerOpen}
        current={top.toLang}
        onSelect={(code) => {
          // The picker doesn't close itself, so the choice is passed to the engine and the sheet
          // is then hidden, even when the tapped language was already the target.
          changeTarget(code);
          setPickerOpen(false);
        }}
        onClose={() => setPickerOpen(false)}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Colors.bg },
  status: {
    backgroundColor: Colors.errorBg,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  statusText: { color: Colors.errorText, fontSize: 13, textAlign: "center" },
});
