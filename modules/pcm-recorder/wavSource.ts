// Reads the PCM of a 16 kHz mono 16-bit WAV file (the form the file-fed recorder and the tests use).

export interface WavPcm {
  sampleRate: number;
  channels: number;
  /** Little-endian 16-bit samples. */
  pcm: Uint8Array;
}

const ascii = (b: Uint8Array, at: number, n: number) =>
  String.fromCharCode(...b.subarray(at, at + n));

/** The format and the data chunk of a RIFF/WAVE file; throws on anything else. */
export function parseWav(bytes: Uint8Array): WavPcm {
  if (
    bytes.length < 12 ||
    ascii(bytes, 0, 4) !== "RIFF" ||
    ascii(bytes, 8, 4) !== "WAVE"
  )
    throw new Error("not a WAV file");
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 12;
  let sampleRate = 0;
  let channels = 0;
  let bits = 0;
  while (at + 8 <= bytes.length) {
    const id = ascii(bytes, at, 4);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === "fmt ") {
      channels = view.getUint16(body + 2, true);
      sampleRate = view.getUint32(body + 4, true);
      bits = view.getUint16(body + 14, true);
    } else if (id === "data") {
      if (bits !== 16) throw new Error(`unsupported WAV: ${bits} bits`);
      const end = Math.min(bytes.length, body + size);
      return {
        sampleRate,
        channels,
        pcm: bytes.slice(body, end - ((end - body) % 2)),
      };
    }
    at = body + size + (size % 2);
  }
  throw new Error("WAV file without data");
}
