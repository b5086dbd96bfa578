// Phones: expo-audio's player and audio session.
import { setAudioModeAsync } from "expo-audio";

import { createExpoSound } from "./expoPlayer";
import { createModeHold } from "./modeHold";
import type { AudioPlayerAdapter } from "./types";

/**
 * Receives the effective mode: while a capture runs, `allowsRecording` arrives as true even if the
 * caller asked for false.
 */
const hold = createModeHold((mode) =>
  setAudioModeAsync({
    allowsRecording: mode.allowsRecording,
    playsInSilentMode: mode.playsInSilentMode,
    shouldPlayInBackground: mode.shouldPlayInBackground,
    interruptionMode: "mixWithOthers",
    shouldRouteThroughEarpiece: false,
  }),
);

/**
 * Both setters come from the same hold, so each one applies the mode with the other's latest value
 * included.
 */
export const audioPlayer = {
  createSound: createExpoSound,
  setAudioMode: hold.setAudioMode,
  setCaptureActive: hold.setCaptureActive,
} satisfies AudioPlayerAdapter;

export * from "./types";
