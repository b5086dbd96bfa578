// Phones: expo-image-picker; picked files stay where the picker put them.
import { launchCamera, launchLibrary, requestCameraPermission } from "./shared";
import type { ImagePickerAdapter } from "./types";

export type { CaptureOptions, PickedAsset, PickResult } from "./types";

export const imagePicker = {
  requestCameraPermission,
  launchCamera,
  launchLibrary,
  release(_uri: string) {},
} satisfies ImagePickerAdapter;
