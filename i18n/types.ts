import type en from "./en";

/** A flat key-to-text table; every catalogue is a translation of the English one. */
export type Catalogue = Readonly<Record<string, string>>;

/** The endings of a counted text's forms, as Intl.PluralRules names them ("copiedCount_one"). */
export const PLURAL_FORMS = [
  "zero",
  "one",
  "two",
  "few",
  "many",
  "other",
] as const;

export type PluralForm = (typeof PLURAL_FORMS)[number];

/** A key without the ending of a plural form: the key a lookup takes for a counted text. */
type WithoutPluralForm<K> = K extends `${infer Base}_${PluralForm}` ? Base : K;

/** The keys of the English catalogue, which holds every key: the only keys a lookup takes. */
export type TextKey = WithoutPluralForm<keyof typeof en>;
