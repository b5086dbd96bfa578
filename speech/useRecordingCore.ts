// One take at a time for one speaker: permission, capture, the 60 s limit, the ticker and level, the take's
// chunk buffer, streaming recognition while it records, and turning the take into editable text.
import { useEffect, useMemo, useState, useSyncExternalStore } from "react";

import { debug } from "../core/debug";
import { t } from "../core/i18n";
import {
  newRecorderOwner,
  pcmRecorder,
  type ChunkSubscription,
  type PcmStopResult,
  type RecorderOwner,
} from "../modules/pcm-recorder";
import {
  DEFAULT_MIC_RATIONALE,
  micPermission,
} from "../platform/micPermission";
import { calcRms } from "./audioData";
import {
  createRealtimeAsr,
  summarizeStopTiming,
  type RealtimeAsrSession,
} from "./realtimeAsr";
import { asr } from "./speechApi";
import {
  useSpeechPlayback,
  type SpeechPlayback,
  type SpeechPlaybackMembers,
} from "./speechPlayback";

const TAG = "CORE";

/** The longest take, in seconds. */
export const MAX_RECORDING_SEC = 60;
/** Seconds before the limit from which the overlay counts down. */
export const COUNTDOWN_START = 10;
/** A take shorter than this is refused. */
export const MIN_TAKE_MS = 200;

/** The core's timers; tests scale them down (a "second" of the ticker included). */
export const RECORDING_TIMING = {
  tickMs: 200,
  /** How long one second of `recordingDuration` lasts. */
  secondMs: 1000,
  /** At most one level update per this many ms. */
  levelIntervalMs: 80,
  /** Wait for the last streaming results after the stop command. */
  streamFlushMs: 600,
};

export interface RecordingShownState {
  isRecording: boolean;
  isProcessing: boolean;
  recordingDuration: number;
  audioLevel: number;
  convertedText: string | null;
  error: string | null;
}

const INITIAL: RecordingShownState = {
  isRecording: false,
  isProcessing: false,
  recordingDuration: 0,
  audioLevel: 0,
  convertedText: null,
  error: null,
};

const sleep = (ms: number) =>
  new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The take's state and operations, without React; `useRecordingCore` holds one per screen. */
export class RecordingCore {
  private state: RecordingShownState = INITIAL;
  private readonly listeners = new Set<() => void>();
  readonly owner: RecorderOwner = newRecorderOwner("recording-core");

  private recording = false;
  private starting = false;
  private stopRequested = false;
  private generation = 0;
  private disposed = false;
  private takeStart = 0;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private subscription: ChunkSubscription | null = null;
  private buffer: string[] = [];
  private lastLevelAt = Number.NEGATIVE_INFINITY;
  private session: RealtimeAsrSession | null = null;
  /** A session stopped and waited for, whose late results still belong to the take it finishes. */
  private finishing: {
    session: RealtimeAsrSession;
    generation: number;
  } | null = null;
  private streamingRequested = false;
  /** Streaming was asked for while the take was still starting: it begins once the take runs. */
  private streamDeferred = false;
  /** A take ran since the last release or cancel: only then has a release anything to finish. */
  private takeOpen = false;
  private streamProducedText = false;
  private autoStopAudio: string | null = null;
  private autoStopText: string | null = null;
  private autoStopDurationMs = 0;
  private autoStopRun: Promise<void> | null = null;
  private pendingAsrSeconds = 0;
  private pendingGatewayMs = 0;

  constructor(
    private lang: string,
    private readonly playback: Pick<SpeechPlayback, "cancel" | "teardown">,
  ) {}

  // ---------------------------------------------------------------------------------------------
  // Shown state

  readonly getState = (): RecordingShownState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(patch: Partial<RecordingShownState>): void {
    let changed = false;
    for (const key of Object.keys(patch) as (keyof RecordingShownState)[]) {
      if (patch[key] !== this.state[key]) changed = true;
    }
    if (!changed) return;
    this.state = { ...this.state, ...patch };
    for (const l of [...this.listeners]) l();
  }

  /** The speech language of the next recognition. */
  setLang(lang: string): void {
    this.lang = lang;
  }

  /** The take runs or is being started: read at once, unlike `isRecording`. */
  isCapturing(): boolean {
    return this.recording || this.starting;
  }

  /** Work started under generation `g` may still write into the shown state. */
  private live(g: number): boolean {
    return g === this.generation && !this.disposed;
  }

  // ---------------------------------------------------------------------------------------------
  // Take

  readonly startRecording = async (): Promise<void> => {
    if (this.disposed) return;
    if (this.recording || this.state.isProcessing || this.starting) return;
    this.starting = true;
    this.generation += 1;
    const g = this.generation;
    this.stopRequested = false;
    this.streamDeferred = false;
    try {
      // The meter shows from the press on: a new take starts from silence, not where the last one stopped.
      this.set({ error: null, convertedText: null, audioLevel: 0 });
      this.autoStopAudio = null;
      this.autoStopText = null;
      // Emptied here, not after the native start: a stream begun during the prompt must not see the last take.
      this.buffer = [];
      const granted = await micPermission.requestMicPermission(
        DEFAULT_MIC_RATIONALE,
      );
      if (this.disposed) return;
      if (!granted) {
        this.set({ error: t("needPermission") });
        return;
      }
      if (this.stopRequested) {
        // Released during the prompt: the microphone is never opened.
        this.stopRequested = false;
        return;
      }
      await pcmRecorder.start(this.owner, { sampleRate: 16000, channels: 1 });
      if (this.disposed || this.stopRequested) {
        this.stopRequested = false;
        await pcmRecorder.stop(this.owner).catch(() => undefined);
        return;
      }
      this.set({ isRecording: true });
      this.recording = true;
      this.takeOpen = true;
      this.removeSubscription();
      this.lastLevelAt = Number.NEGATIVE_INFINITY;
      try {
        this.subscription = pcmRecorder.addAudioChunkListener((e) =>
          this.onChunk(e.audioB64),
        );
      } catch (e) {
        debug.warn(TAG, "chunk subscription failed:", e);
      }
      this.startTicker();
    } catch (e) {
      debug.warn(TAG, "start recording failed:", e);
      if (this.live(g)) this.set({ error: t("errorOccurred") });
    } finally {
      this.starting = false;
      const deferred = this.streamDeferred;
      this.streamDeferred = false;
      if (deferred && this.recording && !this.disposed)
        void this.startRealtimeAsr();
    }
  };

  private onChunk(chunk: string): void {
    this.buffer.push(chunk);
    this.session?.sendAudio(chunk);
    const now = Date.now();
    if (now - this.lastLevelAt > RECORDING_TIMING.levelIntervalMs) {
      this.lastLevelAt = now;
      this.set({ audioLevel: calcRms(chunk) });
    }
  }

  private removeSubscription(): void {
    const sub = this.subscription;
    this.subscription = null;
    try {
      sub?.remove();
    } catch {
      // nothing to keep
    }
  }

  private startTicker(): void {
    this.clearTicker();
    this.takeStart = Date.now();
    this.set({ recordingDuration: 0 });
    this.ticker = setInterval(() => this.tick(), RECORDING_TIMING.tickMs);
  }

  private tick(): void {
    const s = Math.floor(
      (Date.now() - this.takeStart) / RECORDING_TIMING.secondMs,
    );
    this.set({ recordingDuration: s });
    if (s < MAX_RECORDING_SEC) return;
    this.clearTicker();
    const run = this.autoStop()
      .catch((e: unknown) => debug.warn(TAG, "auto-stop pipeline failed:", e))
      .finally(() => {
        if (this.autoStopRun === run) this.autoStopRun = null;
      });
    this.autoStopRun = run;
    this.recording = false;
    this.set({ isRecording: false });
  }

  private clearTicker(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }

  private stopTicker(): void {
    this.clearTicker();
    this.set({ recordingDuration: 0 });
  }

  private async autoStop(): Promise<void> {
    const g = this.generation;
    const session = this.session;
    const sub = this.subscription;
    this.streamingRequested = false;
    if (session) {
      let result: PcmStopResult | null = null;
      try {
        result = await pcmRecorder.stop(this.owner);
      } catch (e) {
        debug.warn(TAG, "auto-stop native stop failed:", e);
        if (this.live(g)) this.set({ error: t("errorOccurred") });
      }
      if (this.subscription === sub) this.removeSubscription();
      if (!this.live(g)) return;
      this.session = null;
      this.autoStopAudio = result?.audioB64 ? result.audioB64 : null;
      this.autoStopDurationMs = result?.durationMs ?? 0;
      const text = await this.flushSession(session, g, "auto");
      if (!this.live(g)) return;
      this.pendingAsrSeconds = session.getAudioSeconds();
      this.pendingGatewayMs = session.getAliyunDurationMs();
      if (text !== "") {
        this.streamProducedText = true;
        this.autoStopText = text;
      }
      return;
    }
    if (this.subscription === sub) this.removeSubscription();
    try {
      const result = await pcmRecorder.stop(this.owner);
      if (this.live(g)) {
        this.autoStopAudio = result.audioB64 ? result.audioB64 : null;
        this.autoStopDurationMs = result.durationMs;
      }
    } catch (e) {
      debug.warn(TAG, "auto-stop native stop failed:", e);
      if (this.live(g)) this.set({ error: t("errorOccurred") });
    }
  }

  /** Stop command, the wait for the last results, the final text, the diagnostic line, close. */
  private async flushSession(
    session: RealtimeAsrSession,
    g: number,
    kind: "auto" | "manual",
  ): Promise<string> {
    this.finishing = { session, generation: g };
    try {
      session.stop();
      await sleep(RECORDING_TIMING.streamFlushMs);
      const text = session.getFinalText();
      this.logStopFlush(kind, session, text);
      return text;
    } finally {
      session.close();
      if (this.finishing?.session === session) this.finishing = null;
    }
  }

  private logStopFlush(
    kind: "auto" | "manual",
    session: RealtimeAsrSession,
    text: string,
  ): void {
    try {
      const summary = summarizeStopTiming(session.getStopTiming(), text !== "");
      debug.warn("ASR", `stop-flush[${kind}]`, ...summary.lines);
    } catch {
      // a diagnostic line is never worth a failure
    }
  }

  /** A release or cancel during the start: the start stops the capture itself. */
  private requestStopDuringStart(): void {
    this.stopRequested = true;
    this.streamDeferred = false;
    this.recording = false;
    this.set({ isRecording: false });
    // A stream begun during the prompt has no take to finish.
    this.dropSession();
  }

  private dropSession(): void {
    const s = this.session;
    this.session = null;
    this.streamingRequested = false;
    s?.close();
  }

  private async awaitAutoStop(): Promise<void> {
    const run = this.autoStopRun;
    if (run) await run.catch(() => undefined);
  }

  readonly stopRecording = async (): Promise<string | null> => {
    if (this.starting) {
      this.requestStopDuringStart();
      return null;
    }
    await this.awaitAutoStop();
    if (this.disposed) return null;
    if (!this.recording && this.autoStopAudio === null) return null;
    this.takeOpen = false;
    this.recording = false;
    this.set({ isRecording: false });
    this.stopTicker();
    this.removeSubscription();
    const s = this.session;
    if (s) {
      this.session = null;
      this.streamingRequested = false;
      s.close();
      this.pendingAsrSeconds = s.getAudioSeconds();
      this.pendingGatewayMs = s.getAliyunDurationMs();
    }
    try {
      let audio: string;
      let durationMs: number;
      if (this.autoStopAudio !== null) {
        audio = this.autoStopAudio;
        durationMs = this.autoStopDurationMs;
        this.autoStopAudio = null;
        this.autoStopDurationMs = 0;
      } else {
        const result = await pcmRecorder.stop(this.owner);
        audio = result.audioB64;
        durationMs = result.durationMs;
      }
      if (this.disposed) return null;
      if (audio !== "" && durationMs >= MIN_TAKE_MS) return audio;
      this.set({ error: t("tooShort") });
      return null;
    } catch (e) {
      debug.warn(TAG, "stop recording failed:", e);
      if (!this.disposed) this.set({ error: t("errorOccurred") });
      return null;
    }
  };

  readonly convertToText = async (): Promise<string | null> => {
    if (this.starting) {
      // Released on the convert target during the prompt: the same as a plain release then.
      this.requestStopDuringStart();
      return null;
    }
    const g = this.generation;
    await this.awaitAutoStop();
    if (!this.live(g)) return null;
    // no take ran (its start was refused or failed): nothing to recognise, and its error stays shown
    if (!this.takeOpen) return null;
    this.takeOpen = false;
    this.removeSubscription();
    this.recording = false;
    this.set({ isRecording: false });
    this.stopTicker();

    if (this.autoStopText !== null) {
      const text = this.autoStopText;
      this.autoStopText = null;
      this.autoStopAudio = null;
      this.autoStopDurationMs = 0;
      this.set({ convertedText: text, error: null });
      return text;
    }

    const keptAudio = this.autoStopAudio;
    this.autoStopAudio = null;
    this.autoStopDurationMs = 0;

    const session = this.session;
    if (session) {
      this.session = null;
      this.streamingRequested = false;
      let text = "";
      try {
        text = await this.flushSession(session, g, "manual");
      } catch {
        text = "";
      }
      if (this.live(g) && text !== "")
        this.set({ convertedText: text, error: null });
      if (!this.live(g)) return null;
      this.pendingAsrSeconds = session.getAudioSeconds();
      this.pendingGatewayMs = session.getAliyunDurationMs();
      let audio: string | null = null;
      try {
        const result = await pcmRecorder.stop(this.owner);
        if (result.audioB64 !== "" && result.durationMs >= MIN_TAKE_MS)
          audio = result.audioB64;
      } catch {
        audio = null;
      }
      if (!this.live(g)) return null;
      if (text !== "") return text;
      // Interim text only: it stays in `convertedText`, with no error.
      if (this.streamProducedText) return null;
      if (audio === null) {
        this.pendingAsrSeconds = 0;
        this.pendingGatewayMs = 0;
        this.set({ error: t("noVoiceContent") });
        return null;
      }
      return this.recogniseOnce(audio, g, "noVoiceContent");
    }

    this.pendingAsrSeconds = 0;
    this.pendingGatewayMs = 0;
    if (keptAudio !== null)
      return this.recogniseOnce(keptAudio, g, "errorOccurred");

    let result: PcmStopResult;
    try {
      result = await pcmRecorder.stop(this.owner);
    } catch {
      if (this.live(g)) this.set({ error: t("tooShort") });
      return null;
    }
    if (!this.live(g)) return null;
    if (result.audioB64 === "" || result.durationMs < MIN_TAKE_MS) {
      this.set({ error: t("tooShort") });
      return null;
    }
    return this.recogniseOnce(result.audioB64, g, "errorOccurred");
  };

  /** One-shot recognition; `fallback` names the text shown when the failure has none of its own. */
  private async recogniseOnce(
    audio: string,
    g: number,
    fallback: "noVoiceContent" | "errorOccurred",
  ): Promise<string | null> {
    this.set({ isProcessing: true });
    this.pendingAsrSeconds = 0;
    this.pendingGatewayMs = 0;
    try {
      const r = await asr(audio, this.lang);
      if (!r.ok || r.text === "") {
        if (this.live(g))
          this.set({
            error: !r.ok && r.error !== "" ? r.error : t(fallback),
          });
        return null;
      }
      if (!this.live(g)) return null;
      this.set({ convertedText: r.text, error: null });
      return r.text;
    } catch (e) {
      debug.warn(
        TAG,
        fallback === "noVoiceContent"
          ? "realtime-asr empty, one-shot fallback failed:"
          : "asr failed:",
        e,
      );
      if (this.live(g)) this.set({ error: t(fallback) });
      return null;
    } finally {
      if (this.live(g)) this.set({ isProcessing: false });
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Streaming recognition

  /** Results count only from the current session, or from one being finished for the take still shown. */
  private accepts(session: RealtimeAsrSession): boolean {
    if (this.disposed) return false;
    if (session === this.session) return true;
    return (
      this.finishing?.session === session &&
      this.finishing.generation === this.generation
    );
  }

  readonly startRealtimeAsr = async (): Promise<void> => {
    if (this.disposed || this.session || this.streamingRequested) return;
    // no recognition session, nor its credentials, without a running take
    if (!this.recording) {
      if (this.starting) this.streamDeferred = true;
      return;
    }
    this.streamingRequested = true;
    this.streamProducedText = false;
    const session: RealtimeAsrSession = createRealtimeAsr(
      this.lang,
      (text) => {
        if (!this.accepts(session)) return;
        this.streamProducedText = true;
        this.set({ convertedText: text, error: null });
      },
      (text) => {
        if (!this.accepts(session)) return;
        this.set({ error: text });
      },
    );
    // Current before it connects, so chunks meanwhile are offered to it (it drops them) and kept in the buffer.
    this.session = session;
    try {
      await session.connect();
    } catch (e) {
      if (this.session !== session || this.disposed) return;
      debug.warn(TAG, "start realtime asr failed:", e);
      this.set({ error: t("errorOccurred") });
      this.session = null;
      this.streamingRequested = false;
      session.close();
      return;
    }
    // A session finished, cancelled or replaced meanwhile gets no replay.
    if (this.session !== session || this.disposed) return;
    for (const chunk of this.buffer) session.sendAudio(chunk);
  };

  readonly cancelRealtimeAsr = (): void => {
    this.generation += 1;
    this.streamDeferred = false;
    this.dropSession();
    this.pendingAsrSeconds = 0;
    this.pendingGatewayMs = 0;
    this.set({ convertedText: null });
  };

  // ---------------------------------------------------------------------------------------------
  // Cancels

  readonly cancelRecording = async (): Promise<void> => {
    await this.dropTake(false);
  };

  readonly cancel = async (): Promise<void> => {
    await this.dropTake(true);
  };

  private async dropTake(alsoProcessing: boolean): Promise<void> {
    this.generation += 1;
    this.pendingAsrSeconds = 0;
    this.pendingGatewayMs = 0;
    this.autoStopDurationMs = 0;
    this.takeOpen = false;
    if (this.starting) {
      this.requestStopDuringStart();
      this.set({ error: null });
      return;
    }
    this.autoStopAudio = null;
    this.autoStopText = null;
    this.removeSubscription();
    this.dropSession();
    this.recording = false;
    this.stopTicker();
    this.set({ error: null, isRecording: false, convertedText: null });
    if (alsoProcessing) this.set({ isProcessing: false });
    await pcmRecorder.stop(this.owner).catch(() => undefined);
    if (alsoProcessing) {
      try {
        this.playback.cancel();
      } catch {
        // nothing plays any more either way
      }
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Handed on to the translators

  readonly consumeAsrSeconds = (): number => {
    const s = this.pendingAsrSeconds;
    this.pendingAsrSeconds = 0;
    return s;
  };

  readonly consumeAliyunDurationMs = (): number => {
    const ms = this.pendingGatewayMs;
    this.pendingGatewayMs = 0;
    return ms;
  };

  /** Puts seconds back that a failed send did not use, unless newer ones arrived meanwhile. */
  readonly restoreAsrUsage = (seconds: number, gatewayMs: number): void => {
    if (this.pendingAsrSeconds === 0 && this.pendingGatewayMs === 0) {
      this.pendingAsrSeconds = seconds;
      this.pendingGatewayMs = gatewayMs;
    }
  };

  readonly clearError = (): void => this.set({ error: null });
  readonly clearConvertedText = (): void => this.set({ convertedText: null });
  readonly setError = (error: string | null): void => this.set({ error });
  readonly setIsProcessing = (isProcessing: boolean): void =>
    this.set({ isProcessing });

  // ---------------------------------------------------------------------------------------------
  // Lifecycle

  /** The screen is (again) shown: the core takes takes. */
  attach(): void {
    this.disposed = false;
  }

  /** The screen went away: everything stops, and work still under way finds the core disposed. */
  teardown(): void {
    this.disposed = true;
    this.removeSubscription();
    this.dropSession();
    this.finishing = null;
    this.clearTicker();
    this.recording = false;
    this.takeOpen = false;
    this.starting = false;
    this.autoStopAudio = null;
    this.autoStopText = null;
    this.set({
      isRecording: false,
      isProcessing: false,
      recordingDuration: 0,
      audioLevel: 0,
    });
    void pcmRecorder.stop(this.owner).catch(() => undefined);
    try {
      this.playback.teardown();
    } catch {
      // nothing plays any more either way
    }
  }
}

/** The playback members as plain function fields, so they can be handed on unbound. */
export type PlaybackFields = {
  [K in keyof SpeechPlaybackMembers]: SpeechPlaybackMembers[K];
};

export type RecordingCoreMembers = RecordingShownState &
  PlaybackFields & {
    maxRecordingSec: number;
    countdownStart: number;
    startRecording: () => Promise<void>;
    stopRecording: () => Promise<string | null>;
    convertToText: () => Promise<string | null>;
    startRealtimeAsr: () => Promise<void>;
    cancelRealtimeAsr: () => void;
    cancelRecording: () => Promise<void>;
    cancel: () => Promise<void>;
    consumeAsrSeconds: () => number;
    consumeAliyunDurationMs: () => number;
    clearError: () => void;
    clearConvertedText: () => void;
    setError: (error: string | null) => void;
    setIsProcessing: (flag: boolean) => void;
  };

/** The members a screen's translator hands on from its recording core as they are. */
export type HandedOnRecordingMembers = Pick<
  RecordingCoreMembers,
  | "isRecording"
  | "isProcessing"
  | "recordingDuration"
  | "audioLevel"
  | "convertedText"
  | "error"
  | "isPlayingTts"
  | "startRecording"
  | "startRealtimeAsr"
  | "cancelRealtimeAsr"
  | "cancelRecording"
  | "consumeAsrSeconds"
  | "clearError"
  | "clearConvertedText"
  | "maxRecordingSec"
  | "countdownStart"
  | "playTts"
  | "replayAudio"
  | "replayText"
  | "stopTts"
  | "convertToText"
>;

/** Copies just the handed-on members, so the core's setters stay inside the translator. */
export function handedOnRecordingMembers(
  rec: RecordingCoreMembers,
): HandedOnRecordingMembers {
  return {
    isRecording: rec.isRecording,
    isProcessing: rec.isProcessing,
    recordingDuration: rec.recordingDuration,
    audioLevel: rec.audioLevel,
    convertedText: rec.convertedText,
    error: rec.error,
    isPlayingTts: rec.isPlayingTts,
    startRecording: rec.startRecording,
    startRealtimeAsr: rec.startRealtimeAsr,
    cancelRealtimeAsr: rec.cancelRealtimeAsr,
    cancelRecording: rec.cancelRecording,
    consumeAsrSeconds: rec.consumeAsrSeconds,
    clearError: rec.clearError,
    clearConvertedText: rec.clearConvertedText,
    maxRecordingSec: rec.maxRecordingSec,
    countdownStart: rec.countdownStart,
    playTts: rec.playTts,
    replayAudio: rec.replayAudio,
    replayText: rec.replayText,
    stopTts: rec.stopTts,
    convertToText: rec.convertToText,
  };
}

/** The recording core of one screen, for the speech language `lang`; torn down when the screen goes. */
export function useRecordingCore(
  lang: string,
): RecordingCoreMembers & { core: RecordingCore } {
  const playbackMembers = useSpeechPlayback();
  const [core] = useState(
    () => new RecordingCore(lang, playbackMembers.playback),
  );
  useEffect(() => {
    core.setLang(lang);
  }, [core, lang]);
  useEffect(() => {
    core.attach();
    return () => core.teardown();
  }, [core]);
  const shown = useSyncExternalStore(core.subscribe, core.getState);
  return useMemo(
    () => ({
      ...shown,
      ...playbackMembers,
      core,
      maxRecordingSec: MAX_RECORDING_SEC,
      countdownStart: COUNTDOWN_START,
      startRecording: core.startRecording,
      stopRecording: core.stopRecording,
      convertToText: core.convertToText,
      startRealtimeAsr: core.startRealtimeAsr,
      cancelRealtimeAsr: core.cancelRealtimeAsr,
      cancelRecording: core.cancelRecording,
      cancel: core.cancel,
      consumeAsrSeconds: core.consumeAsrSeconds,
      consumeAliyunDurationMs: core.consumeAliyunDurationMs,
      clearError: core.clearError,
      clearConvertedText: core.clearConvertedText,
      setError: core.setError,
      setIsProcessing: core.setIsProcessing,
    }),
    [shown, playbackMembers, core],
  );
}
