// Streaming recognition of a take while it is recorded, straight to the cloud service's gateway with credentials
// the app server issues per attempt. One session per attempt; a closed session stays closed.
import { debug } from "../core/debug";
import { t } from "../core/i18n";
import { config, normalizeGatewayUrl } from "../core/net/config";
import { requestJson } from "../core/net/request";
import { getApiToken } from "../core/net/settings";
import { deviceInfo } from "../platform/deviceInfo";
import {
  SOCKET_CONNECTING,
  SOCKET_OPEN,
  webSocket,
  type PlatformWebSocket,
  type SocketData,
} from "../platform/websocket";
import { base64ToBytes } from "./audioData";

/**
 * An empty `appKey` is accepted by `fetchWsConfig`, whereas an empty `token` is refused there.
 */
export interface WsConfig {
  appKey: string;
  token: string;
}

/**
 * The stamps are `Date.now()` milliseconds, and 0 means that the event has not happened. `at` is
 * the moment the record was taken, so the other stamps are judged against it.
 */
export interface StopTiming {
  stopSentAt: number;
  at: number;
  sentencesAfterStop: number;
  lastSentenceEndAt: number;
  completedAt: number;
}

export interface StopSummary {
  waitedMs: number;
  verdict: "ok" | "late-flush" | "unverified";
  lines: string[];
}

/**
 * The order of use is `connect`, `sendAudio` once that has resolved, `stop`, then `close`.
 * `getAudioSeconds` stays 0 until `close` has worked the figure out.
 */
export interface RealtimeAsrSession {
  /** Resolves when audio may flow, or when the session was closed meanwhile. */
  connect(): Promise<void>;
  sendAudio(chunkB64: string): void;
  stop(): void;
  close(): void;
  getFinalText(): string;
  getAudioSeconds(): number;
  getAliyunDurationMs(): number;
  getStopTiming(): StopTiming;
}

/**
 * `text` is the whole transcript of the session so far, not an addition, so a receiver replaces
 * what it shows.
 */
export type OnAsrResult = (text: string, isFinal: boolean) => void;
export type OnAsrError = (text: string) => void;

/** The gateway's base address (scheme, host, optional path); tests point it at the stand-in. */
export const ASR_GATEWAY = { baseUrl: config.asrGatewayUrl };

/** Time-outs in ms; tests scale them down. */
export const ASR_TIMING = { wsConfigMs: 15000 };
/**
 * Compared after `Number()`, so a status sent as the string "20000000" passes too.
 */
export const STATUS_OK = 20000000;
const NAMESPACE = "SpeechTranscriber";
const TAG = "ASR";

/** The socket address for a token. It holds the token: never log it. */
export function gatewaySocketUrl(
  token: string,
  base: string = ASR_GATEWAY.baseUrl,
): string {
  // Encoding keeps characters such as `+`, `/`, `=` or `&` in a token from changing the query.
  return `${normalizeGatewayUrl(base)}/ws/v1?token=${encodeURIComponent(token)}`;
}

/** 32 random lower-case hexadecimal digits. */
export function hexId(): string {
  // A UUID has 36 characters, four of them hyphens, which leaves 32 digits.
  return deviceInfo.randomUUID().replace(/-/g, "").toLowerCase();
}

/** Gateway credentials for one attempt; throws with the text to show. */
export async function fetchWsConfig(lang: string): Promise<WsConfig> {
  // The log tells whether an API token is set, not what it is.
  debug.warn(TAG, `fetchWsConfig lang=${lang}`, getApiToken() ? "OK" : "EMPTY");
  const r = await requestJson(
    `/api/asr/ws-config?lang=${encodeURIComponent(lang)}`,
    { timeoutMs: ASR_TIMING.wsConfigMs, retrySafe: true },
  );
  if (!r.ok) throw new Error(r.error);
  const data = (r.data ?? {}) as Record<string, unknown>;
  if (
    typeof data.appKey !== "string" ||
    typeof data.token !== "string" ||
    data.token === ""
  ) {
    debug.warn(TAG, "fetchWsConfig: answer without credentials");
    throw new Error(t("errorOccurred"));
  }
  return { appKey: data.appKey, token: data.token };
}

/**
 * The two callbacks of a pending promise, kept so that a socket event or `close` can settle it
 * from outside.
 */
interface Waiter {
  resolve(): void;
  reject(error: Error): void;
}

type Fields = Record<string, unknown>;
/**
 * Null, arrays and primitives become an empty object, so reading a field of a malformed answer
 * gives undefined instead of throwing.
 */
const fieldsOf = (v: unknown): Fields =>
  typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Fields) : {};

/**
 * `connect` passes through two waits, socket open and then gateway acknowledgement, which the
 * socket handlers settle. Before `started`, a failure rejects `connect`; afterwards it goes to
 * `onError`. `closed` is set once and not reset, and the code after an await tests it because
 * `close` may have run meanwhile.
 */
class Session implements RealtimeAsrSession {
  private socket: PlatformWebSocket | null = null;
  /**
   * Set by the gateway's TranscriptionStarted message, while `started` follows when `connect`
   * resumes; audio needs `started`.
   */
  private acknowledged = false;
  private started = false;
  private closed = false;
  private stopping = false;
  private finalText = "";
  private taskId = "";
  private appKey = "";
  private bytesSent = 0;
  /**
   * The gateway's latest figure, capped at the audio sent; 0 until a sentence end brings a
   * positive time.
   */
  private gatewayDurationMs = 0;
  private audioSeconds = 0;
  private stopSentAt = 0;
  private lastSentenceEndAt = 0;
  private completedAt = 0;
  private sentencesAfterStop = 0;
  private errorReported = false;
  private readonly warned = new Set<string>();
  private openWait: Waiter | null = null;
  private ackWait: Waiter | null = null;

  constructor(
    private readonly lang: string,
    private readonly onResult: OnAsrResult,
    private readonly onError: OnAsrError,
  ) {}

  async connect(): Promise<void> {
    let creds: WsConfig;
    try {
      creds = await fetchWsConfig(this.lang);
    } catch (e) {
      // A session dropped meanwhile has nobody left to tell.
      if (this.closed) return;
      throw e;
    }
    // `close` found no socket to shut while the credentials were under way, so going on here would
    // open one that nobody closes.
    if (this.closed) return;
    this.appKey = creds.appKey;
    this.taskId = hexId();
    let socket: PlatformWebSocket;
    try {
      socket = webSocket.createWebSocket(gatewaySocketUrl(creds.token));
    } catch {
      debug.warn(TAG, "WS 建连失败（握手阶段）");
      throw new Error(t("reqUnreachable"));
    }
    // Stored before the handlers are set, because `handleOpen` sends its command through
    // `this.socket`.
    this.socket = socket;
    socket.setHandlers({
      onOpen: () => this.handleOpen(socket),
      onMessage: (data) => this.handleMessage(data),
      onError: () => this.handleError(),
      onClose: (code, reason) => this.handleClose(socket, code, reason),
    });
    await new Promise<void>((resolve, reject) => {
      this.openWait = { resolve, reject };
    });
    // The acknowledgement can arrive after the open wait is settled but before this line runs.
    // `settleAck` then found no waiter, so waiting for it now would hang. A session closed
    // meanwhile returns without becoming started.
    if (this.closed || this.acknowledged) {
      if (!this.closed) this.started = true;
      return;
    }
    await new Promise<void>((resolve, reject) => {
      this.ackWait = { resolve, reject };
    });
    // `close` resolves this wait as well, so getting here does not prove that the gateway
    // acknowledged.
    if (!this.closed) this.started = true;
  }

  private settleOpen(error?: Error): void {
    // The waiter is taken out before it is settled, so a later call finds null and does nothing.
    // Its presence also tells the handlers which phase the session is in.
    const w = this.openWait;
    this.openWait = null;
    if (!w) return;
    if (error) w.reject(error);
    else w.resolve();
  }

  private settleAck(error?: Error): void {
    const w = this.ackWait;
    this.ackWait = null;
    if (!w) return;
    if (error) w.reject(error);
    else w.resolve();
  }

  private handleOpen(socket: PlatformWebSocket): void {
    if (this.closed) {
      socket.close();
      this.settleOpen();
      return;
    }
    debug.warn(TAG, "WS connected, sending StartTranscription");
    try {
      // The format must agree with `sentMs`: 16000 samples of two bytes are the 32000 bytes per
      // second it divides by.
      this.sendCommand("StartTranscription", {
        format: "pcm",
        sample_rate: 16000,
        enable_intermediate_result: true,
        enable_punctuation_prediction: true,
        enable_inverse_text_normalization: true,
      });
    } catch (e) {
      debug.warn(TAG, "StartTranscription send failed:", e);
    }
    this.settleOpen();
  }

  private handleError(): void {
    if (this.closed) return;
    // A pending open wait means the handshake failed. Settling it clears `openWait`, so a close
    // event that follows at once matches no branch in `handleClose` and the failure is told once.
    if (this.openWait) {
      debug.warn(TAG, "WS 建连失败（握手阶段）");
      this.settleOpen(new Error(t("reqUnreachable")));
      return;
    }
    if (!this.started) return; // the close that follows fails the acknowledgement wait
    debug.warn(TAG, "WS error");
    this.reportError(t("reqUnreachable"));
  }

  private handleClose(
    socket: PlatformWebSocket,
    code: number,
    reason: string,
  ): void {
    if (this.socket === socket) this.socket = null;
    if (this.closed) return;
    debug.warn(TAG, `WS closed code=${code}`, `reason=${reason}`);
    // The phase decides who hears of the close: the open wait, then the acknowledgement wait, and
    // `onError` for a started session.
    if (this.openWait) {
      debug.warn(TAG, "WS 建连失败（握手阶段）");
      this.settleOpen(new Error(t("reqUnreachable")));
    } else if (this.ackWait) {
      this.settleAck(new Error(t("reqUnreachable")));
    } else if (this.started) {
      this.reportError(t("errorOccurred"));
    }
  }

  // One error per session, and none once the stop was sent: a gateway that closes after its last result
  // (or a socket error while it flushes) is the session's normal end, not a failure.
  private reportError(text: string): void {
    if (this.closed || this.stopping || this.errorReported) return;
    // Set before the callback, so an error raised from within it is not reported again.
    this.errorReported = true;
    this.onError(text);
  }

  private handleMessage(data: SocketData): void {
    // Gateway events are JSON text; binary frames and text that does not parse are dropped
    // silently.
    if (this.closed || typeof data !== "string") return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(data);
    } catch {
      return;
    }
    const header = fieldsOf(fieldsOf(parsed).header);
    const payload = fieldsOf(fieldsOf(parsed).payload);
    const name = header.name;
    // A missing status is neither success nor failure, so an event without one does not reach the
    // error branch below.
    const hasStatus = header.status !== undefined && header.status !== null;
    const statusOk = hasStatus && Number(header.status) === STATUS_OK;
    if (name === "TranscriptionStarted" && statusOk) {
      if (!this.acknowledged) {
        this.acknowledged = true;
        this.settleAck();
      }
      return;
    }
    if (name === "TranscriptionResultChanged") {
      // The interim text is joined to the finished sentences but not stored. With "One. "
      // finished, the partials "tw" and "two" give "One. tw" and then "One. two".
      const text = this.finalText + textOf(payload.result);
      if (text !== "") this.onResult(text, false);
      return;
    }
    if (name === "SentenceEnd") {
      // Stamped and counted even when the sentence turns out empty, since the stop timing is about
      // when the gateway answered.
      this.lastSentenceEndAt = Date.now();
      if (this.stopping) this.sentencesAfterStop += 1;
      const result = textOf(payload.result);
      if (result !== "") {
        this.finalText += result;
        this.onResult(this.finalText, true);
      }
      // Each positive time replaces the last one rather than adding to it. With 64000 bytes sent
      // (2000 ms), a time of 2500 is stored as 2000 and a time of 1800 as 1800. Text that is not a
      // number gives NaN, which fails `time > 0`.
      const time = Number(payload.time);
      // the gateway's figure is billed and sent on: never more than the audio it was given
      if (payload.time !== undefined && payload.time !== null && time > 0)
        this.gatewayDurationMs = Math.min(time, this.sentMs());
      return;
    }
    if (name === "TranscriptionCompleted" && statusOk) {
      // Completion is just recorded; the session stays open until its owner calls `close`.
      this.completedAt = Date.now();
      return;
    }
    if (hasStatus && !statusOk) {
      debug.warn(
        TAG,
        `服务端错误 status=${textOf(header.status) || Number(header.status)}`,
        `status_text=${textOf(header.status_text)}`,
      );
      // A refusal before the acknowledgement rejects `connect`; after it, `onError` is told. Thus
      // one failure does not surface in both places.
      if (!this.acknowledged && this.ackWait)
        this.settleAck(new Error(t("errorOccurred")));
      else if (this.acknowledged) this.reportError(t("errorOccurred"));
    }
  }

  /**
   * Without a socket nothing is sent and nothing is thrown. The commands of a session share its
   * `task_id`, and each gets a fresh `message_id`.
   */
  private sendCommand(name: string, payload: Fields): void {
    this.socket?.send(
      JSON.stringify({
        header: {
          namespace: NAMESPACE,
          name,
          message_id: hexId(),
          task_id: this.taskId,
          appkey: this.appKey,
        },
        payload,
      }),
    );
  }

  // Each reason is told once per session: a dropped chunk comes ten times a second.
  private skip(reason: string, text: string): void {
    if (this.warned.has(reason)) return;
    this.warned.add(reason);
    debug.warn(TAG, text);
  }

  /**
   * A chunk that cannot go out now is dropped, not queued. Failures are logged rather than thrown,
   * so a recorder can keep calling this in any state.
   */
  sendAudio(chunkB64: string): void {
    const socket = this.socket;
    if (!socket) return this.skip("ws", "sendAudio skipped: ws null");
    if (socket.readyState !== SOCKET_OPEN)
      return this.skip(
        "readyState",
        `sendAudio skipped: readyState=${socket.readyState}`,
      );
    if (!this.started)
      return this.skip("started", "sendAudio skipped: not started");
    if (this.closed || this.stopping)
      return this.skip("stopping", "sendAudio skipped: closed/stopping");
    try {
      const bytes = base64ToBytes(chunkB64);
      socket.send(bytes);
      // Counted after `send` returns, so a chunk that threw does not lengthen the duration from
      // `sentMs`.
      this.bytesSent += bytes.length;
    } catch (e) {
      debug.warn(
        TAG,
        "sendAudio error:",
        e instanceof Error ? e.message : String(e),
      );
    }
  }

  /**
   * Asks the gateway to finish but leaves the socket open, so late sentences still reach
   * `onResult`. Outside a running session, or on a second call, it does nothing.
   */
  stop(): void {
    const socket = this.socket;
    if (
      !socket ||
      socket.readyState !== SOCKET_OPEN ||
      !this.started ||
      this.closed ||
      this.stopping
    )
      return;
    // Set before the send, so `reportError` is already silent and further audio is refused even if
    // the command fails.
    this.stopping = true;
    this.stopSentAt = Date.now();
    try {
      this.sendCommand("StopTranscription", {});
    } catch (e) {
      debug.warn(TAG, "StopTranscription send failed:", e);
    }
  }

  /**
   * Safe to repeat: the first call fixes the audio length and later ones return at once.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const d =
      this.gatewayDurationMs > 0 ? this.gatewayDurationMs : this.sentMs();
    // Whole seconds, rounded down: 112000 bytes without a gateway figure are 3500 ms and give 3.
    this.audioSeconds = Math.floor(d / 1000);
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      // Handlers are removed before closing, so the session's own close does not come back as an
      // event.
      socket.setHandlers(null);
      // A socket still opening is aborted too, rather than left to open (perhaps never).
      if (
        socket.readyState === SOCKET_OPEN ||
        socket.readyState === SOCKET_CONNECTING
      ) {
        try {
          socket.close(1000);
        } catch {
          // already gone
        }
      }
    }
    // The waits are resolved, not rejected: `connect` then sees `closed` and returns quietly.
    this.settleOpen();
    this.settleAck();
  }

  /** Milliseconds of 16 kHz 16-bit audio sent so far. */
  private sentMs(): number {
    // For example, 3200 bytes are 100 ms.
    return (this.bytesSent / 32000) * 1000;
  }

  getFinalText(): string {
    return this.finalText;
  }

  getAudioSeconds(): number {
    return this.audioSeconds;
  }

  /**
   * Gives 0 when the gateway sent no usable time; unlike `getAudioSeconds`, it does not fall back
   * to the bytes sent.
   */
  getAliyunDurationMs(): number {
    return Math.round(this.gatewayDurationMs);
  }

  getStopTiming(): StopTiming {
    return {
      stopSentAt: this.stopSentAt,
      at: Date.now(),
      sentencesAfterStop: this.sentencesAfterStop,
      lastSentenceEndAt: this.lastSentenceEndAt,
      completedAt: this.completedAt,
    };
  }
}

const textOf = (v: unknown): string => (typeof v === "string" ? v : "");

/** A new session for one attempt; nothing is opened until `connect`. */
export function createRealtimeAsr(
  lang: string,
  onResult: OnAsrResult,
  onError: OnAsrError,
): RealtimeAsrSession {
  return new Session(lang, onResult, onError);
}

/** Diagnostic lines for the wait after a stop: how long, whether the gateway completed in it, the verdict. */
export function summarizeStopTiming(
  timing: StopTiming,
  hasFinalText: boolean,
): StopSummary {
  const { stopSentAt, at, completedAt, lastSentenceEndAt } = timing;
  // Gives 0 without a stop, or when the clock was set back between the two stamps.
  const waitedMs = stopSentAt > 0 && at >= stopSentAt ? at - stopSentAt : 0;
  // With `at` 5000, a completion at 4800 is "in-window" and one at 5200 is "after-window".
  const completion =
    completedAt <= 0
      ? "none"
      : completedAt <= at
        ? "in-window"
        : "after-window";
  // A completion after the window is "late-flush" with or without text. One inside the window
  // without final text is "unverified", as is no completion.
  const verdict: StopSummary["verdict"] =
    completion === "after-window"
      ? "late-flush"
      : completion === "in-window" && hasFinalText
        ? "ok"
        : "unverified";
  // Offsets count from the stop: a stamp of 1300 with the stop at 1000 reads "+300ms".
  const rel = (stamp: number) =>
    stamp > 0 && stopSentAt > 0 ? `+${stamp - stopSentAt}ms` : "none";
  return {
    waitedMs,
    verdict,
    lines: [
      `waited=${waitedMs}ms`,
      `completed=${completion}`,
      `completedAt=${rel(completedAt)}`,
      `sentencesAfterStop=${timing.sentencesAfterStop}`,
      `lastSentenceEnd=${rel(lastSentenceEndAt)}`,
      `finalText=${hasFinalText ? "yes" : "no"}`,
      `verdict=${verdict}`,
    ],
  };
}
