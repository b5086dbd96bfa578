/*
 * Holds no entries, so English serves each key looked up.
 */
import type { Catalogue } from "./types";

const zh: Catalogue = {};

export default zh;
