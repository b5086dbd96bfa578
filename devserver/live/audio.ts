// The live stand-in's audio: a running measure of the microphone audio a connection sends (16 kHz s16le)
// and the tone it "speaks" its translations with (24 kHz s16le).

export const MIC_RATE = 16000;
export const SPEECH_RATE = 24000;

export interface AudioReport {
  /** live_audio frames received */
  frames: number;
  bytes: number;
  /** The sound's length at 16 kHz. */
  durationMs: number;
  /** Bytes per second of wall time between the first and the last frame (0 with fewer than two). */
  bytesPerSecond: number;
  /** Root mean square of the samples, full scale 1. */
  rms: number;
  /** Sign changes per second of sound: twice the frequency of a pure tone. */
  zeroCrossingsPerSecond: number;
}

export class AudioMeter {
  private frames = 0;
  private bytes = 0;
  private firstBytes = 0;
  private firstAt = 0;
  private lastAt = 0;
  private samples = 0;
  private sumSquares = 0;
  private crossings = 0;
  private lastSign = 0;
  /** An odd byte left over from the last frame: the first half of a sample. */
  private carry: number | null = null;

  add(pcm: Buffer, at: number): void {
    this.frames += 1;
    this.bytes += pcm.length;
    if (this.frames === 1) {
      this.firstAt = at;
      this.firstBytes = pcm.length;
    }
    this.lastAt = at;
    let bytes = pcm;
    if (this.carry !== null) {
      bytes = Buffer.concat([Buffer.from([this.carry]), pcm]);
      this.carry = null;
    }
    const whole = bytes.length - (bytes.length % 2);
    for (let i = 0; i < whole; i += 2) {
      const v = bytes.readInt16LE(i);
      this.samples += 1;
      this.sumSquares += v * v;
      const sign = v < 0 ? -1 : 1;
      if (this.lastSign !== 0 && sign !== this.lastSign) this.crossings += 1;
      this.lastSign = sign;
    }
    if (whole < bytes.length) this.carry = bytes[whole] ?? null;
  }

  report(): AudioReport {
    const wallMs = this.lastAt - this.firstAt;
    const soundSeconds = this.samples / MIC_RATE;
    return {
      frames: this.frames,
      bytes: this.bytes,
      durationMs: Math.round((this.bytes / 2 / MIC_RATE) * 1000),
      bytesPerSecond:
        this.frames > 1 && wallMs > 0
          ? Math.round((this.bytes - this.firstBytes) / (wallMs / 1000))
          : 0,
      rms:
        this.samples > 0
          ? Math.sqrt(this.sumSquares / this.samples) / 32768
          : 0,
      zeroCrossingsPerSecond:
        soundSeconds > 0 ? Math.round(this.crossings / soundSeconds) : 0,
    };
  }
}

/** A continuous sine tone at 24 kHz, handed out in pieces that join without a click. */
export class ToneSource {
  private phase = 0;

  constructor(
    private readonly frequency = 440,
    private readonly amplitude = 0.25,
  ) {}

  /** `ms` of tone as base64 16-bit little-endian mono PCM. */
  piece(ms: number): string {
    const count = Math.round((SPEECH_RATE * ms) / 1000);
    const out = Buffer.alloc(count * 2);
    const step = (2 * Math.PI * this.frequency) / SPEECH_RATE;
    for (let i = 0; i < count; i++) {
      out.writeInt16LE(
        Math.round(Math.sin(this.phase) * this.amplitude * 32767),
        i * 2,
      );
      this.phase = (this.phase + step) % (2 * Math.PI);
    }
    return out.toString("base64");
  }
}
