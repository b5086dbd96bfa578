// Tests: capture fed from a WAV file (silence after its end) on timers whose speed tests can scale. Under Jest's
// fake timers the virtual clock is exact: after advancing 200 ms, a stop hands back exactly 200 ms.
import { readFileSync } from "node:fs";
import { join } from "node:path";

import { createRecorder, type CaptureEngine } from "./recorderCore";
import { PCM_SAMPLE_RATE, type PcmRecorder } from "./types";
import { parseWav } from "./wavSource";

export const DEFAULT_WAV = join(
  __dirname,
  "../../testing/fixtures/two-bursts.wav",
);

export interface NodeRecorderSettings {
  /** The WAV file to play as the microphone (16 kHz, mono, 16-bit). */
  wavPath: string;
  /** Raw PCM instead of a file, when set. */
  pcm: Uint8Array | null;
  /** Virtual time runs this many times faster than the clock. */
  speed: number;
  chunkMs: number;
  /** The next open fails with this error, once. */
  failNextOpen: Error | null;
}

const DEFAULTS: NodeRecorderSettings = {
  wavPath: DEFAULT_WAV,
  pcm: null,
  speed: 1,
  chunkMs: 100,
  failNextOpen: null,
};

let settings: NodeRecorderSettings = { ...DEFAULTS };
const fileCache = new Map<string, Uint8Array>();
let opened = 0;

function sourcePcm(): Uint8Array {
  if (settings.pcm) return settings.pcm;
  let pcm = fileCache.get(settings.wavPath);
  if (!pcm) {
    const wav = parseWav(new Uint8Array(readFileSync(settings.wavPath)));
    if (wav.sampleRate !== PCM_SAMPLE_RATE || wav.channels !== 1)
      throw new Error("the file-fed recorder needs 16 kHz mono");
    pcm = wav.pcm;
    fileCache.set(settings.wavPath, pcm);
  }
  return pcm;
}

function fileEngine(): CaptureEngine {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let startedAt = 0;
  let deliveredSamples = 0;
  let source: Uint8Array = new Uint8Array(0);
  let emit: (pcm: Uint8Array) => void = () => {};
  const { speed, chunkMs } = settings;
  const chunkSamples = Math.round((PCM_SAMPLE_RATE * chunkMs) / 1000);

  const samplesUntilNow = () =>
    Math.floor(((Date.now() - startedAt) * speed * PCM_SAMPLE_RATE) / 1000);

  // Samples from the file, then silence, as a microphone left open would give.
  function take(count: number): void {
    if (count <= 0) return;
    const out = new Uint8Array(count * 2);
    const from = deliveredSamples * 2;
    if (from < source.length) out.set(source.subarray(from, from + count * 2));
    deliveredSamples += count;
    emit(out);
  }

  function tick(): void {
    const due = samplesUntilNow();
    while (deliveredSamples + chunkSamples <= due) take(chunkSamples);
    timer = setTimeout(tick, Math.max(1, chunkMs / speed));
  }

  return {
    open(_options, onPcm) {
      const failure = settings.failNextOpen;
      if (failure) {
        settings.failNextOpen = null;
        return Promise.reject(failure);
      }
      source = sourcePcm();
      emit = onPcm;
      opened += 1;
      startedAt = Date.now();
      timer = setTimeout(tick, Math.max(1, chunkMs / speed));
      return Promise.resolve();
    },
    close() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      if (startedAt > 0) take(samplesUntilNow() - deliveredSamples);
      startedAt = 0;
      emit = () => {};
      return Promise.resolve();
    },
  };
}

export const pcmRecorder: PcmRecorder = createRecorder(fileEngine);

/** Changes what the next captures play and how fast; unnamed settings keep their values. */
export function configureRecorderForTest(
  next: Partial<NodeRecorderSettings>,
): void {
  settings = { ...settings, ...next };
}

/** How many captures were opened since the last reset. */
export function openedCapturesForTest(): number {
  return opened;
}

/** Back to the fixture at normal speed; a capture still running is ended. */
export async function resetRecorderForTest(): Promise<void> {
  const owner = pcmRecorder.currentOwner();
  if (owner !== null) await pcmRecorder.stop(owner);
  settings = { ...DEFAULTS };
  opened = 0;
}

export * from "./types";
