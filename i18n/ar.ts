/*
 * Exports a catalogue without entries, so it supplies no text.
 */
import type { Catalogue } from "./types";

const ar: Catalogue = {};

export default ar;
