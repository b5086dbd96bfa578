// Which languages each feature offers, and how a code is written where: store form ("tl", "no") in
// the app state, the language list and REST requests; official form ("fil", "nb") in the live table
// and on the live socket.
import { LANGUAGES } from "../core/languages";

export type LiveLanguage = {
  code: string;
  label: string;
  flag: string;
  /** The live service can speak translations into this language. */
  audio: boolean;
};

export type TargetLanguage = {
  code: string;
  storeCode: string;
  label: string;
  flag: string;
  /** The cloud speech-synthesis service speaks it. */
  hasTts: boolean;
  audio: boolean;
};

export type LangDisplay = { label: string; flag: string };

type MaybeCode = string | null | undefined;

export const LIVE_SOURCE_AUTO = "auto";

const GLOBE = "🌐";

/** The emoji flag of a two-letter region: its two regional-indicator symbols. */
function flagOf(region: string): string {
  return String.fromCodePoint(
    ...[...region].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65),
  );
}

// code, label, region; the first 29 rows have live audio.
const LIVE_ROWS: readonly (readonly [string, string, string])[] = [
  ["zh", "中文", "CN"],
  ["en", "English", "US"],
  ["ar", "العربية", "SA"],
  ["de", "Deutsch", "DE"],
  ["fr", "Français", "FR"],
  ["es", "Español", "ES"],
  ["pt", "Português", "PT"],
  ["id", "Bahasa Indonesia", "ID"],
  ["it", "Italiano", "IT"],
  ["ko", "한국어", "KR"],
  ["ru", "Русский", "RU"],
  ["th", "ไทย", "TH"],
  ["vi", "Tiếng Việt", "VN"],
  ["ja", "日本語", "JP"],
  ["tr", "Türkçe", "TR"],
  ["hi", "हिन्दी", "IN"],
  ["ms", "Bahasa Melayu", "MY"],
  ["nl", "Nederlands", "NL"],
  ["ur", "اردو", "PK"],
  ["nb", "Norsk", "NO"],
  ["sv", "Svenska", "SE"],
  ["da", "Dansk", "DK"],
  ["he", "עברית", "IL"],
  ["fi", "Suomi", "FI"],
  ["pl", "Polski", "PL"],
  ["is", "Íslenska", "IS"],
  ["cs", "Čeština", "CZ"],
  ["fil", "Filipino", "PH"],
  ["fa", "فارسی", "IR"],
  ["yue", "粵語", "HK"],
  ["el", "Ελληνικά", "GR"],
  ["af", "Afrikaans", "ZA"],
  ["ast", "Asturianu", "ES"],
  ["be", "Беларуская", "BY"],
  ["bg", "Български", "BG"],
  ["bn", "বাংলা", "BD"],
  ["bs", "Bosanski", "BA"],
  ["ca", "Català", "AD"],
  ["ceb", "Cebuano", "PH"],
  ["et", "Eesti", "EE"],
  ["gl", "Galego", "ES"],
  ["gu", "ગુજરાતી", "IN"],
  ["hr", "Hrvatski", "HR"],
  ["hu", "Magyar", "HU"],
  ["jv", "Jawa", "ID"],
  ["kk", "Қазақша", "KZ"],
  ["kn", "ಕನ್ನಡ", "IN"],
  ["ky", "Кыргызча", "KG"],
  ["lv", "Latviešu", "LV"],
  ["mk", "Македонски", "MK"],
  ["ml", "മലയാളം", "IN"],
  ["mr", "मराठी", "IN"],
  ["pa", "ਪੰਜਾਬੀ", "IN"],
  ["ro", "Română", "RO"],
  ["sk", "Slovenčina", "SK"],
  ["sl", "Slovenščina", "SI"],
  ["sw", "Kiswahili", "TZ"],
  ["tg", "Тоҷикӣ", "TJ"],
  ["az", "Azərbaycanca", "AZ"],
  ["uk", "Українська", "UA"],
];
const LIVE_AUDIO_ROWS = 29;

// Text-only targets of the solo page that the live service does not offer.
const EXTRA_TARGET_ROWS: readonly (readonly [string, string, string])[] = [
  ["mn", "Монгол", "MN"],
  ["ta", "தமிழ்", "IN"],
  ["te", "తెలుగు", "IN"],
  ["ne", "नेपाली", "NP"],
  ["si", "සිංහල", "LK"],
  ["my", "မြန်မာ", "MM"],
  ["lo", "ລາວ", "LA"],
  ["km", "ខ្មែរ", "KH"],
  ["ha", "Hausa", "NG"],
  ["uz", "Oʻzbek", "UZ"],
];

export const QWEN_LIVE_LANGS: readonly LiveLanguage[] = LIVE_ROWS.map(
  ([code, label, region], i) => ({
    code,
    label,
    flag: flagOf(region),
    audio: i < LIVE_AUDIO_ROWS,
  }),
);

export const ALIYUN_TTS_STORE_CODES: readonly string[] = [
  "zh",
  "en",
  "ja",
  "ru",
  "ko",
  "fr",
  "es",
  "de",
  "it",
  "th",
  "vi",
  "id",
  "ms",
  "tl",
  "yue",
];

function lower(code: MaybeCode): string {
  return (code ?? "").toLowerCase();
}

/** One form for comparing: "tl"/"fil" give "fil", "no"/"nb" give "nb". */
export function canon(code: MaybeCode): string {
  const c = lower(code);
  if (c === "tl") return "fil";
  if (c === "no") return "nb";
  return c;
}

export function toStoreCode(code: MaybeCode): string {
  const c = lower(code);
  if (c === "fil") return "tl";
  if (c === "nb") return "no";
  return c;
}

export function toOfficialCode(code: MaybeCode): string {
  const c = lower(code);
  if (c === "tl") return "fil";
  if (c === "no") return "nb";
  return c;
}

export function hasAliyunTts(code: MaybeCode): boolean {
  return ALIYUN_TTS_STORE_CODES.includes(toStoreCode(code));
}

export const TARGET_LANGS: readonly TargetLanguage[] = [
  ...QWEN_LIVE_LANGS.map((row) => ({
    code: row.code,
    storeCode: toStoreCode(row.code),
    label: row.label,
    flag: row.flag,
    hasTts: hasAliyunTts(row.code),
    audio: row.audio,
  })),
  ...EXTRA_TARGET_ROWS.map(([code, label, region]) => ({
    code,
    storeCode: code,
    label,
    flag: flagOf(region),
    hasTts: hasAliyunTts(code),
    audio: false,
  })),
];

/** A language can be a source only when the current source list holds it (its codes compared as stored). */
export function canBeSource(code: MaybeCode): boolean {
  const store = toStoreCode(code);
  return LANGUAGES.some((l) => l.code === store);
}

export function canLiveTranslate(code: MaybeCode): boolean {
  if (!code) return false;
  const official = toOfficialCode(code);
  return QWEN_LIVE_LANGS.some((l) => l.code === official);
}

export function isLiveTextOnly(code: MaybeCode): boolean {
  const c = canon(code);
  const row = QWEN_LIVE_LANGS.find((l) => l.code === c);
  return row ? !row.audio : false;
}

export function normalizeLiveTarget(code: MaybeCode): string {
  if (!code) return "en";
  const official = toOfficialCode(code);
  return QWEN_LIVE_LANGS.some((l) => l.code === official) ? official : "en";
}

export function targetLangOf(code: MaybeCode): TargetLanguage | undefined {
  const c = canon(code);
  return TARGET_LANGS.find((l) => canon(l.code) === c);
}

/** Label and flag to show; the current source list wins over the target table. */
export function langInfo(code: MaybeCode): LangDisplay {
  if (!code) return { label: "", flag: GLOBE };
  const c = canon(code);
  const source = LANGUAGES.find((l) => canon(l.code) === c);
  if (source) return { label: source.label, flag: source.flag };
  const target = TARGET_LANGS.find((l) => canon(l.code) === c);
  if (target) return { label: target.label, flag: target.flag };
  return { label: code.toUpperCase(), flag: GLOBE };
}
