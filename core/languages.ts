// The language list and the built-in avatar styles.

export type LanguageEntry = {
  /**
   * Unique within the built-in list, which tests check. These are not the interface catalogue
   * codes: there is a "yue" row here but no "zh-TW".
   */
  code: string;
  /**
   * In the built-in rows, the language's name as its speakers write it, such as "日本語" for "ja", so
   * it needs no translation.
   */
  label: string;
  /**
   * A country flag emoji. It can't serve as a key, because languages share flags: "es" and "ca"
   * both have Spain's, and seven rows have India's.
   */
  flag: string;
  /**
   * Whether speech recognition covers the language. True in every built-in row, but a server list
   * may say otherwise, so it still has to be read.
   */
  hasAsr: boolean;
  /**
   * Whether speech output covers the language. Among the built-in rows it is true for the first
   * 15, "zh" to "yue", and false from "hi" on.
   */
  hasTts: boolean;
};

/**
 * The list in force until a server list is published. Row order is part of the contract: the tests
 * fix single rows by index and expect the rows with speech output to come first, so a new row with
 * hasTts true belongs before "hi", and the expected counts change with it. Publishing another list
 * leaves this array untouched, since only the LANGUAGES binding moves.
 */
const BUILT_IN_LANGUAGES: readonly LanguageEntry[] = [
  { code: "zh", label: "中文", flag: "🇨🇳", hasAsr: true, hasTts: true },
  { code: "en", label: "English", flag: "🇺🇸", hasAsr: true, hasTts: true },
  { code: "ja", label: "日本語", flag: "🇯🇵", hasAsr: true, hasTts: true },
  { code: "ru", label: "Русский", flag: "🇷🇺", hasAsr: true, hasTts: true },
  { code: "ko", label: "한국어", flag: "🇰🇷", hasAsr: true, hasTts: true },
  { code: "fr", label: "Français", flag: "🇫🇷", hasAsr: true, hasTts: true },
  { code: "es", label: "Español", flag: "🇪🇸", hasAsr: true, hasTts: true },
  { code: "de", label: "Deutsch", flag: "🇩🇪", hasAsr: true, hasTts: true },
  { code: "it", label: "Italiano", flag: "🇮🇹", hasAsr: true, hasTts: true },
  { code: "th", label: "ไทย", flag: "🇹🇭", hasAsr: true, hasTts: true },
  { code: "vi", label: "Tiếng Việt", flag: "🇻🇳", hasAsr: true, hasTts: true },
  {
    code: "id",
    label: "Bahasa Indonesia",
    flag: "🇮🇩",
    hasAsr: true,
    hasTts: true,
  },
  {
    code: "ms",
    label: "Bahasa Melayu",
    flag: "🇲🇾",
    hasAsr: true,
    hasTts: true,
  },
  { code: "tl", label: "Filipino", flag: "🇵🇭", hasAsr: true, hasTts: true },
  { code: "yue", label: "粵語", flag: "🇭🇰", hasAsr: true, hasTts: true },
  { code: "hi", label: "हिन्दी", flag: "🇮🇳", hasAsr: true, hasTts: false },
  { code: "kk", label: "Қазақша", flag: "🇰🇿", hasAsr: true, hasTts: false },
  { code: "ar", label: "العربية", flag: "🇸🇦", hasAsr: true, hasTts: false },
  { code: "pt", label: "Português", flag: "🇵🇹", hasAsr: true, hasTts: false },
  { code: "pl", label: "Polski", flag: "🇵🇱", hasAsr: true, hasTts: false },
  { code: "uk", label: "Українська", flag: "🇺🇦", hasAsr: true, hasTts: false },
  { code: "ro", label: "Română", flag: "🇷🇴", hasAsr: true, hasTts: false },
  { code: "nl", label: "Nederlands", flag: "🇳🇱", hasAsr: true, hasTts: false },
  { code: "el", label: "Ελληνικά", flag: "🇬🇷", hasAsr: true, hasTts: false },
  { code: "hu", label: "Magyar", flag: "🇭🇺", hasAsr: true, hasTts: false },
  { code: "sv", label: "Svenska", flag: "🇸🇪", hasAsr: true, hasTts: false },
  { code: "bg", label: "Български", flag: "🇧🇬", hasAsr: true, hasTts: false },
  { code: "da", label: "Dansk", flag: "🇩🇰", hasAsr: true, hasTts: false },
  { code: "no", label: "Norsk", flag: "🇳🇴", hasAsr: true, hasTts: false },
  { code: "cs", label: "Čeština", flag: "🇨🇿", hasAsr: true, hasTts: false },
  { code: "hr", label: "Hrvatski", flag: "🇭🇷", hasAsr: true, hasTts: false },
  { code: "ca", label: "Català", flag: "🇪🇸", hasAsr: true, hasTts: false },
  { code: "tr", label: "Türkçe", flag: "🇹🇷", hasAsr: true, hasTts: false },
  { code: "fa", label: "فارسی", flag: "🇮🇷", hasAsr: true, hasTts: false },
  { code: "he", label: "עברית", flag: "🇮🇱", hasAsr: true, hasTts: false },
  { code: "az", label: "Azərbaycan", flag: "🇦🇿", hasAsr: true, hasTts: false },
  { code: "uz", label: "Oʻzbek", flag: "🇺🇿", hasAsr: true, hasTts: false },
  { code: "mn", label: "Монгол", flag: "🇲🇳", hasAsr: true, hasTts: false },
  { code: "ta", label: "தமிழ்", flag: "🇮🇳", hasAsr: true, hasTts: false },
  { code: "bn", label: "বাংলা", flag: "🇧🇩", hasAsr: true, hasTts: false },
  { code: "ur", label: "اردو", flag: "🇵🇰", hasAsr: true, hasTts: false },
  { code: "mr", label: "मराठी", flag: "🇮🇳", hasAsr: true, hasTts: false },
  { code: "te", label: "తెలుగు", flag: "🇮🇳", hasAsr: true, hasTts: false },
  { code: "pa", label: "ਪੰਜਾਬੀ", flag: "🇮🇳", hasAsr: true, hasTts: false },
  { code: "kn", label: "ಕನ್ನಡ", flag: "🇮🇳", hasAsr: true, hasTts: false },
  { code: "ml", label: "മലയാളം", flag: "🇮🇳", hasAsr: true, hasTts: false },
  { code: "ne", label: "नेपाली", flag: "🇳🇵", hasAsr: true, hasTts: false },
  { code: "si", label: "සිංහල", flag: "🇱🇰", hasAsr: true, hasTts: false },
  { code: "jv", label: "Basa Jawa", flag: "🇮🇩", hasAsr: true, hasTts: false },
  { code: "my", label: "မြန်မာ", flag: "🇲🇲", hasAsr: true, hasTts: false },
  { code: "lo", label: "ລາວ", flag: "🇱🇦", hasAsr: true, hasTts: false },
  { code: "km", label: "ខ្មែរ", flag: "🇰🇭", hasAsr: true, hasTts: false },
  { code: "sw", label: "Kiswahili", flag: "🇹🇿", hasAsr: true, hasTts: false },
  { code: "ha", label: "Hausa", flag: "🇳🇬", hasAsr: true, hasTts: false },
];

/**
 * The published language list. The server's list replaces it at socket set-up, so read it at
 * each use (through this binding) instead of keeping a copy.
 */
export let LANGUAGES: readonly LanguageEntry[] = BUILT_IN_LANGUAGES;

/** Publishes the server's list whole, as received: no validation, no merge, no copy. */
export function updateLanguages(list: readonly LanguageEntry[]): void {
  // Reassigning the exported binding is what lets importers see the new list on their next read,
  // while an array someone stored earlier stays the old one. Nobody is notified, so a view already
  // drawn has to read again. As the array is shared with the caller, later changes to it show here
  // too. An empty list is published as empty, with no return to the built-in rows, and an entry
  // may lack fields that its type promises.
  LANGUAGES = list;
}

/**
 * Fixed for the life of the program: unlike the languages, this list has no update function here.
 * Tests pin "micah" as the first entry, the total of 15 and "robohash-human" as the last. The
 * "robohash-" names follow the others, the same order in which fetchAvatarStyleList joins the
 * server's two lists.
 */
export const AVATAR_STYLES: readonly string[] = [
  "micah",
  "big-smile",
  "dylan",
  "notionists",
  "notionists-neutral",
  "bottts",
  "bottts-neutral",
  "fun-emoji",
  "thumbs",
  "initials",
  "robohash-robot",
  "robohash-robot2",
  "robohash-monster",
  "robohash-cat",
  "robohash-human",
];
