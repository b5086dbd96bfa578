// The message store's own statements on app-like rows (bench/appRows.ts) in one room of 10,000
// and of 100,000 rows: on better-sqlite3 (the phones' engine, natively), beside raw SQLite
// answering the nearest plain indexed statement on the same file, and beside the same store
// on a copy of the file with the last release's indexes only (no ordering, receipt or pending
// index); then the same store on sql.js in Chromium with its IndexedDB journal. Prints
// figures; asserts nothing.
import "./nodePlatform";

import Database from "better-sqlite3";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

import {
  databaseFile,
  freshDatabaseDir,
  removeDatabaseDirs,
} from "../platform/sqlite/node";
import {
  closeDb,
  DB_NAME,
  getDb,
  initDb,
  setCurrentUserId,
} from "../core/data/db";
import {
  getMaxNumericMessageId,
  getMessagesBefore,
  getRecentMessages,
  insertMessage,
} from "../core/data/messageStore";
import { appMessage, BENCH_ROOM, BENCH_USER, stats } from "./appRows";
import { runWebBench, type WebFigures } from "./web-sqlite/run";

/**
 * The list is read in order: "2000,5000" gives [2000, 5000]. Each size is both the number of rows
 * built and the key under which main later looks up the browser's figures.
 */
const SIZES = (process.env.DB_BENCH_SIZES ?? "10000,100000")
  .split(",")
  .map(Number);
const PAGE = 20;
/**
 * It also spaces out message numbers. The three Node stages store REPEATS new messages each,
 * starting at size, size + REPEATS and size + 2 * REPEATS, so their ranges do not overlap in the
 * file and its copy.
 */
const REPEATS = 200;
/** the slow plans of the file without the ordering indexes get fewer rounds */
const SLOW_REPEATS = 20;

/**
 * Median milliseconds per call. The three Node runs fill the same four keys, which lets printSize
 * read one key across all of them for a table row.
 */
export interface Figures {
  newestPage: number;
  olderPage: number;
  receipt: number;
  storeOne: number;
}

/**
 * Nanoseconds to milliseconds with the fraction kept: 1,500,000 ns becomes 1.5.
 */
const now = () => Number(process.hrtime.bigint()) / 1e6;

/**
 * Clocks each call on its own instead of the whole loop, so a few slow calls barely move the
 * median. `fn` has to finish its work synchronously: a returned promise would be timed only up to
 * its return.
 */
function timeEach(n: number, fn: (i: number) => void): number {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const start = now();
    fn(i);
    times.push(now() - start);
  }
  return stats(times).median;
}

/** Anchors spread over the room, for older pages. */
function anchors(size: number, n: number): { id: string; ts: number }[] {
  // Takes the middle of n equal slices, so an anchor is never below 0 or at `size`. With 10,000
  // rows and 200 anchors the first is message 25 and the last 9,975, and successive calls read
  // different parts of the room.
  return Array.from({ length: n }, (_, k) => {
    const m = appMessage(Math.floor(((k + 0.5) / n) * size));
    return { id: m.id, ts: m.timestamp };
  });
}

/** A file with the app's schema and `size` rows in the room, stored by the store. */
function buildFile(size: number): { file: string; buildMs: number } {
  // A handle left from the previous size is closed before the directory changes, so initDb sets up
  // its schema in the new one.
  closeDb();
  freshDatabaseDir();
  initDb();
  setCurrentUserId(BENCH_USER);
  const start = now();
  // One transaction around the loop; otherwise each insert would commit by itself and the build
  // would take far longer. The time covers the inserts and the commit, not the schema's creation.
  getDb().exec("BEGIN");
  for (let i = 0; i < size; i++) insertMessage(BENCH_ROOM, appMessage(i));
  getDb().exec("COMMIT");
  const buildMs = now() - start;
  // When its last connection closes, SQLite folds a write-ahead log into the main file, so the
  // path returned here leads to a file that holds the rows by itself.
  closeDb();
  return { file: databaseFile(DB_NAME), buildMs };
}

/** The store's functions on the app's handle; `next` numbers the stored messages. */
function benchStore(size: number, repeats: number): Figures {
  // Reopens the file buildFile has just made, so this must run before anything else calls
  // freshDatabaseDir.
  initDb();
  setCurrentUserId(BENCH_USER);
  // One untimed read first, so the cost of first use stays out of the newest-page figure.
  getRecentMessages(BENCH_ROOM, PAGE);
  const at = anchors(size, repeats);
  // buildFile used the numbers 0 to size - 1, so counting on from `size` makes each timed insert a
  // new row.
  let next = size;
  // The properties are evaluated from top to bottom: the reads are measured before storeOne makes
  // the room longer. Receipts get five times the rounds.
  const figures: Figures = {
    newestPage: timeEach(repeats, () => getRecentMessages(BENCH_ROOM, PAGE)),
    olderPage: timeEach(repeats, (i) =>
      getMessagesBefore(BENCH_ROOM, at[i]!.ts, PAGE, at[i]!.id),
    ),
    receipt: timeEach(repeats * 5, () => getMaxNumericMessageId(BENCH_ROOM)),
    storeOne: timeEach(repeats, () =>
      insertMessage(BENCH_ROOM, appMessage(next++)),
    ),
  };
  closeDb();
  return figures;
}

/**
 * 18 columns and 18 placeholders, in the order of the arguments in benchRaw; a new column needs a
 * change in all three places. OR IGNORE skips an id that is already stored without raising an
 * error, so only unused ids measure a real write.
 */
const RAW_INSERT =
  "INSERT OR IGNORE INTO messages (id, room_id, user_id, sender_id, sender_name, from_lang, to_lang," +
  " original, translated, pinyin, translated_pinyin, timestamp, is_mine, tts, tts_format, image, thumb," +
  " expired) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)";

/** Raw SQLite: the plain indexed statement nearest to each operation, on the same file. */
function benchRaw(file: string, size: number): Figures {
  const raw = new Database(file);
  raw.pragma("journal_mode = WAL");
  // WAL mode is recorded in the file, but `synchronous` belongs to the connection and has to be
  // set on each handle that is opened.
  raw.pragma("synchronous = NORMAL");
  const newest = raw.prepare(
    "SELECT * FROM messages WHERE user_id = ? AND room_id = ? ORDER BY timestamp DESC LIMIT ?",
  );
  const older = raw.prepare(
    "SELECT * FROM messages WHERE user_id = ? AND room_id = ? AND timestamp < ? ORDER BY timestamp DESC LIMIT ?",
  );
  // The counterpart of getMaxNumericMessageId: one aggregate value for the room, taken from the
  // timestamps instead of the ids.
  const newestTime = raw.prepare(
    "SELECT MAX(timestamp) AS t FROM messages WHERE user_id = ? AND room_id = ?",
  );
  const insert = raw.prepare(RAW_INSERT);
  const at = anchors(size, REPEATS);
  // benchStore has already put its messages into this same file. With 10,000 rows it used 10,000
  // to 10,199, so this starts at 10,200; a lower start would time ignored inserts.
  let next = size + REPEATS;
  const figures: Figures = {
    newestPage: timeEach(REPEATS, () =>
      newest.all(BENCH_USER, BENCH_ROOM, PAGE),
    ),
    olderPage: timeEach(REPEATS, (i) =>
      older.all(BENCH_USER, BENCH_ROOM, at[i]!.ts, PAGE),
    ),
    receipt: timeEach(REPEATS * 5, () =>
      newestTime.get(BENCH_USER, BENCH_ROOM),
    ),
    storeOne: timeEach(REPEATS, () => {
      // Built inside the timed call, as in benchStore, so both columns carry the same cost for
      // making the message.
      const m = appMessage(next++);
      insert.run(
        m.id,
        BENCH_ROOM,
        BENCH_USER,
        m.senderId,
        m.senderName,
        m.from,
        m.to,
        m.original,
        m.translated,
        "[]",
        "[]",
        m.timestamp,
        m.isMine ? 1 : 0,
        m.tts ?? "",
        m.ttsFormat ?? "",
        null,
        null,
        0,
      );
    }),
  };
  raw.close();
  return figures;
}

/** The store on a copy of the file that has only the indexes of the last release. */
function benchWithoutOrderIndexes(file: string, size: number): Figures {
  closeDb();
  // The copy gets the app's own file name in the new directory, where getDb will open it. The
  // built file keeps its indexes.
  const copy = path.join(freshDatabaseDir(), DB_NAME);
  fs.copyFileSync(file, copy);
  const raw = new Database(copy);
  // There is no IF EXISTS, so a renamed index stops the run with an error instead of yielding a
  // comparison column that still uses it.
  for (const index of [
    "idx_messages_room_order",
    "idx_messages_receipt",
    "idx_messages_pending",
  ])
    raw.exec(`DROP INDEX ${index}`);
  raw.close();
  // initDb would add them again: the handle is opened without it, with the same settings
  getDb().exec("PRAGMA journal_mode = WAL");
  getDb().exec("PRAGMA synchronous = NORMAL");
  setCurrentUserId(BENCH_USER);
  const at = anchors(size, SLOW_REPEATS);
  // The copy also holds the rows added by benchStore and benchRaw, so with 10,000 built rows the
  // first free number is 10,400.
  let next = size + 2 * REPEATS;
  const figures: Figures = {
    newestPage: timeEach(SLOW_REPEATS, () =>
      getRecentMessages(BENCH_ROOM, PAGE),
    ),
    olderPage: timeEach(SLOW_REPEATS, (i) =>
      getMessagesBefore(BENCH_ROOM, at[i]!.ts, PAGE, at[i]!.id),
    ),
    receipt: timeEach(SLOW_REPEATS, () => getMaxNumericMessageId(BENCH_ROOM)),
    storeOne: timeEach(REPEATS, () =>
      insertMessage(BENCH_ROOM, appMessage(next++)),
    ),
  };
  closeDb();
  return figures;
}

/** The file as the web build would have saved it: self-contained, not in WAL mode. */
function webCopy(file: string, size: number): string {
  // Lies outside the database directories, so it is still there after main removes them. The
  // process id keeps two runs at once from sharing a file.
  const out = path.join(os.tmpdir(), `veltrim-bench-${size}-${process.pid}.db`);
  const raw = new Database(file);
  // Leaving WAL mode moves the log's content into the main file, so copying that one file is
  // enough. It changes the built file too, which is why benchWithoutOrderIndexes turns WAL on
  // again for its copy.
  raw.pragma("journal_mode = DELETE");
  raw.close();
  fs.copyFileSync(file, out);
  return out;
}

const f3 = (n: number | null | undefined) =>
  n === null || n === undefined || Number.isNaN(n) ? "-" : n.toFixed(3);

function printSize(
  size: number,
  mb: number,
  store: Figures,
  raw: Figures,
  before: Figures,
  web: WebFigures | null,
): void {
  console.log(
    `\n${size.toLocaleString("en-US")} rows in one room (${mb.toFixed(0)} MB file), median ms per call`,
  );
  console.log(
    "                         store, better-sqlite3 | raw SQLite | store, old indexes | store, sql.js in Chromium",
  );
  // The web figure is passed separately because there may be none; f3 then prints "-" in that
  // column.
  const row = (label: string, key: keyof Figures, webValue?: number) =>
    console.log(
      `  ${label.padEnd(23)}${f3(store[key]).padStart(22)} |${f3(raw[key]).padStart(11)} |` +
        `${f3(before[key]).padStart(19)} |${f3(webValue).padStart(26)}`,
    );
  row("newest page", "newestPage", web?.newestPage);
  row("older page", "olderPage", web?.olderPage);
  row("one receipt", "receipt", web?.receipt);
  row("one stored message", "storeOne", web?.storeOne);
  if (web) {
    const { adding } = web;
    console.log(
      `  sql.js: one stored message with its journal write durable in IndexedDB ${f3(web.storeDurable)} ms` +
        ` (aim: under 1 ms median)`,
    );
    console.log(
      `  sql.js: the whole ${mb.toFixed(0)} MB file saved in pieces in ${(web.saveMs / 1000).toFixed(1)} s` +
        ` (longest block of the page meanwhile ${web.saveBlockMs.toFixed(0)} ms);` +
        ` reopened in ${(web.openMs / 1000).toFixed(1)} s`,
    );
    console.log(
      `  sql.js: ${adding.rows} rows added one a task, ${adding.compactions} compactions` +
        ` (longest start in the checkpoint's task ${adding.compactionStartMs.toFixed(0)} ms):` +
        ` longest block ${adding.longestBlockMs.toFixed(0)} ms,` +
        ` ${adding.longTasks} long tasks` +
        (adding.longTasks
          ? ` (longest ${adding.longestTaskMs.toFixed(0)} ms)`
          : "") +
        ` (aim: no compaction block over 50 ms)`,
    );
    // The slower engine decides: 0.4 ms and 1.6 ms give 1.6. Receipts are turned into a rate in
    // the same way, so a worst case of 0.2 ms prints as 5,000/s.
    const worstPage = Math.max(store.newestPage, web.newestPage);
    const worstReceipt = Math.max(store.receipt, web.receipt);
    console.log(
      `  newest page on both engines: ${f3(worstPage)} ms (aim at 100,000 rows: under 2 ms);` +
        ` receipts: ${Math.round(1000 / worstReceipt).toLocaleString("en-US")}/s` +
        ` (aim: at least 4,800/s; old indexes: ${Math.round(1000 / before.receipt).toLocaleString("en-US")}/s)`,
    );
  } else {
    console.log(
      "  newest page and receipts on both engines: no figure, sql.js in Chromium was not measured",
    );
  }
}

async function main() {
  const built: {
    size: number;
    mb: number;
    store: Figures;
    raw: Figures;
    before: Figures;
    web: string;
  }[] = [];
  for (const size of SIZES) {
    const { file, buildMs } = buildFile(size);
    // Read before the later stages add their rows, so the printed megabytes are those of the file
    // as built.
    const mb = fs.statSync(file).size / 1e6;
    console.log(
      `built ${size.toLocaleString("en-US")} rows through the store in ${(buildMs / 1000).toFixed(1)} s`,
    );
    const store = benchStore(size, REPEATS);
    const raw = benchRaw(file, size);
    // Copied after benchStore and benchRaw, so the browser's file has 2 * REPEATS more rows than
    // `size`. It has to come before benchWithoutOrderIndexes, which moves on to another directory.
    const web = webCopy(file, size);
    const before = benchWithoutOrderIndexes(file, size);
    built.push({ size, mb, store, raw, before, web });
  }
  removeDatabaseDirs();

  let web: Map<number, WebFigures> | null = null;
  // There is no catch: if the browser run throws, the copies are still deleted, the error reaches
  // the handler below and no table is printed. A null result still prints the Node figures.
  try {
    web = await runWebBench(built.map((b) => ({ size: b.size, file: b.web })));
  } finally {
    for (const b of built) fs.rmSync(b.web, { force: true });
  }
  for (const b of built)
    printSize(b.size, b.mb, b.store, b.raw, b.before, web?.get(b.size) ?? null);
}

main().catch((error: unknown) => {
  console.error(error);
  // Sets the exit code without ending the process at once, so output still being written can
  // finish.
  process.exitCode = 1;
});
