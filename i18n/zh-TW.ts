/*
 * Holds no entries, so English serves each key looked up.
 */
import type { Catalogue } from "./types";

const zhTW: Catalogue = {};

export default zhTW;
