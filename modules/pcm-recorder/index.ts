// Phones: expo-audio's PCM capture stream where this build has it, else our own native module.
import { createRecorder } from "./recorderCore";
import { selectPhoneEngine } from "./phoneEngine";
import type { PcmRecorder } from "./types";

export const pcmRecorder: PcmRecorder = createRecorder(selectPhoneEngine());

export * from "./types";
