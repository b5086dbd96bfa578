// expo-web-browser: an in-app browser on phones, a new window on the web (its own web module), so this
// file serves both.
import * as WebBrowser from "expo-web-browser";

import type { BrowserAdapter } from "./types";

export const browser = {
  async openBrowser(url) {
    await WebBrowser.openBrowserAsync(url);
  },
  maybeCompleteAuthSession() {
    try {
      WebBrowser.maybeCompleteAuthSession();
    } catch {
      // A page opened without its opener (reloaded, or opened by hand) has nobody to hand back to.
    }
  },
} satisfies BrowserAdapter;

export type { BrowserAdapter } from "./types";
