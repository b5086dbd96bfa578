// The web: getUserMedia and an AudioWorklet, 16 kHz mono 16-bit chunks of about 100 ms.
import { createRecorder, type CaptureEngine } from "./recorderCore";
import type { PcmRecorder } from "./types";

function webEngine(): CaptureEngine {
  return {
    open: () => Promise.reject(new Error("not implemented")),
    close: () => Promise.resolve(),
  };
}

export const pcmRecorder: PcmRecorder = createRecorder(webEngine);

export * from "./types";
