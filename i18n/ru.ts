/*
 * Holds no entries, so English serves each key looked up.
 */
import type { Catalogue } from "./types";

const ru: Catalogue = {};

export default ru;
