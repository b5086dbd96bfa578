// The web: a page address opens in a new tab, cut off from this one, so the app's page stays where it
// was (expo-linking would assign window.location and replace it). Other schemes ("mailto:", "tel:") go
// to the browser's handler for them, which leaves the page in place.
import type { LinkingAdapter } from "./types";

const PAGE_SCHEMES = new Set(["http:", "https:"]);

export const linking = {
  openURL(url) {
    let scheme: string;
    try {
      scheme = new URL(url).protocol;
    } catch {
      return Promise.reject(new Error(`not an address: ${url}`));
    }
    if (!PAGE_SCHEMES.has(scheme)) {
      window.location.assign(url);
      return Promise.resolve();
    }
    // Opened with its opener and let go at once: with "noopener" the call answers null either way, and
    // a blocked popup could not be told apart.
    const tab = window.open(url, "_blank");
    if (!tab) return Promise.reject(new Error("the browser blocked the tab"));
    tab.opener = null;
    return Promise.resolve();
  },
} satisfies LinkingAdapter;

export type { LinkingAdapter } from "./types";
