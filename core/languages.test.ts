/*
 * Pins the content and order of the built-in language list and avatar styles, and the way a server
 * list takes the built-in one's place. The list is module state shared by these tests, so it is
 * put back after each one. It is imported both by name and through the namespace to show that both
 * follow a replacement.
 */
import * as languages from "./languages";
import {
  AVATAR_STYLES,
  LANGUAGES,
  updateLanguages,
  type LanguageEntry,
} from "./languages";

/**
 * Taken while the module loads, before a test can publish another list. This constant keeps the
 * original array, while LANGUAGES itself changes.
 */
const BUILT_IN = LANGUAGES;

function isFlag(text: string): boolean {
  // A flag emoji is two regional indicator symbols, each a surrogate pair. Spreading splits by
  // code point, so "🇨🇳" gives 2 items although its length is 4.
  const points = [...text].map((c) => c.codePointAt(0) ?? 0);
  return (
    points.length === 2 && points.every((p) => p >= 0x1f1e6 && p <= 0x1f1ff)
  );
}

afterEach(() => updateLanguages(BUILT_IN));

describe("built-in language list", () => {
  it("has 54 rows with unique codes, speech recognition everywhere and speech output in the first 15", () => {
    expect(LANGUAGES).toHaveLength(54);
    expect(new Set(LANGUAGES.map((l) => l.code)).size).toBe(54);
    expect(LANGUAGES.every((l) => l.hasAsr)).toBe(true);
    expect(LANGUAGES.map((l) => l.hasTts)).toEqual(
      LANGUAGES.map((_, i) => i < 15),
    );
    expect(LANGUAGES.every((l) => isFlag(l.flag) && l.label.length > 0)).toBe(
      true,
    );
  });

  // Rows 14 and 15 sit on either side of the speech output boundary, and 53 is the last row.
  it.each([
    [0, "zh", "中文", "🇨🇳"],
    [14, "yue", "粵語", "🇭🇰"],
    [15, "hi", "हिन्दी", "🇮🇳"],
    [31, "ca", "Català", "🇪🇸"],
    [53, "ha", "Hausa", "🇳🇬"],
  ])("row %i is %s", (index, code, label, flag) => {
    expect(LANGUAGES[index]).toEqual({
      code,
      label,
      flag,
      hasAsr: true,
      hasTts: index < 15,
    });
  });

  it("shares flags where the languages share a country", () => {
    const byFlag = (flag: string) =>
      LANGUAGES.filter((l) => l.flag === flag).map((l) => l.code);
    expect(byFlag("🇪🇸")).toEqual(["es", "ca"]);
    expect(byFlag("🇮🇩")).toEqual(["id", "jv"]);
    expect(byFlag("🇮🇳")).toEqual(["hi", "ta", "mr", "te", "pa", "kn", "ml"]);
  });
});

describe("updateLanguages", () => {
  it("publishes the server's list whole and uncopied, seen by every later read", () => {
    // The second entry lacks flag, hasAsr and hasTts, hence the cast. It must still be published
    // as it is.
    const server = [
      { code: "en", label: "English", flag: "🇬🇧" },
      { code: "xx", label: "Test" },
    ] as unknown as LanguageEntry[];
    updateLanguages(server);
    expect(languages.LANGUAGES).toBe(server);
    expect(LANGUAGES).toBe(server);
    // A merge with the built-in rows would have kept "yue".
    expect(LANGUAGES.find((l) => l.code === "yue")).toBeUndefined();
  });
});

describe("AVATAR_STYLES", () => {
  it("starts with micah and holds the 15 built-in styles", () => {
    expect(AVATAR_STYLES[0]).toBe("micah");
    expect(AVATAR_STYLES).toHaveLength(15);
    expect(AVATAR_STYLES[14]).toBe("robohash-human");
  });
});
