// The microphone recorder's contract: 16-bit little-endian mono PCM at 16 kHz, as base64 text.

/** Who holds the microphone: one owner captures at a time; make one per holder with `newRecorderOwner`. */
export type RecorderOwner = string;

export interface PcmStartOptions {
  /** Always 16000 in this app; other rates are refused. */
  sampleRate?: number;
  /** Always 1 in this app; other counts are refused. */
  channels?: number;
  /** How much audio `stop` hands back (the newest is kept); 0 keeps none. Default: 120000. */
  maxKeepMs?: number;
  /** Asks the platform for echo cancellation (the live session plays speech while it listens). Default off. */
  echoCancellation?: boolean;
}

export interface AudioChunkEvent {
  audioB64: string;
}

export interface PcmStopResult {
  /** The kept take ("" when nothing was kept). */
  audioB64: string;
  durationMs: number;
}

export interface ChunkSubscription {
  remove: () => void;
}

export interface PcmRecorder {
  /**
   * Resolves once capture runs for `owner`. Rejects while another owner captures, when the platform has no
   * recorder ("not available"), or when the microphone cannot be opened. A start by the owner that already
   * captures ends that capture first.
   */
  start: (owner: RecorderOwner, options?: PcmStartOptions) => Promise<void>;
  /**
   * Ends `owner`'s capture and gives what was kept. Anyone else's stop, and a stop while nothing records, does
   * nothing and gives an empty result; it never disturbs a later start.
   */
  stop: (owner: RecorderOwner) => Promise<PcmStopResult>;
  /** Every chunk of the running capture, in capture order, until `remove()`. */
  addAudioChunkListener: (
    listener: (event: AudioChunkEvent) => void,
  ) => ChunkSubscription;
  /** The owner capturing now, or null. */
  currentOwner: () => RecorderOwner | null;
}

export const PCM_SAMPLE_RATE = 16000;
export const PCM_BYTES_PER_SECOND = 32000;
export const DEFAULT_MAX_KEEP_MS = 120000;
export const RECORDER_NOT_AVAILABLE = "not available";

let ownerSeq = 0;

/** A fresh owner id, unique for the run; the label only helps reading logs. */
export function newRecorderOwner(label: string): RecorderOwner {
  ownerSeq += 1;
  return `${label}#${ownerSeq}`;
}
