// The web: expo-audio plays through an HTML media element; a page has no audio session to set.
import { createExpoSound } from "./expoPlayer";
import { createModeHold } from "./modeHold";
import type { AudioPlayerAdapter } from "./types";

const hold = createModeHold(() => Promise.resolve());

export const audioPlayer = {
  createSound: createExpoSound,
  setAudioMode: hold.setAudioMode,
  setCaptureActive: hold.setCaptureActive,
} satisfies AudioPlayerAdapter;

export * from "./types";
