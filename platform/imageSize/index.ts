// React Native's Image.getSize; react-native-web loads the address in an HTML image, so this file serves both.
import { Image } from "react-native";

import type { ImageSizeAdapter } from "./types";

export type { ImageSize, ImageSizeAdapter } from "./types";

export const imageSize = {
  getSize(uri) {
    return new Promise((resolve, reject) => {
      Image.getSize(
        uri,
        (width, height) => resolve({ width, height }),
        (error?: unknown) =>
          reject(
            error instanceof Error ? error : new Error("cannot measure image"),
          ),
      );
    });
  },
} satisfies ImageSizeAdapter;
