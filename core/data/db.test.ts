/*
 * Checks how the local SQLite file is opened, brought to the current schema and looked after,
 * working on real files on disk. Old states are written as SQL text through a raw better-sqlite3
 * connection; `initDb` then opens the same file and the result is read back through `getDb`. The
 * db module keeps one open handle between calls, so a test that wants a new start must close it
 * first, and the shared teardown closes it after each test. Clock, timers and the `open` call are
 * replaced where a case depends on them.
 */
import Database from "better-sqlite3";
import * as fs from "node:fs";

import {
  databaseFile,
  freshDatabaseDir,
  sqlite,
} from "../../platform/sqlite/node";
import {
  clearReinstallPending,
  closeDb,
  DB_NAME,
  DB_TIMING,
  getCurrentUserId,
  getDb,
  initDb,
  isReinstallPending,
  NEWEST_FIRST_SQL,
  SCHEMA_MARK,
  setCurrentUserId,
  SUMMARY_REPAIR_AGE_MS,
} from "./db";
import {
  getMaxNumericMessageId,
  getPendingOutboxRows,
  getRecentMessages,
} from "./messageStore";
import { closeTestDb, openTestDb } from "../../testing/testDb";

const MESSAGE_COLUMNS = [
  "id",
  "room_id",
  "sender_id",
  "sender_name",
  "from_lang",
  "to_lang",
  "original",
  "translated",
  "pinyin",
  "timestamp",
  "is_mine",
  "created_at",
  "image",
  "user_id",
  "translated_pinyin",
  "tts",
  "tts_format",
  "thumb",
  "expired",
  "client_msg_id",
  "send_state",
  "send_attempts",
  "send_meta",
  "send_audio",
];

/**
 * Kept in alphabetical order to match the `ORDER BY name` in `names`; an entry added out of order
 * fails the comparison.
 */
const INDEXES = [
  "idx_messages_client_msg_id",
  "idx_messages_id",
  "idx_messages_pending",
  "idx_messages_receipt",
  "idx_messages_room_order",
  "idx_messages_room_ts",
  "idx_messages_user",
  "idx_utterances_session",
];

/**
 * The `sqlite_%` filter leaves out SQLite's own objects, such as the automatic index behind a TEXT
 * primary key, which would otherwise appear among the indexes.
 */
function names(type: "table" | "index"): string[] {
  return getDb()
    .getAll<{
      name: string;
    }>(
      "SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name",
      [type],
    )
    .map((r) => r.name);
}

/**
 * Returns the whole table as one object, so a `toEqual` on it also fails on an extra entry.
 */
function meta(): Record<string, string> {
  const rows = getDb().getAll<{ key: string; value: string }>(
    "SELECT key, value FROM db_meta",
  );
  return Object.fromEntries(rows.map((r) => [r.key, r.value]));
}

/** Reopens the same file as a new start of the app would. */
function restart(): void {
  // Without the close, `initDb` would go on with the handle already open and nothing would be read
  // from the file again.
  closeDb();
  initDb();
}

/** A file left by an earlier release, built with better-sqlite3 directly. */
function writeFixture(sql: string): void {
  freshDatabaseDir();
  const raw = new Database(databaseFile(DB_NAME));
  raw.exec(sql);
  // Closed before the module opens the file, so that two connections never share it.
  raw.close();
}

/**
 * Has neither `user_id` nor a `db_meta` table. Row '41' therefore belongs to no account once the
 * columns are added, and the file looks like one that was never flagged.
 */
const LEGACY_MESSAGES = `CREATE TABLE messages (
  id TEXT PRIMARY KEY, room_id TEXT NOT NULL, sender_id TEXT NOT NULL, sender_name TEXT NOT NULL,
  from_lang TEXT NOT NULL, to_lang TEXT NOT NULL, original TEXT NOT NULL DEFAULT '',
  translated TEXT NOT NULL DEFAULT '', pinyin TEXT DEFAULT '', timestamp INTEGER NOT NULL,
  is_mine INTEGER NOT NULL DEFAULT 0, created_at TEXT DEFAULT (datetime('now')), image TEXT DEFAULT NULL);
INSERT INTO messages (id, room_id, sender_id, sender_name, from_lang, to_lang, original, timestamp)
  VALUES ('41', 'r1', 'u9', 'Ann', 'zh', 'en', 'ni hao', 1700000000000);`;

// The columns that the earlier releases added, in their order.
const LAST_RELEASE_COLUMNS = [
  "user_id TEXT NOT NULL DEFAULT ''",
  "translated_pinyin TEXT DEFAULT ''",
  "tts TEXT DEFAULT ''",
  "tts_format TEXT DEFAULT ''",
  "thumb TEXT DEFAULT NULL",
  "expired INTEGER NOT NULL DEFAULT 0",
  "client_msg_id TEXT DEFAULT ''",
  "send_state TEXT DEFAULT ''",
  "send_attempts INTEGER NOT NULL DEFAULT 0",
  "send_meta TEXT DEFAULT ''",
  "send_audio TEXT DEFAULT NULL",
];

afterEach(() => {
  // Real timers and functions come back before the database is closed, so the teardown does not
  // run against a mock left by a test.
  jest.useRealTimers();
  jest.restoreAllMocks();
  closeTestDb();
});

describe("initDb on a fresh file", () => {
  beforeEach(() => {
    openTestDb();
  });

  it("creates the four tables, the eight indexes and every message column in order", () => {
    expect(names("table")).toEqual([
      "db_meta",
      "live_sessions",
      "live_utterances",
      "messages",
    ]);
    expect(names("index")).toEqual(INDEXES);
    const columns = getDb()
      .getAll<{ name: string }>("PRAGMA table_info(messages)")
      .map((c) => c.name);
    expect(columns).toEqual(MESSAGE_COLUMNS);
  });

  it("runs in WAL mode with synchronous NORMAL", () => {
    // WAL mode is stored in the file, but `synchronous` belongs to the connection and has to be
    // set again at each open. Both are read through the module's own handle for that reason.
    expect(getDb().getFirst("PRAGMA journal_mode")).toEqual({
      journal_mode: "wal",
    });
    // NORMAL is 1
    expect(getDb().getFirst("PRAGMA synchronous")).toEqual({ synchronous: 1 });
  });

  it("flags the fresh install until it is cleared", () => {
    const { installed_at, reinstall_pending } = meta();
    expect(reinstall_pending).toBe("1");
    // `installed_at` is stored as text, hence the `Number`. The real clock runs here, so the check
    // allows a minute of difference.
    expect(Math.abs(Number(installed_at) - Date.now())).toBeLessThan(60_000);
    expect(isReinstallPending()).toBe(true);
    clearReinstallPending();
    expect(isReinstallPending()).toBe(false);
  });

  it("starts with no current user", () => {
    expect(getCurrentUserId()).toBe("");
    setCurrentUserId("u1");
    expect(getCurrentUserId()).toBe("u1");
  });
});

describe("initDb on a second start", () => {
  it.each([
    ["still pending", false, true],
    ["cleared", true, false],
  ])(
    "writes no db_meta entry again and keeps the flag %s",
    (_label, clear, expected) => {
      openTestDb();
      if (clear) clearReinstallPending();
      const before = meta();
      // A row written before the restart shows that the second start keeps the table's data
      // instead of building the table anew.
      getDb().run(
        "INSERT INTO messages (id, room_id, sender_id, sender_name, from_lang, to_lang, timestamp, user_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
        ["1", "r", "s", "S", "zh", "en", 5, "u1"],
      );
      restart();
      expect(meta()).toEqual(before);
      expect(isReinstallPending()).toBe(expected);
      expect(getDb().getFirst("SELECT id, user_id FROM messages")).toEqual({
        id: "1",
        user_id: "u1",
      });
      expect(names("index")).toEqual(INDEXES);
    },
  );
});

/** The file's tables with their columns and its indexes with their texts. */
function schema(): unknown {
  // `table_info` gives position, type, NOT NULL, default and key of a column, so two schemas are
  // equal only if all of these agree. Indexes are compared by their stored SQL text, so even a
  // different spelling of the same index counts as a difference.
  const db = getDb();
  const tables = names("table").map((t) => [
    t,
    db.getAll(`PRAGMA table_info(${t})`),
  ]);
  const indexes = db.getAll(
    "SELECT name, tbl_name, sql FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  return { tables, indexes };
}

const LAST_RELEASE = `${LEGACY_MESSAGES}
  ${LAST_RELEASE_COLUMNS.map((c) => `ALTER TABLE messages ADD COLUMN ${c};`).join("\n")}
  CREATE INDEX idx_messages_room_ts ON messages (room_id, timestamp DESC);
  CREATE INDEX idx_messages_id ON messages (id);
  CREATE INDEX idx_messages_user ON messages (user_id, room_id, timestamp DESC);
  CREATE INDEX idx_messages_client_msg_id ON messages (user_id, client_msg_id);
  CREATE TABLE db_meta (key TEXT PRIMARY KEY, value TEXT);`;

describe("the schema's steps and its mark", () => {
  /** The schema a file of the oldest release is brought to. */
  function fromOldest(): unknown {
    writeFixture(LEGACY_MESSAGES);
    initDb();
    const result = schema();
    // The handle must be released here, because the caller goes on to set up another file and open
    // that.
    closeDb();
    return result;
  }

  it.each([
    ["a fresh file", null],
    [
      "a file whose db_meta alone was made",
      "CREATE TABLE db_meta (key TEXT PRIMARY KEY, value TEXT);",
    ],
    ["a file of the last release", LAST_RELEASE],
    [
      "a file marked by another schema",
      `${LAST_RELEASE} PRAGMA user_version = ${(SCHEMA_MARK % 1000) + 1};`,
    ],
  ])("brings %s to the schema an old file is brought to", (_label, fixture) => {
    // Computed first, since it writes and opens a file of its own; the case's fixture is set up
    // afterwards. The `user_version` in the last case can't equal the mark: a mark of 5 gives 6,
    // and one of 1234 gives 235.
    const expected = fromOldest();
    if (fixture === null) openTestDb({ init: false });
    else writeFixture(fixture);
    initDb();
    expect(schema()).toEqual(expected);
    expect(getDb().getFirst("PRAGMA user_version")).toEqual({
      user_version: SCHEMA_MARK,
    });
  });

  it("runs no schema step on a file that has the whole schema", () => {
    openTestDb();
    closeDb();
    const statements: string[] = [];
    // Taken before the spy is installed; calling `sqlite.open` inside the mock would call the mock
    // itself without end.
    const open = sqlite.open.bind(sqlite);
    jest.spyOn(sqlite, "open").mockImplementation((name) => {
      const db = open(name);
      return {
        ...db,
        // Records the statement and still runs it, so the start behaves as usual. Statements sent
        // through other methods, such as `run`, are not recorded.
        exec: (sql) => {
          statements.push(sql);
          db.exec(sql);
        },
      };
    });
    initDb();
    expect(statements.filter((s) => /CREATE|ALTER/.test(s))).toEqual([
      "CREATE TABLE IF NOT EXISTS db_meta (key TEXT PRIMARY KEY, value TEXT)",
    ]);
    expect(names("index")).toEqual(INDEXES);
  });
});

describe("initDb on legacy files", () => {
  it("adds every column to an old messages table; old rows read the defaults", () => {
    writeFixture(LEGACY_MESSAGES);
    initDb();
    const columns = getDb()
      .getAll<{ name: string }>("PRAGMA table_info(messages)")
      .map((c) => c.name);
    expect(columns).toEqual(MESSAGE_COLUMNS);
    // SQLite gives existing rows the default of an added column, which is why a NOT NULL column
    // added this way needs a default that isn't null.
    expect(
      getDb().getFirst("SELECT * FROM messages WHERE id = '41'"),
    ).toMatchObject({
      original: "ni hao",
      user_id: "",
      translated_pinyin: "",
      tts: "",
      tts_format: "",
      image: null,
      thumb: null,
      expired: 0,
      client_msg_id: "",
      send_state: "",
      send_attempts: 0,
      send_meta: "",
      send_audio: null,
    });
    expect(names("index")).toEqual(INDEXES);
  });

  it("gives a file of the last release, rows and all, the ordering indexes; its rooms read as before", () => {
    // that release's schema: every column, the four message indexes, nothing more
    writeFixture(`${LEGACY_MESSAGES}
      ${LAST_RELEASE_COLUMNS.map((c) => `ALTER TABLE messages ADD COLUMN ${c};`).join("\n")}
      CREATE INDEX idx_messages_room_ts ON messages (room_id, timestamp DESC);
      CREATE INDEX idx_messages_id ON messages (id);
      CREATE INDEX idx_messages_user ON messages (user_id, room_id, timestamp DESC);
      CREATE INDEX idx_messages_client_msg_id ON messages (user_id, client_msg_id);
      CREATE TABLE db_meta (key TEXT PRIMARY KEY, value TEXT);
      INSERT INTO messages (id, room_id, user_id, sender_id, sender_name, from_lang, to_lang, timestamp, is_mine, send_state)
        VALUES ('local_a', 'r1', 'u1', 'u1', 'Me', 'zh', 'en', 1700000000000, 1, 'pending'),
               ('10', 'r1', 'u1', 'u9', 'Ann', 'zh', 'en', 1700000000000, 0, ''),
               ('9', 'r1', 'u1', 'u9', 'Ann', 'zh', 'en', 1700000000000, 0, ''),
               ('007', 'r1', 'u1', 'u9', 'Ann', 'zh', 'en', 1700000000000, 0, ''),
               ('7', 'r1', 'u1', 'u9', 'Ann', 'zh', 'en', 1700000000000, 0, '');`);
    initDb();
    expect(names("index")).toEqual(INDEXES);
    // The reads below are per account, so the user must be set first. All five rows of u1 share
    // one timestamp, which leaves the order to the ids: 9 comes before 10 by number, where text
    // order would reverse them; '007' and '7' are the same number and '007' goes first; the local
    // id comes after all numeric ones.
    setCurrentUserId("u1");
    // the row of no account ('41') stays out
    expect(getRecentMessages("r1").map((m) => m.id)).toEqual([
      "007",
      "7",
      "9",
      "10",
      "local_a",
    ]);
    // 'local_a' has no numeric value and does not count, so the result is 10; a comparison as text
    // would have given '9'.
    expect(getMaxNumericMessageId("r1")).toBe(10);
    expect(getPendingOutboxRows().map((r) => r.id)).toEqual(["local_a"]);
    const plan = getDb().getAll<{ detail: string }>(
      "EXPLAIN QUERY PLAN SELECT id FROM messages WHERE user_id = 'u1' AND room_id = 'r1' ORDER BY " +
        NEWEST_FIRST_SQL,
    );
    // The plan must have exactly one step. If the index did not already deliver the rows in the
    // wanted order, SQLite would add a second step that sorts them in a temporary B-tree.
    expect(plan.map((p) => p.detail)).toEqual([
      expect.stringContaining("idx_messages_room_order"),
    ]);
  });

  it("flags a file made before db_meta existed like a fresh install", () => {
    writeFixture(LEGACY_MESSAGES);
    initDb();
    expect(meta().reinstall_pending).toBe("1");
    expect(isReinstallPending()).toBe(true);
  });

  it("does not flag a file that has db_meta already", () => {
    writeFixture(`CREATE TABLE db_meta (key TEXT PRIMARY KEY, value TEXT);
      INSERT INTO db_meta VALUES ('installed_at', '1600000000000');
      ${LEGACY_MESSAGES}`);
    initDb();
    // The presence of the table decides, not what it holds: there is no `reinstall_pending` entry
    // here, yet none is added and the flag reads false.
    expect(meta()).toEqual({ installed_at: "1600000000000" });
    expect(isReinstallPending()).toBe(false);
  });

  it("raises a failed open and keeps no handle, so the next call opens again", () => {
    freshDatabaseDir();
    // Only the first open fails; later calls reach the real function. Had the failed attempt left
    // a handle behind, `initDb` could not succeed afterwards.
    jest.spyOn(sqlite, "open").mockImplementationOnce(() => {
      throw new Error("disk I/O error");
    });
    expect(() => getDb()).toThrow("disk I/O error");
    expect(() => initDb()).not.toThrow();
    expect(getDb()).toBe(getDb());
    expect(names("table")).toContain("messages");
  });

  it("raises when the file is not a database, and the next open tries again", () => {
    freshDatabaseDir();
    fs.writeFileSync(
      databaseFile(DB_NAME),
      "this is not an SQLite file, only some text".repeat(50),
    );
    expect(() => initDb()).toThrow();
    // SQLite may notice a bad file only at the first statement, after a handle exists, so the
    // handle is dropped before the file is removed and made anew.
    closeDb();
    fs.rmSync(databaseFile(DB_NAME));
    initDb();
    expect(names("table")).toContain("messages");
  });
});

describe("summary repair at start", () => {
  const NOW = 1_760_000_000_000;

  // The age limit is strict. With two hours as 7,200,000 ms, a session created at
  // 1,759,992,799,999 is reset to 0, while one created at 1,759,992,800,000 keeps its 1. A single
  // utterance keeps the flag however old the session is. `created_at` is text: one without a
  // leading digit counts as old, and trailing text after the digits does not prevent the reset.
  it.each([
    [
      "two hours and one ms old, no utterance",
      NOW - SUMMARY_REPAIR_AGE_MS - 1,
      0,
      0,
    ],
    ["exactly two hours old", NOW - SUMMARY_REPAIR_AGE_MS, 0, 1],
    ["younger", NOW - 1000, 0, 1],
    ["old with one utterance", NOW - SUMMARY_REPAIR_AGE_MS - 1, 1, 1],
    ["a created_at that does not begin with a digit", "x123", 0, 0],
    ["digits followed by text", `${NOW - SUMMARY_REPAIR_AGE_MS - 5}abc`, 0, 0],
  ])("%s", (_label, createdAt, utterances, generating) => {
    openTestDb();
    getDb().run(
      "INSERT INTO live_sessions (id, title, from_lang, to_lang, duration_sec, created_at, generating) VALUES (?, ?, ?, ?, ?, ?, 1)",
      ["s1", "t", "zh", "en", 0, String(createdAt)],
    );
    if (utterances) {
      getDb().run(
        "INSERT INTO live_utterances (id, session_id, seq, created_at) VALUES (?, ?, ?, ?)",
        ["s1_0", "s1", 0, NOW],
      );
    }
    // Fixed after the session is stored and before the restart, because the repair runs during the
    // start and compares against this time.
    jest.spyOn(Date, "now").mockReturnValue(NOW);
    restart();
    expect(getDb().getFirst("SELECT generating FROM live_sessions")).toEqual({
      generating,
    });
  });
});

describe("checkpoint timer", () => {
  it("checkpoints every period, ignores a failing round, and each start adds a timer", () => {
    // Must come before the database is opened, or the interval would be set on the real clock and
    // advancing the fake one would not fire it.
    jest.useFakeTimers();
    openTestDb();
    const checkpoint = jest.spyOn(getDb(), "checkpoint");
    jest.advanceTimersByTime(DB_TIMING.checkpointMs * 2);
    expect(checkpoint).toHaveBeenCalledTimes(2);

    checkpoint.mockImplementationOnce(() => {
      throw new Error("busy");
    });
    expect(() =>
      jest.advanceTimersByTime(DB_TIMING.checkpointMs),
    ).not.toThrow();

    // Called without closing, so the handle and the spy on it stay in place while a second timer
    // starts. One period then gives two checkpoints, one from each timer.
    initDb();
    checkpoint.mockClear();
    jest.advanceTimersByTime(DB_TIMING.checkpointMs);
    expect(checkpoint).toHaveBeenCalledTimes(2);
  });
});

describe("isReinstallPending", () => {
  it("reads false when the query fails", () => {
    openTestDb({ init: false });
    // no db_meta table at all
    expect(isReinstallPending()).toBe(false);
    // Clearing the flag on a missing table is swallowed as well, so neither call needs a guard
    // before `initDb` has run.
    expect(() => clearReinstallPending()).not.toThrow();
  });
});
