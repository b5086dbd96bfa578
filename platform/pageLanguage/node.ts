// Node variant for tests: remembers the language and direction last set.
import type { PageLanguageAdapter, TextDirection } from "./types";

/**
 * Code and direction are replaced together, so the two getters report the same call. Null means
 * set has not run yet; nothing here clears it between tests.
 */
let current: { code: string; direction: TextDirection } | null = null;

export const pageLanguage = {
  set(code: string, direction: TextDirection) {
    current = { code, direction };
  },
} satisfies PageLanguageAdapter;

export function pageLanguageForTest(): string | null {
  return current?.code ?? null;
}

export function pageDirectionForTest(): TextDirection | null {
  return current?.direction ?? null;
}

export type { PageLanguageAdapter, TextDirection } from "./types";
