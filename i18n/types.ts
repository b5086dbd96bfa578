/** A flat key-to-text table; every catalogue is a translation of the English one. */
export type Catalogue = Readonly<Record<string, string>>;
