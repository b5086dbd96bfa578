// expo-clipboard on phones; on the web its own module uses the browser's Clipboard API, so this file
// serves both.
import * as Clipboard from "expo-clipboard";

import type { ClipboardAdapter } from "./types";

export const clipboard = {
  async setText(text) {
    await Clipboard.setStringAsync(text);
  },
  getText: () => Clipboard.getStringAsync(),
} satisfies ClipboardAdapter;

export type { ClipboardAdapter } from "./types";
