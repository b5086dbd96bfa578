// Phones: expo-localization. The web reads navigator.languages in its own file.
import { getLocales } from "expo-localization";

import type { DeviceLocale, LocaleAdapter } from "./types";

export const locale = {
  preferredLocales() {
    return getLocales().map((l): DeviceLocale => ({
      languageTag: l.languageTag,
      languageCode: l.languageCode,
      languageScriptCode: l.languageScriptCode,
      regionCode: l.regionCode,
    }));
  },
} satisfies LocaleAdapter;

export type { DeviceLocale, LocaleAdapter } from "./types";
