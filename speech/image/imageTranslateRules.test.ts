/*
 * Checks which languages each side of the dialog offers, when a swap is allowed, and from what
 * length a picture is re-compressed. Most picker tests pass a four-row list of their own. The one
 * that replaces the shared language list relies on the hook after each test to put it back.
 */
import type { LanguageEntry } from "../../core/languages";
import { LANGUAGES, updateLanguages } from "../../core/languages";
import {
  CHAT_RECOMPRESS_THRESHOLD,
  canSwap,
  needsRecompression,
  pickerOptions,
} from "./imageTranslateRules";

/**
 * Taken while the module loads, before any test can call updateLanguages, so there is a list to
 * restore.
 */
const BUILT_IN = LANGUAGES;
afterEach(() => updateLanguages(BUILT_IN));

const row = (code: string, label = code.toUpperCase()): LanguageEntry => ({
  code,
  label,
  flag: "🏳",
  hasAsr: true,
  hasTts: false,
});
/**
 * Tagalog is held as "tl" on purpose: the tests ask for "fil", and the two match only through
 * canon.
 */
const LIST = [row("zh"), row("en"), row("tl"), row("ja")];
const codes = (current: string, other: string) =>
  pickerOptions(current, other, LIST).map((o) => o.code);

describe("pickerOptions", () => {
  // With zh against fil, the tl row is dropped because both codes have one canonical form. With
  // fil as the current code, that same row counts as present, so nothing is put in front. Only fi,
  // absent from the list, is prepended.
  it.each([
    ["the source side leaves out the target", "zh", "en", ["zh", "tl", "ja"]],
    ["the target side leaves out the source", "en", "zh", ["en", "tl", "ja"]],
    ["the other side is compared canonically", "zh", "fil", ["zh", "en", "ja"]],
    [
      "a current code in another form is found",
      "fil",
      "zh",
      ["en", "tl", "ja"],
    ],
    [
      "a current code missing from the list comes first",
      "fi",
      "zh",
      ["fi", "en", "tl", "ja"],
    ],
    [
      "an upper-case current code still matches",
      "JA",
      "zh",
      ["en", "tl", "ja"],
    ],
  ])("%s", (_what, current, other, expected) => {
    expect(codes(current, other)).toEqual(expected);
  });

  it("labels a missing current code from the language tables", () => {
    expect(pickerOptions("fi", "zh", LIST)[0]).toEqual({
      code: "fi",
      label: "Suomi",
      flag: "🇫🇮",
    });
    // A code the language tables do not know still gets a usable row: itself in upper case and a
    // globe.
    expect(pickerOptions("xx", "zh", LIST)[0]).toEqual({
      code: "xx",
      label: "XX",
      flag: "🌐",
    });
  });

  it("reads the source list as it is at the call", () => {
    expect(pickerOptions("zh", "en")).toHaveLength(53);
    // The default list is a parameter default, evaluated at each call, so the replacement shows
    // without any reload.
    updateLanguages(LIST);
    expect(pickerOptions("zh", "en").map((o) => o.code)).toEqual([
      "zh",
      "tl",
      "ja",
    ]);
  });
});

describe("re-compression before a chat", () => {
  // The limit is 1468006.4 and the comparison is strict, so 1468006 passes and 1468007 is the
  // first whole length over it. These are base64 characters, not decoded bytes.
  it.each([
    [1048575, false],
    [1468006, false],
    [1468007, true],
    [1468008, true],
  ])("a picture of %d characters is re-compressed: %p", (length, yes) => {
    expect(needsRecompression(length)).toBe(yes);
  });

  it("sits at 1.4 x 1048576", () => {
    // 1.4 has no exact binary form, so the product is compared to six decimals rather than for
    // equality.
    expect(CHAT_RECOMPRESS_THRESHOLD).toBeCloseTo(1468006.4, 6);
  });
});

describe("canSwap", () => {
  it.each([
    ["en", true],
    ["fil", true],
    ["fi", false],
    ["mn", true],
    ["is", false],
  ])("a target %s can become the source: %p", (code, yes) => {
    expect(canSwap(code)).toBe(yes);
  });
});
