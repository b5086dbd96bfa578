/*
 * Checks the registered catalogues against English and against the shared rule tables. Keys are
 * compared by their base, without the plural ending, because languages differ in the forms they
 * hold; a separate test then compares those forms with `Intl.PluralRules`. The text rules pass
 * through `ruleCases`, which picks the texts a rule covers in one catalogue, and `checkFailure`,
 * which words what is wrong with each. Most checks collect the offenders and expect an empty list,
 * so one run names them all.
 */
import { CATALOGUE_LOADERS, type Catalogue, type CatalogueCode } from "./index";
import { PLURAL_FORMS } from "./types";
import { CATALOGUES } from "../testing/catalogues";
import {
  ENGLISH_WORD_FOR_WORD,
  REGISTRATION_ORDER,
  TEXT_RULES,
  lackingKeys,
  type TextCheck,
  type TextRule,
} from "../testing/catalogueRules";

// Read as a plain table: the checks look keys up by their text.
const en: Catalogue = CATALOGUES.en;
const englishKeys = Object.keys(en);

/**
 * Anchored at the end, so only a closing form is cut: `copiedCount_other` becomes `copiedCount`.
 */
const PLURAL_ENDING = new RegExp(`_(?:${PLURAL_FORMS.join("|")})$`);

/** The key a lookup takes: a counted text's form without its ending. */
const baseKey = (key: string): string => key.replace(PLURAL_ENDING, "");

/** The English counterpart of a key: its own text, or for a form English lacks the English "other". */
const englishText = (key: string): string | undefined =>
  en[key] ?? en[`${baseKey(key)}_other`];

/** The keys English holds in plural forms. */
const countedKeys = [
  ...new Set(englishKeys.filter((k) => PLURAL_ENDING.test(k)).map(baseKey)),
];

/** Placeholder names with their counts, sorted, so two texts compare as multisets. */
function placeholders(text: string): string[] {
  // "{{count}} of {{total}}" gives ["count", "total"], and a name used twice is listed twice.
  // Spaces inside the braces count as part of the name.
  return [...text.matchAll(/\{\{([^{}]*)\}\}/g)].map((m) => m[1] ?? "").sort();
}

/**
 * Looks at own properties only, so an inherited name such as "constructor" is not taken for a
 * text.
 */
function textOf(code: CatalogueCode, key: string): string | undefined {
  const catalogue: Readonly<Record<string, string>> = CATALOGUES[code];
  return Object.prototype.hasOwnProperty.call(catalogue, key)
    ? catalogue[key]
    : undefined;
}

/**
 * Gives null for a pass, otherwise a clause that reads on after the key and its text in the
 * failure list. The `in` tests narrow the union, so a new kind of check needs its branch before
 * the last one.
 */
function checkFailure(
  code: CatalogueCode,
  text: string,
  check: TextCheck,
): string | null {
  if ("contains" in check)
    return text.includes(check.contains)
      ? null
      : `lacks ${JSON.stringify(check.contains)}`;
  if ("startsWith" in check)
    return text.startsWith(check.startsWith)
      ? null
      : `does not begin with ${JSON.stringify(check.startsWith)}`;
  if ("equals" in check)
    return text === check.equals
      ? null
      : `is not ${JSON.stringify(check.equals)}`;
  // `test` on a pattern with the g or y flag resumes from its `lastIndex`, so patterns used here
  // must carry neither.
  if ("matches" in check)
    return check.matches.test(text)
      ? null
      : `does not match ${String(check.matches)}`;
  if ("doesNotMatch" in check)
    return check.doesNotMatch.test(text)
      ? `matches ${String(check.doesNotMatch)}`
      : null;
  // If the catalogue lacks the other key, there is nothing to equal and the check passes.
  if ("differsFromKey" in check)
    return text === textOf(code, check.differsFromKey)
      ? `equals the text of ${check.differsFromKey}`
      : null;
  // A key without a text falls back to a NUL character, which ordinary text does not hold, so it
  // is reported; an empty fallback would be found in every text.
  const missing = check.containsTextsOf.filter(
    (key) => !text.includes(textOf(code, key) ?? "\u0000"),
  );
  return missing.length === 0
    ? null
    : `lacks the texts of ${missing.join(", ")}`;
}

function ruleCases(rule: TextRule, code: CatalogueCode): [string, string][] {
  if (rule.codes && !rule.codes.includes(code)) return [];
  if (rule.exceptCodes?.includes(code)) return [];
  const keys =
    rule.keys === "every" ? Object.keys(CATALOGUES[code]) : rule.keys;
  return keys
    .filter((key) => !rule.exceptKeys?.includes(key))
    .flatMap((key) => {
      // A key this catalogue lacks is dropped here, not failed; the test of the key sets covers
      // absence.
      const text = textOf(code, key);
      return text === undefined ? [] : [[key, text] as [string, string]];
    });
}

it("registers the catalogues in the fixed order", () => {
  // `toEqual` on arrays compares order too, and `Object.keys` gives names like these in insertion
  // order.
  expect(Object.keys(CATALOGUE_LOADERS)).toEqual(REGISTRATION_ORDER);
  expect(Object.keys(CATALOGUES)).toEqual(REGISTRATION_ORDER);
});

// `ruleCases` skips keys without a text, so a misspelt key in a rule would otherwise go unnoticed.
it("names English keys only in the rules", () => {
  const named = [
    ...REGISTRATION_ORDER.flatMap((code) => [
      ...lackingKeys(code),
      ...ENGLISH_WORD_FOR_WORD[code],
    ]),
    ...TEXT_RULES.flatMap((rule) => (rule.keys === "every" ? [] : rule.keys)),
  ];
  expect(named.filter((key) => !(key in en))).toEqual([]);
});

it("keys are ASCII identifiers in lower camel case, a counted text's forms ending in their plural form", () => {
  expect(
    englishKeys.filter((key) => !/^[a-z][A-Za-z0-9]*$/.test(baseKey(key))),
  ).toEqual([]);
  // The list follows the order in which English first holds each counted text, so a new one goes
  // at its matching place.
  expect(countedKeys).toEqual([
    "groupMemberInfo",
    "membersConnected",
    "earlierArrivals",
    "copiedCount",
    "confirmDeleteMessages",
  ]);
});

describe.each(REGISTRATION_ORDER)("catalogue %s", (code) => {
  const catalogue: Readonly<Record<string, string>> = CATALOGUES[code];

  it("holds exactly the English keys less those it lacks", () => {
    const lacking = new Set(lackingKeys(code));
    const bases = (keys: string[]) => [...new Set(keys.map(baseKey))].sort();
    const expected = bases(englishKeys).filter((key) => !lacking.has(key));
    expect(bases(Object.keys(catalogue))).toEqual(expected);
  });

  it("holds each counted text in exactly the plural forms of its language", () => {
    // These are the cardinal categories from the runtime's own locale data; for English they are
    // "one" and "other".
    const forms = new Intl.PluralRules(code).resolvedOptions().pluralCategories;
    // Puts both lists in the order of `PLURAL_FORMS`, so the comparison depends only on which
    // forms are there.
    const order = (list: readonly string[]) =>
      PLURAL_FORMS.filter((f) => list.includes(f));
    for (const key of countedKeys) {
      const held = Object.keys(catalogue)
        .filter((k) => baseKey(k) === key && k !== key)
        .map((k) => k.slice(key.length + 1));
      // The key is on both sides so that a failure shows which text it concerns.
      expect({ key, forms: order(held) }).toEqual({
        key,
        forms: order(forms),
      });
      // A counted text lives only under its forms; the bare key must not stand beside them.
      expect(catalogue[key]).toBeUndefined();
    }
  });

  it("holds one non-empty text per key", () => {
    const bad = Object.entries(catalogue).filter(
      ([, text]) => typeof text !== "string" || text === "",
    );
    expect(bad).toEqual([]);
  });

  it("gives every text the placeholders of its English text", () => {
    // A form English lacks is compared with the English "other"; a key with no English counterpart
    // at all is passed over.
    const differing = Object.entries(catalogue)
      .filter(
        ([key, text]) =>
          englishText(key) !== undefined &&
          placeholders(text).join() !==
            placeholders(englishText(key) ?? "").join(),
      )
      .map(([key, text]) => ({ key, text, english: englishText(key) }));
    expect(differing).toEqual([]);
  });

  if (code !== "en") {
    it("keeps English word for word exactly where the rules say", () => {
      const keep = new Set(ENGLISH_WORD_FOR_WORD[code]);
      // Works both ways: a text equal to English must be listed, and a listed text must equal
      // English. Forms that English lacks have nothing to equal and are skipped.
      const wrong = Object.entries(catalogue)
        .filter(([key]) => key !== "liveSummaryTemplate" && key in en)
        .filter(([key, text]) => (text === en[key]) !== keep.has(key))
        .map(
          ([key, text]) =>
            `${key}: ${JSON.stringify(text)} (${keep.has(key) ? "must be English" : "must be translated"})`,
        );
      expect(wrong).toEqual([]);
    });
  }

  const rules = TEXT_RULES.filter((rule) => ruleCases(rule, code).length > 0);
  // `it.each` throws on an empty table, so a catalogue that no rule applies to registers no rule
  // tests.
  if (rules.length > 0) {
    it.each(rules.map((rule) => [rule.rule, rule] as const))(
      "%s",
      (_name, rule) => {
        const failures = ruleCases(rule, code).flatMap(([key, text]) => {
          const failure = checkFailure(code, text, rule.check);
          return failure === null
            ? []
            : [`${key}: ${JSON.stringify(text)} ${failure}`];
        });
        expect(failures).toEqual([]);
      },
    );
  }
});
