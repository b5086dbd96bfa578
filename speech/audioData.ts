// Byte-level helpers for microphone audio: the level meter, the WAV wrapping of raw PCM for local playback,
// and the recorder's base64 codec (Hermes has no Buffer).
import { base64ToBytes, bytesToBase64 } from "../modules/pcm-recorder/base64";

// The recorder owns the codec; speech code takes it from here.
export { base64ToBytes, bytesToBase64 };

export const PCM_RATE = 16000;
export const WAV_HEADER_BYTES = 44;

/** The level of one base64 PCM chunk, 0 to 1: four times its RMS, capped. Never throws. */
export function calcRms(chunkB64: string): number {
  try {
    const bytes = base64ToBytes(chunkB64);
    const count = Math.floor(bytes.length / 2);
    if (count === 0) return 0;
    const view = new DataView(bytes.buffer, bytes.byteOffset, count * 2);
    let sum = 0;
    for (let i = 0; i < count; i++) {
      const s = view.getInt16(i * 2, true) / 32768;
      sum += s * s;
    }
    const level = Math.sqrt(sum / count) * 4;
    return Number.isFinite(level) ? Math.min(1, level) : 0;
  } catch {
    return 0;
  }
}

/** The 44-byte header of a mono 16-bit WAV file holding `dataBytes` of PCM at `sampleRate`. */
export function wavHeader(
  dataBytes: number,
  sampleRate = PCM_RATE,
): Uint8Array {
  const header = new Uint8Array(WAV_HEADER_BYTES);
  const view = new DataView(header.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) header[at + i] = text.charCodeAt(i);
  };
  ascii(0, "RIFF");
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, "data");
  view.setUint32(40, dataBytes, true);
  return header;
}

/** Raw PCM bytes as a whole WAV file. */
export function pcmBytesToWav(
  pcm: Uint8Array,
  sampleRate = PCM_RATE,
): Uint8Array {
  const out = new Uint8Array(WAV_HEADER_BYTES + pcm.length);
  out.set(wavHeader(pcm.length, sampleRate), 0);
  out.set(pcm, WAV_HEADER_BYTES);
  return out;
}

/** Base64 PCM (16 kHz unless told) as the base64 of a WAV file. */
export function pcmToWavBase64(pcmB64: string, sampleRate = PCM_RATE): string {
  return bytesToBase64(pcmBytesToWav(base64ToBytes(pcmB64), sampleRate));
}

/** The length of base64 16 kHz PCM in ms, from its text length (padding counts). */
export function pcmDurationMs(pcmB64: string): number {
  return ((pcmB64.length * 0.75) / 32000) * 1000;
}
