import en from "./en";
import type { Catalogue } from "./types";

type CatalogueModule = { default: Catalogue };

/**
 * How each interface catalogue is loaded, in registration order. The order matters: the language choice takes
 * the first code that the device language begins with, so "zh" must stand before "zh-TW". English, the
 * fallback of every lookup, is part of the start script; every other catalogue is its own chunk, fetched
 * when its language is chosen.
 */
export const CATALOGUE_LOADERS = {
  zh: () => import("./zh"),
  "zh-TW": () => import("./zh-TW"),
  en: () => Promise.resolve({ default: en }),
  ja: () => import("./ja"),
  ko: () => import("./ko"),
  ru: () => import("./ru"),
  fr: () => import("./fr"),
  es: () => import("./es"),
  de: () => import("./de"),
  pt: () => import("./pt"),
  ar: () => import("./ar"),
  th: () => import("./th"),
  it: () => import("./it"),
  vi: () => import("./vi"),
  id: () => import("./id"),
  ms: () => import("./ms"),
  tl: () => import("./tl"),
  hi: () => import("./hi"),
  kk: () => import("./kk"),
} satisfies Readonly<Record<string, () => Promise<CatalogueModule>>>;

export type CatalogueCode = keyof typeof CATALOGUE_LOADERS;

/** The English catalogue, which holds every key. */
export const ENGLISH: Catalogue = en;

export type { Catalogue, TextKey } from "./types";
