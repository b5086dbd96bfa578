/*
 * Checks how the interface language is picked from the device's locales and how the tag parsing
 * and the Traditional/Simplified decision beneath it behave. Locales come from the node platform's
 * deviceLocale, which takes a tag and, where a case needs it, single fields that differ from that
 * tag. The pure functions share no state, so the cases can run in any order.
 */
import { deviceLocale } from "../platform/locale/node";
import type { DeviceLocale } from "../platform/locale";
import {
  chooseInterfaceLanguage,
  isTraditionalChinese,
  parseLanguageTag,
} from "./languageChoice";

/**
 * Order matters here: a code without an exact match takes the first entry it begins with. With
 * "zh" ahead of "zh-TW", the code "zh-TWN" gives "zh".
 */
const CODES = [
  "zh",
  "zh-TW",
  "en",
  "ja",
  "ko",
  "ru",
  "fr",
  "es",
  "de",
  "pt",
  "ar",
  "th",
  "it",
  "vi",
  "id",
  "ms",
  "tl",
  "hi",
  "kk",
];

describe("chooseInterfaceLanguage", () => {
  // Each row is label, locale, expected code. The tag "x" is a filler where only languageCode
  // counts. "constructor" guards the alias lookup: in a plain object it would find an inherited
  // member, while the Map finds nothing and the code falls through to English.
  it.each<[string, DeviceLocale, string]>([
    // Chinese: the script decides, else the region.
    ["Simplified, mainland", deviceLocale("zh-Hans-CN"), "zh"],
    ["Traditional, Taiwan", deviceLocale("zh-Hant-TW"), "zh-TW"],
    ["Traditional script without region", deviceLocale("zh-Hant"), "zh-TW"],
    [
      "Traditional script in a Simplified region",
      deviceLocale("zh-Hant-CN"),
      "zh-TW",
    ],
    ["Simplified script in Hong Kong", deviceLocale("zh-Hans-HK"), "zh"],
    ["Hong Kong without script", deviceLocale("zh-HK"), "zh-TW"],
    ["Macau without script", deviceLocale("zh-MO"), "zh-TW"],
    ["Taiwan with underscore", deviceLocale("zh_TW"), "zh-TW"],
    ["Singapore", deviceLocale("zh-SG"), "zh"],
    ["bare zh", deviceLocale("zh"), "zh"],
    [
      "lower-case script",
      deviceLocale("zh-hant-tw", { languageScriptCode: "hant" }),
      "zh-TW",
    ],
    [
      "iOS: device region Taiwan, tag region mainland",
      deviceLocale("zh-CN", { regionCode: "TW" }),
      "zh",
    ],
    [
      "iOS: tag without region, device region Taiwan",
      deviceLocale("zh", { regionCode: "TW" }),
      "zh-TW",
    ],
    [
      "script reported apart from the tag",
      deviceLocale("zh-TW", { languageScriptCode: "Hans" }),
      "zh",
    ],
    // Aliases a platform reports for languages whose catalogue has another code.
    ["Filipino", deviceLocale("fil-PH"), "tl"],
    ["legacy Indonesian code", deviceLocale("in-ID"), "id"],
    ["Tagalog", deviceLocale("tl-PH"), "tl"],
    // Everything else as the plain rule: exact code, then prefix in registration order, else English.
    ["Japanese", deviceLocale("ja-JP"), "ja"],
    ["British English", deviceLocale("en-GB"), "en"],
    ["Brazilian Portuguese", deviceLocale("pt-BR"), "pt"],
    ["Kazakh", deviceLocale("kk-KZ"), "kk"],
    ["Serbian (no catalogue)", deviceLocale("sr-RS"), "en"],
    ["Dutch (no catalogue)", deviceLocale("nl-NL"), "en"],
    [
      "three-letter code beginning with a catalogue code",
      deviceLocale("kor"),
      "ko",
    ],
    ["three-letter code beginning with none", deviceLocale("spa"), "en"],
    [
      "a code with a region part, exact",
      deviceLocale("x", { languageCode: "zh-TW" }),
      "zh-TW",
    ],
    [
      "a code with a region part, prefix",
      deviceLocale("x", { languageCode: "en-US" }),
      "en",
    ],
    [
      "a code beginning with zh-TW",
      deviceLocale("x", { languageCode: "zh-TWN" }),
      "zh",
    ],
    [
      "a code the platform left out",
      deviceLocale("ja-JP", { languageCode: null }),
      "en",
    ],
    ["an empty code", deviceLocale("ja-JP", { languageCode: "" }), "en"],
    ["a code named like an object member", deviceLocale("constructor"), "en"],
  ])("%s", (_label, locale, expected) => {
    expect(chooseInterfaceLanguage([locale], CODES)).toBe(expected);
  });

  it("reads only the first preferred locale", () => {
    // Dutch has no catalogue and Japanese has one, so "ja" here would mean that the search had
    // moved on to the second locale.
    expect(
      chooseInterfaceLanguage(
        [deviceLocale("nl-NL"), deviceLocale("ja-JP")],
        CODES,
      ),
    ).toBe("en");
  });

  // Rows are spread into arguments, so the empty list needs its own wrapping: a bare [] row would
  // pass no argument and repeat the undefined case.
  it.each([[[]], [null], [undefined]])(
    "gives English for no locales (%p)",
    (locales) => {
      expect(chooseInterfaceLanguage(locales, CODES)).toBe("en");
    },
  );

  it("takes the first prefix in the order given", () => {
    // The code is "zh-TW", not "zh", so the script check is skipped. It isn't in the list, and
    // "zh" is the first entry it begins with.
    expect(
      chooseInterfaceLanguage(
        [deviceLocale("x", { languageCode: "zh-TW" })],
        ["zh", "en"],
      ),
    ).toBe("zh");
  });
});

describe("parseLanguageTag", () => {
  // "419" passes as a region of three digits. "1996" fails both patterns, since a script needs
  // four letters. An empty tag splits into one empty part, which leaves nothing to read.
  it.each([
    ["zh-Hant-TW", { script: "Hant", region: "TW" }],
    ["zh_TW", { script: null, region: "TW" }],
    ["es-419", { script: null, region: "419" }],
    ["zh-Hant", { script: "Hant", region: null }],
    ["en", { script: null, region: null }],
    ["", { script: null, region: null }],
    // A variant is neither script nor region.
    ["de-1996", { script: null, region: null }],
  ])("%s", (tag, expected) => {
    expect(parseLanguageTag(tag)).toEqual(expected);
  });
});

describe("isTraditionalChinese", () => {
  it("prefers the reported script to the tag's", () => {
    // The tag alone would give false through "Hans", so true can only come from the reported
    // "Hant".
    expect(
      isTraditionalChinese(
        deviceLocale("zh-Hans-TW", { languageScriptCode: "Hant" }),
      ),
    ).toBe(true);
  });

  it("takes the script from the tag when the platform reports none", () => {
    // False also shows that the region isn't consulted once the tag has a script: TW alone would
    // give true.
    expect(
      isTraditionalChinese(
        deviceLocale("zh-Hans-TW", { languageScriptCode: null }),
      ),
    ).toBe(false);
  });
});
