// Whether the platform can open picture data: its image probe reads the picture from a data address.
import { imageSize } from "../../platform/imageSize";
import { toDataUri } from "./imageData";

export async function decodesOnPlatform(
  data: string,
  mime: string,
): Promise<boolean> {
  const size = await imageSize.getSize(toDataUri(data, mime));
  return size.width > 0 && size.height > 0;
}
