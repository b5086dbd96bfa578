// Node variant for tests: records the opened pages and the completion calls.
import type { BrowserAdapter } from "./types";

export const browserCalls = { opened: [] as string[], completions: 0 };

export const browser = {
  openBrowser(url) {
    browserCalls.opened.push(url);
    return Promise.resolve();
  },
  maybeCompleteAuthSession() {
    browserCalls.completions += 1;
  },
} satisfies BrowserAdapter;

export function resetBrowser(): void {
  browserCalls.opened.length = 0;
}

export type { BrowserAdapter } from "./types";
