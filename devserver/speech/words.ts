// The stand-in's "recognition": each burst of sound between silences of at least 200 ms is one word, named by its
// place ("one two three ..."). Audio that begins with the bytes "VOICE:" is read as that text instead, so a test
// can send any sentence as a voice.

export const FRAME_SAMPLES = 160; // 10 ms at 16 kHz
export const GAP_FRAMES = 20; // 200 ms of silence ends a word
export const MIN_WORD_FRAMES = 3;
/** Frame RMS (of full scale) above which a frame counts as sound. */
export const VOICED_RMS = 0.02;

const NAMES = [
  "one",
  "two",
  "three",
  "four",
  "five",
  "six",
  "seven",
  "eight",
  "nine",
  "ten",
  "eleven",
  "twelve",
];

export function wordName(index: number): string {
  return NAMES[index] ?? `word${index + 1}`;
}

const VOICE_PREFIX = Buffer.from("VOICE:");

/** The spelled-out text of "VOICE:" audio, or null for real audio. */
export function spelledText(audio: Buffer): string | null {
  if (audio.length < VOICE_PREFIX.length) return null;
  if (!audio.subarray(0, VOICE_PREFIX.length).equals(VOICE_PREFIX)) return null;
  return audio.subarray(VOICE_PREFIX.length).toString("utf8");
}

/** Counts words in streamed 16-bit PCM; `push` tells how many words have ended so far. */
export class WordDetector {
  private carry = Buffer.alloc(0);
  private inWord = false;
  private voicedFrames = 0;
  private silentFrames = 0;
  private words = 0;

  get count(): number {
    return this.words;
  }

  /** Feeds audio; returns the number of words that ended within it. */
  push(pcm: Buffer): number {
    const before = this.words;
    const data = this.carry.length ? Buffer.concat([this.carry, pcm]) : pcm;
    const frameBytes = FRAME_SAMPLES * 2;
    let at = 0;
    for (; at + frameBytes <= data.length; at += frameBytes) {
      let sum = 0;
      for (let i = 0; i < frameBytes; i += 2) {
        const s = data.readInt16LE(at + i) / 32768;
        sum += s * s;
      }
      this.frame(Math.sqrt(sum / FRAME_SAMPLES) > VOICED_RMS);
    }
    this.carry = Buffer.from(data.subarray(at));
    return this.words - before;
  }

  /** Ends a word still sounding at the end of the audio; returns 1 when one ended. */
  finish(): number {
    if (this.inWord && this.voicedFrames >= MIN_WORD_FRAMES) {
      this.words += 1;
      this.reset();
      return 1;
    }
    this.reset();
    return 0;
  }

  private reset(): void {
    this.inWord = false;
    this.voicedFrames = 0;
    this.silentFrames = 0;
  }

  private frame(voiced: boolean): void {
    if (voiced) {
      this.inWord = true;
      this.voicedFrames += 1;
      this.silentFrames = 0;
      return;
    }
    if (!this.inWord) return;
    this.silentFrames += 1;
    if (this.silentFrames >= GAP_FRAMES) {
      if (this.voicedFrames >= MIN_WORD_FRAMES) this.words += 1;
      this.reset();
    }
  }
}

/** The words of a whole take, joined by blanks. */
export function recognize(audio: Buffer): string {
  const spelled = spelledText(audio);
  if (spelled !== null) return spelled;
  const detector = new WordDetector();
  detector.push(audio);
  detector.finish();
  return Array.from({ length: detector.count }, (_, i) => wordName(i)).join(
    " ",
  );
}
