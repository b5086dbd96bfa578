// Whether picture data from the server is a picture the app can show, save and send: standard base64 of a
// JPEG, PNG, WebP or GIF file whose header names a sane size, which the platform then decodes. Anything
// else (an HTML error page, an SVG, text, a header claiming a size no phone could hold) is refused before
// it reaches a view, a file or a room.
import { base64ToBytes } from "../audioData";
import { GIF, JPEG, PNG, WEBP, type ImageKind } from "./imageData";
import { decodesOnPlatform } from "./pictureDecode";

/** Far above any translated photo, well below what would exhaust a phone's memory once decoded. */
export const PICTURE_LIMITS = { maxEdge: 16384, maxPixels: 40_000_000 };

export type PictureVerdict =
  | { ok: true; kind: ImageKind; width: number; height: number }
  | { ok: false; reason: string };

// Standard base64 with its padding: a plain character run (no group to backtrack through on megabytes).
const BASE64_RE = /^[A-Za-z0-9+/]*={0,2}$/;
const isBase64 = (text: string) =>
  text.length % 4 === 0 && BASE64_RE.test(text);

type Header = { kind: ImageKind; width: number; height: number };

const ascii = (b: Uint8Array, at: number, text: string) =>
  [...text].every((c, i) => b[at + i] === c.charCodeAt(0));
const u16be = (b: Uint8Array, at: number) => (b[at]! << 8) | b[at + 1]!;
const u16le = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8);
const u24le = (b: Uint8Array, at: number) =>
  b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16);
const u32be = (b: Uint8Array, at: number) =>
  ((b[at]! << 24) >>> 0) +
  ((b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!);

function pngHeader(b: Uint8Array): Header | null {
  if (b.length < 24 || !ascii(b, 12, "IHDR")) return null;
  return { kind: PNG, width: u32be(b, 16), height: u32be(b, 20) };
}

function gifHeader(b: Uint8Array): Header | null {
  if (b.length < 10) return null;
  return { kind: GIF, width: u16le(b, 6), height: u16le(b, 8) };
}

function webpHeader(b: Uint8Array): Header | null {
  if (b.length < 30 || !ascii(b, 8, "WEBP")) return null;
  const kind = WEBP;
  if (ascii(b, 12, "VP8 ")) {
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null;
    return {
      kind,
      width: u16le(b, 26) & 0x3fff,
      height: u16le(b, 28) & 0x3fff,
    };
  }
  if (ascii(b, 12, "VP8L")) {
    if (b[20] !== 0x2f) return null;
    const bits =
      (b[21]! | (b[22]! << 8) | (b[23]! << 16) | (b[24]! << 24)) >>> 0;
    return {
      kind,
      width: (bits & 0x3fff) + 1,
      height: ((bits >>> 14) & 0x3fff) + 1,
    };
  }
  if (ascii(b, 12, "VP8X"))
    return { kind, width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 };
  return null;
}

// Start-of-frame markers carry the size; C4 (tables), C8 (reserved) and CC (arithmetic tables) do not.
const isStartOfFrame = (m: number) =>
  m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

function jpegHeader(b: Uint8Array): Header | null {
  let i = 2;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1]!;
    if (marker === 0xff) {
      i += 1; // fill byte
      continue;
    }
    // Markers without a length.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      i += 2;
      continue;
    }
    // Image data or the end before any frame header: no size to be had.
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = u16be(b, i + 2);
    if (length < 2) return null;
    if (isStartOfFrame(marker)) {
      if (length < 7 || i + 9 > b.length) return null;
      return {
        kind: JPEG,
        height: u16be(b, i + 5),
        width: u16be(b, i + 7),
      };
    }
    i += 2 + length;
  }
  return null;
}

function readHeader(b: Uint8Array): Header | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff)
    return jpegHeader(b);
  if (b.length >= 8 && u32be(b, 0) === 0x89504e47 && u32be(b, 4) === 0x0d0a1a0a)
    return pngHeader(b);
  if (ascii(b, 0, "RIFF")) return webpHeader(b);
  if (ascii(b, 0, "GIF87a") || ascii(b, 0, "GIF89a")) return gifHeader(b);
  return null;
}

/** The verdict on the data's form and header alone; the pixels are not decoded. */
export function checkPictureHeader(data: unknown): PictureVerdict {
  if (typeof data !== "string" || data === "")
    return { ok: false, reason: "no picture data" };
  if (!isBase64(data)) return { ok: false, reason: "not base64" };
  const header = readHeader(base64ToBytes(data));
  if (header === null)
    return { ok: false, reason: "not a JPEG, PNG, WebP or GIF picture" };
  const { width, height } = header;
  if (
    width < 1 ||
    height < 1 ||
    width > PICTURE_LIMITS.maxEdge ||
    height > PICTURE_LIMITS.maxEdge ||
    width * height > PICTURE_LIMITS.maxPixels
  )
    return { ok: false, reason: `a size of ${width}x${height}` };
  return { ok: true, ...header };
}

/** The header check, then a decode by the platform for what passes it. Never rejects. */
export async function checkPicture(data: unknown): Promise<PictureVerdict> {
  const verdict = checkPictureHeader(data);
  if (!verdict.ok) return verdict;
  try {
    if (await decodesOnPlatform(data as string, verdict.kind.mime))
      return verdict;
  } catch {
    // A probe that fails counts as a picture that does not decode.
  }
  return { ok: false, reason: "does not decode" };
}
