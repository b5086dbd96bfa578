// The benchmark page: the ladder through the web adapters against one bare canvas JPEG pass of the same photo.
import { imageManipulator } from "../../platform/imageManipulator";
import { compressImage } from "../../speech/image/photoPicking";

export interface PassFigure {
  quality: number;
  width: number;
  height: number;
  length: number;
  ms: number;
}

/**
 * The two time arrays hold one entry per run, while `passes` and `resultLength` describe the last
 * run only. Everything is plain data, as the object is serialised on its way back to Node.
 */
export interface LadderFigures {
  photoBytes: number;
  ladderMs: number[];
  plainMs: number[];
  passes: PassFigure[];
  resultLength: number;
}

/** A noisy photo: gradients under full-range noise, the hardest case for JPEG, as the camera's own JPEG. */
async function noisyPhoto(width: number, height: number): Promise<Blob> {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("no 2d canvas");
  // Drawn in bands to limit memory: at a width of 4000, 250 rows take 4,000,000 bytes, where 3000
  // rows at once would take 48,000,000.
  const rows = 250;
  // 65,536 bytes is the most getRandomValues fills in one call, so the band is covered in chunks
  // of this size.
  const noise = new Uint8Array(65536);
  for (let y0 = 0; y0 < height; y0 += rows) {
    const band = ctx.createImageData(width, Math.min(rows, height - y0));
    const px = band.data;
    for (let i = 0; i < px.length; i += noise.length) {
      crypto.getRandomValues(noise);
      for (let j = 0; j < noise.length && i + j < px.length; j++) {
        const at = i + j;
        // Pixels are four bytes, R, G, B and alpha. Each fourth byte is alpha and stays at 255, so
        // the noise never makes a pixel transparent.
        if ((at & 3) === 3) {
          px[at] = 255;
          continue;
        }
        // `at >> 2` is the pixel's index within the band. At width 4000, byte 16,004 is pixel
        // 4,001: x is 1 and y is y0 + 1.
        const x = (at >> 2) % width;
        const y = y0 + Math.floor((at >> 2) / width);
        const base =
          (((x * 200) / width + (y * 55) / height + (at & 3) * 70) | 0) % 256;
        // The noise shifts the gradient by -128 to 127. The pixel array clamps instead of
        // wrapping: base 200 with noise 255 makes 327, stored as 255.
        px[at] = base + (noise[j] ?? 0) - 128;
      }
    }
    ctx.putImageData(band, 0, y0);
  }
  return await new Promise<Blob>((resolve, reject) =>
    canvas.toBlob(
      (b) => (b ? resolve(b) : reject(new Error("no JPEG"))),
      "image/jpeg",
      0.92,
    ),
  );
}

/**
 * The clock covers reading the blob, decoding, drawing and encoding, since compressImage also
 * starts from the URI.
 */
async function plainPass(uri: string): Promise<number> {
  const started = performance.now();
  const bitmap = await createImageBitmap(await (await fetch(uri)).blob());
  const canvas = document.createElement("canvas");
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  canvas.getContext("2d")?.drawImage(bitmap, 0, 0);
  await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, "image/jpeg", 0.85),
  );
  bitmap.close();
  return performance.now() - started;
}

async function measure(
  width: number,
  height: number,
  runs: number,
): Promise<LadderFigures> {
  const photo = await noisyPhoto(width, height);
  const uri = URL.createObjectURL(photo);
  // Bound to its object, so the original still has its `this` when the wrapper calls it as a plain
  // function.
  const encode = imageManipulator.toJpeg.bind(imageManipulator);
  let passes: PassFigure[] = [];
  // Replaced on the shared object, so the encodes compressImage asks of it are recorded without
  // changing that module.
  imageManipulator.toJpeg = async (input, options) => {
    const started = performance.now();
    const out = await encode(input, options);
    passes.push({
      quality: options.quality,
      width: out.width,
      height: out.height,
      length: out.base64.length,
      ms: performance.now() - started,
    });
    return out;
  };
  const figures: LadderFigures = {
    photoBytes: photo.size,
    ladderMs: [],
    plainMs: [],
    passes: [],
    resultLength: 0,
  };
  try {
    // one of each first, so neither pays for the first decode alone
    await plainPass(uri);
    await compressImage(uri, "image/jpeg", width, height, () => false);
    for (let i = 0; i < runs; i++) {
      figures.plainMs.push(await plainPass(uri));
      // A new array for each run drops the passes of the untimed first round and leaves the one
      // already stored in `figures` untouched.
      passes = [];
      const started = performance.now();
      const out = await compressImage(
        uri,
        "image/jpeg",
        width,
        height,
        () => false,
      );
      figures.ladderMs.push(performance.now() - started);
      figures.passes = passes;
      figures.resultLength = out.length;
    }
  } finally {
    // Restored even after a failed run; otherwise the next measure would wrap this wrapper and
    // record through both.
    imageManipulator.toJpeg = encode;
    URL.revokeObjectURL(uri);
  }
  return figures;
}

// The bundle is a self-running script without exports, so the window is how the Node side reaches
// `measure`.
(window as unknown as { veltrimBench: unknown }).veltrimBench = { measure };
