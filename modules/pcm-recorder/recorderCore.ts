// What every variant shares: the owner rule, one operation at a time, the kept take and the chunk events.
// A variant only supplies a capture engine that hands over 16 kHz mono 16-bit PCM.
import { audioPlayer } from "../../platform/audioPlayer";
import { bytesToBase64 } from "./base64";
import {
  DEFAULT_MAX_KEEP_MS,
  PCM_BYTES_PER_SECOND,
  PCM_SAMPLE_RATE,
  type AudioChunkEvent,
  type PcmRecorder,
  type PcmStartOptions,
  type PcmStopResult,
  type RecorderOwner,
} from "./types";

export interface EngineOptions {
  echoCancellation: boolean;
}

/** One capture: open the microphone, hand over PCM, flush and release on close. Made anew for each start. */
export interface CaptureEngine {
  /** Resolves once audio flows; `onPcm` gets little-endian 16-bit mono samples at 16 kHz. */
  open(options: EngineOptions, onPcm: (pcm: Uint8Array) => void): Promise<void>;
  /** Hands over what it still holds through `onPcm`, then releases the microphone. */
  close(): Promise<void>;
}

export type EngineFactory = () => CaptureEngine;

const EMPTY: PcmStopResult = { audioB64: "", durationMs: 0 };

interface Capture {
  owner: RecorderOwner;
  engine: CaptureEngine;
  kept: Uint8Array[];
  keptBytes: number;
  maxKeepBytes: number;
  live: boolean;
}

function concat(parts: Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function createRecorder(makeEngine: EngineFactory): PcmRecorder {
  const listeners = new Set<(event: AudioChunkEvent) => void>();
  let capture: Capture | null = null;
  let queue: Promise<unknown> = Promise.resolve();

  // Start and stop run one after another, so a stop that overtakes a slow start still finds its capture.
  // Playback may change the audio session at any time; while a capture runs it must keep recording allowed.
  function holdRecordingMode(active: boolean): void {
    audioPlayer.setCaptureActive(active).catch(() => undefined);
  }

  function serial<T>(op: () => Promise<T>): Promise<T> {
    const run = queue.then(op);
    queue = run.catch(() => undefined);
    return run;
  }

  function keep(c: Capture, pcm: Uint8Array): void {
    if (c.maxKeepBytes <= 0) return;
    c.kept.push(pcm);
    c.keptBytes += pcm.length;
    while (c.keptBytes > c.maxKeepBytes && c.kept.length > 0) {
      const first = c.kept[0]!;
      const excess = c.keptBytes - c.maxKeepBytes;
      if (first.length <= excess) {
        c.kept.shift();
        c.keptBytes -= first.length;
      } else {
        c.kept[0] = first.subarray(excess);
        c.keptBytes -= excess;
      }
    }
  }

  function deliver(c: Capture, pcm: Uint8Array): void {
    if (!c.live || pcm.length < 2) return;
    const even = pcm.length % 2 === 0 ? pcm : pcm.subarray(0, pcm.length - 1);
    keep(c, even);
    if (listeners.size === 0) return;
    const event = { audioB64: bytesToBase64(even) };
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch {
        // One listener's failure must not cost the others their chunk.
      }
    }
  }

  async function end(c: Capture): Promise<PcmStopResult> {
    try {
      await c.engine.close();
    } finally {
      c.live = false;
      if (capture === c) capture = null;
      holdRecordingMode(false);
    }
    if (c.keptBytes === 0) return EMPTY;
    const bytes = concat(c.kept, c.keptBytes);
    return {
      audioB64: bytesToBase64(bytes),
      durationMs: Math.round((bytes.length / PCM_BYTES_PER_SECOND) * 1000),
    };
  }

  return {
    start(owner, options: PcmStartOptions = {}) {
      const sampleRate = options.sampleRate ?? PCM_SAMPLE_RATE;
      const channels = options.channels ?? 1;
      return serial(async () => {
        if (sampleRate !== PCM_SAMPLE_RATE || channels !== 1)
          throw new Error(`unsupported format ${sampleRate}/${channels}`);
        if (capture && capture.owner !== owner)
          throw new Error("recorder busy");
        if (capture) await end(capture).catch(() => EMPTY);
        const maxKeepMs = Math.max(0, options.maxKeepMs ?? DEFAULT_MAX_KEEP_MS);
        const c: Capture = {
          owner,
          engine: makeEngine(),
          kept: [],
          keptBytes: 0,
          maxKeepBytes:
            Math.floor((maxKeepMs * PCM_BYTES_PER_SECOND) / 1000 / 2) * 2,
          live: true,
        };
        capture = c;
        holdRecordingMode(true);
        try {
          await c.engine.open(
            { echoCancellation: options.echoCancellation === true },
            (pcm) => deliver(c, pcm),
          );
        } catch (e) {
          c.live = false;
          if (capture === c) capture = null;
          holdRecordingMode(false);
          await c.engine.close().catch(() => undefined);
          throw e;
        }
      });
    },
    stop(owner) {
      return serial(async () => {
        if (!capture || capture.owner !== owner) return EMPTY;
        return end(capture);
      });
    },
    addAudioChunkListener(listener) {
      const own = (event: AudioChunkEvent) => listener(event);
      listeners.add(own);
      return { remove: () => listeners.delete(own) };
    },
    currentOwner() {
      return capture?.owner ?? null;
    },
  };
}
