// Node variant for tests: reads the size from the header of a PNG, GIF or JPEG data URI (as a decoder would),
// so the helpers run on real picture bytes; anything else fails to measure.
import type { ImageSize, ImageSizeAdapter } from "./types";

export type { ImageSize, ImageSizeAdapter } from "./types";

export const measuredUris: string[] = [];

function jpegSize(b: Buffer): ImageSize | null {
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1] ?? 0;
    const len = b.readUInt16BE(i + 2);
    // SOF0..SOF15 except DHT (C4), JPG (C8) and DAC (CC)
    if (
      marker >= 0xc0 &&
      marker <= 0xcf &&
      marker !== 0xc4 &&
      marker !== 0xc8 &&
      marker !== 0xcc
    ) {
      return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    }
    i += 2 + len;
  }
  return null;
}

export function sizeFromBytes(b: Buffer): ImageSize | null {
  if (b.length >= 24 && b.readUInt32BE(0) === 0x89504e47)
    return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
  if (b.length >= 10 && b.toString("latin1", 0, 4) === "GIF8")
    return { width: b.readUInt16LE(6), height: b.readUInt16LE(8) };
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) return jpegSize(b);
  return null;
}

export const imageSize = {
  getSize(uri) {
    measuredUris.push(uri);
    const m = /^data:[^;,]*;base64,(.*)$/s.exec(uri);
    const size = m?.[1] ? sizeFromBytes(Buffer.from(m[1], "base64")) : null;
    return size
      ? Promise.resolve(size)
      : Promise.reject(new Error("cannot measure image"));
  },
} satisfies ImageSizeAdapter;

export function resetImageSize(): void {
  measuredUris.length = 0;
}
