// Node variant for tests: records each vibration instead of buzzing.
import type { VibrationAdapter } from "./types";

export const vibrationCalls: number[] = [];

export const vibration = {
  vibrate(ms) {
    vibrationCalls.push(ms);
  },
} satisfies VibrationAdapter;

export function resetVibrationForTest(): void {
  vibrationCalls.length = 0;
}

export type { VibrationAdapter } from "./types";
