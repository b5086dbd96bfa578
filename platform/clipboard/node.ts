// Node variant for tests: an in-memory clipboard with an optional failure.
import type { ClipboardAdapter } from "./types";

let text = "";
/**
 * While this is set, each `setText` rejects with it and leaves the stored text as it was;
 * `getText` still answers.
 */
let failure: Error | null = null;

export const clipboard = {
  setText(next) {
    if (failure) return Promise.reject(failure);
    text = next;
    return Promise.resolve();
  },
  getText: () => Promise.resolve(text),
} satisfies ClipboardAdapter;

export function clipboardText(): string {
  return text;
}

/**
 * The failure is not used up by one call: it stays until null is passed or `resetClipboard` runs.
 */
export function failClipboard(error: Error | null): void {
  failure = error;
}

export function resetClipboard(): void {
  text = "";
  failure = null;
}

export type { ClipboardAdapter } from "./types";
