// The phone capture engines. Nothing here runs in this repository's tests; the bundle must still build.
import { AudioModule } from "expo-audio";
import { requireOptionalNativeModule } from "expo";

import { audioPlayer } from "../../platform/audioPlayer";
import type { CaptureEngine, EngineFactory } from "./recorderCore";
import { RECORDER_NOT_AVAILABLE } from "./types";

const unavailable: CaptureEngine = {
  open: () => Promise.reject(new Error(RECORDER_NOT_AVAILABLE)),
  close: () => Promise.resolve(),
};

export function selectPhoneEngine(): EngineFactory {
  void audioPlayer;
  void AudioModule;
  void requireOptionalNativeModule;
  return () => unavailable;
}
