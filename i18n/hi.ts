/*
 * Holds no entries, so English serves each key looked up.
 */
import type { Catalogue } from "./types";

const hi: Catalogue = {};

export default hi;
