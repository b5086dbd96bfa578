// Sample-format helpers for capture engines that cannot get 16 kHz mono 16-bit from the platform.

/** Taps on each side of the interpolation point at full bandwidth; a narrower pass band widens it. */
const ZERO_CROSSINGS = 12;
/** Below the output's Nyquist frequency, so the kernel's skirt stays under it. */
const PASS_FRACTION = 0.9;
/** Kernel table entries per input sample; values between them are interpolated. */
const TABLE_STEPS = 256;

/**
 * A streaming band-limited resampler: a Hann-windowed sinc low-pass (at the lower of the two Nyquist
 * frequencies) evaluated at each output instant. Fed in pieces, it gives the same samples as in one piece.
 */
export class Resampler {
  private readonly step: number;
  private readonly cutoff: number;
  private readonly half: number;
  private readonly table: Float32Array;
  /** Input not yet fully used, preceded by the history the kernel still reaches back to. */
  private buf: Float32Array;
  /** Position of the next output sample, in `buf`'s sample index. */
  private pos: number;

  constructor(
    readonly fromRate: number,
    readonly toRate: number,
  ) {
    if (!(fromRate > 0 && toRate > 0)) throw new Error("bad sample rate");
    this.step = fromRate / toRate;
    this.cutoff = Math.min(1, toRate / fromRate) * PASS_FRACTION;
    this.half = Math.ceil(ZERO_CROSSINGS / this.cutoff);
    this.table = Float32Array.from(
      { length: this.half * TABLE_STEPS + 2 },
      (_, i) => kernel(i / TABLE_STEPS, this.cutoff, this.half),
    );
    // Silence before the first sample, so the first output lines up with the first input.
    this.buf = new Float32Array(this.half);
    this.pos = this.half;
  }

  push(input: Float32Array): Float32Array {
    const buf = new Float32Array(this.buf.length + input.length);
    buf.set(this.buf);
    buf.set(input, this.buf.length);
    this.buf = buf;
    return this.drain(buf.length);
  }

  /** The rest of the signal, as if silence followed it. */
  flush(): Float32Array {
    const out = this.push(new Float32Array(this.half + 1));
    this.buf = new Float32Array(this.half);
    this.pos = this.half;
    return out;
  }

  private drain(available: number): Float32Array {
    const { half, step, buf, table } = this;
    const out: number[] = [];
    let pos = this.pos;
    while (Math.floor(pos) + half < available) {
      const base = Math.floor(pos);
      let sum = 0;
      let weights = 0;
      for (let i = base - half + 1; i <= base + half; i++) {
        const at = Math.abs(pos - i) * TABLE_STEPS;
        const k = Math.floor(at);
        const w = table[k]! + (table[k + 1]! - table[k]!) * (at - k);
        sum += buf[i]! * w;
        weights += w;
      }
      out.push(weights !== 0 ? sum / weights : 0);
      pos += step;
    }
    const keepFrom = Math.max(0, Math.floor(pos) - half + 1);
    this.buf = buf.slice(keepFrom);
    this.pos = pos - keepFrom;
    return Float32Array.from(out);
  }
}

function kernel(x: number, cutoff: number, half: number): number {
  if (Math.abs(x) >= half) return 0;
  const window = 0.5 * (1 + Math.cos((Math.PI * x) / half));
  const t = Math.PI * cutoff * x;
  return (t === 0 ? 1 : Math.sin(t) / t) * window;
}

/** Floats in [-1, 1] as little-endian signed 16-bit samples, clipped. */
export function floatToPcm16(samples: Float32Array): Uint8Array {
  const out = new Uint8Array(samples.length * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]!));
    view.setInt16(
      i * 2,
      s < 0 ? Math.round(s * 0x8000) : Math.round(s * 0x7fff),
      true,
    );
  }
  return out;
}

/** Little-endian 16-bit samples (interleaved when `channels` > 1) as mono floats: the channels' mean. */
export function pcm16ToMonoFloat(
  bytes: Uint8Array,
  channels = 1,
): Float32Array {
  const frames = Math.floor(bytes.length / 2 / channels);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out = new Float32Array(frames);
  for (let f = 0; f < frames; f++) {
    let sum = 0;
    for (let c = 0; c < channels; c++)
      sum += view.getInt16((f * channels + c) * 2, true);
    out[f] = sum / channels / 0x8000;
  }
  return out;
}
