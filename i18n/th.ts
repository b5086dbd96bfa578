/*
 * Holds no entries, so English serves each key looked up.
 */
import type { Catalogue } from "./types";

const th: Catalogue = {};

export default th;
