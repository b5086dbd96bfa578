// Phones: expo-image-manipulator's contextual API; the encoded file lands in the cache directory.
import {
  ImageManipulator,
  SaveFormat,
  type ImageManipulatorContext,
} from "expo-image-manipulator";

import type { ImageManipulatorAdapter } from "./types";

export type {
  ImageManipulatorAdapter,
  JpegOptions,
  JpegResult,
  ResizeTo,
} from "./types";

// The library's web typings (which the web type check reads for this file too) declare the module as its
// class; on phones it is an instance with `manipulate`.
const native = ImageManipulator as unknown as {
  manipulate(uri: string): ImageManipulatorContext;
};

export const imageManipulator = {
  async toJpeg(uri, options) {
    const context = native.manipulate(uri);
    try {
      if (options.resize) context.resize(options.resize);
      const ref = await context.renderAsync();
      try {
        const saved = await ref.saveAsync({
          format: SaveFormat.JPEG,
          compress: options.quality,
          base64: true,
        });
        return {
          uri: saved.uri,
          base64: saved.base64 ?? "",
          width: saved.width,
          height: saved.height,
        };
      } finally {
        ref.release();
      }
    } finally {
      context.release();
    }
  },
  release(_uri: string) {},
} satisfies ImageManipulatorAdapter;
