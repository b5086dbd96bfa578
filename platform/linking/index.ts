// expo-linking on phones; on the web it opens the address in a new tab (react-native-web's Linking),
// so this file serves both.
import * as Linking from "expo-linking";

import type { LinkingAdapter } from "./types";

export const linking = {
  async openURL(url) {
    await Linking.openURL(url);
  },
} satisfies LinkingAdapter;

export type { LinkingAdapter } from "./types";
