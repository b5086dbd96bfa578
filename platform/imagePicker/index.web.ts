// Web: expo-image-picker opens a hidden file input ("camera" too, with its capture hint) and hands back an
// object URL per file, which stays alive until revoked.
import { launchCamera, launchLibrary, requestCameraPermission } from "./shared";
import type { ImagePickerAdapter } from "./types";

export type { CaptureOptions, PickedAsset, PickResult } from "./types";

export const imagePicker = {
  requestCameraPermission,
  launchCamera,
  launchLibrary,
  release(uri) {
    if (uri.startsWith("blob:")) URL.revokeObjectURL(uri);
  },
} satisfies ImagePickerAdapter;
