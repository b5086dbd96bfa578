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
      for (let i = 0; i < spec.received; i++)
        insertMessage(spec.room, message(`${spec.prefix}${i}`, now + i, false));
      for (let i = 0; i < spec.outbox; i++) {
        insertOutboxMessage(
          spec.room,
          message(`local_${spec.prefix}${i}`, now + i, true),
          { clientMsgId: `c_${spec.prefix}${i}`, attempts: 0, meta: "" },
        );
      }
    });
  },
  /** The room's rows under the account, and how many of them wait to be sent. */
  rows(user: string, room: string): { ids: string[]; pending: number } {
    return asUser(user, () => ({
      ids: getAllMessages(room).map((m) => m.id),
      pending: getPendingOutboxRows().filter((r) => r.roomId === room).length,
    }));
  },
});
