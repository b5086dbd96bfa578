// Runs in Chromium: the real message store on the web database (sql.js and its IndexedDB
// journal), on a file built by the Node side; and, for the record, expo-sqlite's web worker.
import {
  closeDb,
  getDb,
  initDb,
  prepareDb,
  setCurrentUserId,
} from "../../core/data/db";
import {
  getMaxNumericMessageId,
  getMessagesBefore,
  getRecentMessages,
  insertMessage,
} from "../../core/data/messageStore";
import { committed, openIdbDatabase } from "../../platform/idb";
import { FILE_STORES, type SqlJsDb } from "../../platform/sqlite/journal";
import { appMessage, BENCH_ROOM, BENCH_USER, stats } from "../appRows";
import { selectEngine } from "./driver";

export interface WebFigures {
  newestPage: number;
  olderPage: number;
  receipt: number;
  /** the store's insert alone */
  storeOne: number;
  /** the insert until its journal entry has committed in IndexedDB */
  storeDurable: number;
  openMs: number;
  compactMs: number;
  exportMs: number;
}

export interface ExpoFigures {
  messages: number;
  msPerMessage: number;
  msPerPage: number | null;
  pageError: string | null;
}

const PAGE = 20;
const REPEATS = 200;

function timeEach(n: number, fn: (i: number) => void): number {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const start = performance.now();
    fn(i);
    times.push(performance.now() - start);
  }
  return stats(times).median;
}

/** Makes the file at `url` the saved file of the web database, with an empty journal. */
async function seed(url: string): Promise<void> {
  const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
  const db = await openIdbDatabase("veltrim_sqlite", 2, FILE_STORES)();
  const tx = db.transaction([...FILE_STORES], "readwrite");
  const done = committed(tx);
  tx.objectStore("files").put({ bytes, through: 0 }, "veltrim.db");
  tx.objectStore("journal").clear();
  await done;
  db.close();
}

async function measure(url: string, size: number): Promise<WebFigures> {
  selectEngine("sql.js");
  await seed(url);
  let start = performance.now();
  await prepareDb();
  initDb();
  const openMs = performance.now() - start;
  setCurrentUserId(BENCH_USER);
  const db = getDb() as SqlJsDb;

  const anchors = Array.from({ length: REPEATS }, (_, k) =>
    appMessage(Math.floor(((k + 0.5) / REPEATS) * size)),
  );
  getRecentMessages(BENCH_ROOM, PAGE);
  const newestPage = timeEach(REPEATS, () =>
    getRecentMessages(BENCH_ROOM, PAGE),
  );
  const olderPage = timeEach(REPEATS, (i) =>
    getMessagesBefore(BENCH_ROOM, anchors[i]!.timestamp, PAGE, anchors[i]!.id),
  );
  const receipt = timeEach(REPEATS * 5, () =>
    getMaxNumericMessageId(BENCH_ROOM),
  );

  // past every id the Node side stored
  let next = size + 1000;
  const sync: number[] = [];
  const durable: number[] = [];
  for (let i = 0; i < REPEATS; i++) {
    start = performance.now();
    insertMessage(BENCH_ROOM, appMessage(next++));
    sync.push(performance.now() - start);
    await db.whenSaved();
    durable.push(performance.now() - start);
  }

  start = performance.now();
  db.compact();
  const exportMs = performance.now() - start;
  await db.whenSaved();
  const compactMs = performance.now() - start;
  closeDb();
  await db.whenSaved();
  return {
    newestPage,
    olderPage,
    receipt,
    storeOne: stats(sync).median,
    storeDurable: stats(durable).median,
    openMs,
    compactMs,
    exportMs,
  };
}

/** The phone adapter's web worker on a new, empty file. */
async function measureExpo(messages: number): Promise<ExpoFigures> {
  selectEngine("expo-sqlite");
  await prepareDb();
  initDb();
  setCurrentUserId(BENCH_USER);
  const start = performance.now();
  for (let i = 0; i < messages; i++) insertMessage(BENCH_ROOM, appMessage(i));
  const msPerMessage = (performance.now() - start) / messages;
  let msPerPage: number | null = null;
  let pageError: string | null = null;
  try {
    msPerPage = timeEach(20, () => getRecentMessages(BENCH_ROOM, PAGE));
  } catch (error) {
    pageError = String(error);
  }
  closeDb();
  return { messages, msPerMessage, msPerPage, pageError };
}

(
  window as unknown as {
    veltrimBench: { measure: typeof measure; measureExpo: typeof measureExpo };
  }
).veltrimBench = { measure, measureExpo };
