// The codec against Node's Buffer, the WAV header, the level meter and the length estimates.
import {
  base64ToBytes,
  bytesToBase64,
  calcRms,
  pcmDurationMs,
  pcmToWavBase64,
  wavHeader,
} from "./audioData";
import { dynamicTimeout } from "./speechApi";

/**
 * The same seed gives the same bytes, so a failing length can be run again. The top byte of the
 * state is used because the low bits of such a generator follow short cycles.
 */
function pseudoRandomBytes(n: number, seed: number): Uint8Array {
  const out = new Uint8Array(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    // The unsigned shift brings the state back to 32 bits on each step; without it the number
    // would grow until it lost all precision.
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/**
 * Little-endian, as calcRms reads it. Samples must lie in -32768 to 32767, or writeInt16LE throws.
 */
const pcmOf = (samples: number[]) => {
  const b = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => b.writeInt16LE(s, i * 2));
  return b.toString("base64");
};

describe("base64", () => {
  // Lengths 0 to 7 cover each remainder modulo 3, and so an ending with no, one or two padding
  // signs.
  it.each([0, 1, 2, 3, 4, 5, 6, 7, 100, 3200, 32767, 65536, 100001])(
    "round-trips %i bytes exactly as Buffer encodes them",
    (n) => {
      const bytes = pseudoRandomBytes(n, n + 1);
      const b64 = bytesToBase64(bytes);
      expect(b64).toBe(Buffer.from(bytes).toString("base64"));
      expect([...base64ToBytes(b64)]).toEqual([...bytes]);
    },
  );

  it("encodes every byte value", () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(bytesToBase64(all)).toBe(Buffer.from(all).toString("base64"));
  });

  // The count is three quarters of the characters before the padding, rounded down: "QUI=" has
  // three, 2.25, so 2 bytes.
  it.each([
    ["", 0],
    ["QQ==", 1],
    ["QUI=", 2],
    ["QUJD", 3],
    ["QUJDRA", 4], // unpadded: three quarters of six characters
  ])("decodes %p to %i bytes", (text, length) => {
    expect(base64ToBytes(text)).toHaveLength(length);
  });

  it("reads characters outside the alphabet as zero bits and does not throw", () => {
    // The bad character keeps its place as six zero bits: three characters make two bytes.
    // Skipping it would leave two characters and a single byte.
    expect([...base64ToBytes("A*A=")]).toEqual([0, 0]);
    expect(() => base64ToBytes("@@@@!!")).not.toThrow();
  });
});

describe("WAV wrapping", () => {
  function fields(b64: string) {
    const b = Buffer.from(b64, "base64");
    return {
      riff: b.toString("ascii", 0, 4),
      riffSize: b.readUInt32LE(4),
      wave: b.toString("ascii", 8, 12),
      fmt: b.toString("ascii", 12, 16),
      fmtSize: b.readUInt32LE(16),
      pcm: b.readUInt16LE(20),
      channels: b.readUInt16LE(22),
      rate: b.readUInt32LE(24),
      byteRate: b.readUInt32LE(28),
      align: b.readUInt16LE(32),
      bits: b.readUInt16LE(34),
      data: b.toString("ascii", 36, 40),
      dataSize: b.readUInt32LE(40),
      length: b.length,
    };
  }

  // The RIFF size leaves out the file's first 8 bytes, hence 36 and not 44. For 3200 bytes at
  // 16000 Hz it is 3236, with a byte rate of 32000 and a file of 3244 bytes.
  const header = (n: number, rate: number) => ({
    riff: "RIFF",
    riffSize: 36 + n,
    wave: "WAVE",
    fmt: "fmt ",
    fmtSize: 16,
    pcm: 1,
    channels: 1,
    rate,
    byteRate: rate * 2,
    align: 2,
    bits: 16,
    data: "data",
    dataSize: n,
    length: 44 + n,
  });

  it.each([
    [0, 16000],
    [3200, 16000],
    [4800, 24000],
  ])("of %i bytes at %i Hz has the 44-byte header", (n, rate) => {
    const pcm = Buffer.from(pseudoRandomBytes(n, 7)).toString("base64");
    // Leaving the rate out at 16000 tests the default parameter too.
    const wav =
      rate === 16000 ? pcmToWavBase64(pcm) : pcmToWavBase64(pcm, rate);
    expect(fields(wav)).toEqual(header(n, rate));
    expect(Buffer.from(wav, "base64").subarray(44).toString("base64")).toBe(
      pcm,
    );
  });

  // Numbers are little-endian: 24000000 is 36, 803e0000 is 16000 and 007d0000 is 32000. The string
  // pieces are not split at field borders.
  it("writes the header bytes in order", () => {
    expect(Buffer.from(wavHeader(0)).toString("hex")).toBe(
      "52494646240000005741564566" +
        "6d7420100000000100010080" +
        "3e0000007d00000200100064617461" +
        "00000000",
    );
  });
});

describe("calcRms", () => {
  // 4096 / 32768 is 0.125, times four 0.5. In the odd case each sample is 2048, giving 0.0625 and
  // then 0.25, and the fifth byte is dropped. Full scale would come to about 4 and is capped at 1.
  it.each([
    ["empty", "", 0],
    ["one byte", Buffer.from([0x7f]).toString("base64"), 0],
    ["silence", pcmOf([0, 0, 0, 0]), 0],
    ["full scale", pcmOf([-32768, -32768, 32767, -32768]), 1],
    ["a small level times four", pcmOf([4096, -4096, 4096, -4096]), 0.5],
    [
      "an odd byte left over",
      Buffer.from([0, 8, 0, 8, 9]).toString("base64"),
      0.25,
    ],
  ])("of %s is %p", (_name, b64, level) => {
    expect(calcRms(b64)).toBeCloseTo(level, 6);
  });

  it("never throws", () => {
    expect(calcRms(undefined as unknown as string)).toBe(0);
  });
});

describe("length and time-out", () => {
  // Only the text's length matters here. One second is 32000 bytes, which take 10667 groups of
  // four, or 42668 characters.
  const seconds = (s: number) => "A".repeat(Math.ceil((s * 32000) / 3) * 4);

  it("estimates the length from the text length, padding included", () => {
    expect(pcmDurationMs(Buffer.alloc(32000).toString("base64"))).toBeCloseTo(
      1000,
      0,
    );
    // Four characters count as three bytes although only one is real: 3 / 32000 s is 0.09375 ms.
    expect(pcmDurationMs("AA==")).toBeCloseTo(0.09375, 6);
  });

  // The rows fit three times the length plus 5000 ms, with a floor of 15000: 3.3 s would give
  // 14900 and is raised. The 1 ms of room absorbs padding, which makes 10 s of text read as
  // slightly longer.
  it.each([
    [1, 15000, 15001],
    [3.3, 15000, 15001],
    [10, 35000, 35001],
    [60, 185000, 185001],
  ])("a take of %p s waits at least %i and below %i ms", (s, low, high) => {
    const t = dynamicTimeout(seconds(s));
    expect(t).toBeGreaterThanOrEqual(low);
    expect(t).toBeLessThan(high);
  });
});
