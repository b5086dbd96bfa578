// Both real variants go through expo-image-picker (on the web it opens a file input, also for the camera).
import * as ExpoPicker from "expo-image-picker";

import type { CaptureOptions, PickResult } from "./types";

/**
 * Turns the app's capture options into expo-image-picker's, launches its camera or library and
 * narrows the answer to the app's own result type. Both launches use the same two converters and
 * differ only in the picker call between them. Errors from the picker reach the caller as
 * rejections.
 */
function pickerOptions(options: CaptureOptions): ExpoPicker.ImagePickerOptions {
  return {
    mediaTypes: [options.mediaTypes],
    quality: options.quality,
    base64: options.base64,
    allowsEditing: false,
    exif: false,
  };
}

/**
 * An empty `uri` and a null `mimeType` both become undefined, so callers have one absent value to
 * test for.
 */
function toResult(result: ExpoPicker.ImagePickerResult): PickResult {
  if (result.canceled) return { canceled: true };
  return {
    canceled: false,
    assets: result.assets.map((a) => ({
      uri: a.uri || undefined,
      mimeType: a.mimeType ?? undefined,
      width: a.width,
      height: a.height,
    })),
  };
}

export async function requestCameraPermission(): Promise<boolean> {
  const res = await ExpoPicker.requestCameraPermissionsAsync();
  return res.granted;
}

export async function launchCamera(
  options: CaptureOptions,
): Promise<PickResult> {
  return toResult(await ExpoPicker.launchCameraAsync(pickerOptions(options)));
}

export async function launchLibrary(
  options: CaptureOptions,
): Promise<PickResult> {
  return toResult(
    await ExpoPicker.launchImageLibraryAsync(pickerOptions(options)),
  );
}
