// Camera capture and the platform's own photo picker.

export interface CaptureOptions {
  mediaTypes: "images";
  /** 0 to 1; 1 keeps the full quality. */
  quality: number;
  /** Whether to read the picture as base64 too. */
  base64: boolean;
}

export interface PickedAsset {
  /** Where the picture can be read; a platform may leave it out. */
  uri?: string;
  mimeType?: string;
  width: number;
  height: number;
}

export type PickResult =
  { canceled: true } | { canceled: false; assets: PickedAsset[] };

export interface ImagePickerAdapter {
  /** Asks for the camera; true when granted. */
  requestCameraPermission(): Promise<boolean>;
  launchCamera(options: CaptureOptions): Promise<PickResult>;
  /** The platform's photo picker; it needs no permission of the app's own. */
  launchLibrary(options: CaptureOptions): Promise<PickResult>;
  /** Frees what a picked URI holds once it has been read (a browser's object URL); nothing elsewhere. */
  release(uri: string): void;
}
