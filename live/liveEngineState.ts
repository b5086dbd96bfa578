// The state of the one live session engine of the run: what the live screen shows (a zustand vanilla store
// with its hook) and what the engine keeps beside it (the session record, counters, timers). It lives at
// module level, so a session outlives the screen that started it and a rebuilt screen shows it running.
import { useStore } from "zustand";
import { createStore } from "zustand/vanilla";

import {
  newRecorderOwner,
  pcmRecorder,
  type ChunkSubscription,
} from "../modules/pcm-recorder";
import { saveUtteranceOriginal } from "./liveSessionStore";
import type { LiveModalities } from "./liveTranslateClient";

/** The phase of the end flow. */
export type LivePhase =
  "idle" | "draining" | "waiting_tail" | "finalizing" | "done";

/** "text": translations are shown; "text+audio": they are also spoken. */
export type LiveOutputMode = "text" | "text+audio";

/** The last translation partial and how often it came in a row. */
export interface RepeatGuard {
  lastConfirmed: string;
  lastStash: string;
  count: number;
}

export interface PendingSource {
  seq: number;
  text: string;
  /** The translation this utterance holds by order, "" for none yet; it may still move. */
  byOrder: string;
}

/** A final translation without a link, as it was placed by order. */
export interface UnlinkedTranslation {
  text: string;
  /** The last utterance number given out when it came: it answers that utterance or an earlier one. */
  latestSeq: number;
}

/** The record of the running session. */
export interface LiveSessionState {
  /** "" before the first session and after one has been finalised. */
  id: string;
  /** The last utterance number given out; numbers begin at 1. */
  seq: number;
  /** Final source texts stored but not yet paired for good with a translation, oldest first. */
  pending: PendingSource[];
  /** Translations without a link placed among `pending`, in arrival order. */
  unlinked: UnlinkedTranslation[];
  /** `pending` reached its bound and lost its oldest: a translation of those may still come. */
  pendingCut: boolean;
  /** Input item id → utterance number. */
  seqMap: Map<string, number>;
  /** Response item id → input item id. */
  respMap: Map<string, string>;
  /** Input item id → a final translation that came before its source text. */
  earlyDone: Map<string, string>;
  /** Utterance numbers of input items whose final source text was empty: no row until a translation comes. */
  noRow: Set<number>;
}

/** Timings of the engine; tests scale them down. */
export const LIVE_ENGINE_TIMING = {
  /** The wait for the last results after the end frame. */
  tailMs: 5000,
  /** The wait after the server acknowledged the end. */
  billedTailMs: 1000,
  /** A requested restart n (2 to 5) waits this × 2^(n − 2); the first goes at once. */
  restartBaseMs: 1000,
  /** Restarts the engine decides itself (repeated output) go at most once in this span. */
  silentRestartGapMs: 1000,
};

/** Requested restarts beyond this many in a row are refused until the count is reset. */
export const MAX_REQUESTED_RESTARTS = 5;
/** The tenth identical translation partial in a row restarts the service's session. */
export const REPEAT_LIMIT = 10;
export const INITIAL_TARGET = "en";

export const MIC_RATIONALE = {
  title: "Microphone Permission",
  message: "Microphone access is needed for live translation",
  buttonPositive: "Allow",
};

export const emptyRecord = (): LiveSessionState => ({
  id: "",
  seq: 0,
  pending: [],
  unlinked: [],
  pendingCut: false,
  seqMap: new Map(),
  respMap: new Map(),
  earlyDone: new Map(),
  noRow: new Set(),
});

export const emptyGuard = (): RepeatGuard => ({
  lastConfirmed: "",
  lastStash: "",
  count: 0,
});

export function modalitiesOf(mode: LiveOutputMode): LiveModalities {
  return mode === "text+audio" ? ["text", "audio"] : ["text"];
}

// ---------------------------------------------------------------------------------------------
// What the screen shows

export interface LiveEngineView {
  /** A session runs (also while paused). */
  isRecording: boolean;
  isPaused: boolean;
  /** Recorded seconds: running time only, paused spans left out. */
  sessionTime: number;
  sourceText: string;
  sourcePartial: string;
  sourceStash: string;
  translationText: string;
  translationPartial: string;
  translationStash: string;
  /** The status line; "" hides it. */
  statusText: string;
  toLang: string;
  outputMode: LiveOutputMode;
  phase: LivePhase;
  /** A start awaits the permission, the socket or the recorder. */
  starting: boolean;
  /** The session being recorded or ended; "" when there is none. */
  sessionId: string;
}

export const RUNNING_TEXTS_EMPTY = {
  sourceText: "",
  sourcePartial: "",
  sourceStash: "",
  translationText: "",
  translationPartial: "",
  translationStash: "",
} as const satisfies Partial<LiveEngineView>;

export const initialView = (): LiveEngineView => ({
  isRecording: false,
  isPaused: false,
  sessionTime: 0,
  ...RUNNING_TEXTS_EMPTY,
  statusText: "",
  toLang: INITIAL_TARGET,
  outputMode: "text",
  phase: "idle",
  starting: false,
  sessionId: "",
});

export const liveEngineStore = createStore<LiveEngineView>()(() =>
  initialView(),
);

export const view = (): LiveEngineView => liveEngineStore.getState();
export const setView = (patch: Partial<LiveEngineView>): void =>
  liveEngineStore.setState(patch);

/** The screen's hook: `useLiveEngine((s) => s.isRecording)`; also the plain store API. */
export function useLiveEngineState<T>(selector: (s: LiveEngineView) => T): T {
  return useStore(liveEngineStore, selector);
}

// ---------------------------------------------------------------------------------------------
// What the engine keeps beside it

type Timer = ReturnType<typeof setTimeout>;

export const engine = {
  record: emptyRecord(),
  restartCount: 0,
  guard: emptyGuard(),
  sourceLog: "",
  translationLog: "",
  tailTimer: null as Timer | null,
  endSessionId: "",
  endTarget: "",
  /** The finalise step of the latest end; `quiet` (at a stop) opens no note and ties no run to the engine. */
  doFinalize: (() => {}) as (options?: { quiet?: boolean }) => void,
  /** Delayed restarts, requested or the engine's own; cancelled at End, at Start and at a stop. */
  restartTimers: new Set<Timer>(),
  /** When the engine last restarted on its own (monotonic ms). */
  lastSilentRestartAt: Number.NEGATIVE_INFINITY,
  silentRestartPending: false,
  /** A resume awaits the recorder. */
  resuming: false,
  /** Counts lost connections, so a start that lost its connection while it awaited the recorder gives up. */
  lostConnections: 0,
  /** The connection closed while the end was draining: no tail is to be awaited. */
  closedWhileDraining: false,
  /** Raised by a stop (sign-out): work started before it is dropped after its awaits. */
  generation: 0,
  /** Cancels the summary runs started by this engine (at a stop). */
  summaryAbort: new AbortController(),
};

export function cancelRestarts(): void {
  for (const timer of engine.restartTimers) clearTimeout(timer);
  engine.restartTimers.clear();
  engine.silentRestartPending = false;
}

export function cancelTail(): void {
  if (engine.tailTimer !== null) clearTimeout(engine.tailTimer);
  engine.tailTimer = null;
}

/** Runs `fn` after `ms` unless the restarts are cancelled first. */
export function scheduleRestart(ms: number, fn: () => void): void {
  const timer = setTimeout(() => {
    engine.restartTimers.delete(timer);
    fn();
  }, ms);
  engine.restartTimers.add(timer);
}

const TAG = "[LiveEngine]";

export function logWarn(...values: unknown[]): void {
  console.warn(TAG, ...values);
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Ends the pairing by order so far: what each utterance holds stays as it is. */
export function dropPending(): void {
  engine.record.pending = [];
  engine.record.unlinked = [];
  engine.record.pendingCut = false;
}

/**
 * Writes every pending source text again under `sessionId` (the record's id unless given). The list is
 * emptied unless `keep` is set: at the start of new speech the entries still await their translations.
 */
export function savePending(
  options: { keep?: boolean; sessionId?: string } = {},
): void {
  const record = engine.record;
  const id = options.sessionId ?? record.id;
  if (id !== "")
    for (const entry of record.pending)
      saveUtteranceOriginal(id, entry.seq, entry.text);
  if (!options.keep) dropPending();
}

// ---------------------------------------------------------------------------------------------
// Recorded time: a monotonic clock minus the paused spans, so a throttled tab still counts right

/** The engine's clock; tests replace `now`. */
export const liveClock = {
  now: (): number => performance.now(),
};

const timeKeeper = {
  accumulatedMs: 0,
  runningSince: null as number | null,
  ticker: null as Timer | null,
};

export function elapsedMs(): number {
  const running =
    timeKeeper.runningSince === null
      ? 0
      : Math.max(0, liveClock.now() - timeKeeper.runningSince);
  return timeKeeper.accumulatedMs + running;
}

const elapsedSeconds = () => Math.floor(elapsedMs() / 1000);

function scheduleTick(): void {
  if (timeKeeper.ticker !== null) clearTimeout(timeKeeper.ticker);
  // next whole second of recorded time
  const delay = 1000 - (elapsedMs() % 1000) + 5;
  timeKeeper.ticker = setTimeout(() => {
    timeKeeper.ticker = null;
    if (timeKeeper.runningSince === null) return;
    const seconds = elapsedSeconds();
    if (view().sessionTime !== seconds) setView({ sessionTime: seconds });
    scheduleTick();
  }, delay);
}

export function clockReset(): void {
  clockPause();
  timeKeeper.accumulatedMs = 0;
}

export function clockRun(): void {
  if (timeKeeper.runningSince !== null) return;
  timeKeeper.runningSince = liveClock.now();
  scheduleTick();
}

/** Stops counting; the recorded seconds so far. */
export function clockPause(): number {
  if (timeKeeper.runningSince !== null) {
    timeKeeper.accumulatedMs = elapsedMs();
    timeKeeper.runningSince = null;
  }
  if (timeKeeper.ticker !== null) clearTimeout(timeKeeper.ticker);
  timeKeeper.ticker = null;
  return Math.floor(timeKeeper.accumulatedMs / 1000);
}

// ---------------------------------------------------------------------------------------------
// The microphone: the engine's own recorder owner, so nobody else's teardown stops it

export const recorderOwner = newRecorderOwner("live");

let chunkSubscription: ChunkSubscription | null = null;

export function stopListening(): void {
  chunkSubscription?.remove();
  chunkSubscription = null;
}

/** Hands every chunk of this owner's capture to `send` while the session runs unpaused. */
export function listen(send: (audioB64: string) => void): void {
  stopListening();
  chunkSubscription = pcmRecorder.addAudioChunkListener((event) => {
    const v = view();
    if (!v.isRecording || v.isPaused) return;
    if (pcmRecorder.currentOwner() !== recorderOwner) return;
    send(event.audioB64);
  });
}

export function startRecorder(): Promise<void> {
  return pcmRecorder.start(recorderOwner, {
    sampleRate: 16000,
    channels: 1,
    maxKeepMs: 0,
    // the translation plays through the speaker while the microphone listens
    echoCancellation: true,
  });
}

/** Stops listening and the capture; a failure is ignored. */
export function stopRecorder(): void {
  stopListening();
  pcmRecorder.stop(recorderOwner).catch((e: unknown) => {
    logWarn("recorder stop failed:", errorText(e));
  });
}
