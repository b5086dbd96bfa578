// Node variant for tests: remembers the language last set.
import type { PageLanguageAdapter } from "./types";

let current: string | null = null;

export const pageLanguage = {
  set(code: string) {
    current = code;
  },
} satisfies PageLanguageAdapter;

export function pageLanguageForTest(): string | null {
  return current;
}

export type { PageLanguageAdapter } from "./types";
