// The stand-in server's live interpretation socket: `live_start` checked against the user's token, the
// target language and the modalities; the microphone audio measured; one utterance "recognised" and
// "translated" for every 1500 ms of audio, spoken as a 24 kHz tone in audio mode; pause, end with its tail
// and billing acknowledgement; and the controls that tests script it with.
import type { WebSocket } from "ws";

import type { DevState } from "../state";
import { AudioMeter, SPEECH_RATE, ToneSource, type AudioReport } from "./audio";
import { rawText } from "./route";

export type LiveFrame = { type: string } & Record<string, unknown>;

/** Target languages of the live service, with whether it speaks them (the app's live table). */
const LIVE_TARGETS: Readonly<Record<string, boolean>> = Object.fromEntries([
  ...[
    "zh",
    "en",
    "ar",
    "de",
    "fr",
    "es",
    "pt",
    "id",
    "it",
    "ko",
    "ru",
    "th",
    "vi",
    "ja",
    "tr",
    "hi",
    "ms",
    "nl",
    "ur",
    "nb",
    "sv",
    "da",
    "he",
    "fi",
    "pl",
    "is",
    "cs",
    "fil",
    "fa",
  ].map((c) => [c, true] as const),
  ...[
    "yue",
    "el",
    "af",
    "ast",
    "be",
    "bg",
    "bn",
    "bs",
    "ca",
    "ceb",
    "et",
    "gl",
    "gu",
    "hr",
    "hu",
    "jv",
    "kk",
    "kn",
    "ky",
    "lv",
    "mk",
    "ml",
    "mr",
    "pa",
    "ro",
    "sk",
    "sl",
    "sw",
    "tg",
    "az",
    "uk",
  ].map((c) => [c, false] as const),
]);

/** How the frames of one utterance link its translation to its source. */
export type UtteranceOrder =
  /** source final, then the item link, then the translation final */
  | "linked"
  /** the item link and the translation final before the source final */
  | "early"
  /** no item links at all */
  | "unlinked";

/** What the server answers to a `live_start` after the first on one connection. */
export type RestartAnswer =
  "updated" | "live_restart" | "error_repeat" | "finished" | "none";

export type Billing = "ack" | "false" | "none";

export interface LiveConfig {
  order: UtteranceOrder;
  /** Gap before each text frame of an utterance. */
  frameGapMs: number;
  /** Gap before each 100 ms piece of speech (100 is real time). */
  pieceGapMs: number;
  /** Microphone audio that makes one utterance. */
  utteranceAudioMs: number;
  /** Length of the spoken translation of one utterance. */
  speechMs: number;
  restartAnswer: RestartAnswer;
  billing: Billing;
  /** The server closes the connection once the end is acknowledged. */
  closeAfterEnd: boolean;
}

export const DEFAULT_LIVE_CONFIG: Readonly<LiveConfig> = Object.freeze({
  order: "linked",
  frameGapMs: 10,
  pieceGapMs: 100,
  utteranceAudioMs: 1500,
  speechMs: 1000,
  restartAnswer: "updated",
  billing: "ack",
  closeAfterEnd: false,
});

export const SPEECH_PIECE_MS = 100;

/** Frames that replace the server's own answer to the next matching event. */
export interface LiveScript {
  on: "start" | "utterance" | "end";
  frames: LiveFrame[];
  connId?: number;
  /** Close the connection after the frames. */
  close?: boolean;
}

export interface LiveStartRecord {
  at: number;
  fromLang: string;
  toLang: string;
  modalities: unknown;
  deviceId: string;
  accepted: boolean;
}

export interface LiveConnectionInfo {
  connId: number;
  userId: string;
  open: boolean;
  /** Every `live_start` received, without its token. */
  starts: LiveStartRecord[];
  /** Every frame received, by type, with its arrival time (epoch ms). */
  frames: { type: string; at: number }[];
  /** Types of the frames sent, in order. */
  sent: string[];
  audio: AudioReport;
  utterances: number;
  ended: boolean;
  /** Output still waiting to go out (frames and a close); 0 when the server has nothing more to send. */
  pending: number;
}

export interface LiveFilter {
  connId?: number;
  userId?: string;
}

class LiveConnection {
  userId = "";
  started = false;
  paused = false;
  ended = false;
  closed = false;
  toLang = "";
  audioMode = false;
  readonly starts: LiveStartRecord[] = [];
  readonly frames: { type: string; at: number }[] = [];
  readonly sent: string[] = [];
  readonly meter = new AudioMeter();
  /** Audio received since the last utterance, in bytes. */
  pendingAudio = 0;
  utterances = 0;
  private itemSeq = 0;
  readonly tone = new ToneSource();
  /** Output waiting to go out, strictly in this order, each `gapMs` after the one before. */
  readonly outbox: { gapMs: number; run: () => void }[] = [];
  /** The timer of the outbox's next step, if one is running. */
  timer: ReturnType<typeof setTimeout> | null = null;
  /** When the last step was due; gaps count from there, so real-time pacing does not drift. */
  lastDue = 0;

  constructor(
    readonly connId: number,
    readonly ws: WebSocket,
  ) {}

  /** Item ids are never given twice on one connection, restarts included. */
  nextItemId(kind: "in" | "resp"): string {
    this.itemSeq += 1;
    return `item_${kind}_${this.connId}_${this.itemSeq}`;
  }

  info(): LiveConnectionInfo {
    return {
      connId: this.connId,
      userId: this.userId,
      open: !this.closed,
      starts: this.starts.map((s) => ({ ...s })),
      frames: this.frames.map((f) => ({ ...f })),
      sent: [...this.sent],
      audio: this.meter.report(),
      utterances: this.utterances,
      ended: this.ended,
      pending: this.outbox.length + (this.timer === null ? 0 : 1),
    };
  }
}

const str = (v: unknown): string => (typeof v === "string" ? v : "");

const BASE64_RE = /^[A-Za-z0-9+/]*={0,2}$/;

function matches(c: LiveConnection, filter?: LiveFilter): boolean {
  if (!filter) return true;
  if (filter.connId !== undefined && c.connId !== filter.connId) return false;
  if (filter.userId !== undefined && c.userId !== filter.userId) return false;
  return true;
}

export class LiveServer {
  config: LiveConfig = { ...DEFAULT_LIVE_CONFIG };
  private readonly connections = new Set<LiveConnection>();
  /** Closed connections stay listed until `reset`, so tests can read what they received. */
  private readonly history: LiveConnection[] = [];
  private scripts: LiveScript[] = [];
  private nextConnId = 1;

  constructor(readonly state: DevState) {}

  accept(ws: WebSocket, firstFrame: string): void {
    const conn = new LiveConnection(this.nextConnId++, ws);
    this.connections.add(conn);
    this.history.push(conn);
    ws.on("message", (data, isBinary) => {
      if (!isBinary) this.receive(conn, rawText(data));
    });
    ws.on("close", () => this.onClosed(conn));
    ws.on("error", () => {
      // the close follows
    });
    this.receive(conn, firstFrame);
  }

  close(): void {
    for (const conn of [...this.connections]) {
      this.clearTimers(conn);
      conn.ws.terminate();
      conn.closed = true;
    }
    this.connections.clear();
  }

  list(filter?: LiveFilter): LiveConnection[] {
    return this.history.filter((c) => matches(c, filter));
  }

  private open(filter?: LiveFilter): LiveConnection[] {
    return [...this.connections].filter((c) => !c.closed && matches(c, filter));
  }

  connectionInfos(filter?: LiveFilter): LiveConnectionInfo[] {
    return this.list(filter).map((c) => c.info());
  }

  configure(patch: Partial<LiveConfig>): LiveConfig {
    this.config = { ...this.config, ...patch };
    return { ...this.config };
  }

  script(script: LiveScript): void {
    this.scripts.push(script);
  }

  /** Back to the defaults: no scripts, no history, every live connection dropped. */
  reset(): void {
    this.config = { ...DEFAULT_LIVE_CONFIG };
    this.scripts = [];
    for (const c of this.open()) this.drop(c);
    this.history.length = 0;
  }

  drop(conn: LiveConnection): void {
    if (conn.closed) return;
    conn.ws.terminate();
    this.onClosed(conn);
  }

  dropMatching(filter?: LiveFilter): number {
    const list = this.open(filter);
    for (const c of list) this.drop(c);
    return list.length;
  }

  /** Sends frames (or raw text) to the matching open connections at once; the number reached. */
  push(filter: LiveFilter | undefined, frames: (LiveFrame | string)[]): number {
    const list = this.open(filter);
    for (const c of list) for (const f of frames) this.send(c, f);
    return list.length;
  }

  /** One utterance now on every matching connection that has a started session. */
  emitUtterance(
    filter: LiveFilter | undefined,
    options: { text?: string; translation?: string; speechMs?: number } = {},
  ): number {
    const list = this.open(filter).filter((c) => c.started && !c.paused);
    for (const c of list) this.utterance(c, options);
    return list.length;
  }

  // -------------------------------------------------------------------------------------------
  // Inbound

  private receive(conn: LiveConnection, text: string): void {
    if (conn.closed) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      this.send(conn, { type: "live_error", error: "frame is not JSON" });
      return;
    }
    if (typeof parsed !== "object" || parsed === null) {
      this.send(conn, { type: "live_error", error: "frame has no type" });
      return;
    }
    const f = parsed as Record<string, unknown>;
    const type = str(f.type);
    conn.frames.push({ type, at: Date.now() });
    switch (type) {
      case "live_start":
        this.onStart(conn, f);
        break;
      case "live_audio":
        this.onAudio(conn, f);
        break;
      case "live_pause":
        conn.paused = true;
        this.clearTimers(conn);
        break;
      case "live_end":
        this.onEnd(conn);
        break;
      default:
        this.send(conn, {
          type: "live_error",
          error: `unknown frame: ${type}`,
        });
    }
  }

  private onStart(conn: LiveConnection, f: Record<string, unknown>): void {
    const record: LiveStartRecord = {
      at: Date.now(),
      fromLang: str(f.fromLang),
      toLang: str(f.toLang),
      modalities: f.modalities,
      deviceId: str(f.deviceId),
      accepted: false,
    };
    conn.starts.push(record);
    const restart = conn.starts.length > 1;
    const error = this.startError(f);
    if (error) {
      this.send(conn, { type: "live_error", error });
      return;
    }
    record.accepted = true;
    conn.userId = str(f.userId);
    conn.toLang = record.toLang;
    conn.audioMode = (f.modalities as unknown[]).includes("audio");
    conn.started = true;
    conn.paused = false;
    conn.ended = false;
    this.clearTimers(conn);

    const script = this.takeScript(conn, "start");
    if (script) return this.runScript(conn, script);
    const answer = restart ? this.config.restartAnswer : "updated";
    switch (answer) {
      case "updated":
        this.later(conn, { type: "session.updated" }, this.config.frameGapMs);
        break;
      case "live_restart":
        this.later(conn, { type: "live_restart" }, this.config.frameGapMs);
        break;
      case "error_repeat":
        this.later(
          conn,
          {
            type: "error",
            error: { code: "COMMON_ERROR", message: "repeat output detected" },
          },
          this.config.frameGapMs,
        );
        break;
      case "finished":
        conn.started = false;
        this.later(conn, { type: "session.finished" }, this.config.frameGapMs);
        break;
      case "none":
        break;
    }
  }

  /** Why a start is refused, or null. */
  private startError(f: Record<string, unknown>): string | null {
    const user = this.state.userForToken(str(f.token));
    if (!user || user.id !== str(f.userId)) return "invalid token";
    const toLang = str(f.toLang);
    const fromLang = str(f.fromLang);
    if (!(toLang in LIVE_TARGETS))
      return `unsupported target language: ${toLang}`;
    if (fromLang !== "auto" && !(fromLang in LIVE_TARGETS))
      return `unsupported source language: ${fromLang}`;
    const m = f.modalities;
    const text = Array.isArray(m) && m.length === 1 && m[0] === "text";
    const audio =
      Array.isArray(m) && m.length === 2 && m[0] === "text" && m[1] === "audio";
    if (!text && !audio) return "modalities must be [text] or [text, audio]";
    if (audio && !LIVE_TARGETS[toLang]) return `no speech output for ${toLang}`;
    return null;
  }

  private onAudio(conn: LiveConnection, f: Record<string, unknown>): void {
    const data = f.data;
    if (typeof data !== "string" || !BASE64_RE.test(data)) {
      this.send(conn, {
        type: "live_error",
        error: "audio must be base64 data",
      });
      return;
    }
    const pcm = Buffer.from(data, "base64");
    // a monotonic clock: the report is about the pace of arrival
    conn.meter.add(pcm, Number(process.hrtime.bigint()) / 1e6);
    if (!conn.started || conn.paused || conn.ended) return;
    conn.pendingAudio += pcm.length;
    const perUtterance = (this.config.utteranceAudioMs * 32000) / 1000;
    while (conn.pendingAudio >= perUtterance) {
      conn.pendingAudio -= perUtterance;
      this.utterance(conn);
    }
  }

  private onEnd(conn: LiveConnection): void {
    const wasRunning = conn.started && !conn.paused;
    conn.ended = true;
    conn.started = false;
    const script = this.takeScript(conn, "end");
    if (script) return this.runScript(conn, script);
    // the tail: what was said since the last utterance
    if (wasRunning && conn.pendingAudio > 0) this.utterance(conn);
    conn.pendingAudio = 0;
    if (this.config.billing !== "none")
      this.later(
        conn,
        { type: "live_billed", ack: this.config.billing === "ack" },
        this.config.frameGapMs,
      );
    if (this.config.closeAfterEnd)
      this.laterClose(conn, this.config.frameGapMs);
  }

  private onClosed(conn: LiveConnection): void {
    if (conn.closed && !this.connections.has(conn)) return;
    conn.closed = true;
    this.clearTimers(conn);
    this.connections.delete(conn);
  }

  // -------------------------------------------------------------------------------------------
  // Outbound

  /** The frames of one utterance, in the configured order. */
  private utterance(
    conn: LiveConnection,
    options: { text?: string; translation?: string; speechMs?: number } = {},
  ): void {
    const script = this.takeScript(conn, "utterance");
    if (script) return this.runScript(conn, script);
    conn.utterances += 1;
    const n = conn.utterances;
    const source = options.text ?? `utterance ${n}`;
    const target = options.translation ?? `[${conn.toLang}] ${source}`;
    const inId = conn.nextItemId("in");
    const respId = conn.nextItemId("resp");
    const order = this.config.order;
    const kind = conn.audioMode ? "response.audio_transcript" : "response.text";
    const gap = this.config.frameGapMs;
    const half = (s: string) => Math.max(1, Math.floor(s.length / 2));

    const started: LiveFrame = { type: "input_audio_buffer.speech_started" };
    const sourcePartial: LiveFrame = {
      type: "conversation.item.input_audio_transcription.text",
      text: source.slice(0, half(source)),
      stash: source.slice(half(source)),
    };
    const stopped: LiveFrame = { type: "input_audio_buffer.speech_stopped" };
    const sourceFinal: LiveFrame = {
      type: "conversation.item.input_audio_transcription.completed",
      item_id: inId,
      transcript: source,
    };
    const created: LiveFrame = {
      type: "conversation.item.created",
      item: { id: respId, type: "message", role: "assistant" },
      previous_item_id: inId,
    };
    const targetPartial: LiveFrame = {
      type: `${kind}.text`,
      text: target.slice(0, half(target)),
      stash: target.slice(half(target)),
    };
    const targetFinal: LiveFrame = {
      type: `${kind}.done`,
      item_id: respId,
      transcript: target,
    };

    const text: LiveFrame[] =
      order === "early"
        ? [
            started,
            sourcePartial,
            stopped,
            created,
            targetPartial,
            targetFinal,
            sourceFinal,
          ]
        : order === "unlinked"
          ? [
              started,
              sourcePartial,
              stopped,
              sourceFinal,
              targetPartial,
              targetFinal,
            ]
          : [
              started,
              sourcePartial,
              stopped,
              sourceFinal,
              created,
              targetPartial,
              targetFinal,
            ];
    for (const frame of text) this.later(conn, frame, gap);
    if (!conn.audioMode) return;
    const speechMs = options.speechMs ?? this.config.speechMs;
    for (let ms = 0; ms < speechMs; ms += SPEECH_PIECE_MS) {
      this.later(
        conn,
        {
          type: "response.audio.delta",
          delta: conn.tone.piece(Math.min(SPEECH_PIECE_MS, speechMs - ms)),
          sample_rate: SPEECH_RATE,
        },
        this.config.pieceGapMs,
      );
    }
    this.later(conn, { type: "response.audio.done" }, gap);
  }

  private takeScript(
    conn: LiveConnection,
    on: LiveScript["on"],
  ): LiveScript | undefined {
    const i = this.scripts.findIndex(
      (s) =>
        s.on === on && (s.connId === undefined || s.connId === conn.connId),
    );
    if (i < 0) return undefined;
    return this.scripts.splice(i, 1)[0];
  }

  private runScript(conn: LiveConnection, script: LiveScript): void {
    for (const frame of script.frames)
      this.later(conn, frame, this.config.frameGapMs);
    if (script.close) this.laterClose(conn, this.config.frameGapMs);
  }

  /** Queues a frame behind everything already scheduled on the connection, `gapMs` after it. */
  private later(conn: LiveConnection, frame: LiveFrame, gapMs: number): void {
    this.schedule(conn, gapMs, () => this.send(conn, frame));
  }

  private laterClose(conn: LiveConnection, gapMs: number): void {
    this.schedule(conn, gapMs, () => {
      if (!conn.closed) conn.ws.close(1000, "session ended");
    });
  }

  private schedule(conn: LiveConnection, gapMs: number, run: () => void): void {
    conn.outbox.push({ gapMs: Math.max(0, gapMs), run });
    if (conn.timer === null) {
      conn.lastDue = Date.now();
      this.pump(conn);
    }
  }

  /** One step at a time: timers of close due times need not fire in order, a chain does. */
  private pump(conn: LiveConnection): void {
    const next = conn.outbox.shift();
    if (!next) {
      conn.timer = null;
      return;
    }
    const due = conn.lastDue + next.gapMs;
    conn.timer = setTimeout(
      () => {
        conn.lastDue = Math.max(due, Date.now() - 1000);
        next.run();
        this.pump(conn);
      },
      Math.max(0, due - Date.now()),
    );
  }

  private clearTimers(conn: LiveConnection): void {
    if (conn.timer !== null) clearTimeout(conn.timer);
    conn.timer = null;
    conn.outbox.length = 0;
  }

  private send(conn: LiveConnection, frame: LiveFrame | string): void {
    if (conn.closed || conn.ws.readyState !== conn.ws.OPEN) return;
    const text = typeof frame === "string" ? frame : JSON.stringify(frame);
    conn.sent.push(typeof frame === "string" ? "(raw)" : frame.type);
    try {
      conn.ws.send(text);
    } catch {
      // the close event follows
    }
  }
}
