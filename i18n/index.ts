import ar from "./ar";
import de from "./de";
import en from "./en";
import es from "./es";
import fr from "./fr";
import hi from "./hi";
import id from "./id";
import it from "./it";
import ja from "./ja";
import kk from "./kk";
import ko from "./ko";
import ms from "./ms";
import pt from "./pt";
import ru from "./ru";
import th from "./th";
import tl from "./tl";
import type { Catalogue } from "./types";
import vi from "./vi";
import zh from "./zh";
import zhTW from "./zh-TW";

/**
 * The interface catalogues in registration order. The order matters: the language choice takes the first
 * code that the device language begins with, so "zh" must stand before "zh-TW".
 */
export const CATALOGUES = {
  zh,
  "zh-TW": zhTW,
  en,
  ja,
  ko,
  ru,
  fr,
  es,
  de,
  pt,
  ar,
  th,
  it,
  vi,
  id,
  ms,
  tl,
  hi,
  kk,
} as const satisfies Readonly<Record<string, Catalogue>>;

export type CatalogueCode = keyof typeof CATALOGUES;

export type { Catalogue, TextKey } from "./types";
