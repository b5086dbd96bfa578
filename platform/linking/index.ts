// Phones: expo-linking hands the address to the system (the browser, the mail app). The web has its
// own variant, since expo-linking there replaces the app's page.
import * as Linking from "expo-linking";

import type { LinkingAdapter } from "./types";

export const linking = {
  async openURL(url) {
    await Linking.openURL(url);
  },
} satisfies LinkingAdapter;

export type { LinkingAdapter } from "./types";
