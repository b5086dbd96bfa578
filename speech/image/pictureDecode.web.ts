// Whether the browser can decode picture data. The image probe of the web only waits for the header's
// size, so a picture whose pixels are broken would pass it; a full decode does not.
import { toDataUri } from "./imageData";

export async function decodesOnPlatform(
  data: string,
  mime: string,
): Promise<boolean> {
  const image = new Image();
  image.src = toDataUri(data, mime);
  try {
    await image.decode();
  } catch {
    return false;
  }
  return image.naturalWidth > 0 && image.naturalHeight > 0;
}
