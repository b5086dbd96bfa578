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
import initSqlJs from "sql.js/dist/sql-wasm-browser.js";
import wasmUrl from "sql.js/dist/sql-wasm-browser.wasm";

import { committed, openIdbDatabase } from "../../platform/idb";
import {
  FILE_STORES,
  idbFileStore,
  openJournaled,
  type SqlJsDb,
} from "../../platform/sqlite/journal";
import { fileBuffer } from "../../platform/sqlite/sqljs";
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
  /** the whole file saved, in pieces, as the first save after an older release's file */
  saveMs: number;
  /** the stored file opened again: engine, lock, pieces, journal, schema */
  openMs: number;
  /** the longest the page could not run a task while the whole file was saved */
  saveBlockMs: number;
  /** rows added one a task, with checkpoints: compactions, and the longest block and long task */
  adding: {
    rows: number;
    compactions: number;
    /** the longest part of a compaction that runs in the checkpoint's own task */
    compactionStartMs: number;
    longestBlockMs: number;
    longTasks: number;
    longestTaskMs: number;
  };
}

export interface ExpoFigures {
  messages: number;
  msPerMessage: number;
  msPerPage: number | null;
  pageError: string | null;
}

const PAGE = 20;
const REPEATS = 200;
const ADDED_ROWS = 3000;

function timeEach(n: number, fn: (i: number) => void): number {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const start = performance.now();
    fn(i);
    times.push(performance.now() - start);
  }
  return stats(times).median;
}

/** Follows the longest gap between the page's tasks, and the long tasks Chromium reports. */
function watchMainThread(): () => {
  longestBlockMs: number;
  longTasks: number;
  longestTaskMs: number;
} {
  let last = performance.now();
  let longestBlockMs = 0;
  let running = true;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    const now = performance.now();
    longestBlockMs = Math.max(longestBlockMs, now - last);
    last = now;
    if (running) channel.port2.postMessage(null);
  };
  channel.port2.postMessage(null);
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) tasks.push(e.duration);
  });
  observer.observe({ type: "longtask", buffered: false });
  return () => {
    running = false;
    channel.port1.close();
    for (const e of observer.takeRecords()) tasks.push(e.duration);
    observer.disconnect();
    return {
      longestBlockMs,
      longTasks: tasks.length,
      longestTaskMs: Math.max(0, ...tasks),
    };
  };
}

const log = { warn: (m: string, d?: string) => console.warn(m, d ?? "") };

/**
 * Makes the file at `url` the saved file of the web database, as a file saved whole by an
 * older release would become: opened, then saved in pieces at once. Returns that save's time.
 */
async function seed(url: string): Promise<{ saveMs: number; blockMs: number }> {
  const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
  const database = openIdbDatabase("veltrim_sqlite", 2, FILE_STORES);
  const idb = await database();
  const tx = idb.transaction([...FILE_STORES], "readwrite");
  const done = committed(tx);
  tx.objectStore("files").clear();
  tx.objectStore("journal").clear();
  await done;
  const SQL = await initSqlJs({ locateFile: () => wasmUrl });
  const file = fileBuffer(bytes.byteLength);
  file.set(bytes);
  const store = idbFileStore(database);
  const start = performance.now();
  const db = openJournaled(
    SQL,
    "veltrim.db",
    { snapshot: file, through: 0, layout: null, entries: [] },
    store,
    log,
  );
  // the save itself, after the open that started it
  const watch = watchMainThread();
  await db.whenSaved();
  const saveMs = performance.now() - start;
  const blockMs = watch().longestBlockMs;
  db.close();
  idb.close();
  return { saveMs, blockMs };
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function measure(url: string, size: number): Promise<WebFigures> {
  selectEngine("sql.js");
  const saved = await seed(url);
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

  // rows arriving one a task, with a checkpoint every 100 as the app's timer would run one
  const watch = watchMainThread();
  let compactions = 0;
  let compactionStartMs = 0;
  for (let i = 0; i < ADDED_ROWS; i++) {
    insertMessage(BENCH_ROOM, appMessage(next++));
    if (i % 100 === 99) {
      const before = db.journalSize().entries;
      const at = performance.now();
      db.checkpoint();
      if (db.journalSize().entries < before) {
        compactions++;
        compactionStartMs = Math.max(compactionStartMs, performance.now() - at);
      }
    }
    await nextTask();
  }
  await db.whenSaved();
  const adding = {
    rows: ADDED_ROWS,
    compactions,
    compactionStartMs,
    ...watch(),
  };
  closeDb();
  await db.whenSaved();
  return {
    newestPage,
    olderPage,
    receipt,
    storeOne: stats(sync).median,
    storeDurable: stats(durable).median,
    saveMs: saved.saveMs,
    saveBlockMs: saved.blockMs,
    openMs,
    adding,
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
