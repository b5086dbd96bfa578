// Runs in Chromium: the real message store on each web engine candidate.
import {
  closeDb,
  getDb,
  initDb,
  prepareDb,
  setCurrentUserId,
} from "../../core/data/db";
import {
  getMessagesBefore,
  getRecentMessages,
  insertMessage,
} from "../../core/data/messageStore";
import type { SqlJsDb } from "../../platform/sqlite/sqljs";
import type { ChatMessage } from "../../core/types";
import { selectEngine, type WebEngine } from "./driver";

export interface WebResult {
  engine: WebEngine;
  messages: number;
  msPerMessage: number;
  msPerStatement: number;
  msPerPage: number | null;
  /** why paging failed, when it did */
  pageError: string | null;
  saveMs: number | null;
  /** the part of the save that holds the page's thread: exporting the file */
  exportMs: number | null;
  reopenedRows: number | null;
  crossOriginIsolated: boolean;
}

function message(i: number): ChatMessage {
  return {
    id: String(10_000_000 + i),
    senderId: i % 2 ? "u_peer" : "u1",
    senderName: "Peer",
    from: "zh",
    to: "en",
    original: `你好，这是第 ${i} 条消息，用来测一测存储的速度。`,
    translated: `Hello, this is message number ${i}, to measure how fast storing is.`,
    pinyin: [],
    translatedPinyin: [],
    timestamp: 1_700_000_000_000 + Math.floor(i / 3) * 1000,
    isMine: i % 2 === 0,
  };
}

async function run(engine: WebEngine, messages: number): Promise<WebResult> {
  selectEngine(engine);
  await prepareDb();
  initDb();
  setCurrentUserId("u1");
  const db = getDb();

  let start = performance.now();
  // one message in ten goes to the room paged below, as in the Node benchmark
  for (let i = 0; i < messages; i++)
    insertMessage(i % 10 === 0 ? "big" : `room_${i % 90}`, message(i));
  const msPerMessage = (performance.now() - start) / messages;

  start = performance.now();
  for (let i = 0; i < 20; i++) db.getFirst("SELECT 1 AS one");
  const msPerStatement = (performance.now() - start) / 20;

  let msPerPage: number | null = null;
  let pageError: string | null = null;
  try {
    start = performance.now();
    let page = getRecentMessages("big", 20);
    let pages = 1;
    for (let oldest = page[0]; oldest !== undefined; oldest = page[0]) {
      page = getMessagesBefore("big", oldest.timestamp, 20, oldest.id);
      pages++;
    }
    msPerPage = (performance.now() - start) / pages;
  } catch (error) {
    pageError = String(error);
  }

  let saveMs: number | null = null;
  let exportMs: number | null = null;
  let reopenedRows: number | null = null;
  if (engine === "sql.js") {
    const saving = db as SqlJsDb;
    db.run("UPDATE messages SET translated = translated WHERE id = ?", [
      "10000000",
    ]);
    start = performance.now();
    saving.flush();
    exportMs = performance.now() - start;
    await saving.whenSaved();
    saveMs = performance.now() - start;
    closeDb();
    await saving.whenSaved();
    // a new start of the page: the file comes back from IndexedDB
    await prepareDb();
    reopenedRows =
      getDb().getFirst<{ n: number }>("SELECT COUNT(*) AS n FROM messages")
        ?.n ?? 0;
  }
  closeDb();
  return {
    engine,
    messages,
    msPerMessage,
    msPerStatement,
    msPerPage,
    pageError,
    saveMs,
    exportMs,
    reopenedRows,
    crossOriginIsolated: self.crossOriginIsolated,
  };
}

(window as unknown as { veltrimBench: { run: typeof run } }).veltrimBench = {
  run,
};
