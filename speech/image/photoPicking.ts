// How a photo gets into the image translation dialog (camera, in-app album, system picker) and the
// compression ladder that brings every photo under the upload limit as JPEG.
import { debug } from "../../core/debug";
import { t } from "../../core/i18n";
import { showToast } from "../../core/ui/toast";
import {
  imageManipulator,
  type ResizeTo,
} from "../../platform/imageManipulator";
import {
  imagePicker,
  type CaptureOptions,
  type PickResult,
} from "../../platform/imagePicker";
import { mediaLibrary } from "../../platform/mediaLibrary";
import { ImageCompressError, ImageReadError, toDataUri } from "./imageData";

const TAG = "IMG";

export const LONG_EDGE_LIMIT = 2560;
export const LADDER_QUALITIES = [0.85, 0.6, 0.45] as const;
/** Base64 characters; a result must be strictly shorter. */
export const SIZE_LIMIT = 1048576;
export const FINAL_LONG_EDGE = 1280;
export const FINAL_QUALITY = 0.45;
/** Pictures only, full quality, no base64: photos reach the ladder as addresses. */
export const CAPTURE_OPTIONS: CaptureOptions = {
  mediaTypes: "images",
  quality: 1,
  base64: false,
};

export type PickOutcome = "ok" | "cancelled" | "read-error" | "compress-error";

/** The first resize of the ladder; none for a picture within the limit or of unknown size. */
export function ladderResize(
  width: number,
  height: number,
): ResizeTo | undefined {
  if (!(width > 0 && height > 0)) return undefined;
  if (Math.max(width, height) <= LONG_EDGE_LIMIT) return undefined;
  return width >= height
    ? { width: LONG_EDGE_LIMIT }
    : { height: LONG_EDGE_LIMIT };
}

/** The last resort's long edge: height for a portrait picture, width otherwise (also when unknown). */
export function finalResize(width: number, height: number): ResizeTo {
  return height > width
    ? { height: FINAL_LONG_EDGE }
    : { width: FINAL_LONG_EDGE };
}

function fits(base64: string): boolean {
  return base64.length > 0 && base64.length < SIZE_LIMIT;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : "";
}

/**
 * JPEG base64 shorter than SIZE_LIMIT; "" when `isCancelled` answers true before a pass. Each pass encodes the
 * previous pass's output, never the full-size source again. Rejects with ImageReadError when the first pass
 * fails and ImageCompressError otherwise.
 */
export async function compressImage(
  source: string,
  mime: string,
  width: number,
  height: number,
  isCancelled: () => boolean,
): Promise<string> {
  const resize = ladderResize(width, height);
  let input = source.includes(":") ? source : toDataUri(source, mime);
  const outputs: string[] = [];
  try {
    for (let pass = 0; pass < LADDER_QUALITIES.length; pass++) {
      if (isCancelled()) return "";
      let out;
      try {
        out = await imageManipulator.toJpeg(input, {
          resize,
          quality: LADDER_QUALITIES[pass] ?? FINAL_QUALITY,
        });
      } catch (e) {
        if (pass === 0) throw new ImageReadError(messageOf(e) || "read failed");
        throw new ImageCompressError(messageOf(e) || "compress failed");
      }
      outputs.push(out.uri);
      if (fits(out.base64)) return out.base64;
      input = out.uri;
    }
    let last;
    try {
      last = await imageManipulator.toJpeg(input, {
        resize: finalResize(width, height),
        quality: FINAL_QUALITY,
      });
    } catch (e) {
      throw new ImageCompressError(messageOf(e) || "compress failed");
    }
    outputs.push(last.uri);
    if (fits(last.base64)) return last.base64;
    throw new ImageCompressError("image too large after compression");
  } finally {
    for (const uri of outputs) imageManipulator.release(uri);
  }
}

/** What the picking steps read and set of the dialog that runs them. */
export interface PickingHost {
  /** A test bound to the dialog's current opening: true once that opening has closed. */
  closedSignal(): () => boolean;
  isBusy(): boolean;
  setBusy(busy: boolean): void;
  setError(text: string | null): void;
  setPicked(image: string): void;
  isAlbumOpen(): boolean;
  setAlbumOpen(open: boolean): void;
}

export interface PhotoPicking {
  processPicked(
    uri: string,
    mime: string,
    width: number,
    height: number,
  ): Promise<PickOutcome>;
  pickImage(source: "camera" | "library"): Promise<void>;
  handleLibraryPick(uri: string, width: number, height: number): Promise<void>;
  pickViaSystemPicker(): Promise<void>;
  useSystemPicker(): Promise<void>;
}

export function createPhotoPicking(host: PickingHost): PhotoPicking {
  const permissionText = () => t("imgPermissionDenied");

  async function process(
    closed: () => boolean,
    uri: string,
    mime: string,
    width: number,
    height: number,
  ): Promise<PickOutcome> {
    try {
      const image = await compressImage(uri, mime, width, height, closed);
      if (closed() || image === "") return "cancelled";
      host.setPicked(image);
      return "ok";
    } catch (e) {
      debug.error(TAG, "compress failed:", messageOf(e));
      // A failure that outlives its opening must not reach the next one.
      if (closed()) return "cancelled";
      if (e instanceof ImageCompressError) {
        host.setError(t("imgCompressFailed"));
        return "compress-error";
      }
      return "read-error";
    }
  }

  /** The first picture of a camera or system-picker answer; the picker's own address is freed after the ladder. */
  async function takeFirst(
    closed: () => boolean,
    result: PickResult,
  ): Promise<void> {
    if (result.canceled) return;
    const asset = result.assets[0];
    if (!asset) return;
    if (!asset.uri) {
      if (!closed())
        host.setError(t("imgTranslateFailed", { error: "read image failed" }));
      return;
    }
    try {
      if (closed()) return;
      const outcome = await process(
        closed,
        asset.uri,
        asset.mimeType || "image/jpeg",
        asset.width,
        asset.height,
      );
      if (outcome === "read-error") host.setError(permissionText());
    } finally {
      imagePicker.release(asset.uri);
    }
  }

  async function camera(): Promise<void> {
    if (host.isBusy()) return;
    const closed = host.closedSignal();
    host.setError(null);
    host.setBusy(true);
    try {
      const granted = await imagePicker.requestCameraPermission();
      if (closed()) return;
      if (!granted) {
        host.setError(permissionText());
        return;
      }
      await takeFirst(closed, await imagePicker.launchCamera(CAPTURE_OPTIONS));
    } catch (e) {
      debug.error(TAG, "pickImage failed:", messageOf(e));
      if (!closed()) host.setError(permissionText());
    } finally {
      if (!closed()) host.setBusy(false);
    }
  }

  async function pickViaSystemPicker(): Promise<void> {
    if (host.isBusy()) return;
    const closed = host.closedSignal();
    host.setBusy(true);
    try {
      await takeFirst(closed, await imagePicker.launchLibrary(CAPTURE_OPTIONS));
    } catch (e) {
      debug.error(TAG, "system picker failed:", messageOf(e));
      if (!closed()) host.setError(permissionText());
    } finally {
      if (!closed()) host.setBusy(false);
    }
  }

  return {
    processPicked: (uri, mime, width, height) =>
      process(host.closedSignal(), uri, mime, width, height),

    async pickImage(source) {
      if (source === "camera") return camera();
      // No album of the app's own where the photos cannot be listed: straight to the system picker.
      if (!mediaLibrary.listsPhotos) {
        if (host.isBusy()) return;
        host.setError(null);
        return pickViaSystemPicker();
      }
      if (host.isBusy() || host.isAlbumOpen()) return;
      host.setError(null);
      host.setAlbumOpen(true);
    },

    async handleLibraryPick(uri, width, height) {
      if (host.isBusy()) return;
      const closed = host.closedSignal();
      host.setBusy(true);
      try {
        const outcome = await process(closed, uri, "image/jpeg", width, height);
        if (closed()) return;
        host.setAlbumOpen(false);
        if (outcome === "read-error") {
          showToast(t("imgLibraryFallback"));
          host.setBusy(false);
          await pickViaSystemPicker();
        }
      } finally {
        if (!closed()) host.setBusy(false);
      }
    },

    pickViaSystemPicker,

    useSystemPicker() {
      host.setAlbumOpen(false);
      return pickViaSystemPicker();
    },
  };
}
