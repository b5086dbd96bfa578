import initSqlJs, { type SqlJsStatic } from "sql.js";

import { openSqlJs } from "./sqljs";

let SQL: SqlJsStatic;

beforeAll(async () => {
  SQL = await initSqlJs();
});

function recorder() {
  const saves: Uint8Array[] = [];
  let fail = false;
  return {
    saves,
    failNext: () => {
      fail = true;
    },
    save: (bytes: Uint8Array) => {
      if (fail) {
        fail = false;
        return Promise.reject(new Error("quota"));
      }
      saves.push(bytes);
      return Promise.resolve();
    },
  };
}

describe("the sql.js engine", () => {
  it("answers the contract: changes, ignored inserts, first row, all rows, NULL for undefined", () => {
    const db = openSqlJs(SQL, null, () => Promise.resolve());
    db.exec("CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER NOT NULL, b BLOB)");
    expect(
      db.run("INSERT OR IGNORE INTO t (id, n) VALUES (?, ?)", ["a", 1]),
    ).toBe(1);
    expect(
      db.run("INSERT OR IGNORE INTO t (id, n) VALUES (?, ?)", ["a", 2]),
    ).toBe(0);
    expect(
      db.run("INSERT OR IGNORE INTO t (id, n) VALUES (?, ?)", ["b", undefined]),
    ).toBe(0);
    db.run("INSERT INTO t (id, n, b) VALUES (?, ?, ?)", [
      "c",
      3,
      new Uint8Array([1, 2]),
    ]);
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

  it("saves at a checkpoint only after a write, and the saved file opens with its rows", async () => {
    const rec = recorder();
    const db = openSqlJs(SQL, null, rec.save);
    db.checkpoint();
    expect(rec.saves).toHaveLength(0);
    db.exec("CREATE TABLE t (id TEXT PRIMARY KEY)");
    db.run("INSERT INTO t VALUES (?)", ["x"]);
    db.checkpoint();
    await db.whenSaved();
    expect(rec.saves).toHaveLength(1);
    db.getAll("SELECT * FROM t");
    db.checkpoint();
    await db.whenSaved();
    expect(rec.saves).toHaveLength(1);
    // statements prepared before the save still work after it
    db.run("INSERT INTO t VALUES (?)", ["y"]);
    expect(db.getAll("SELECT id FROM t ORDER BY id")).toEqual([
      { id: "x" },
      { id: "y" },
    ]);
    db.close();
    await db.whenSaved();
    expect(rec.saves).toHaveLength(2);

    const reopened = openSqlJs(SQL, rec.saves[1]!, () => Promise.resolve());
    expect(reopened.getAll("SELECT id FROM t ORDER BY id")).toEqual([
      { id: "x" },
      { id: "y" },
    ]);
    reopened.close();
  });

  it("keeps the changes dirty after a failed save, so the next checkpoint saves them", async () => {
    const rec = recorder();
    const errors: unknown[] = [];
    const db = openSqlJs(SQL, null, rec.save, (e) => errors.push(e));
    db.exec("CREATE TABLE t (id TEXT)");
    rec.failNext();
    db.checkpoint();
    await db.whenSaved();
    expect(errors).toHaveLength(1);
    expect(rec.saves).toHaveLength(0);
    db.checkpoint();
    await db.whenSaved();
    expect(rec.saves).toHaveLength(1);
    db.close();
  });

  it("saves once more after a save in progress when writes came in meanwhile", async () => {
    let release!: () => void;
    const saved: Uint8Array[] = [];
    const db = openSqlJs(SQL, null, (bytes) => {
      saved.push(bytes);
      return saved.length === 1
        ? new Promise<void>((r) => (release = r))
        : Promise.resolve();
    });
    db.exec("CREATE TABLE t (id TEXT)");
    db.checkpoint();
    db.run("INSERT INTO t VALUES (?)", ["late"]);
    db.checkpoint();
    expect(saved).toHaveLength(1);
    release();
    await db.whenSaved();
    expect(saved).toHaveLength(2);
    const reopened = openSqlJs(SQL, saved[1]!, () => Promise.resolve());
    expect(reopened.getAll("SELECT id FROM t")).toEqual([{ id: "late" }]);
    reopened.close();
    db.close();
  });
});
