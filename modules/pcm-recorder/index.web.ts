// The web: getUserMedia and an AudioWorklet, 16 kHz mono 16-bit chunks of about 100 ms.
import { createRecorder } from "./recorderCore";
import type { PcmRecorder } from "./types";
import { webEngine } from "./webEngine";

export const pcmRecorder: PcmRecorder = createRecorder(webEngine);

export * from "./types";
