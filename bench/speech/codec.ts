// The codec measurement both sides run: the app's base64 codec and WAV wrap of a take, and a naive encoder
// (string concatenation and btoa, what one writes without Buffer) for scale.

export interface CodecFns {
  bytesToBase64(bytes: Uint8Array): string;
  base64ToBytes(b64: string): Uint8Array;
  pcmToWavBase64(pcmB64: string): string;
}

export interface CodecFigures {
  bytes: number;
  encodeMs: number;
  decodeMs: number;
  wavMs: number;
  naiveEncodeMs: number;
}

function best(runs: number, fn: () => void): number {
  let min = Infinity;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    min = Math.min(min, performance.now() - t0);
  }
  return min;
}

function naiveEncode(bytes: Uint8Array): string {
  let s = "";
  for (let i = 0; i < bytes.length; i++) s += String.fromCharCode(bytes[i]!);
  return btoa(s);
}

/** A take of `seconds` of 16 kHz 16-bit noise-like PCM; best of several runs each. */
export function codecFigures(seconds: number, fns: CodecFns): CodecFigures {
  const bytes = new Uint8Array(seconds * 32000);
  let x = 12345;
  for (let i = 0; i < bytes.length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  const b64 = fns.bytesToBase64(bytes);
  return {
    bytes: bytes.length,
    encodeMs: best(7, () => fns.bytesToBase64(bytes)),
    decodeMs: best(7, () => fns.base64ToBytes(b64)),
    wavMs: best(7, () => fns.pcmToWavBase64(b64)),
    naiveEncodeMs: best(3, () => naiveEncode(bytes)),
  };
}
