/*
 * Checks the engine that `openSqlJs` returns, on real in-memory SQLite under Node. The module is
 * loaded once and shared, while each test opens databases of its own, so no rows pass between
 * tests. The checks go from statement results, through the write reports and their replay, to the
 * file's bytes. Where state has to survive, a second engine is built from the first one's reports,
 * export or pieces, and its rows are compared.
 */
import initSqlJs, { type SqlJsStatic } from "sql.js";

import { openSqlJs, PIECE_BYTES, type JournalEntry } from "./sqljs";

let SQL: SqlJsStatic;

// Loading the WebAssembly is asynchronous, while `openSqlJs` is synchronous and needs the loaded
// module, so this has to finish before a test runs.
beforeAll(async () => {
  SQL = await initSqlJs();
});

describe("the sql.js engine", () => {
  it("answers the contract: changes, ignored inserts, first row, all rows, NULL for undefined", () => {
    const db = openSqlJs(SQL, null);
    db.exec("CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER NOT NULL, b BLOB)");
    expect(
      db.run("INSERT OR IGNORE INTO t (id, n) VALUES (?, ?)", ["a", 1]),
    ).toBe(1);
    expect(
      db.run("INSERT OR IGNORE INTO t (id, n) VALUES (?, ?)", ["a", 2]),
    ).toBe(0);
    // `undefined` is bound as NULL, which breaks NOT NULL on `n`; OR IGNORE then drops the row, so
    // the count is 0 instead of an error.
    expect(
      db.run("INSERT OR IGNORE INTO t (id, n) VALUES (?, ?)", ["b", undefined]),
    ).toBe(0);
    db.run("INSERT INTO t (id, n, b) VALUES (?, ?, ?)", [
      "c",
      3,
      new Uint8Array([1, 2]),
    ]);
    // Two rows exist here, "a" and "c", as "b" was ignored; "a" goes from 1 to 2.
    expect(db.run("UPDATE t SET n = n + 1", [])).toBe(2);
    expect(db.getFirst("SELECT id, n FROM t WHERE id = ?", ["a"])).toEqual({
      id: "a",
      n: 2,
    });
    expect(db.getFirst("SELECT id FROM t WHERE id = ?", ["zz"])).toBeNull();
    expect(db.getAll("SELECT id, b FROM t ORDER BY id")).toEqual([
      { id: "a", b: null },
      { id: "c", b: new Uint8Array([1, 2]) },
    ]);
    expect(() =>
      db.run("INSERT INTO t (id, n) VALUES (?, ?)", ["a", 9]),
    ).toThrow(/UNIQUE/);
    // a failed statement leaves the cached one usable
    expect(
      db.run("INSERT OR IGNORE INTO t (id, n) VALUES (?, ?)", ["d", 4]),
    ).toBe(1);
    db.close();
  });

  it("reports every write as it ran, a failing exec too, and no read or failed run", () => {
    const written: JournalEntry[] = [];
    const db = openSqlJs(SQL, null, (e) => written.push(e));
    db.exec("CREATE TABLE t (id TEXT PRIMARY KEY NOT NULL, b BLOB)");
    db.run("INSERT INTO t VALUES (?, ?)", ["a", new Uint8Array([7])]);
    // An insert that is ignored changes no row but does not throw, so it is still reported, with
    // the `undefined` already turned into null.
    db.run("INSERT OR IGNORE INTO t (id) VALUES (?)", [undefined]);
    db.getAll("SELECT * FROM t");
    db.getFirst("SELECT COUNT(*) AS n FROM t");
    expect(() => db.run("INSERT INTO t (id) VALUES (?)", ["a"])).toThrow();
    // No transaction surrounds the two statements, so "b" stays when "a" fails, and the whole text
    // is reported although `exec` throws.
    expect(() =>
      db.exec(
        "INSERT INTO t (id) VALUES ('b'); INSERT INTO t (id) VALUES ('a')",
      ),
    ).toThrow(/UNIQUE/);
    expect(written).toEqual([
      { sql: "CREATE TABLE t (id TEXT PRIMARY KEY NOT NULL, b BLOB)" },
      {
        sql: "INSERT INTO t VALUES (?, ?)",
        params: ["a", new Uint8Array([7])],
      },
      { sql: "INSERT OR IGNORE INTO t (id) VALUES (?)", params: [null] },
      {
        sql: "INSERT INTO t (id) VALUES ('b'); INSERT INTO t (id) VALUES ('a')",
      },
    ]);

    // run again on an empty file, the reports rebuild the same rows, the failing exec's first half included
    const copy = openSqlJs(SQL, null, () => {
      throw new Error("a replay reports nothing");
    });
    // The one failure is the last entry, which inserts "b" and then hits the duplicate "a" again.
    // A report made during the replay would throw inside its catch and raise this count.
    expect(copy.replay(written)).toBe(1);
    const rows = (d: typeof db) => d.getAll("SELECT id, b FROM t ORDER BY id");
    expect(rows(copy)).toEqual(rows(db));
    expect(rows(copy).map((r) => r.id)).toEqual(["a", "b"]);
    copy.close();
    db.close();
  });

  it("knows when a transaction is open, and exports a file that opens with its rows", () => {
    const db = openSqlJs(SQL, null);
    db.exec("CREATE TABLE t (id TEXT)");
    expect(db.inTransaction()).toBe(false);
    db.exec("BEGIN");
    db.run("INSERT INTO t VALUES (?)", ["x"]);
    expect(db.inTransaction()).toBe(true);
    db.exec("COMMIT");
    expect(db.inTransaction()).toBe(false);
    // the probe left nothing behind
    expect(db.getAll("SELECT id FROM t")).toEqual([{ id: "x" }]);

    db.getAll("SELECT id FROM t");
    const bytes = db.exportFile();
    // statements prepared before the export still work after it
    db.run("INSERT INTO t VALUES (?)", ["y"]);
    expect(db.getAll("SELECT id FROM t ORDER BY id")).toEqual([
      { id: "x" },
      { id: "y" },
    ]);
    // The bytes were taken before "y" was inserted, so only "x" is in them.
    const reopened = openSqlJs(SQL, bytes);
    expect(reopened.getAll("SELECT id FROM t")).toEqual([{ id: "x" }]);
    reopened.close();
    db.close();
  });

  it("keeps the file whole in place, told piece by piece as it is written, and read there", () => {
    const db = openSqlJs(SQL, null);
    // the app asks for a write-ahead log; the file must stay whole after each commit
    db.exec("PRAGMA journal_mode = WAL");
    // `exec` passes over the WAL request without running it, so the mode set at opening still
    // holds.
    expect(db.getFirst("PRAGMA journal_mode")).toEqual({
      journal_mode: "memory",
    });
    db.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, b BLOB)");
    // 100 rows of 30,000 bytes make 3,000,000 bytes, which at 262,144 a piece is at least 12
    // pieces.
    const blob = new Uint8Array(30_000).fill(5);
    for (let i = 0; i < 100; i++)
      db.run("INSERT INTO t (b) VALUES (?)", [blob]);
    const size = db.image.size();
    const pieces = Math.ceil(size / PIECE_BYTES);
    expect(pieces).toBeGreaterThan(8);
    // A set keeps the order in which pieces were first written, hence the numeric sort.
    expect([...db.image.takeWritten()].sort((a, b) => a - b)).toEqual(
      Array.from({ length: pieces }, (_, i) => i),
    );

    // Row 100 was inserted last, so its blob lies at the end of the file. The pages it gives up
    // stay in the file, so `size` still holds below.
    db.run("UPDATE t SET b = ? WHERE id = ?", [new Uint8Array([1]), 100]);
    const written = db.image.takeWritten();
    expect(written.size).toBeLessThan(4);
    expect(written.has(pieces - 1)).toBe(true);

    const whole = new Uint8Array(size);
    for (let i = 0; i < pieces; i++)
      whole.set(db.image.piece(i, size), i * PIECE_BYTES);
    const copy = openSqlJs(SQL, whole);
    expect(copy.getAll("PRAGMA integrity_check")).toEqual([
      { integrity_check: "ok" },
    ]);
    // 99 untouched blobs and the one-byte blob add up to 2,970,001 bytes.
    expect(
      copy.getFirst("SELECT count(*) AS n, sum(length(b)) AS bytes FROM t"),
    ).toEqual({ n: 100, bytes: 99 * 30_000 + 1 });
    copy.close();
    db.close();
  });
});
