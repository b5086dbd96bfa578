// Every interface catalogue in one table, for tests that compare them; the app loads them one at a time.
import type { Catalogue, CatalogueCode } from "../i18n";
import ar from "../i18n/ar";
import de from "../i18n/de";
import en from "../i18n/en";
import es from "../i18n/es";
import fr from "../i18n/fr";
import hi from "../i18n/hi";
import id from "../i18n/id";
import it from "../i18n/it";
import ja from "../i18n/ja";
import kk from "../i18n/kk";
import ko from "../i18n/ko";
import ms from "../i18n/ms";
import pt from "../i18n/pt";
import ru from "../i18n/ru";
import th from "../i18n/th";
import tl from "../i18n/tl";
import vi from "../i18n/vi";
import zh from "../i18n/zh";
import zhTW from "../i18n/zh-TW";

export const CATALOGUES: Readonly<Record<CatalogueCode, Catalogue>> = {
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
};
