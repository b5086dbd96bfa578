// The one database handle, its schema and additive migrations, the periodic checkpoint,
// the current user that scopes message rows, and the fresh-installation flag.
import { sqlite } from "../../platform/sqlite";
import type { SqliteDb } from "../../platform/sqlite/types";
import { debug } from "../debug";
import { MAX_NUMERIC_ID_DIGITS } from "./roomWindows";

export const DB_NAME = "veltrim.db";
/** Tests may scale this down. */
export const DB_TIMING = { checkpointMs: 5000 };
/** A note still waiting for its summary this long after it started, with nothing recorded, is given up. */
export const SUMMARY_REPAIR_AGE_MS = 2 * 60 * 60 * 1000;

let handle: SqliteDb | null = null;
let currentUserId = "";
const checkpointTimers: ReturnType<typeof setInterval>[] = [];

/**
 * Readies the platform engine so that `getDb` can open the file synchronously. Resolves at
 * once on phones; on the web it waits while another tab has the database open (`onWait` is
 * told when that wait begins), then loads the engine and the stored file. Await it before
 * `initDb`.
 */
export function prepareDb(onWait?: () => void): Promise<void> {
  sqlite.setLogger({
    warn: (message, detail) =>
      debug.warn("CORE", message, ...(detail === undefined ? [] : [detail])),
  });
  return sqlite.prepare(DB_NAME, { onWait });
}

// Asked for as this module loads, so that on the web the tab's lock, the stored file and the
// engine come in alongside the rest of start-up; start-up's own prepareDb joins this one.
prepareDb().catch(() => {
  // start-up asks again and reports the failure
});

/**
 * Follows whether storage refuses the database's writes for lack of room; the writes are
 * kept and tried again meanwhile. Returns the unsubscribe.
 */
export function watchStorageFull(
  listener: (full: boolean) => void,
): () => void {
  return sqlite.watchStorageFull(listener);
}

export function getDb(): SqliteDb {
  // a failed open leaves no handle, so the next call tries again
  if (!handle) handle = sqlite.open(DB_NAME);
  return handle;
}

/** The `isNumericId` test on the column id. length() stops at a NUL, hence the instr(). */
export const NUMERIC_ID_SQL =
  `(id GLOB '[0-9]*' AND id NOT GLOB '*[^0-9]*' AND length(id) <= ${MAX_NUMERIC_ID_DIGITS}` +
  ` AND instr(id, char(0)) = 0)`;

// The message order's keys after the timestamp: numeric ids first, by value, then the id text.
// Queries and indexes share these texts, since the planner matches an index's expressions by text.
const NUMERIC_LAST_SQL = `(CASE WHEN ${NUMERIC_ID_SQL} THEN 1 ELSE 0 END)`;
const NUMERIC_VALUE_SQL = `(CASE WHEN ${NUMERIC_ID_SQL} THEN CAST(id AS INTEGER) ELSE 0 END)`;

/** The message order, newest first; reversed it is `compareOrder`'s. */
export const NEWEST_FIRST_SQL = `timestamp DESC, ${NUMERIC_LAST_SQL} ASC, ${NUMERIC_VALUE_SQL} DESC, id DESC`;
export const OLDEST_FIRST_SQL = `timestamp ASC, ${NUMERIC_LAST_SQL} DESC, ${NUMERIC_VALUE_SQL} ASC, id ASC`;
/** The rows that `getMaxNumericMessageId` reads: other people's, with numeric ids. */
export const RECEIPT_ROWS_SQL = `is_mine = 0 AND ${NUMERIC_ID_SQL}`;

// An index in message order, so that a room's pages, counts and full reads walk it without a sort.
const ORDER_COLUMNS = `timestamp, ${NUMERIC_LAST_SQL} DESC, ${NUMERIC_VALUE_SQL}, id`;
const ORDER_INDEXES = [
  `CREATE INDEX IF NOT EXISTS idx_messages_room_order ON messages (user_id, room_id, ${ORDER_COLUMNS})`,
  // the highest received id of a room is the last entry of its part of this index
  `CREATE INDEX IF NOT EXISTS idx_messages_receipt ON messages (user_id, room_id, CAST(id AS INTEGER))` +
    ` WHERE ${RECEIPT_ROWS_SQL}`,
  // unsent rows are few: their own small index, in message order
  `CREATE INDEX IF NOT EXISTS idx_messages_pending ON messages (user_id, ${ORDER_COLUMNS})` +
    ` WHERE send_state = 'pending'`,
];

const MESSAGES_TABLE = `CREATE TABLE IF NOT EXISTS messages (
  id TEXT PRIMARY KEY,
  room_id TEXT NOT NULL,
  sender_id TEXT NOT NULL,
  sender_name TEXT NOT NULL,
  from_lang TEXT NOT NULL,
  to_lang TEXT NOT NULL,
  original TEXT NOT NULL DEFAULT '',
  translated TEXT NOT NULL DEFAULT '',
  pinyin TEXT DEFAULT '',
  timestamp INTEGER NOT NULL,
  is_mine INTEGER NOT NULL DEFAULT 0,
  created_at TEXT DEFAULT (datetime('now')),
  image TEXT DEFAULT NULL
)`;

// In this order; on a fresh file `image` exists already and its addition fails.
const ADDED_MESSAGE_COLUMNS = [
  "user_id TEXT NOT NULL DEFAULT ''",
  "translated_pinyin TEXT DEFAULT ''",
  "tts TEXT DEFAULT ''",
  "tts_format TEXT DEFAULT ''",
  "image TEXT DEFAULT NULL",
  "thumb TEXT DEFAULT NULL",
  "expired INTEGER NOT NULL DEFAULT 0",
  "client_msg_id TEXT DEFAULT ''",
  "send_state TEXT DEFAULT ''",
  "send_attempts INTEGER NOT NULL DEFAULT 0",
  "send_meta TEXT DEFAULT ''",
  "send_audio TEXT DEFAULT NULL",
];

const LIVE_SESSIONS_TABLE = `CREATE TABLE IF NOT EXISTS live_sessions (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  from_lang TEXT NOT NULL,
  to_lang TEXT NOT NULL,
  duration_sec INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  transcript TEXT NOT NULL DEFAULT '[]',
  summary TEXT DEFAULT '',
  "references" TEXT DEFAULT '',
  generating INTEGER DEFAULT 1
)`;

const LIVE_UTTERANCES_TABLE = `CREATE TABLE IF NOT EXISTS live_utterances (
  id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  original TEXT NOT NULL DEFAULT '',
  translated TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
)`;

// created_at read as its leading digits, 0 when it does not begin with a digit
const REPAIR_SUMMARIES = `UPDATE live_sessions SET generating = 0
  WHERE generating = 1
    AND NOT EXISTS (SELECT 1 FROM live_utterances u WHERE u.session_id = live_sessions.id)
    AND (CASE WHEN created_at GLOB '[0-9]*' THEN CAST(created_at AS INTEGER) ELSE 0 END) < ?`;

const MESSAGE_INDEXES = [
  "CREATE INDEX IF NOT EXISTS idx_messages_room_ts ON messages (room_id, timestamp DESC)",
  "CREATE INDEX IF NOT EXISTS idx_messages_id ON messages (id)",
  "CREATE INDEX IF NOT EXISTS idx_messages_user ON messages (user_id, room_id, timestamp DESC)",
  "CREATE INDEX IF NOT EXISTS idx_messages_client_msg_id ON messages (user_id, client_msg_id)",
  ...ORDER_INDEXES,
];

// set once a note's transcript was edited: the stored list then stands in for its utterance rows
const ADDED_SESSION_COLUMNS = ["transcript_edited INTEGER NOT NULL DEFAULT 0"];

const UTTERANCE_INDEX =
  "CREATE INDEX IF NOT EXISTS idx_utterances_session ON live_utterances (session_id, seq)";

/** `table` with the `columns` it does not have yet appended, in their order. */
function withColumns(table: string, columns: readonly string[]): string {
  const missing = columns.filter(
    (c) => !new RegExp(`^\\s*${c.split(" ")[0]}\\s`, "m").test(table),
  );
  if (missing.length === 0) return table;
  return table.replace(/\n\)$/, `,\n  ${missing.join(",\n  ")}\n)`);
}

/** The whole schema at once, for a file that has none of it: what the steps below end in. */
const FRESH_SCHEMA = [
  withColumns(MESSAGES_TABLE, ADDED_MESSAGE_COLUMNS),
  ...MESSAGE_INDEXES,
  withColumns(LIVE_SESSIONS_TABLE, ADDED_SESSION_COLUMNS),
  LIVE_UTTERANCES_TABLE,
  UTTERANCE_INDEX,
].join(";\n");

/**
 * Kept in the file's user_version once its schema is complete: a checksum of every schema
 * text, so that any change to them brings the steps back on the next start.
 */
export const SCHEMA_MARK = (() => {
  const text = [
    MESSAGES_TABLE,
    ...ADDED_MESSAGE_COLUMNS,
    ...MESSAGE_INDEXES,
    LIVE_SESSIONS_TABLE,
    ...ADDED_SESSION_COLUMNS,
    LIVE_UTTERANCES_TABLE,
    UTTERANCE_INDEX,
  ].join("\n");
  let hash = 5381;
  for (let i = 0; i < text.length; i++)
    hash = (Math.imul(hash, 33) + text.charCodeAt(i)) | 0;
  // a positive 31-bit number: 0 is a file that was never marked
  return hash & 0x7fffffff || 1;
})();

function addColumns(db: SqliteDb, table: string, columns: readonly string[]) {
  for (const column of columns) {
    try {
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${column}`);
    } catch {
      // the column exists already
    }
  }
}

/** Brings a file of an earlier release to this schema, step by step; each step is additive. */
function migrate(db: SqliteDb): void {
  db.exec(MESSAGES_TABLE);
  db.exec(MESSAGE_INDEXES[0]!);
  db.exec(MESSAGE_INDEXES[1]!);
  addColumns(db, "messages", ADDED_MESSAGE_COLUMNS);
  for (const index of MESSAGE_INDEXES.slice(2)) db.exec(index);
  db.exec(LIVE_SESSIONS_TABLE);
  addColumns(db, "live_sessions", ADDED_SESSION_COLUMNS);
  db.exec(LIVE_UTTERANCES_TABLE);
  db.exec(UTTERANCE_INDEX);
}

/** Prepares the database for use; called once at start-up before anything else touches it. */
export function initDb(): void {
  const db = getDb();
  db.exec("PRAGMA journal_mode = WAL");
  db.exec("PRAGMA synchronous = NORMAL");

  const tables = db
    .getAll<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table'",
    )
    .map((t) => t.name);
  const hadMeta = tables.includes("db_meta");
  db.exec(
    "CREATE TABLE IF NOT EXISTS db_meta (key TEXT PRIMARY KEY, value TEXT)",
  );
  if (!hadMeta) {
    // also a file made before db_meta existed: the server is told it is a fresh install
    const put = "INSERT OR REPLACE INTO db_meta (key, value) VALUES (?, ?)";
    db.run(put, ["installed_at", String(Date.now())]);
    db.run(put, ["reinstall_pending", "1"]);
  }

  checkpointTimers.push(
    setInterval(() => {
      try {
        db.checkpoint();
      } catch {
        // the next round tries again
      }
    }, DB_TIMING.checkpointMs),
  );

  const mark = db.getFirst<{ user_version: number }>("PRAGMA user_version");
  if (mark?.user_version !== SCHEMA_MARK) {
    if (tables.every((t) => t === "db_meta")) db.exec(FRESH_SCHEMA);
    else migrate(db);
    db.exec(`PRAGMA user_version = ${SCHEMA_MARK}`);
  }

  db.run(REPAIR_SUMMARIES, [Date.now() - SUMMARY_REPAIR_AGE_MS]);
}

/** The account whose message rows are in use; the empty text when none is active. */
export function getCurrentUserId(): string {
  return currentUserId;
}

export function setCurrentUserId(id: string): void {
  currentUserId = id;
}

export function isReinstallPending(): boolean {
  try {
    const row = getDb().getFirst<{ value: unknown }>(
      "SELECT value FROM db_meta WHERE key = ?",
      ["reinstall_pending"],
    );
    return row?.value === "1";
  } catch {
    return false;
  }
}

export function clearReinstallPending(): void {
  try {
    getDb().run("DELETE FROM db_meta WHERE key = ?", ["reinstall_pending"]);
  } catch {
    // the flag stays set and is sent again next time
  }
}

/**
 * Stops the checkpoint timers, closes the handle and forgets the current user. The app keeps
 * its handle for the whole run; tests and benchmarks use this between files.
 */
export function closeDb(): void {
  for (const timer of checkpointTimers.splice(0)) clearInterval(timer);
  const open = handle;
  handle = null;
  currentUserId = "";
  open?.close();
}
