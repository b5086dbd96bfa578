// The phone capture engines: expo-audio's PCM stream where this build has it, else our own native module
// ("VeltrimPcmRecorder"), else none, whose start rejects. Nothing here runs in this repository's tests; the
// bundle must still build.
import { requireOptionalNativeModule } from "expo";
import { AudioModule } from "expo-audio";

import { base64ToBytes } from "./base64";
import type { CaptureEngine, EngineFactory } from "./recorderCore";
import { Resampler, floatToPcm16, pcm16ToMonoFloat } from "./resample";
import { PCM_SAMPLE_RATE, RECORDER_NOT_AVAILABLE } from "./types";

/** What expo-audio's stream hands over: int16 little-endian, interleaved, at the rate the device chose. */
interface StreamBuffer {
  data: ArrayBuffer;
  sampleRate: number;
  channels: number;
}

interface ExpoAudioStream {
  start(): Promise<void>;
  stop(): void;
  release?: () => void;
  addListener(
    event: "audioStreamBuffer",
    listener: (buffer: StreamBuffer) => void,
  ): { remove(): void };
}

type AudioStreamClass = new (options: {
  sampleRate: number;
  channels: number;
  encoding: string;
}) => ExpoAudioStream;

/** Our own module's interface: it captures 16 kHz mono 16-bit and emits base64 chunks. */
export interface NativePcmRecorderModule {
  start(options: {
    sampleRate: number;
    channels: number;
    echoCancellation: boolean;
  }): Promise<void>;
  stop(): Promise<void>;
  addListener(
    event: "onAudioChunk",
    listener: (event: { audioB64: string }) => void,
  ): { remove(): void };
}

/** Turns whatever the device gives into 16 kHz mono 16-bit, keeping a resampler while the rate holds. */
function converter(): (buffer: StreamBuffer) => Uint8Array {
  let resampler: Resampler | null = null;
  return (buffer) => {
    const bytes = new Uint8Array(buffer.data);
    const channels = Math.max(1, buffer.channels);
    if (buffer.sampleRate === PCM_SAMPLE_RATE && channels === 1) return bytes;
    const mono = pcm16ToMonoFloat(bytes, channels);
    if (buffer.sampleRate === PCM_SAMPLE_RATE) return floatToPcm16(mono);
    if (resampler?.fromRate !== buffer.sampleRate)
      resampler = new Resampler(buffer.sampleRate, PCM_SAMPLE_RATE);
    return floatToPcm16(resampler.push(mono));
  };
}

function expoStreamEngine(Stream: AudioStreamClass): CaptureEngine {
  let stream: ExpoAudioStream | null = null;
  let sub: { remove(): void } | null = null;
  return {
    async open(_options, onPcm) {
      const convert = converter();
      stream = new Stream({
        sampleRate: PCM_SAMPLE_RATE,
        channels: 1,
        encoding: "int16",
      });
      sub = stream.addListener("audioStreamBuffer", (buffer) => {
        const pcm = convert(buffer);
        if (pcm.length > 0) onPcm(pcm);
      });
      await stream.start();
    },
    close() {
      sub?.remove();
      sub = null;
      try {
        stream?.stop();
      } finally {
        stream?.release?.();
        stream = null;
      }
      return Promise.resolve();
    },
  };
}

function ownModuleEngine(native: NativePcmRecorderModule): CaptureEngine {
  let sub: { remove(): void } | null = null;
  return {
    async open(options, onPcm) {
      sub = native.addListener("onAudioChunk", (event) => {
        if (typeof event?.audioB64 === "string" && event.audioB64 !== "")
          onPcm(base64ToBytes(event.audioB64));
      });
      await native.start({
        sampleRate: PCM_SAMPLE_RATE,
        channels: 1,
        echoCancellation: options.echoCancellation,
      });
    },
    async close() {
      try {
        await native.stop();
      } finally {
        sub?.remove();
        sub = null;
      }
    },
  };
}

const unavailable: CaptureEngine = {
  open: () => Promise.reject(new Error(RECORDER_NOT_AVAILABLE)),
  close: () => Promise.resolve(),
};

export function selectPhoneEngine(): EngineFactory {
  const Stream = (AudioModule as { AudioStream?: unknown } | undefined)
    ?.AudioStream;
  if (typeof Stream === "function")
    return () => expoStreamEngine(Stream as AudioStreamClass);
  const native =
    requireOptionalNativeModule<NativePcmRecorderModule>("VeltrimPcmRecorder");
  if (native) return () => ownModuleEngine(native);
  return () => unavailable;
}
