// Phones: the system reads each text in the app's own language; what is left is the layout direction, which
// React Native's I18nManager holds and applies from the next start of the app.
import { I18nManager } from "react-native";

import type { PageLanguageAdapter, TextDirection } from "./types";

export const pageLanguage = {
  set(_code: string, direction: TextDirection) {
    const rtl = direction === "rtl";
    if (I18nManager.isRTL === rtl) return;
    I18nManager.allowRTL(rtl);
    I18nManager.forceRTL(rtl);
  },
} satisfies PageLanguageAdapter;

export type { PageLanguageAdapter, TextDirection } from "./types";
