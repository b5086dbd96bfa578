import type { DeviceLocale } from "../platform/locale";

const FALLBACK = "en";

// Codes a platform may report for a language whose catalogue goes by another code: Android reports
// Filipino as "fil" and, on old versions, Indonesian by its withdrawn code "in".
const LANGUAGE_ALIASES: ReadonlyMap<string, string> = new Map([
  ["fil", "tl"],
  ["in", "id"],
]);

// Chinese written in Traditional characters where a locale names no script.
const TRADITIONAL_REGIONS = new Set(["TW", "HK", "MO"]);

/** Script and region subtags of a BCP 47 tag ("zh-Hant-TW", "zh_TW"), as written. */
export function parseLanguageTag(tag: string): {
  script: string | null;
  region: string | null;
} {
  const [, ...rest] = tag.split(/[-_]/);
  let i = 0;
  let script: string | null = null;
  let region: string | null = null;
  const first = rest[i];
  if (first !== undefined && /^[A-Za-z]{4}$/.test(first)) {
    script = first;
    i++;
  }
  const next = rest[i];
  if (next !== undefined && /^(?:[A-Za-z]{2}|\d{3})$/.test(next)) region = next;
  return { script, region };
}

/**
 * Whether a Chinese locale is written in Traditional characters: its script decides ("Hant"); without a
 * script, the region (TW, HK, MO). The tag's own region comes first, since on iOS `regionCode` is the
 * device's region setting rather than the language's.
 */
export function isTraditionalChinese(locale: DeviceLocale): boolean {
  const tag = parseLanguageTag(locale.languageTag);
  const script = locale.languageScriptCode || tag.script;
  if (script) return script.toLowerCase() === "hant";
  const region = tag.region || locale.regionCode;
  return !!region && TRADITIONAL_REGIONS.has(region.toUpperCase());
}

/**
 * The interface language for the device's preferred locales (most preferred first), among `supported` in
 * registration order. Only the first locale counts: a Chinese one takes "zh-TW" when it is Traditional and
 * "zh" otherwise; any other language code takes the catalogue of the same code, else the first catalogue
 * whose code it begins with, else English.
 */
export function chooseInterfaceLanguage(
  locales: readonly DeviceLocale[] | null | undefined,
  supported: readonly string[],
): string {
  const first = locales?.[0];
  const code = first?.languageCode;
  if (!first || typeof code !== "string" || code === "") return FALLBACK;
  const wanted =
    code === "zh"
      ? isTraditionalChinese(first)
        ? "zh-TW"
        : "zh"
      : (LANGUAGE_ALIASES.get(code) ?? code);
  if (supported.includes(wanted)) return wanted;
  return (
    supported.find((candidate) => wanted.startsWith(candidate)) ?? FALLBACK
  );
}
