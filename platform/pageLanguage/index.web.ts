// Web: `<html lang>`, which screen readers, hyphenation and the browser's translate offer go by.
import type { PageLanguageAdapter } from "./types";

export const pageLanguage = {
  set(code: string) {
    if (typeof document !== "undefined") document.documentElement.lang = code;
  },
} satisfies PageLanguageAdapter;

export type { PageLanguageAdapter } from "./types";
