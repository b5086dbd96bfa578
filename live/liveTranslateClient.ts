// The live interpretation socket: one connection per session to the app server's /ws, the start frame on
// open, a bounded send queue while the connection is not open, the drain before the end frame, and the
// dispatch of inbound frames to the engine's two handlers. It interprets nothing itself.
import { buildChatSocketUrl } from "../core/chat/chatWire";
import { getCachedDeviceId } from "../core/data/deviceId";
import { getApiToken, getSettings } from "../core/net/settings";
import {
  SOCKET_OPEN,
  webSocket,
  type PlatformWebSocket,
  type SocketData,
} from "../platform/websocket";

/** Timings of the client; tests scale them down. */
export const LIVE_TIMING = {
  /** The connection must open within this. */
  connectTimeoutMs: 10000,
  /** Gap between the send-buffer checks before the end frame. */
  drainCheckMs: 100,
  /** The end frame goes out at the latest at this check. */
  drainMaxChecks: 20,
};

/** The most frames the send queue holds; the oldest go first. */
export const LIVE_QUEUE_MAX = 1000;

/** The texts `connect` rejects with (shown inside the engine's start-failure text). */
export const LIVE_CONNECT_ERRORS = {
  timeout: "连接超时",
  failed: "连接失败",
  closed: "连接被关闭",
} as const;

/** The audio handler's marker for the end of one spoken translation; never valid base64 audio. */
export const LIVE_AUDIO_DONE = "__done__";

const TAG = "[LiveWS]";

// ---------------------------------------------------------------------------------------------
// Wire format

export type LiveModalities = ["text"] | ["text", "audio"];

export interface LiveStartFrame {
  type: "live_start";
  userId: string;
  token: string;
  fromLang: string;
  toLang: string;
  modalities: LiveModalities;
  deviceId: string;
}

type OutboundFrame =
  | LiveStartFrame
  | { type: "live_audio"; data: string }
  | { type: "live_pause" }
  | { type: "live_end" };

interface TextFields {
  text?: string;
  stash?: string;
}

interface FinalFields {
  transcript?: string;
  text?: string;
  item_id?: string;
}

/**
 * An inbound frame as the engine reads it: the types the app knows, each with the fields it reads (present
 * only when the frame carried them with the right kind of value), plus the client's two local events.
 * Any other type arrives as "unknown" with its type in `wireType`.
 */
export type LiveEvent =
  | { type: "session.updated" }
  | { type: "input_audio_buffer.speech_started" }
  | { type: "input_audio_buffer.speech_stopped" }
  | {
      type: "conversation.item.created";
      item?: { id?: string };
      previous_item_id?: string;
    }
  | ({ type: "conversation.item.input_audio_transcription.text" } & TextFields)
  | {
      type: "conversation.item.input_audio_transcription.completed";
      transcript?: string;
      item_id?: string;
    }
  | ({ type: "response.audio_transcript.text" } & TextFields)
  | ({ type: "response.text.text" } & TextFields)
  | ({ type: "response.audio_transcript.done" } & FinalFields)
  | ({ type: "response.text.done" } & FinalFields)
  /** Only with an empty `delta`: pieces with audio go to the audio handler. */
  | { type: "response.audio.delta"; delta: string; sample_rate?: number }
  | { type: "live_restart" }
  | { type: "session.finished" }
  | { type: "live_error"; error?: string }
  /** The service's error ({code, message}), or the client's local one ({message} "连接失败"). */
  | {
      type: "error";
      error?: { code?: string; message?: string };
      message?: string;
    }
  | { type: "live_billed"; ack?: boolean }
  /** The client's local event: the connection closed after `connect` had settled. */
  | { type: "closed" }
  | { type: "unknown"; wireType: string };

export type LiveEventType = LiveEvent["type"];

/** One piece of the spoken translation (24 kHz 16-bit mono PCM, base64), or `LIVE_AUDIO_DONE`. */
export interface LiveAudioPiece {
  delta: string;
  sample_rate?: number;
}

export type LiveMessageHandler = (event: LiveEvent) => void;
export type LiveAudioHandler = (piece: LiveAudioPiece) => void;

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

function strings<K extends string>(
  source: Record<string, unknown>,
  keys: readonly K[],
): Partial<Record<K, string>> {
  const out: Partial<Record<K, string>> = {};
  for (const key of keys) {
    const v = source[key];
    if (typeof v === "string") out[key] = v;
  }
  return out;
}

/** What the parser gives: an event for the message handler, or the end of a spoken translation. */
export type LiveInbound = LiveEvent | { type: "response.audio.done" };

/** Parses one inbound text frame; null when it is not a JSON object. */
export function parseLiveFrame(raw: string): LiveInbound | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isObject(parsed)) return null;
  const f = parsed;
  const type = typeof f.type === "string" ? f.type : "";
  switch (type) {
    case "session.updated":
    case "input_audio_buffer.speech_started":
    case "input_audio_buffer.speech_stopped":
    case "live_restart":
    case "session.finished":
    case "response.audio.done":
      return { type };
    case "conversation.item.created": {
      const item = isObject(f.item) ? strings(f.item, ["id"]) : undefined;
      return {
        type,
        ...(item ? { item } : {}),
        ...strings(f, ["previous_item_id"]),
      };
    }
    case "conversation.item.input_audio_transcription.text":
    case "response.audio_transcript.text":
    case "response.text.text":
      return { type, ...strings(f, ["text", "stash"]) };
    case "conversation.item.input_audio_transcription.completed":
      return { type, ...strings(f, ["transcript", "item_id"]) };
    case "response.audio_transcript.done":
    case "response.text.done":
      return { type, ...strings(f, ["transcript", "text", "item_id"]) };
    case "response.audio.delta":
      return {
        type,
        delta: typeof f.delta === "string" ? f.delta : "",
        ...(typeof f.sample_rate === "number"
          ? { sample_rate: f.sample_rate }
          : {}),
      };
    case "live_error":
      return { type, ...strings(f, ["error"]) };
    case "error":
      return isObject(f.error)
        ? { type, error: strings(f.error, ["code", "message"]) }
        : { type };
    case "live_billed":
      return typeof f.ack === "boolean" ? { type, ack: f.ack } : { type };
    default:
      return { type: "unknown", wireType: type };
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// ---------------------------------------------------------------------------------------------
// The client

interface QueuedFrame {
  /** The frame's JSON text; it may hold the account's token, so it is never logged. */
  raw: string;
  sessionId: string;
}

/** The pending `connect` of the current connection: how to settle it and its time-out. */
interface PendingConnect {
  socket: PlatformWebSocket;
  settle: (error: string | null) => void;
}

export class LiveTranslateClient {
  ws: PlatformWebSocket | null = null;
  private _onMsg: LiveMessageHandler | null = null;
  private _onAudio: LiveAudioHandler | null = null;
  private _userId = "";
  private _pending: QueuedFrame[] = [];
  private _sessionId = "";
  private _sidSeq = 0;
  private connecting: PendingConnect | null = null;

  setHandler(handler: LiveMessageHandler | null): void {
    this._onMsg = handler;
  }

  setAudioHandler(handler: LiveAudioHandler | null): void {
    this._onAudio = handler;
  }

  /**
   * Opens a new connection (replacing the current one) and resolves once it is open and the start frame
   * is out. Rejects with one of `LIVE_CONNECT_ERRORS`; never throws.
   */
  connect(
    userId: string,
    fromLang: string,
    toLang: string,
    modalities: LiveModalities,
  ): Promise<void> {
    this._userId = userId;
    this._pending = [];
    this._sessionId = this._nextSessionId();
    this.dropConnection();

    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | null = null;
      let socket: PlatformWebSocket | null = null;
      const settle = (error: string | null) => {
        if (settled) return;
        settled = true;
        if (timer !== null) clearTimeout(timer);
        timer = null;
        if (this.connecting?.settle === settle) this.connecting = null;
        if (error === null) resolve();
        else reject(new Error(error));
      };

      const url = buildChatSocketUrl(getSettings());
      if (url === null) {
        console.warn(TAG, "no server address");
        settle(LIVE_CONNECT_ERRORS.failed);
        return;
      }
      try {
        socket = webSocket.createWebSocket(url);
      } catch (e) {
        console.warn(TAG, "socket could not be created:", errorText(e));
        settle(LIVE_CONNECT_ERRORS.failed);
        return;
      }
      const own = socket;
      this.ws = own;
      this.connecting = { socket: own, settle };

      timer = setTimeout(() => {
        timer = null;
        if (settled) return;
        settle(LIVE_CONNECT_ERRORS.timeout);
        // only this attempt's own connection: a later one may have taken its place
        try {
          own.close();
        } catch {
          // it closes with the network
        }
      }, LIVE_TIMING.connectTimeoutMs);

      own.setHandlers({
        onOpen: () => {
          if (settled || this.ws !== own) return;
          if (timer !== null) clearTimeout(timer);
          timer = null;
          this.sendDirect(
            own,
            JSON.stringify(this.startFrame(fromLang, toLang, modalities)),
          );
          const tag = this._sessionId;
          const queued = this._pending;
          this._pending = [];
          for (const entry of queued)
            if (entry.sessionId === tag) this.sendDirect(own, entry.raw);
          settle(null);
        },
        onMessage: (data) => this.dispatch(data),
        onError: () => {
          if (!settled) settle(LIVE_CONNECT_ERRORS.failed);
          else
            this.emit({ type: "error", message: LIVE_CONNECT_ERRORS.failed });
        },
        onClose: () => {
          this._pending = [];
          if (!settled) settle(LIVE_CONNECT_ERRORS.closed);
          else this.emit({ type: "closed" });
        },
      });
    });
  }

  /** A new `live_start` on the current connection (restart, new target or mode, resume), queued if need be. */
  start(fromLang: string, toLang: string, modalities: LiveModalities): void {
    this._send(this.startFrame(fromLang, toLang, modalities));
  }

  /** One microphone chunk (base64 16 kHz PCM). */
  audio(data: string): void {
    this._send({ type: "live_audio", data });
  }

  pause(): void {
    this._send({ type: "live_pause" });
  }

  /**
   * Drops the queue, waits for the send buffer of the current connection to drain (at most
   * `drainMaxChecks` checks), sends `live_end` on that same connection if it is still the open one, then
   * calls back. Without an open connection the callback runs at once.
   */
  end(callback?: () => void): void {
    this._pending = [];
    const watched = this.ws;
    const finish = () => {
      if (watched !== null && this.ws === watched && this.isOpen(watched))
        this.sendDirect(
          watched,
          JSON.stringify({ type: "live_end" } satisfies OutboundFrame),
        );
      callback?.();
    };
    if (watched === null || !this.isOpen(watched)) {
      finish();
      return;
    }
    let checks = 0;
    const check = () => {
      checks += 1;
      if (
        this.ws !== watched ||
        !this.isOpen(watched) ||
        watched.bufferedAmount === 0 ||
        checks >= LIVE_TIMING.drainMaxChecks
      ) {
        finish();
        return;
      }
      setTimeout(check, LIVE_TIMING.drainCheckMs);
    };
    check();
  }

  /** Closes the current connection without a "closed" event; the queue stays as it is. */
  close(): void {
    this.dropConnection();
  }

  /** Empties the queue, or removes only the frames of one session tag. */
  discardPending(tag?: string): void {
    this._pending =
      tag === undefined ? [] : this._pending.filter((e) => e.sessionId !== tag);
  }

  // -------------------------------------------------------------------------------------------
  // Internal

  private _nextSessionId(): string {
    this._sidSeq = (this._sidSeq + 1) % 4294967295;
    return `${Date.now().toString(36)}-${this._sidSeq.toString(36)}`;
  }

  private startFrame(
    fromLang: string,
    toLang: string,
    modalities: LiveModalities,
  ): LiveStartFrame {
    return {
      type: "live_start",
      userId: this._userId,
      token: getApiToken(),
      fromLang,
      toLang,
      modalities,
      deviceId: getCachedDeviceId(),
    };
  }

  private isOpen(socket: PlatformWebSocket): boolean {
    return socket.readyState === SOCKET_OPEN;
  }

  /** Detaches the current connection's handlers, closes it and settles its pending `connect`. */
  private dropConnection(): void {
    const old = this.ws;
    this.ws = null;
    const pending = this.connecting;
    this.connecting = null;
    if (old) {
      old.setHandlers(null);
      try {
        old.close();
      } catch {
        // it goes with the network
      }
    }
    pending?.settle(LIVE_CONNECT_ERRORS.closed);
  }

  private _send(frame: OutboundFrame): void {
    this._sendRaw(JSON.stringify(frame));
  }

  private _sendRaw(raw: string): void {
    const socket = this.ws;
    if (socket !== null && this.isOpen(socket)) {
      try {
        socket.send(raw);
        return;
      } catch (e) {
        console.warn(TAG, "send failed, queued:", errorText(e));
      }
    }
    this._queue(raw);
  }

  private _queue(raw: string): void {
    this._pending.push({ raw, sessionId: this._sessionId });
    if (this._pending.length > LIVE_QUEUE_MAX)
      this._pending.splice(0, this._pending.length - LIVE_QUEUE_MAX);
  }

  private sendDirect(socket: PlatformWebSocket, raw: string): void {
    try {
      socket.send(raw);
    } catch (e) {
      console.warn(TAG, "send failed:", errorText(e));
    }
  }

  private emit(event: LiveEvent): void {
    try {
      this._onMsg?.(event);
    } catch (e) {
      console.warn(TAG, "message handler failed:", errorText(e));
    }
  }

  private dispatch(data: SocketData): void {
    if (typeof data !== "string") return;
    try {
      const frame = parseLiveFrame(data);
      if (frame === null) return;
      if (frame.type === "session.updated") {
        const tag = this._sessionId;
        this._pending = this._pending.filter((e) => e.sessionId === tag);
      }
      if (frame.type === "response.audio.delta" && frame.delta !== "") {
        this._onAudio?.({
          delta: frame.delta,
          ...(frame.sample_rate !== undefined
            ? { sample_rate: frame.sample_rate }
            : {}),
        });
        return;
      }
      if (frame.type === "response.audio.done") {
        this._onAudio?.({ delta: LIVE_AUDIO_DONE });
        return;
      }
      this._onMsg?.(frame);
    } catch (e) {
      console.warn(TAG, "handler failed:", errorText(e));
    }
  }
}

/** The one client of the run. */
export const liveTranslateClient = new LiveTranslateClient();
