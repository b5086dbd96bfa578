import type en from "./en";

/** A flat key-to-text table; every catalogue is a translation of the English one. */
export type Catalogue = Readonly<Record<string, string>>;

/** The keys of the English catalogue, which holds every key: the only keys a lookup takes. */
export type TextKey = keyof typeof en;
