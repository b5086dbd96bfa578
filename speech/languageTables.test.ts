/*
 * Pins the language tables and the functions that look codes up in them, row counts and order
 * included. The table tests compare the live rows, the target rows and the source list with one
 * another, so a change to one list shows up as a mismatch with the others. The code tests run each
 * function over mixed case, both spellings of the two-code languages, and empty input. Some tests
 * replace the shared source list through updateLanguages, so it is put back after each test.
 */
import { LANGUAGES, updateLanguages } from "../core/languages";
import {
  ALIYUN_TTS_STORE_CODES,
  QWEN_LIVE_LANGS,
  TARGET_LANGS,
  canBeSource,
  canLiveTranslate,
  canon,
  hasAliyunTts,
  isLiveTextOnly,
  langInfo,
  normalizeLiveTarget,
  targetLangOf,
  toOfficialCode,
  toStoreCode,
} from "./languageTables";

/**
 * Read at module load, before any test replaces the list. Restoring from it works only while
 * updateLanguages swaps the list instead of editing this array in place.
 */
const BUILT_IN = LANGUAGES;
afterEach(() => updateLanguages(BUILT_IN));

describe("tables", () => {
  it("has 60 live rows, the first 29 with audio, and 70 targets in the live order then the ten extras", () => {
    expect(QWEN_LIVE_LANGS).toHaveLength(60);
    // Audio follows from row position alone, so this fixes the boundary: index 28 (fa) is the last
    // row with audio, index 29 (yue) the first without.
    expect(QWEN_LIVE_LANGS.map((l) => l.audio)).toEqual(
      QWEN_LIVE_LANGS.map((_, i) => i < 29),
    );
    expect(TARGET_LANGS).toHaveLength(70);
    expect(TARGET_LANGS.slice(0, 60).map((l) => l.code)).toEqual(
      QWEN_LIVE_LANGS.map((l) => l.code),
    );
    expect(TARGET_LANGS.slice(60).map((l) => l.code)).toEqual([
      "mn",
      "ta",
      "te",
      "ne",
      "si",
      "my",
      "lo",
      "km",
      "ha",
      "uz",
    ]);
    expect(TARGET_LANGS.slice(60).every((l) => !l.audio && !l.hasTts)).toBe(
      true,
    );
  });

  it("speaks exactly 15 targets, with yue the one that has no live audio", () => {
    const tts = TARGET_LANGS.filter((l) => l.hasTts).map((l) => l.code);
    // Both sides are sorted because the target table and the speech list order their codes
    // differently. The table says "fil" where the speech list says "tl"; hasAliyunTts converts to
    // the store form before looking.
    expect(tts.sort()).toEqual(
      [
        "zh",
        "en",
        "de",
        "fr",
        "es",
        "id",
        "it",
        "ko",
        "ru",
        "th",
        "vi",
        "ja",
        "ms",
        "fil",
        "yue",
      ].sort(),
    );
    expect(
      TARGET_LANGS.filter((l) => l.hasTts && !l.audio).map((l) => l.code),
    ).toEqual(["yue"]);
  });

  it("matches the built-in source list: its speech rows, a target for every code, 16 targets without a source", () => {
    expect(LANGUAGES).toHaveLength(54);
    // Order counts here: the speech codes must stand in the same order as the speaking rows of the
    // source list.
    expect(LANGUAGES.filter((l) => l.hasTts).map((l) => l.code)).toEqual([
      ...ALIYUN_TTS_STORE_CODES,
    ]);
    expect(LANGUAGES.filter((l) => !targetLangOf(l.code))).toEqual([]);
    // The numbers fit together: 70 targets less these 16 leaves 54, the length of the source list.
    expect(
      TARGET_LANGS.filter((l) => !canBeSource(l.code)).map((l) => l.code),
    ).toEqual([
      "fi",
      "is",
      "af",
      "ast",
      "be",
      "bs",
      "ceb",
      "et",
      "gl",
      "gu",
      "ky",
      "lv",
      "mk",
      "sk",
      "sl",
      "tg",
    ]);
  });

  it("stores the two-code languages under their store codes", () => {
    expect(targetLangOf("fil")?.storeCode).toBe("tl");
    // The lookup puts both sides in canonical form, so asking for "no" finds the row whose code is
    // "nb".
    expect(targetLangOf("no")).toMatchObject({ code: "nb", storeCode: "no" });
    expect(TARGET_LANGS.filter((l) => l.code !== l.storeCode)).toHaveLength(2);
  });

  it("draws flags from regional-indicator letters", () => {
    // The target row for "ca" uses region AD, while langInfo below expects the source list's flag
    // for the same code.
    expect(targetLangOf("ca")?.flag).toBe("🇦🇩");
    expect(targetLangOf("uz")?.flag).toBe("🇺🇿");
  });
});

describe("code forms", () => {
  // "mn" is a target but has no live row, so normalizeLiveTarget falls back to "en", as it does
  // for empty input.
  it.each([
    ["canon", "TL", "fil", canon],
    ["canon", "fil", "fil", canon],
    ["canon", "No", "nb", canon],
    ["canon", undefined, "", canon],
    ["canon", null, "", canon],
    ["canon", "EN", "en", canon],
    ["toStoreCode", "FIL", "tl", toStoreCode],
    ["toStoreCode", "nb", "no", toStoreCode],
    ["toStoreCode", "tl", "tl", toStoreCode],
    ["toOfficialCode", "No", "nb", toOfficialCode],
    ["toOfficialCode", "tl", "fil", toOfficialCode],
    ["toOfficialCode", "Ja", "ja", toOfficialCode],
    ["normalizeLiveTarget", "no", "nb", normalizeLiveTarget],
    ["normalizeLiveTarget", "TL", "fil", normalizeLiveTarget],
    ["normalizeLiveTarget", "mn", "en", normalizeLiveTarget],
    ["normalizeLiveTarget", undefined, "en", normalizeLiveTarget],
    ["normalizeLiveTarget", "", "en", normalizeLiveTarget],
    ["normalizeLiveTarget", "yue", "yue", normalizeLiveTarget],
  ] as const)("%s(%p) is %p", (_name, code, expected, fn) => {
    expect(fn(code)).toBe(expected);
  });
});

describe("capabilities", () => {
  // isLiveTextOnly is false for two different reasons: "tl" has a live row with audio, "mn" has no
  // live row.
  it.each([
    ["hasAliyunTts", "fil", true, hasAliyunTts],
    ["hasAliyunTts", "pt", false, hasAliyunTts],
    ["hasAliyunTts", "YUE", true, hasAliyunTts],
    ["canBeSource", "fil", true, canBeSource],
    ["canBeSource", "fi", false, canBeSource],
    ["canBeSource", "nb", true, canBeSource],
    ["canBeSource", "", false, canBeSource],
    ["isLiveTextOnly", "yue", true, isLiveTextOnly],
    ["isLiveTextOnly", "tl", false, isLiveTextOnly],
    ["isLiveTextOnly", "mn", false, isLiveTextOnly],
    ["isLiveTextOnly", "uk", true, isLiveTextOnly],
    ["canLiveTranslate", "TL", true, canLiveTranslate],
    ["canLiveTranslate", "mn", false, canLiveTranslate],
    ["canLiveTranslate", undefined, false, canLiveTranslate],
  ] as const)("%s(%p) is %p", (_name, code, expected, fn) => {
    expect(fn(code)).toBe(expected);
  });

  it("compares source codes as stored, without lower-casing the list", () => {
    // The query is lower-cased to "pt" but the stored "PT" is left as it is, so the two never
    // match.
    updateLanguages([
      { code: "PT", label: "P", flag: "x", hasAsr: true, hasTts: false },
    ]);
    expect(canBeSource("pt")).toBe(false);
  });
});

describe("langInfo", () => {
  // Unknown codes come back upper-cased with the globe; empty and undefined codes give an empty
  // label.
  it.each([
    ["fil", "Filipino", "🇵🇭"],
    ["tl", "Filipino", "🇵🇭"],
    ["nb", "Norsk", "🇳🇴"],
    ["fi", "Suomi", "🇫🇮"],
    ["az", "Azərbaycan", "🇦🇿"],
    ["jv", "Basa Jawa", "🇮🇩"],
    ["ca", "Català", "🇪🇸"],
    ["xx", "XX", "🌐"],
    ["Xy", "XY", "🌐"],
    ["", "", "🌐"],
    [undefined, "", "🌐"],
  ] as const)("%p shows %p %p", (code, label, flag) => {
    expect(langInfo(code)).toEqual({ label, flag });
  });
});

describe("a replaced source list", () => {
  it("is read at each call: a new code is a source at once and shows the new label", () => {
    expect(canBeSource("fi")).toBe(false);
    expect(langInfo("fi").label).toBe("Suomi");
    updateLanguages([
      ...BUILT_IN,
      { code: "fi", label: "Finnish", flag: "🏳", hasAsr: true, hasTts: false },
    ]);
    expect(canBeSource("fi")).toBe(true);
    expect(langInfo("fi")).toEqual({ label: "Finnish", flag: "🏳" });
    // With only "en" left as a source, "az" takes its label from the target table, which spells it
    // differently from the built-in source list.
    updateLanguages([
      { code: "en", label: "English", flag: "🇺🇸", hasAsr: true, hasTts: true },
    ]);
    expect(canBeSource("zh")).toBe(false);
    expect(langInfo("az").label).toBe("Azərbaycanca");
  });
});
