/*
 * Checks the resampler and the two PCM converters by feeding in generated signals and measuring
 * what comes out. The resampler tests build a sine with `tone`, push it through a new `Resampler`
 * in chosen piece sizes with `resampleAll`, and then judge level and pitch with `measure` or
 * compare two outputs sample by sample. The format tests use small hand-computed arrays instead.
 */
import { Resampler, floatToPcm16, pcm16ToMonoFloat } from "./resample";

function tone(hz: number, rate: number, seconds: number, amp = 0.5) {
  const n = Math.round(rate * seconds);
  return Float32Array.from(
    { length: n },
    (_, i) => Math.sin((2 * Math.PI * hz * i) / rate) * amp,
  );
}

/** RMS and zero-crossing frequency of the middle half (away from the edges' ramps). */
function measure(samples: Float32Array, rate: number) {
  const mid = samples.subarray(
    Math.floor(samples.length / 4),
    Math.floor((samples.length * 3) / 4),
  );
  let sum = 0;
  let crossings = 0;
  for (let i = 0; i < mid.length; i++) {
    sum += mid[i]! ** 2;
    // A sign change between neighbours is one crossing; zero counts as positive, so a sample of
    // exactly 0 is not counted twice.
    if (i > 0 && mid[i - 1]! < 0 !== mid[i]! < 0) crossings += 1;
  }
  // A sine crosses zero twice per cycle: about 440 crossings in 8000 samples at 16000 Hz give 220
  // * 2 = 440 Hz.
  return {
    rms: Math.sqrt(sum / mid.length),
    hz: (crossings / 2) * (rate / mid.length),
  };
}

function resampleAll(from: number, input: Float32Array, pieces: number[]) {
  const r = new Resampler(from, 16000);
  const parts: Float32Array[] = [];
  let at = 0;
  for (let i = 0; at < input.length; i++) {
    // Piece sizes repeat in a cycle until the input runs out; `subarray` cuts the last piece short
    // at the end.
    const size = pieces[i % pieces.length]!;
    parts.push(r.push(input.subarray(at, at + size)));
    at += size;
  }
  // The kernel looks ahead, so the last outputs appear only once `flush` has pushed silence behind
  // the input.
  parts.push(r.flush());
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

describe("Resampler to 16 kHz", () => {
  it.each([48000, 44100, 22050, 8000])(
    "keeps a 440 Hz tone's pitch, level and length from %i Hz",
    (from) => {
      const out = resampleAll(from, tone(440, from, 1), [4800]);
      expect(Math.abs(out.length - 16000)).toBeLessThanOrEqual(2);
      const { rms, hz } = measure(out, 16000);
      expect(Math.abs(hz - 440)).toBeLessThan(5);
      // A sine's RMS is its amplitude over the square root of two, here about 0.354.
      expect(rms).toBeCloseTo(0.5 / Math.SQRT2, 2);
    },
  );

  it("filters out what lies above 8 kHz instead of folding it down", () => {
    // Plain decimation would give this 12 kHz tone back as a full-level 4 kHz one.
    const out = resampleAll(48000, tone(12000, 48000, 0.5), [4800]);
    expect(measure(out, 16000).rms).toBeLessThan(0.01);
  });

  it("gives the same samples fed in uneven pieces as in one", () => {
    const input = tone(440, 48000, 0.6);
    const whole = resampleAll(48000, input, [input.length]);
    const pieces = resampleAll(48000, input, [128, 1, 4799, 333]);
    expect(pieces.length).toBe(whole.length);
    let worst = 0;
    for (let i = 0; i < whole.length; i++)
      worst = Math.max(worst, Math.abs(whole[i]! - pieces[i]!));
    expect(worst).toBeLessThan(1e-6);
  });
});

describe("sample formats", () => {
  it("converts floats to 16-bit little-endian, clipping out-of-range values", () => {
    const bytes = floatToPcm16(Float32Array.from([1.5, -1.5, 0, 0.5, -0.5]));
    // Negatives scale by 32768 and the rest by 32767, so 0.5 becomes 16383.5 and rounds up to
    // 16384.
    expect(Array.from(new Int16Array(bytes.buffer))).toEqual([
      32767, -32768, 0, 16384, -16384,
    ]);
  });

  it("averages interleaved channels into mono and ignores a trailing odd byte", () => {
    const pcm = new Uint8Array(
      new Int16Array([16384, -16384, 8192, 8192]).buffer,
    );
    const odd = new Uint8Array(pcm.length + 1);
    odd.set(pcm);
    // Nine bytes at two channels make two whole frames: (16384 - 16384) / 2 is 0, and 8192 / 32768
    // is 0.25.
    expect(Array.from(pcm16ToMonoFloat(odd, 2))).toEqual([0, 0.25]);
    expect(Array.from(pcm16ToMonoFloat(pcm, 1))).toEqual([
      0.5, -0.5, 0.25, 0.25,
    ]);
  });
});
