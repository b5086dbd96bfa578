// Measuring a picture by its address.

export interface ImageSize {
  width: number;
  height: number;
}

export interface ImageSizeAdapter {
  /** The picture's size in pixels; rejects when it cannot be loaded. Data URIs work everywhere. */
  getSize(uri: string): Promise<ImageSize>;
}
