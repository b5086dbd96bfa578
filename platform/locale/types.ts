/** One of the device's preferred locales: the fields of expo-localization's Locale that the language choice reads. */
export interface DeviceLocale {
  /** BCP 47 tag as the platform reports it, such as "zh-Hant-TW" or "pt-BR". */
  languageTag: string;
  /** The language part alone ("zh", "pt"); null when the platform reports none. */
  languageCode: string | null;
  /** ISO 15924 script ("Hans", "Hant"); often null on Android and the web. */
  languageScriptCode: string | null;
  /** Region code ("TW"); on iOS the device's region setting rather than the language's. */
  regionCode: string | null;
}

export interface LocaleAdapter {
  /** The device's preferred locales, most preferred first. May throw where the platform fails. */
  preferredLocales(): readonly DeviceLocale[];
}
