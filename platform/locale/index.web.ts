// Web variant: the browser's preferred languages, read as expo-localization reads them, without its
// number-format warm-up for every locale (tens of milliseconds at start on a slow machine).
import type { DeviceLocale, LocaleAdapter } from "./types";

function browserTags(): readonly string[] {
  if (typeof navigator !== "undefined") {
    if (navigator.languages?.length > 0) return navigator.languages;
    if (navigator.language) return [navigator.language];
  }
  return [Intl.DateTimeFormat().resolvedOptions().locale || "en-US"];
}

function toDeviceLocale(languageTag: string): DeviceLocale {
  let parsed: Intl.Locale | null = null;
  try {
    parsed = new Intl.Locale(languageTag);
  } catch {
    // a tag Intl does not take (such as "en-GB-oed"): its first subtag still names the language
  }
  return {
    languageTag,
    languageCode: parsed?.language || languageTag.split("-")[0] || "en",
    languageScriptCode: parsed?.script || null,
    regionCode: parsed?.region || null,
  };
}

export const locale = {
  preferredLocales: () => browserTags().map(toDeviceLocale),
} satisfies LocaleAdapter;

export type { DeviceLocale, LocaleAdapter } from "./types";
