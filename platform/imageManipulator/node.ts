// Node variant for tests: each call is recorded and answered by a script (by default an encoding whose size
// follows the requested edge), so the compression ladder can be driven pass by pass.
import type { ImageManipulatorAdapter, JpegOptions, JpegResult } from "./types";

export type {
  ImageManipulatorAdapter,
  JpegOptions,
  JpegResult,
  ResizeTo,
} from "./types";

export interface ManipulatorCall {
  uri: string;
  options: JpegOptions;
}

export type ManipulatorScript = (
  call: ManipulatorCall,
  index: number,
) => JpegResult | Error | Promise<JpegResult | Error>;

export const manipulatorCalls: ManipulatorCall[] = [];
export const releasedUris: string[] = [];

let script: ManipulatorScript = defaultScript;

/** Output of `length` base64 characters for a picture of the given size. */
export function encoded(
  length: number,
  width = 100,
  height = 100,
  index = 0,
): JpegResult {
  return {
    uri: `file:///cache/manip_${index}.jpg`,
    base64: "A".repeat(length),
    width,
    height,
  };
}

function defaultScript(call: ManipulatorCall, index: number): JpegResult {
  const r = call.options.resize;
  const width = r && "width" in r ? r.width : 100;
  const height = r && "height" in r ? r.height : 100;
  return encoded(1000, width, height, index);
}

export const imageManipulator = {
  async toJpeg(uri, options) {
    const call = { uri, options };
    manipulatorCalls.push(call);
    const out = await script(call, manipulatorCalls.length - 1);
    if (out instanceof Error) throw out;
    return out;
  },
  release(uri) {
    releasedUris.push(uri);
  },
} satisfies ImageManipulatorAdapter;

export function scriptManipulator(next: ManipulatorScript): void {
  script = next;
}

export function resetImageManipulator(): void {
  manipulatorCalls.length = 0;
  releasedUris.length = 0;
  script = defaultScript;
}
