// Pictures carried as base64 text (no "data:" prefix): their kind, size, chat thumbnail and saving into the
// photo library.
import { fileStore } from "../../platform/fileStore";
import { imageManipulator } from "../../platform/imageManipulator";
import { imageSize, type ImageSize } from "../../platform/imageSize";
import { mediaLibrary } from "../../platform/mediaLibrary";
import { base64ToBytes } from "../audioData";

export type { ImageSize };

export interface ImageKind {
  mime: string;
  /** With its leading dot. */
  ext: string;
}

export const JPEG: ImageKind = { mime: "image/jpeg", ext: ".jpg" };
export const PNG: ImageKind = { mime: "image/png", ext: ".png" };
export const WEBP: ImageKind = { mime: "image/webp", ext: ".webp" };
export const GIF: ImageKind = { mime: "image/gif", ext: ".gif" };

export const THUMB_EDGE = 200;
export const THUMB_QUALITY = 0.5;
/** What an unmeasurable picture counts as. */
export const UNKNOWN_SIZE: ImageSize = { width: 1280, height: 1280 };

/** A picked picture could not be read at all. */
export class ImageReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ImageReadError";
  }
}

/** A picture was read but could not be brought under the size limit, or a later pass failed. */
export class ImageCompressError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ImageCompressError";
  }
}

export type ImageSaveReason = "permission" | "io";

export class ImageSaveError extends Error {
  readonly reason: ImageSaveReason;
  constructor(message: string, reason: ImageSaveReason = "io") {
    super(message);
    this.name = "ImageSaveError";
    this.reason = reason;
  }
}

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return prefix.every((b, i) => bytes[i] === b);
}

/** The kind from the first bytes; JPEG for anything unrecognised or too short to test. */
export function detectImageFormat(data: string): ImageKind {
  if (!data || data.length < 8) return JPEG;
  let head: Uint8Array;
  try {
    head = base64ToBytes(data.slice(0, 12));
  } catch {
    return JPEG;
  }
  if (startsWith(head, [0xff, 0xd8])) return JPEG;
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47])) return PNG;
  // Any RIFF container counts: the WEBP tag is not tested.
  if (startsWith(head, [0x52, 0x49, 0x46, 0x46])) return WEBP;
  if (startsWith(head, [0x47, 0x49, 0x46, 0x38])) return GIF;
  return JPEG;
}

export function toDataUri(data: string, mime: string): string {
  return `data:${mime || JPEG.mime};base64,${data}`;
}

/** Never rejects: an unmeasurable picture is 1280 by 1280. */
export async function getImageSizeFromBase64(
  data: string,
  mime: string,
): Promise<ImageSize> {
  try {
    return await imageSize.getSize(toDataUri(data, mime));
  } catch {
    return { ...UNKNOWN_SIZE };
  }
}

/** A JPEG whose long edge is exactly `width` (small pictures are enlarged); null on any failure. */
export async function makeThumbnail(
  data: string,
  width: number = THUMB_EDGE,
): Promise<string | null> {
  try {
    const kind = detectImageFormat(data);
    const size = await getImageSizeFromBase64(data, kind.mime);
    const out = await imageManipulator.toJpeg(toDataUri(data, kind.mime), {
      resize: size.width >= size.height ? { width } : { height: width },
      quality: THUMB_QUALITY,
    });
    imageManipulator.release(out.uri);
    return out.base64 || null;
  } catch {
    return null;
  }
}

/** `veltrim_img_<ms><ext>` in the cache directory, or the document directory where there is none. */
export function imageFileUri(ext: string, now = Date.now()): string {
  const dir = fileStore.cacheDirectory() ?? fileStore.documentDirectory();
  if (dir === null) throw new Error("no file directory");
  return `${dir}veltrim_img_${now}${ext}`;
}

export function fileNameOf(uri: string): string {
  return uri.slice(uri.lastIndexOf("/") + 1);
}

/** Writes the picture to a new image file; the file stays. */
export async function writeImageFile(
  data: string,
  ext: string,
): Promise<string> {
  const uri = imageFileUri(ext);
  await fileStore.writeBase64(uri, data);
  return uri;
}

/** The text key that tells a finished save: the web hands the picture over as a download. */
export function savedImageTextKey(): "imgDownloaded" | "imgSavedToAlbum" {
  return mediaLibrary.savesAsDownload ? "imgDownloaded" : "imgSavedToAlbum";
}

/** Rejects with ImageSaveError("permission denied", "permission") when access is refused; nothing is written then. */
export async function saveBase64ToLibrary(
  data: string,
  ext: string,
): Promise<void> {
  if (!(await mediaLibrary.requestPermission("save")))
    throw new ImageSaveError("permission denied", "permission");
  const uri = await writeImageFile(data, ext || detectImageFormat(data).ext);
  await mediaLibrary.saveToLibrary(fileStore.playableUri(uri), fileNameOf(uri));
}
