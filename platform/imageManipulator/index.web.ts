// Web: a canvas of our own. expo-image-manipulator's web code resizes in script (a Hermite filter over every
// pixel), encodes a full-size PNG at each render and never revokes the object URLs it makes.
import type { ImageManipulatorAdapter, JpegOptions, ResizeTo } from "./types";

export type {
  ImageManipulatorAdapter,
  JpegOptions,
  JpegResult,
  ResizeTo,
} from "./types";

/**
 * Decodes a picture into a bitmap, draws it on a canvas at the size worked out here and encodes
 * that canvas as a JPEG blob. The blob leaves in two forms, as base64 text and as an object URL,
 * and the URL keeps it in memory until `release` gets it. Bitmap and canvas last for one call, so
 * calls share no state.
 */
function targetSize(
  width: number,
  height: number,
  resize: ResizeTo | undefined,
): { width: number; height: number } {
  if (!resize) return { width, height };
  if ("width" in resize) {
    const w = Math.max(1, Math.round(resize.width));
    // The height follows the rounded width: 4000x3000 with width 1000 gives 3000 * 1000 / 4000 =
    // 750. Very flat pictures need the floor of 1: 4000x10 at width 100 gives 0.25, which would
    // round to a canvas with no pixels to encode.
    return { width: w, height: Math.max(1, Math.round((height * w) / width)) };
  }
  const h = Math.max(1, Math.round(resize.height));
  return { width: Math.max(1, Math.round((width * h) / height)), height: h };
}

async function decode(uri: string): Promise<ImageBitmap> {
  const res = await fetch(uri);
  if (!res.ok) throw new Error(`cannot read image (${res.status})`);
  return createImageBitmap(await res.blob());
}

function encode(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => {
        // toBlob passes null when it cannot encode, and falls back to PNG for a type the browser
        // lacks, so the type is checked as well.
        if (blob && blob.type === "image/jpeg") resolve(blob);
        else reject(new Error("JPEG encoding failed"));
      },
      "image/jpeg",
      quality,
    );
  });
}

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = typeof reader.result === "string" ? reader.result : "";
      // Drops the data URL's header up to the comma; with no comma, indexOf gives -1 and the text
      // stays whole.
      resolve(url.slice(url.indexOf(",") + 1));
    };
    reader.onerror = () =>
      reject(reader.error ?? new Error("cannot read encoded image"));
    reader.readAsDataURL(blob);
  });
}

async function toJpeg(uri: string, options: JpegOptions) {
  const bitmap = await decode(uri);
  const canvas = document.createElement("canvas");
  try {
    const size = targetSize(bitmap.width, bitmap.height, options.resize);
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new Error("no 2d canvas");
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = "high";
    ctx.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await encode(canvas, options.quality);
    const base64 = await blobToBase64(blob);
    // The object URL is made last, after the steps that can fail, so a failed call leaves none to
    // revoke.
    return {
      uri: URL.createObjectURL(blob),
      base64,
      width: size.width,
      height: size.height,
    };
  } finally {
    bitmap.close();
    // Lets the browser drop the pixel buffer at once instead of at collection.
    canvas.width = 0;
    canvas.height = 0;
  }
}

export const imageManipulator = {
  toJpeg,
  release(uri) {
    if (uri.startsWith("blob:")) URL.revokeObjectURL(uri);
  },
} satisfies ImageManipulatorAdapter;

export { targetSize };
