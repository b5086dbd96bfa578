// Phones: expo-sharing for files, React Native's Share for text messages.
import * as Sharing from "expo-sharing";
import { Share } from "react-native";

import type { ShareAdapter } from "./types";

export type { ShareAdapter, ShareFileOptions, ShareTextOptions } from "./types";

// iOS wants a type identifier rather than a MIME type.
const UTI: Record<string, string> = {
  "image/jpeg": "public.jpeg",
  "image/png": "public.png",
  "image/gif": "com.compuserve.gif",
  "image/webp": "org.webmproject.webp",
  "text/plain": "public.plain-text",
};

export const share = {
  isFileShareAvailable: () => Sharing.isAvailableAsync(),
  async shareFile(fileUri, options) {
    await Sharing.shareAsync(fileUri, {
      mimeType: options.mimeType,
      UTI: UTI[options.mimeType],
      dialogTitle: options.dialogTitle,
    });
  },
  isTextShareAvailable: () => Promise.resolve(true),
  async shareText(message, options) {
    await Share.share(
      { message, title: options?.title },
      { dialogTitle: options?.title },
    );
  },
} satisfies ShareAdapter;
