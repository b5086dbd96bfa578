/*
 * Holds no entries, so English serves each key looked up.
 */
import type { Catalogue } from "./types";

const fr: Catalogue = {};

export default fr;
