// Web: `<html lang dir>`, which screen readers, hyphenation, the browser's translate offer and the direction
// of every row and text on the page (dialogs drawn outside the app's root included) go by.
import type { PageLanguageAdapter, TextDirection } from "./types";

export const pageLanguage = {
  set(code: string, direction: TextDirection) {
    if (typeof document === "undefined") return;
    document.documentElement.lang = code;
    document.documentElement.dir = direction;
  },
} satisfies PageLanguageAdapter;

export type { PageLanguageAdapter, TextDirection } from "./types";
