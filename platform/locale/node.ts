// Node variant for tests: a fixed list of preferred locales that a test sets, or a reader that throws.
import type { DeviceLocale, LocaleAdapter } from "./types";

const DEFAULT_LOCALES: readonly DeviceLocale[] = [deviceLocale("en-US")];

let reader: () => readonly DeviceLocale[] = () => DEFAULT_LOCALES;

export const locale = {
  preferredLocales: () => reader(),
} satisfies LocaleAdapter;

/**
 * Builds a locale from a tag the way a phone reports it: the subtags taken as written, with no alias mapping
 * (an old Android reports Indonesian as "in"). `fields` overrides what the tag gives.
 */
export function deviceLocale(
  tag: string,
  fields: Partial<DeviceLocale> = {},
): DeviceLocale {
  const [language, ...rest] = tag.split(/[-_]/);
  const script = rest.find((s) => /^[A-Za-z]{4}$/.test(s)) ?? null;
  const region = rest.find((s) => /^(?:[A-Za-z]{2}|\d{3})$/.test(s)) ?? null;
  return {
    languageTag: tag,
    languageCode: language || null,
    languageScriptCode: script,
    regionCode: region,
    ...fields,
  };
}

/** The device's preferred locales from now on; a function is called at each read (it may throw). */
export function setPreferredLocalesForTest(
  next: readonly DeviceLocale[] | (() => readonly DeviceLocale[]),
): void {
  reader = typeof next === "function" ? next : () => next;
}

/** Back to a single "en-US" locale. */
export function resetLocaleForTest(): void {
  reader = () => DEFAULT_LOCALES;
}

export type { DeviceLocale, LocaleAdapter } from "./types";
