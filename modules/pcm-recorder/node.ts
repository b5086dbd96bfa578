// Tests: capture fed from a WAV file on timers whose speed tests can scale.
import { createRecorder, type CaptureEngine } from "./recorderCore";
import type { PcmRecorder } from "./types";

function fileEngine(): CaptureEngine {
  return {
    open: () => Promise.reject(new Error("not implemented")),
    close: () => Promise.resolve(),
  };
}

export const pcmRecorder: PcmRecorder = createRecorder(fileEngine);

export * from "./types";
