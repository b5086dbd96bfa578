import { IDBKeyRange as FakeKeyRange } from "fake-indexeddb";
import initSqlJs, { type SqlJsStatic } from "sql.js";

import {
  freshIndexedDb,
  installNativeStructuredClone,
} from "../../testing/fakeIndexedDb";
import { openIdbDatabase, request } from "../idb";
import {
  COMPACT_AT,
  FILE_STORES,
  idbFileStore,
  type FileStore,
  type SqlJsDb,
} from "./journal";
import { createWebSqlite, type LockManagerLike } from "./webDriver";

const NAME = "veltrim.db";
const IDB_NAME = "veltrim_sqlite";

let SQL: SqlJsStatic;
let restoreClone: () => void;

/** Web Locks as one browser profile has them: shared by its tabs, granted in request order. */
function fakeLocks(): LockManagerLike {
  const tails = new Map<string, Promise<void>>();
  const taken = new Map<string, number>();
  return {
    request(name, options, callback) {
      if (options.ifAvailable && (taken.get(name) ?? 0) > 0)
        return Promise.resolve(callback(null));
      taken.set(name, (taken.get(name) ?? 0) + 1);
      const before = tails.get(name) ?? Promise.resolve();
      let done!: () => void;
      tails.set(name, new Promise<void>((r) => (done = r)));
      return before.then(async () => {
        try {
          return await callback({ name });
        } finally {
          taken.set(name, (taken.get(name) ?? 1) - 1);
          done();
        }
      });
    },
  };
}

interface Tab {
  driver: ReturnType<typeof createWebSqlite>;
  warnings: string[];
}

let locks: LockManagerLike;

/** A new tab (or a new start of the page): a new driver over the profile's IndexedDB and locks. */
function tab(store: FileStore = profileStore()): Tab {
  const warnings: string[] = [];
  const driver = createWebSqlite({
    loadEngine: () => Promise.resolve(SQL),
    store,
    locks,
  });
  driver.setLogger({ warn: (m, d) => warnings.push(`${m} ${d ?? ""}`) });
  return { driver, warnings };
}

const profileStore = () =>
  idbFileStore(openIdbDatabase(IDB_NAME, 2, FILE_STORES));

async function openIn(t: Tab): Promise<SqlJsDb> {
  await t.driver.prepare(NAME);
  return t.driver.open(NAME) as SqlJsDb;
}

/** A start of the page that finds what the last one left (its database closed, as a gone tab's is). */
async function restart(db: SqlJsDb): Promise<SqlJsDb> {
  await db.whenSaved();
  db.close();
  await db.whenSaved();
  return openIn(tab());
}

const ids = (db: SqlJsDb) =>
  db.getAll<{ id: string }>("SELECT id FROM t ORDER BY id").map((r) => r.id);

/** What IndexedDB holds: the saved file's journal mark and the journal's sequence numbers. */
async function stored(): Promise<{ through: number | null; seqs: number[] }> {
  const db = await openIdbDatabase(IDB_NAME, 2, FILE_STORES)();
  const tx = db.transaction([...FILE_STORES], "readonly");
  const file = (await request(tx.objectStore("files").get(NAME))) as
    { through: number } | undefined;
  const keys = (await request(
    tx.objectStore("journal").getAllKeys(),
  )) as unknown as [string, number][];
  db.close();
  return { through: file?.through ?? null, seqs: keys.map((k) => k[1]) };
}

const defaults = { ...COMPACT_AT };

beforeAll(async () => {
  globalThis.IDBKeyRange = FakeKeyRange;
  SQL = await initSqlJs();
  restoreClone = installNativeStructuredClone();
});

afterAll(() => {
  restoreClone();
});

beforeEach(() => {
  freshIndexedDb();
  locks = fakeLocks();
});

afterEach(() => {
  Object.assign(COMPACT_AT, defaults);
  jest.restoreAllMocks();
});

describe("the web database", () => {
  it("refuses to open before prepare, and opens one handle per name", async () => {
    const t = tab();
    expect(() => t.driver.open(NAME)).toThrow(/before prepare/);
    await t.driver.prepare(NAME);
    const db = t.driver.open(NAME);
    expect(t.driver.open(NAME)).toBe(db);
    db.close();
  });

  it("brings back every write on the next start, with no checkpoint in between", async () => {
    let db = await openIn(tab());
    db.exec("CREATE TABLE t (id TEXT PRIMARY KEY, b BLOB)");
    db.run("INSERT INTO t VALUES (?, ?)", ["1", new Uint8Array([1, 2, 3])]);
    db.run("INSERT INTO t (id) VALUES (?)", ["2"]);
    db.run("DELETE FROM t WHERE id = ?", ["1"]);
    db.run("INSERT INTO t VALUES (?, ?)", ["1", new Uint8Array([9])]);
    db = await restart(db);
    expect(db.getAll("SELECT id, b FROM t ORDER BY id")).toEqual([
      { id: "1", b: new Uint8Array([9]) },
      { id: "2", b: null },
    ]);
    // running the journal again journals nothing new
    expect(db.journalSize().entries).toBe(5);
    expect((await stored()).seqs).toEqual([1, 2, 3, 4, 5]);

    // and the next start after that keeps going from the same journal
    db.run("INSERT INTO t (id) VALUES (?)", ["3"]);
    db = await restart(db);
    expect(ids(db)).toEqual(["1", "2", "3"]);
    db.close();
  });

  it("folds a grown journal into the saved file at a checkpoint, and at a hidden page", async () => {
    COMPACT_AT.entries = 3;
    const t = tab();
    let db = await openIn(t);
    db.exec("CREATE TABLE t (id TEXT PRIMARY KEY)");
    db.run("INSERT INTO t VALUES (?)", ["1"]);
    db.checkpoint();
    await db.whenSaved();
    expect(await stored()).toEqual({ through: null, seqs: [1, 2] });

    db.run("INSERT INTO t VALUES (?)", ["2"]);
    db.checkpoint();
    db.run("INSERT INTO t VALUES (?)", ["3"]);
    await db.whenSaved();
    expect(await stored()).toEqual({ through: 3, seqs: [4] });
    expect(db.journalSize().entries).toBe(1);

    db.run("INSERT INTO t VALUES (?)", ["4"]);
    db.run("INSERT INTO t VALUES (?)", ["5"]);
    t.driver.checkpointAll();
    await db.whenSaved();
    expect(await stored()).toEqual({ through: 6, seqs: [] });

    db.run("INSERT INTO t VALUES (?)", ["6"]);
    db = await restart(db);
    expect(ids(db)).toEqual(["1", "2", "3", "4", "5", "6"]);
    db.close();
  });

  it("keeps the journal when saving the file fails, and saves at the next checkpoint", async () => {
    COMPACT_AT.entries = 2;
    const store = profileStore();
    const save = jest
      .spyOn(store, "saveSnapshot")
      .mockRejectedValueOnce(new Error("quota"));
    const t = tab(store);
    let db = await openIn(t);
    db.exec("CREATE TABLE t (id TEXT PRIMARY KEY)");
    db.run("INSERT INTO t VALUES (?)", ["1"]);
    db.checkpoint();
    await db.whenSaved();
    expect(t.warnings).toEqual([
      expect.stringContaining("saving the file failed"),
    ]);
    expect(await stored()).toEqual({ through: null, seqs: [1, 2] });

    db.checkpoint();
    await db.whenSaved();
    expect(save).toHaveBeenCalledTimes(2);
    expect(await stored()).toEqual({ through: 2, seqs: [] });
    db = await restart(db);
    expect(ids(db)).toEqual(["1"]);
    db.close();
  });

  it("starts after a journal write that failed from the entries before it, and saves the file at once", async () => {
    const store = profileStore();
    const append = store.append.bind(store);
    let calls = 0;
    jest.spyOn(store, "append").mockImplementation((name, entries) => {
      calls++;
      return calls === 2
        ? Promise.reject(new Error("quota"))
        : append(name, entries);
    });
    const t = tab(store);
    const db = await openIn(t);
    db.exec("CREATE TABLE t (id TEXT PRIMARY KEY)");
    for (const id of ["1", "2", "3"]) {
      db.run("INSERT INTO t VALUES (?)", [id]);
      await db.whenSaved();
    }
    expect(t.warnings).toEqual([
      expect.stringContaining("could not be journaled"),
    ]);
    expect((await stored()).seqs).toEqual([1, 2, 4]);
    db.close();
    await db.whenSaved();

    const next = tab();
    const reopened = await openIn(next);
    expect(ids(reopened)).toEqual(["1"]);
    expect(next.warnings).toEqual([expect.stringContaining("left out 1")]);
    await reopened.whenSaved();
    // the saved file now holds what the start saw; new writes follow it
    expect(await stored()).toEqual({ through: 4, seqs: [] });
    reopened.run("INSERT INTO t VALUES (?)", ["5"]);
    const last = await restart(reopened);
    expect(ids(last)).toEqual(["1", "5"]);
    last.close();
  });

  it("undoes a transaction that the end of the last run cut off, and later writes stay out of it", async () => {
    let db = await openIn(tab());
    db.exec("CREATE TABLE t (id TEXT PRIMARY KEY)");
    db.exec("BEGIN");
    db.run("INSERT INTO t VALUES (?)", ["cut"]);
    db = await restart(db);
    expect(ids(db)).toEqual([]);
    db.run("INSERT INTO t VALUES (?)", ["after"]);
    db = await restart(db);
    expect(ids(db)).toEqual(["after"]);
    db.close();
  });

  it("leaves out unreadable journal entries and says so", async () => {
    let db = await openIn(tab());
    db.exec("CREATE TABLE t (id TEXT PRIMARY KEY)");
    db.run("INSERT INTO t VALUES (?)", ["1"]);
    await db.whenSaved();
    db.close();
    await db.whenSaved();
    const idb = await openIdbDatabase(IDB_NAME, 2, FILE_STORES)();
    const tx = idb.transaction("journal", "readwrite");
    tx.objectStore("journal").put({ seq: 3, sql: 42 }, [NAME, 3]);
    await new Promise((r) => (tx.oncomplete = r));
    idb.close();

    const t = tab();
    db = await openIn(t);
    expect(ids(db)).toEqual(["1"]);
    expect(t.warnings).toEqual([expect.stringContaining("left out 1")]);
    db.close();
  });

  it("opens a file saved whole by an earlier release, then journals after it", async () => {
    const old = new SQL.Database();
    old.exec(
      "CREATE TABLE t (id TEXT PRIMARY KEY); INSERT INTO t VALUES ('old')",
    );
    const bytes = old.export();
    old.close();
    // the earlier layout: one store, the file's bytes under its name
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open(IDB_NAME, 1);
      open.onupgradeneeded = () => open.result.createObjectStore("files");
      open.onerror = () => reject(new Error(String(open.error)));
      open.onsuccess = () => {
        const tx = open.result.transaction("files", "readwrite");
        tx.objectStore("files").put(bytes, NAME);
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
      };
    });

    let db = await openIn(tab());
    expect(ids(db)).toEqual(["old"]);
    db.run("INSERT INTO t VALUES (?)", ["new"]);
    db = await restart(db);
    expect(ids(db)).toEqual(["new", "old"]);
    db.close();
  });

  it("never writes over a stored file that could not be read", async () => {
    let db = await openIn(tab());
    db.exec("CREATE TABLE t (id TEXT PRIMARY KEY)");
    db.run("INSERT INTO t VALUES (?)", ["kept"]);
    db.compact();
    await db.whenSaved();
    db.close();
    const before = await stored();

    const store = profileStore();
    jest.spyOn(store, "load").mockRejectedValueOnce(new Error("read refused"));
    const t = tab(store);
    db = await openIn(t);
    expect(t.warnings).toEqual([expect.stringContaining("could not be read")]);
    db.exec("CREATE TABLE t (id TEXT PRIMARY KEY)");
    db.run("INSERT INTO t VALUES (?)", ["new"]);
    db.compact();
    await db.whenSaved();
    expect(await stored()).toEqual(before);
    db = await restart(db);
    expect(ids(db)).toEqual(["kept"]);
    db.close();
  });
});

describe("two tabs of one profile", () => {
  it("lets the second open only when the first has closed, with everything the first wrote", async () => {
    const first = tab();
    const db1 = await openIn(first);
    db1.exec("CREATE TABLE t (id TEXT PRIMARY KEY)");
    db1.run("INSERT INTO t VALUES (?)", ["from-first"]);

    const second = tab();
    let opened = false;
    const waiting = second.driver.prepare(NAME).then(() => (opened = true));
    for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
    expect(opened).toBe(false);
    expect(() => second.driver.open(NAME)).toThrow(/before prepare/);
    expect(second.warnings).toEqual([
      expect.stringContaining("open in another tab"),
    ]);
    db1.run("INSERT INTO t VALUES (?)", ["first-later"]);

    db1.close();
    await waiting;
    const db2 = second.driver.open(NAME) as SqlJsDb;
    expect(ids(db2)).toEqual(["first-later", "from-first"]);
    db2.run("INSERT INTO t VALUES (?)", ["from-second"]);
    const db3 = await restart(db2);
    expect(ids(db3)).toEqual(["first-later", "from-first", "from-second"]);
    db3.close();
  });

  it("opens at once and says so where the browser has no Web Locks", async () => {
    const t = createWebSqlite({
      loadEngine: () => Promise.resolve(SQL),
      store: profileStore(),
      locks: null,
    });
    const warnings: string[] = [];
    t.setLogger({ warn: (m) => warnings.push(m) });
    await t.prepare(NAME);
    t.open(NAME).close();
    expect(warnings).toEqual([expect.stringContaining("no Web Locks")]);
  });

  it("asks for the engine again after it failed to load", async () => {
    const loadEngine = jest
      .fn<Promise<SqlJsStatic>, []>()
      .mockRejectedValueOnce(new Error("offline"))
      .mockResolvedValue(SQL);
    const t = createWebSqlite({ loadEngine, store: profileStore(), locks });
    await expect(t.prepare(NAME)).rejects.toThrow("offline");
    await t.prepare(NAME);
    t.open(NAME).close();
    expect(loadEngine).toHaveBeenCalledTimes(2);
  });
});
