// Shared by the phone and web variants: the mode asked for, with recording kept allowed while a capture runs.
import type { AudioModeRequest } from "./types";

export function createModeHold(
  apply: (mode: AudioModeRequest) => Promise<void>,
) {
  let asked: AudioModeRequest = {
    allowsRecording: false,
    playsInSilentMode: true,
    shouldPlayInBackground: false,
  };
  let capturing = false;
  const effective = (): AudioModeRequest => ({
    ...asked,
    allowsRecording: asked.allowsRecording || capturing,
  });
  return {
    setAudioMode: (mode: AudioModeRequest): Promise<void> => {
      asked = { ...mode };
      return apply(effective());
    },
    setCaptureActive: (active: boolean): Promise<void> => {
      if (capturing === active) return Promise.resolve();
      capturing = active;
      return apply(effective());
    },
    effective,
  };
}
