/*
 * Holds no entries, so English serves each key looked up.
 */
import type { Catalogue } from "./types";

const vi: Catalogue = {};

export default vi;
