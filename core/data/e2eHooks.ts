// Browser-test hooks of the local database: store rows through the message store as the chat
// handlers and the outbox do, and read them back, under an account the test names.
import { registerE2EHooks } from "../../testing/e2e/registry";
import type { ChatMessage } from "../types";
import { getCurrentUserId, getDb, setCurrentUserId } from "./db";
import {
  getAllMessages,
  getPendingOutboxRows,
  insertMessage,
  insertOutboxMessage,
} from "./messageStore";

interface RowsSpec {
  user: string;
  room: string;
  /** ids are `${prefix}${n}`, so that tabs and runs write rows of their own */
  prefix: string;
  received: number;
  outbox: number;
  /** characters of recorded voice on each received row, as the app keeps it (base64) */
  voiceChars?: number;
}

function asUser<T>(user: string, fn: () => T): T {
  const before = getCurrentUserId();
  setCurrentUserId(user);
  try {
    return fn();
  } finally {
    setCurrentUserId(before);
  }
}

function message(id: string, ts: number, isMine: boolean): ChatMessage {
  return {
    id,
    senderId: isMine ? "me" : "peer",
    senderName: isMine ? "Me" : "Peer",
    from: "zh",
    to: "en",
    original: `原文 ${id}`,
    translated: `translation ${id}`,
    timestamp: ts,
    isMine,
  };
}

registerE2EHooks("store", {
  /** True once this tab has the database open (a second tab waits for it). */
  isOpen(): boolean {
    try {
      getDb();
      return true;
    } catch {
      return false;
    }
  },
  /** Stores the rows one statement each, as messages arrive and sends are prepared. */
  storeRows(spec: RowsSpec): void {
    asUser(spec.user, () => {
      const now = Date.now();
      const voice = spec.voiceChars
        ? "SUQz".padEnd(spec.voiceChars, "AAEC")
        : "";
      for (let i = 0; i < spec.received; i++) {
        const m = message(`${spec.prefix}${i}`, now + i, false);
        if (voice) Object.assign(m, { tts: voice, ttsFormat: "mp3" });
        insertMessage(spec.room, m);
      }
      for (let i = 0; i < spec.outbox; i++) {
        insertOutboxMessage(
          spec.room,
          message(`local_${spec.prefix}${i}`, now + i, true),
          { clientMsgId: `c_${spec.prefix}${i}`, attempts: 0, meta: "" },
        );
      }
    });
  },
  /** The room's rows under the account, how many wait to be sent, their texts and voice. */
  rows(
    user: string,
    room: string,
  ): { ids: string[]; pending: number; texts: string[]; voiceChars: number } {
    return asUser(user, () => {
      const all = getAllMessages(room);
      return {
        ids: all.map((m) => m.id),
        pending: getPendingOutboxRows().filter((r) => r.roomId === room).length,
        texts: all.map((m) => m.original),
        voiceChars: all.reduce((n, m) => n + (m.tts?.length ?? 0), 0),
      };
    });
  },
});
