// Phones use React Native's Vibration; on the web react-native-web maps it to navigator.vibrate
// when the browser has it and to nothing otherwise, so this file serves both.
import { Vibration } from "react-native";

import type { VibrationAdapter } from "./types";

export const vibration = {
  vibrate(ms) {
    try {
      Vibration.vibrate(ms);
    } catch {
      // A browser may refuse vibration (no user gesture yet); a missed buzz is no failure.
    }
  },
} satisfies VibrationAdapter;

export type { VibrationAdapter } from "./types";
