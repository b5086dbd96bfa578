// Node variant for tests: records the opened addresses.
import type { LinkingAdapter } from "./types";

export const openedUrls: string[] = [];

export const linking = {
  openURL(url) {
    openedUrls.push(url);
    return Promise.resolve();
  },
} satisfies LinkingAdapter;

export function resetLinking(): void {
  openedUrls.length = 0;
}

export type { LinkingAdapter } from "./types";
