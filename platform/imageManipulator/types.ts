// Resizing and JPEG re-encoding with base64 output.

/** One edge; the other follows the picture's aspect ratio. */
export type ResizeTo = { width: number } | { height: number };

export interface JpegOptions {
  resize?: ResizeTo;
  /** JPEG quality, 0 to 1. */
  quality: number;
}

export interface JpegResult {
  /** Where the encoded picture can be read again (the input of a next pass); free it with `release`. */
  uri: string;
  base64: string;
  width: number;
  height: number;
}

export interface ImageManipulatorAdapter {
  /** Reads the picture at `uri` (a file, content, blob or data URI), resizes it when asked and encodes it as JPEG. */
  toJpeg(uri: string, options: JpegOptions): Promise<JpegResult>;
  /** Frees an output's `uri` once it is no longer read; does nothing for other addresses. */
  release(uri: string): void;
}
