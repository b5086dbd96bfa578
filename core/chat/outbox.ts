// The outbox: every voice and text message the user sends is stored as a local row before its frame goes
// out, shown at once as "pending", and tracked until the server acknowledges, echoes or refuses it. Rows
// left pending by a lost connection are resent on the next connection that enables sending.
import { useAppStore } from "../data/appStore";
import {
  capsEnableSending,
  genClientMsgId,
  genLocalId,
  type Caps,
} from "./chatWire";
import { getCurrentUserId } from "../data/db";
import { debug } from "../debug";
import {
  deleteOutboxMessage,
  getOutboxRow,
  getPendingOutboxRows,
  insertOutboxMessage,
  isMessageIdStored,
  renameOutboxMessageId,
  updateMessageTimestamp,
  updateOutboxState,
} from "../data/messageStore";
import type { ChatMessage, OutboxRow } from "../types";

export const ACK_WAIT_MS = 30000;
export const TICK_MS = 5000;
/** Resends (and retries) after which a resend pass gives a row up as failed. */
export const MAX_SEND_ATTEMPTS = 5;

/** The live timing; tests scale the fields down. */
export const outboxTiming = { ACK_WAIT_MS, TICK_MS };

const TAG = "OUTBOX";

export type OutboxKind = "voice" | "text";

export interface SendMeta {
  senderName?: string;
  from?: string;
  to?: string;
}

export interface PrepareSendInput {
  kind: OutboxKind;
  roomId: string;
  voice?: string;
  text?: string;
  asrSeconds?: number;
  aliyunDurationMs?: number;
  meta?: SendMeta;
}

/** What the frame sender writes for one stored message. */
export interface OutboxFrame {
  kind: OutboxKind;
  roomId: string;
  clientMsgId: string;
  text: string;
  voice: string | null;
  asrSeconds: number;
  aliyunDurationMs: number;
}

/** Writes one message frame; true when it was written. */
export type FrameSender = (frame: OutboxFrame) => Promise<boolean>;

/** What `prepareSend` did: stored the local copy, or not (sending not enabled, or storing failed). */
export type PreparedSend =
  | { kind: "stored"; clientMsgId: string }
  | { kind: "disabled"; clientMsgId?: undefined }
  | { kind: "failed"; clientMsgId?: undefined };

/** Who an echo names, to tell it is the answer to our local copy. */
export interface EchoOrigin {
  senderId: string;
  roomId: string;
}

type WindowPatch = Partial<ChatMessage>;

// Messages acknowledged without a server id keep their local id; their echo, if one still comes, must
// replace the local copy rather than stand beside it. Bounded: an echo comes right after the ack.
const SETTLED_LOCAL_MAX = 500;

class Outbox {
  private enabled = false;
  private frameSender: FrameSender | null = null;
  private inFlight = new Map<string, number>();
  private tickTimer: ReturnType<typeof setInterval> | null = null;
  /** Messages whose frame is being written right now: one write per message at a time. */
  private writing = new Set<string>();
  private settledLocal = new Map<string, { id: string; roomId: string }>();

  setFrameSender(sender: FrameSender): void {
    this.frameSender = sender;
  }

  setCaps(caps: Caps | null | undefined): void {
    const next = capsEnableSending(caps);
    if (next !== this.enabled) useAppStore.getState().setOutboxEnabled(next);
    this.enabled = next;
    if (next) {
      this.ensureTimer();
    } else {
      this.inFlight.clear();
      this.stopTimer();
    }
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  reset(): void {
    if (this.enabled) useAppStore.getState().setOutboxEnabled(false);
    this.enabled = false;
    this.inFlight.clear();
    this.settledLocal.clear();
    this.stopTimer();
  }

  /** Stores the local copy and shows it as pending. */
  prepareSend(input: PrepareSendInput): PreparedSend {
    if (!this.enabled) return { kind: "disabled" };
    try {
      const clientMsgId = genClientMsgId();
      const id = genLocalId();
      const now = Date.now();
      const meta = input.meta ?? {};
      const message: ChatMessage = {
        id,
        senderId: getCurrentUserId(),
        senderName: meta.senderName ?? "",
        from: meta.from ?? "",
        to: meta.to ?? "",
        original: input.kind === "text" ? (input.text ?? "") : "",
        translated: "",
        pinyin: [],
        translatedPinyin: [],
        tts: "",
        timestamp: now,
        isMine: true,
        sendState: "pending",
        clientMsgId,
      };
      const audio =
        input.kind === "voice" && input.voice ? input.voice : undefined;
      const sendMeta =
        input.kind === "text"
          ? JSON.stringify({
              asrSeconds: input.asrSeconds ?? 0,
              aliyunDurationMs: input.aliyunDurationMs ?? 0,
            })
          : "";
      insertOutboxMessage(input.roomId, message, {
        clientMsgId,
        attempts: 0,
        audio,
        meta: sendMeta,
      });
      // Nothing goes out that the sender could not see in their own history.
      if (!getOutboxRow(clientMsgId)) throw new Error("local copy not stored");
      useAppStore.getState().appendRecentMessage(input.roomId, message);
      this.ensureTimer();
      return { kind: "stored", clientMsgId };
    } catch (e) {
      debug.warn(TAG, "prepareSend failed:", e);
      return { kind: "failed" };
    }
  }

  /** "send_pending": the server is still working on it; the wait starts again. */
  noteSignal(clientMsgId: string): void {
    if (!this.inFlight.has(clientMsgId)) return;
    this.inFlight.set(clientMsgId, Date.now() + outboxTiming.ACK_WAIT_MS);
  }

  startWait(clientMsgId: string): void {
    if (!clientMsgId) return;
    this.inFlight.set(clientMsgId, Date.now() + outboxTiming.ACK_WAIT_MS);
    this.ensureTimer();
  }

  /** Awaiting an answer, or being written right now. */
  isInFlight(clientMsgId: string): boolean {
    return this.inFlight.has(clientMsgId) || this.writing.has(clientMsgId);
  }

  applyAck(clientMsgId: string, id: string, ts: unknown): boolean {
    if (!clientMsgId) return false;
    const row = getOutboxRow(clientMsgId);
    if (!row) return false;
    this.inFlight.delete(clientMsgId);
    const newTs =
      typeof ts === "number" && Number.isFinite(ts) ? ts : undefined;
    const patch: WindowPatch = { sendState: undefined };
    if (newTs !== undefined) patch.timestamp = newTs;

    if (id === "") {
      try {
        updateOutboxState(clientMsgId, "");
        this.applyAckTimestamp(row.id, newTs);
        this.patchStoreRow(row.roomId, row.id, patch);
        this.rememberSettledLocal(clientMsgId, row);
      } catch (e) {
        debug.warn(TAG, "applyAck 空 id 清 pending 失败:", e);
      }
      return true;
    }

    if (id === row.id) {
      try {
        updateOutboxState(clientMsgId, "");
        this.applyAckTimestamp(row.id, newTs);
        this.patchStoreRow(row.roomId, row.id, patch);
      } catch (e) {
        debug.warn(TAG, "applyAck 清 pending 失败:", e);
      }
      return true;
    }

    try {
      renameOutboxMessageId(row.id, id);
    } catch (e) {
      // Only a real duplicate goes: the server's id is stored already, so the message is not lost.
      if (isMessageIdStored(id)) {
        debug.warn(TAG, "applyAck rename failed, drop local row:", e);
        deleteOutboxMessage(row.id);
        this.removeStoreRow(row.roomId, row.id);
        return true;
      }
      // Any other failure: the server has the message, so the local row stays, settled under its own id.
      debug.warn(TAG, "applyAck rename failed, keep local row:", e);
      try {
        updateOutboxState(clientMsgId, "");
        this.applyAckTimestamp(row.id, newTs);
        this.patchStoreRow(row.roomId, row.id, patch);
        this.rememberSettledLocal(clientMsgId, row);
      } catch (err) {
        debug.warn(TAG, "applyAck 清 pending 失败:", err);
      }
      return true;
    }
    try {
      this.applyAckTimestamp(id, newTs);
      this.patchStoreRow(row.roomId, row.id, { ...patch, id });
    } catch (e) {
      debug.warn(TAG, "applyAck window update failed:", e);
    }
    return true;
  }

  /**
   * The server echoed the message as a received one: the local copy makes way for it. An echo of
   * another sender or room carrying the same client message id answers nothing of ours.
   */
  applyEcho(clientMsgId: string, origin: EchoOrigin): boolean {
    if (!clientMsgId) return false;
    const row: Pick<OutboxRow, "id" | "roomId"> | null =
      getOutboxRow(clientMsgId) ?? this.settledLocal.get(clientMsgId) ?? null;
    if (!row) return false;
    if (
      origin.senderId !== getCurrentUserId() ||
      origin.roomId !== row.roomId
    ) {
      debug.warn(
        TAG,
        "applyEcho ignored: echo of another sender or room clientMsgId=" +
          clientMsgId,
      );
      return false;
    }
    this.inFlight.delete(clientMsgId);
    this.settledLocal.delete(clientMsgId);
    try {
      deleteOutboxMessage(row.id);
      this.removeStoreRow(row.roomId, row.id);
    } catch (e) {
      debug.warn(TAG, "applyEcho failed:", e);
    }
    return true;
  }

  markFailed(clientMsgId: string): boolean {
    const row = getOutboxRow(clientMsgId);
    if (!row) return false;
    this.inFlight.delete(clientMsgId);
    if (row.sendState !== "failed") {
      try {
        updateOutboxState(clientMsgId, "failed");
        this.patchStoreRow(row.roomId, row.id, { sendState: "failed" });
      } catch (e) {
        debug.warn(TAG, "markFailed failed:", e);
      }
    }
    return true;
  }

  /** Fails every pending row of the user; the number of rows read. */
  markAllPendingFailed(): number {
    let rows: OutboxRow[];
    try {
      rows = getPendingOutboxRows();
    } catch (e) {
      debug.warn(TAG, "markAllPendingFailed 读取 pending 行失败:", e);
      return 0;
    }
    for (const row of rows) this.markFailed(row.clientMsgId);
    return rows.length;
  }

  /** The user's retry of a failed (or stuck) message. */
  async retry(clientMsgId: string): Promise<boolean> {
    if (!this.enabled || this.isInFlight(clientMsgId)) return false;
    const row = getOutboxRow(clientMsgId);
    if (!row) return false;
    const written = await this.sendRow(row);
    if (!written) return false;
    try {
      updateOutboxState(clientMsgId, "pending", row.attempts + 1);
      this.patchStoreRow(row.roomId, row.id, { sendState: "pending" });
    } catch (e) {
      debug.warn(TAG, "retry update failed:", e);
    }
    return true;
  }

  /** Writes the user's pending rows again, oldest first, one after the other. */
  async resendPending(): Promise<boolean> {
    if (!this.enabled) return false;
    let rows: OutboxRow[];
    try {
      rows = getPendingOutboxRows();
    } catch (e) {
      debug.warn(TAG, "resendPending 读取 pending 行失败:", e);
      return false;
    }
    for (const snapshot of rows) {
      if (this.isInFlight(snapshot.clientMsgId)) continue;
      // Earlier writes were awaited: this row may have been settled, echoed or failed meanwhile.
      const row = getOutboxRow(snapshot.clientMsgId);
      if (!row || row.sendState !== "pending") continue;
      if (row.attempts >= MAX_SEND_ATTEMPTS) {
        this.markFailed(row.clientMsgId);
        continue;
      }
      const written = await this.sendRow(row);
      if (!written) continue;
      try {
        updateOutboxState(row.clientMsgId, "pending", row.attempts + 1);
        this.patchStoreRow(row.roomId, row.id, { sendState: "pending" });
      } catch (e) {
        debug.warn(TAG, "resend update failed:", e);
      }
    }
    return true;
  }

  // -------------------------------------------------------------------------------------------

  private async sendRow(row: OutboxRow): Promise<boolean> {
    const sender = this.frameSender;
    if (!this.enabled || !sender) return false;
    if (this.writing.has(row.clientMsgId)) return false;
    this.writing.add(row.clientMsgId);
    try {
      const written = await sender({
        kind: row.kind,
        roomId: row.roomId,
        clientMsgId: row.clientMsgId,
        text: row.text,
        voice: row.voice ? row.voice : null,
        asrSeconds: row.asrSeconds,
        aliyunDurationMs: row.aliyunDurationMs,
      });
      if (written) this.startWait(row.clientMsgId);
      return written;
    } catch (e) {
      debug.warn(TAG, "sendRow failed:", e);
      return false;
    } finally {
      this.writing.delete(row.clientMsgId);
    }
  }

  private ensureTimer(): void {
    if (this.tickTimer) return;
    this.tickTimer = setInterval(() => this.tick(), outboxTiming.TICK_MS);
  }

  private stopTimer(): void {
    if (this.tickTimer) clearInterval(this.tickTimer);
    this.tickTimer = null;
  }

  private tick(): void {
    const now = Date.now();
    for (const [clientMsgId, deadline] of [...this.inFlight]) {
      if (deadline > now || !this.inFlight.has(clientMsgId)) continue;
      this.inFlight.delete(clientMsgId);
      debug.warn(TAG, "等待超时判失败 clientMsgId=" + clientMsgId);
      try {
        this.markFailed(clientMsgId);
      } catch (e) {
        debug.warn(TAG, "markFailed failed:", e);
      }
    }
  }

  private applyAckTimestamp(id: string, ts: number | undefined): void {
    if (ts === undefined) return;
    try {
      updateMessageTimestamp(id, ts);
    } catch (e) {
      debug.warn(TAG, "applyAck 更新时间戳失败:", e);
    }
  }

  private rememberSettledLocal(clientMsgId: string, row: OutboxRow): void {
    this.settledLocal.set(clientMsgId, { id: row.id, roomId: row.roomId });
    if (this.settledLocal.size > SETTLED_LOCAL_MAX) {
      const oldest = this.settledLocal.keys().next().value;
      if (oldest !== undefined) this.settledLocal.delete(oldest);
    }
  }

  /** Patches the window entry of a message, when the room's window holds one. */
  private patchStoreRow(roomId: string, id: string, patch: WindowPatch): void {
    const state = useAppStore.getState();
    const window = state.recentMessages[roomId];
    if (!window || window.length === 0) return;
    const index = window.findIndex((m) => m.id === id);
    const current = window[index];
    if (current === undefined) return;
    const next = window.slice();
    const patched: ChatMessage = { ...current, ...patch };
    if ("sendState" in patch && patch.sendState === undefined)
      delete patched.sendState;
    next[index] = patched;
    state.setRecentMessages(roomId, next);
  }

  private removeStoreRow(roomId: string, id: string): void {
    const state = useAppStore.getState();
    const window = state.recentMessages[roomId];
    if (!window || window.length === 0) return;
    if (!window.some((m) => m.id === id)) return;
    state.setRecentMessages(
      roomId,
      window.filter((m) => m.id !== id),
    );
  }
}

export type { Outbox };

/** The one outbox of the run. */
export const outbox = new Outbox();
