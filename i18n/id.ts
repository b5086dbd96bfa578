/*
 * Holds no entries, so English serves each key looked up.
 */
import type { Catalogue } from "./types";

const id: Catalogue = {};

export default id;
