// Phones: the system reads each text in the app's own language; there is no page to label.
import type { PageLanguageAdapter } from "./types";

export const pageLanguage = {
  set(_code: string) {
    // nothing to label
  },
} satisfies PageLanguageAdapter;

export type { PageLanguageAdapter } from "./types";
