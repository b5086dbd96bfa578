// A stand-in for the cloud streaming-recognition gateway ("SpeechTranscriber"): token in the address, JSON
// commands checked one by one, binary PCM, the four events with `time` in ms of audio received (bytes / 32), and a
// hash of each task's audio so tests can compare it with the take.
import { createHash, randomBytes, type Hash } from "node:crypto";
import type { WebSocket } from "ws";

import { spelledText, WordDetector, wordName } from "./words";

export const NAMESPACE = "SpeechTranscriber";
export const STATUS_OK = 20000000;
export const STATUS_BAD_COMMAND = 40000001;
export const STATUS_FAILED = 40000004;
/**
 * Exactly 32 lowercase hex digits, the shape hex32() produces; an id with uppercase letters or
 * dashes is refused.
 */
const HEX32 = /^[0-9a-f]{32}$/;

export interface ScriptedEvent {
  name: string;
  result?: string;
  time?: number;
  status?: number;
  status_text?: string;
}

/**
 * The mere presence of either list switches recognition off, even when the list is empty, because
 * an empty array is truthy in the checks of onAudio and finish.
 */
export interface GatewayScript {
  /** Sent right after the acknowledgement. */
  afterAck?: ScriptedEvent[];
  /** Sent on StopTranscription instead of the recognised sentence (TranscriptionCompleted still follows). */
  onStop?: ScriptedEvent[];
}

export interface GatewayMode {
  /** The status of TranscriptionStarted. */
  ackStatus: number;
  /**
   * The task still counts as started, so audio and StopTranscription are handled as usual; only
   * the acknowledgement and the afterAck events are left out.
   */
  neverAck: boolean;
  /** Refuse the upgrade (503) whatever the token. */
  refuseUpgrade: boolean;
  /** Leave the upgrade unanswered (the client's socket stays opening). */
  hangUpgrade: boolean;
  /** Once a task has received this many bytes: a TaskFailed event, then the socket closes. */
  failAfterBytes: number | null;
  /** Once a task has received this many bytes: the connection is cut without a close frame. */
  dropAfterBytes: number | null;
  /** Wait before answering StopTranscription. */
  flushDelayMs: number;
  /** Close the socket right after TranscriptionCompleted. */
  closeAfterComplete: boolean;
}

export const DEFAULT_MODE: GatewayMode = {
  ackStatus: STATUS_OK,
  neverAck: false,
  refuseUpgrade: false,
  hangUpgrade: false,
  failAfterBytes: null,
  dropAfterBytes: null,
  flushDelayMs: 0,
  closeAfterComplete: false,
};

export interface GatewayCredentials {
  appKey: string;
  lang: string;
  userId: string;
}

/** What tests read of a session (`asr.sessions`). */
export interface GatewaySessionInfo {
  id: number;
  appKey: string;
  lang: string;
  userId: string;
  taskId: string;
  /** Command names in the order received. */
  commands: string[];
  bytes: number;
  /** Hex SHA-256 of all audio of the task. */
  audioSha256: string;
  /** Names of the events sent. */
  events: string[];
  /** Why a command was refused. */
  errors: string[];
  open: boolean;
  closeCode: number | null;
}

const hex32 = () => randomBytes(16).toString("hex");

export class GatewaySession {
  readonly info: GatewaySessionInfo;
  /**
   * These three flags only go from false to true, so a session carries one task at most and a
   * second one needs a new connection.
   */
  private started = false;
  private stopped = false;
  private failed = false;
  private hash: Hash = createHash("sha256");
  /**
   * Every chunk is kept until the session is gone, because sentence() looks for spelled text in
   * the audio as a whole.
   */
  private audio: Buffer[] = [];
  private detector = new WordDetector();
  /**
   * Words ended so far, added up from what the detector's push and finish return.
   */
  private words = 0;
  private timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    id: number,
    private readonly socket: WebSocket,
    creds: GatewayCredentials,
    private readonly mode: GatewayMode,
    private readonly script: GatewayScript,
  ) {
    this.info = {
      id,
      appKey: creds.appKey,
      lang: creds.lang,
      userId: creds.userId,
      taskId: "",
      commands: [],
      bytes: 0,
      audioSha256: createHash("sha256").digest("hex"),
      events: [],
      errors: [],
      open: true,
      closeCode: null,
    };
    // The ws library may hand over a Buffer, an ArrayBuffer or a list of fragments, so the data is
    // brought to one Buffer first. Binary frames are audio, text frames are commands.
    socket.on("message", (data, isBinary) => {
      const buf = Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.from(data as ArrayBuffer);
      if (isBinary) this.onAudio(buf);
      else this.onCommand(buf.toString("utf8"));
    });
    socket.on("close", (code) => {
      this.info.open = false;
      this.info.closeCode = code;
      this.clearTimers();
    });
    // An "error" event without a listener would be thrown by Node and could end the process. The
    // "close" handler does the bookkeeping.
    socket.on("error", () => undefined);
  }

  /**
   * Runs fn after the delay unless the socket closes first. The timer leaves the set before fn
   * runs, so the set holds only pending ones.
   */
  private later(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
  }

  clearTimers(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  /**
   * 16,000 samples a second at 2 bytes each make 32 bytes per millisecond: 3,200 bytes give 100,
   * and 3,215 bytes still give 100 because the result is rounded down.
   */
  private timeMs(): number {
    return Math.floor(this.info.bytes / 32);
  }

  private send(
    name: string,
    payload: Record<string, unknown>,
    status = STATUS_OK,
    statusText?: string,
  ): void {
    // An event for a socket that is closing or closed is dropped before it is recorded, so
    // info.events holds only names that were handed to an open socket.
    if (this.socket.readyState !== this.socket.OPEN) return;
    this.info.events.push(name);
    this.socket.send(
      JSON.stringify({
        header: {
          namespace: NAMESPACE,
          name,
          status,
          message_id: hex32(),
          task_id: this.info.taskId,
          status_text:
            statusText ??
            (status === STATUS_OK
              ? "Gateway:SUCCESS:Success."
              : "Gateway:FAILED"),
        },
        payload,
      }),
    );
  }

  private sendScripted(e: ScriptedEvent): void {
    this.send(
      e.name,
      { index: 1, time: e.time ?? this.timeMs(), result: e.result ?? "" },
      e.status ?? STATUS_OK,
      e.status_text,
    );
  }

  /**
   * The failed flag makes later frames ignored while the close is under way, and the event goes
   * out before the close because send() drops anything after it. The task id in the event is still
   * empty if no start was accepted.
   */
  private refuse(reason: string): void {
    this.info.errors.push(reason);
    this.failed = true;
    this.send(
      "TaskFailed",
      {},
      STATUS_BAD_COMMAND,
      `Gateway:CLIENT_ERROR:${reason}`,
    );
    this.socket.close(1000, "bad command");
  }

  private onCommand(text: string): void {
    if (this.failed) return;
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return this.refuse("command is not JSON");
    }
    // A missing or null header becomes an empty object, so a frame such as the JSON text null is
    // refused for its namespace instead of throwing here.
    const header = ((frame as { header?: unknown })?.header ?? {}) as Record<
      string,
      unknown
    >;
    const payload = ((frame as { payload?: unknown })?.payload ??
      null) as Record<string, unknown> | null;
    const name = typeof header.name === "string" ? header.name : "";
    // Recorded before the checks, so refused commands show up too, with an empty name when none
    // was given. Text that is not JSON never gets here.
    this.info.commands.push(name);
    if (header.namespace !== NAMESPACE) return this.refuse("namespace");
    if (typeof header.message_id !== "string" || !HEX32.test(header.message_id))
      return this.refuse("message_id");
    if (typeof header.task_id !== "string" || !HEX32.test(header.task_id))
      return this.refuse("task_id");
    if (header.appkey !== this.info.appKey) return this.refuse("appkey");
    // Arrays and null both have typeof "object" and need their own tests. StopTranscription has to
    // carry a payload object as well.
    if (
      typeof payload !== "object" ||
      payload === null ||
      Array.isArray(payload)
    )
      return this.refuse("payload");
    if (name === "StartTranscription") {
      if (this.started) return this.refuse("started twice");
      if (payload.format !== "pcm" || payload.sample_rate !== 16000)
        return this.refuse("format");
      this.started = true;
      // Set before the acknowledgement, because send() copies the task id from info into the
      // header.
      this.info.taskId = header.task_id;
      if (this.mode.neverAck) return;
      this.send(
        "TranscriptionStarted",
        { session_id: hex32() },
        this.mode.ackStatus,
      );
      // With a failing status the socket stays open and the task stays started; only the scripted
      // events are skipped.
      if (this.mode.ackStatus !== STATUS_OK) return;
      for (const e of this.script.afterAck ?? []) this.sendScripted(e);
      return;
    }
    if (name === "StopTranscription") {
      if (!this.started) return this.refuse("stop before start");
      if (header.task_id !== this.info.taskId)
        return this.refuse("task_id changed");
      if (this.stopped) return this.refuse("stopped twice");
      this.stopped = true;
      // Even a delay of 0 goes through a timer, so the answer comes in a later turn of the event
      // loop. Audio arriving in between is refused, since stopped is already set.
      this.later(this.mode.flushDelayMs, () => this.finish());
      return;
    }
    this.refuse(`unknown command ${name}`);
  }

  /**
   * Joins all chunks on each call, since the spelled-text prefix may be split between two of them.
   * Otherwise the text follows from the count alone: 3 words give "one two three".
   */
  private sentence(): string {
    const spelled = spelledText(Buffer.concat(this.audio));
    if (spelled !== null) return spelled;
    return Array.from({ length: this.words }, (_, i) => wordName(i)).join(" ");
  }

  private onAudio(chunk: Buffer): void {
    if (this.failed) return;
    if (!this.started) return this.refuse("audio before start");
    if (this.stopped) return this.refuse("audio after stop");
    this.info.bytes += chunk.length;
    this.hash.update(chunk);
    // Digesting finishes a hash for good, so a copy is digested and the running one can take the
    // next chunk.
    this.info.audioSha256 = this.hash.copy().digest("hex");
    this.audio.push(chunk);
    const { failAfterBytes, dropAfterBytes } = this.mode;
    // The limits are compared with the total including this chunk: with 6,400 and chunks of 3,200
    // bytes, the second chunk triggers. When one chunk reaches both limits the drop wins, and the
    // client gets no event.
    if (dropAfterBytes !== null && this.info.bytes >= dropAfterBytes) {
      this.failed = true;
      this.socket.terminate();
      return;
    }
    if (failAfterBytes !== null && this.info.bytes >= failAfterBytes) {
      this.failed = true;
      this.send(
        "TaskFailed",
        {},
        STATUS_FAILED,
        "Gateway:SERVER_ERROR:task failed",
      );
      this.socket.close(1011, "task failed");
      return;
    }
    if (this.script.onStop || this.script.afterAck) return;
    // The detector ends a word only after 200 ms of silence, so an interim result trails the
    // sound, and a chunk in which no word ends sends nothing.
    const ended = this.detector.push(chunk);
    if (ended > 0) {
      this.words += ended;
      this.send("TranscriptionResultChanged", {
        index: 1,
        time: this.timeMs(),
        result: this.sentence(),
      });
    }
  }

  private finish(): void {
    if (this.script.onStop) {
      for (const e of this.script.onStop) this.sendScripted(e);
    } else if (!this.script.afterAck) {
      // Counts a word still sounding when the audio stopped, which push() could not end for lack
      // of silence after it.
      this.words += this.detector.finish();
      const text = this.sentence();
      // A take without words gets no SentenceEnd, only the completion below.
      if (text !== "")
        this.send("SentenceEnd", {
          index: 1,
          time: this.timeMs(),
          begin_time: 0,
          result: text,
        });
    }
    // Sent after scripted and recognised results alike, and also when there was no result at all.
    this.send("TranscriptionCompleted", {});
    if (this.mode.closeAfterComplete) this.socket.close(1000, "completed");
  }
}
