/*
 * Exercises the web SQLite driver with the real sql.js engine over an in-memory IndexedDB and a
 * fake lock manager. A tab is modelled as a separate driver, so a restart is one driver closing
 * and another opening over the same storage and locks. Assertions look both at rows through the
 * database handle and at raw IndexedDB records, which shows whether data came from the saved file
 * or from the journal. The storage and the locks are replaced before each test. The tuning objects
 * are shared with the code under test, so tests change them in place and they are put back
 * afterwards.
 */
import { IDBKeyRange as FakeKeyRange } from "fake-indexeddb";
import initSqlJs, { type SqlJsStatic } from "sql.js";

import {
  freshIndexedDb,
  installNativeStructuredClone,
} from "../../testing/fakeIndexedDb";
import { waitUntil } from "../../testing/poll";
import { openIdbDatabase, request } from "../idb";
import {
  COMPACT_AT,
  FILE_STORES,
  idbFileStore,
  RETRY_TIMING,
  type FileStore,
  type SqlJsDb,
} from "./journal";
import { FILE_ROOM, fileBuffer, openSqlJs, PIECE_BYTES } from "./sqljs";
import { createWebSqlite, type LockManagerLike } from "./webDriver";

/**
 * This name is also the key of the file record and the first part of each journal and piece key,
 * so the raw reads below depend on it.
 */
const NAME = "veltrim.db";
const IDB_NAME = "veltrim_sqlite";

/**
 * Loaded once and handed to the drivers through `loadEngine`, so tests control when the engine
 * arrives without loading it again.
 */
let SQL: SqlJsStatic;
let restoreClone: () => void;

/** Web Locks as one browser profile has them: shared by its tabs, granted in request order. */
function fakeLocks(): LockManagerLike {
  // `tails` holds, per lock name, a promise that settles when the last request so far is finished.
  // `taken` counts requests that hold the lock or queue for it.
  const tails = new Map<string, Promise<void>>();
  const taken = new Map<string, number>();
  return {
    request(name, options, callback) {
      // Queued requests count as well. With one holder and one waiter the count is 2, so a third
      // caller using `ifAvailable` gets null at once instead of jumping the queue.
      if (options.ifAvailable && (taken.get(name) ?? 0) > 0)
        return Promise.resolve(callback(null));
      // Raised before any waiting, so a second request made in the same turn already sees the lock
      // as taken.
      taken.set(name, (taken.get(name) ?? 0) + 1);
      const before = tails.get(name) ?? Promise.resolve();
      // A promise runs its executor synchronously, so `done` is assigned by the next statement,
      // well before the `finally` block calls it.
      let done!: () => void;
      tails.set(name, new Promise<void>((r) => (done = r)));
      // The lock is held for as long as the callback's promise is pending. The `finally` block
      // releases it on rejection too; otherwise one failed holder would block every later request
      // for that name.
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

/**
 * Read when a tab is created. Assigning a new manager in the middle of a test models a browser
 * that died: old tabs keep the old locks, and new tabs find the name free.
 */
let locks: LockManagerLike;

/** A new tab (or a new start of the page): a new driver over the profile's IndexedDB and locks. */
function tab(store: FileStore = profileStore()): Tab {
  const warnings: string[] = [];
  const driver = createWebSqlite({
    loadEngine: () => Promise.resolve(SQL),
    store,
    locks,
  });
  // Message and detail are joined, so an assertion can match text from either part.
  driver.setLogger({ warn: (m, d) => warnings.push(`${m} ${d ?? ""}`) });
  return { driver, warnings };
}

/**
 * Each call builds a separate store object over the same IndexedDB. A spy on one tab's store
 * therefore leaves other tabs, and the one `restart` opens, with the real behaviour.
 */
const profileStore = () =>
  idbFileStore(openIdbDatabase(IDB_NAME, 2, FILE_STORES));

async function openIn(t: Tab): Promise<SqlJsDb> {
  await t.driver.prepare(NAME);
  // The cast reaches `whenSaved`, `compact` and `journalSize`, which the shared `SqliteDb`
  // interface does not have.
  return t.driver.open(NAME) as SqlJsDb;
}

/** A start of the page that finds what the last one left (its database closed, as a gone tab's is). */
async function restart(db: SqlJsDb): Promise<SqlJsDb> {
  // The close must come before the next open, since the new tab waits for the lock the old one
  // holds. Saves are awaited on both sides of it, so the new tab starts from settled storage.
  await db.whenSaved();
  db.close();
  await db.whenSaved();
  return openIn(tab());
}

/**
 * Sorted as text, so expected lists are in id order and not in the order of insertion: "new" comes
 * before "old" even when it was written later.
 */
const ids = (db: SqlJsDb) =>
  db.getAll<{ id: string }>("SELECT id FROM t ORDER BY id").map((r) => r.id);

/** What IndexedDB holds: the saved file's journal mark and the journal's sequence numbers. */
async function stored(): Promise<{ through: number | null; seqs: number[] }> {
  // Uses its own connection and closes it again. One transaction covers both stores, so the mark
  // and the journal keys belong to the same moment.
  const db = await openIdbDatabase(IDB_NAME, 2, FILE_STORES)();
  const tx = db.transaction([...FILE_STORES], "readonly");
  const file = (await request(tx.objectStore("files").get(NAME))) as
    { through: number } | undefined;
  const keys = (await request(
    tx.objectStore("journal").getAllKeys(),
  )) as unknown as [string, number][];
  db.close();
  // `through` is null when no file record exists. Journal keys are [name, seq] and IndexedDB
  // returns them in ascending order, so `seqs` needs no sorting.
  return { through: file?.through ?? null, seqs: keys.map((k) => k[1]) };
}

/** Polls `done` until it holds; fails after two seconds. */
const until = (done: () => boolean | Promise<boolean>): Promise<void> =>
  waitUntil(done, "the condition", { timeoutMs: 2000, intervalMs: 2 });

/**
 * These copies are taken when the module loads, before any test changes the originals.
 */
const defaults = { ...COMPACT_AT };
const retryDefault = { ...RETRY_TIMING };
const roomDefault = { ...FILE_ROOM };

beforeAll(async () => {
  globalThis.IDBKeyRange = FakeKeyRange;
  SQL = await initSqlJs();
  restoreClone = installNativeStructuredClone();
});

afterAll(() => {
  restoreClone();
});

beforeEach(() => {
  // An empty profile for each test is what lets the tests expect exact numbers, with sequences and
  // save generations starting at 1.
  freshIndexedDb();
  locks = fakeLocks();
});

afterEach(() => {
  // Copies the values back into the same objects, because the code under test holds references to
  // those and would not see a replacement.
  Object.assign(COMPACT_AT, defaults);
  Object.assign(RETRY_TIMING, retryDefault);
  Object.assign(FILE_ROOM, roomDefault);
  jest.restoreAllMocks();
});

describe("the web database", () => {
  it("refuses to open before prepare, and opens one handle per name", async () => {
    const t = tab();
    expect(() => t.driver.open(NAME)).toThrow(/before prepare/);
    await t.driver.prepare(NAME);
    const db = t.driver.open(NAME);
    // Both calls must return the same handle; two separate in-memory copies of one file would
    // drift apart.
    expect(t.driver.open(NAME)).toBe(db);
    db.close();
  });

  it("brings back every write on the next start, with no checkpoint in between", async () => {
    let db = await openIn(tab());
    db.exec("CREATE TABLE t (id TEXT PRIMARY KEY, b BLOB)");
    db.run("INSERT INTO t VALUES (?, ?)", ["1", new Uint8Array([1, 2, 3])]);
    db.run("INSERT INTO t (id) VALUES (?)", ["2"]);
    // Deleting and inserting id 1 again makes the replay depend on order: running the last insert
    // before the delete would hit the primary key.
    db.run("DELETE FROM t WHERE id = ?", ["1"]);
    db.run("INSERT INTO t VALUES (?, ?)", ["1", new Uint8Array([9])]);
    db = await restart(db);
    expect(db.getAll("SELECT id, b FROM t ORDER BY id")).toEqual([
      { id: "1", b: new Uint8Array([9]) },
      { id: "2", b: null },
    ]);
    // running the journal again journals nothing new
    expect(db.journalSize().entries).toBe(5);
    // One entry for each of the five statements above, the CREATE TABLE included.
    expect((await stored()).seqs).toEqual([1, 2, 3, 4, 5]);

    // and the next start after that keeps going from the same journal
    db.run("INSERT INTO t (id) VALUES (?)", ["3"]);
    db = await restart(db);
    expect(ids(db)).toEqual(["1", "2", "3"]);
    db.close();
  });

  it("folds a grown journal into the saved file at a checkpoint, and at a hidden page", async () => {
    // With a threshold of 3, the table and the first row make two entries, so the first checkpoint
    // leaves the journal as it is.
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
    // Written right after the checkpoint, before the save can finish. It is entry 4 and must stay
    // in the journal, because the file being saved covers entries only through 3.
    db.run("INSERT INTO t VALUES (?)", ["3"]);
    await db.whenSaved();
    expect(await stored()).toEqual({ through: 3, seqs: [4] });
    expect(db.journalSize().entries).toBe(1);

    db.run("INSERT INTO t VALUES (?)", ["4"]);
    db.run("INSERT INTO t VALUES (?)", ["5"]);
    // Entries 4, 5 and 6 bring the journal to the threshold again, so the file's mark moves from 3
    // to 6 and the journal empties.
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
    // Only the first call is rejected; later calls go through to the real store.
    const save = jest
      .spyOn(store, "commitFile")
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
    // The journal may be trimmed only after the file record is stored. Trimming it before a failed
    // save would lose both entries.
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
    RETRY_TIMING.ms = 5;
    const store = profileStore();
    // Bound before the spy is installed, so the mock can call the real method without calling
    // itself.
    const append = store.append.bind(store);
    let gone = false;
    jest.spyOn(store, "append").mockImplementation((name, entries) => {
      // a tab that is gone writes nothing more
      if (gone) return new Promise<void>(() => {});
      // Entry 3 is refused on every attempt, retries included, so the gap in the stored journal
      // stays open.
      return entries.some((e) => e.seq === 3)
        ? // refused later, as IndexedDB would, with the next burst already under way
          new Promise<void>((_, reject) =>
            setTimeout(() => reject(new Error("quota")), 1),
          )
        : append(name, entries);
    });
    const t = tab(store);
    const db = await openIn(t);
    db.exec("CREATE TABLE t (id TEXT PRIMARY KEY)");
    db.run("INSERT INTO t VALUES (?)", ["1"]);
    await db.whenSaved();
    // two bursts in flight at once: the first is refused, the second stored
    db.run("INSERT INTO t VALUES (?)", ["2"]);
    // Lets the first burst leave on its own. Without this pause both inserts would share one
    // append, and entry 4 would be refused along with entry 3.
    await Promise.resolve();
    db.run("INSERT INTO t VALUES (?)", ["3"]);
    await until(async () => (await stored()).seqs.length === 3);
    expect(t.warnings.length).toBeGreaterThan(0);
    expect(t.warnings.every((w) => w.includes("could not be journaled"))).toBe(
      true,
    );
    expect((await stored()).seqs).toEqual([1, 2, 4]);
    // The old driver still lives in this process and may try again; an append that never settles
    // stands in for a tab that no longer exists.
    gone = true;

    // a crash: the browser and its locks are gone with the held write
    locks = fakeLocks();
    const next = tab();
    const reopened = await openIn(next);
    // Entry 4 is stored but follows the missing entry 3, so it is not replayed: a statement may
    // rely on the one before it. Only entries 1 and 2 count, which give row "1".
    expect(ids(reopened)).toEqual(["1"]);
    expect(next.warnings).toEqual([expect.stringContaining("left out 1")]);
    await reopened.whenSaved();
    // the saved file now holds what the start saw; new writes follow it
    expect(await stored()).toEqual({ through: 4, seqs: [] });
    // The file's mark is 4 although the row of entry 4 was left out, so that entry cannot come
    // back on a later start, and this new write is replayed after the file.
    reopened.run("INSERT INTO t VALUES (?)", ["5"]);
    const last = await restart(reopened);
    expect(ids(last)).toEqual(["1", "5"]);
    last.close();
  });

  it("keeps the writes a full disk refuses, says so until they are stored, and loses none", async () => {
    RETRY_TIMING.ms = 5;
    const store = profileStore();
    const append = store.append.bind(store);
    let refusing = false;
    const tried: number[][] = [];
    jest.spyOn(store, "append").mockImplementation((name, entries) => {
      tried.push(entries.map((e) => e.seq));
      return refusing
        ? Promise.reject(new DOMException("full", "QuotaExceededError"))
        : append(name, entries);
    });
    const t = tab(store);
    const told: boolean[] = [];
    t.driver.watchStorageFull((full) => told.push(full));
    const db = await openIn(t);
    db.exec("CREATE TABLE t (id TEXT PRIMARY KEY)");
    db.run("INSERT INTO t VALUES (?)", ["before"]);
    await db.whenSaved();

    refusing = true;
    db.run("INSERT INTO t VALUES (?)", ["a"]);
    // Splits the two inserts into separate bursts, so that the later one is also in flight when
    // the earlier is refused.
    await Promise.resolve();
    db.run("INSERT INTO t VALUES (?)", ["b"]);
    await until(() => told.length > 0);
    expect(told).toEqual([true]);
    // tried again, and the later write with the one before it, in order
    await until(() => tried.length >= 5);
    // The first three calls carry entries 1 and 2, then 3, then 4. From the fourth on each attempt
    // must begin with 3, since storing 4 first would leave a gap that a restart cuts off.
    expect(tried.slice(3).every((seqs) => seqs[0] === 3)).toBe(true);
    expect((await stored()).seqs).toEqual([1, 2]);
    // Refused writes are still applied in memory, so queries see them while storage is full.
    expect(ids(db)).toEqual(["a", "b", "before"]);

    refusing = false;
    // Resolves only once the held entries have been stored by a retry. The listener then hears one
    // false, having heard one true for all the refusals together.
    await db.whenSaved();
    expect(told).toEqual([true, false]);
    expect((await stored()).seqs).toEqual([1, 2, 3, 4]);
    const again = await restart(db);
    expect(ids(again)).toEqual(["a", "b", "before"]);
    again.close();
  });

  it("undoes a transaction that the end of the last run cut off, and later writes stay out of it", async () => {
    let db = await openIn(tab());
    db.exec("CREATE TABLE t (id TEXT PRIMARY KEY)");
    db.exec("BEGIN");
    db.run("INSERT INTO t VALUES (?)", ["cut"]);
    db = await restart(db);
    expect(ids(db)).toEqual([]);
    // If the replayed BEGIN were still open, this insert would join a transaction that is never
    // committed and would vanish at the next restart.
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
    // Sequence 3 directly follows the two real entries, so the entry is left out for its
    // non-string `sql` and not for a gap in the numbers.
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
    // Must run before `close`, which frees the engine's copy of the database.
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
          // An open version 1 connection would block the upgrade to version 2 that the driver's
          // store asks for.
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
    // Succeeds because the tab started from an empty database; had the stored file been loaded,
    // the table would already exist.
    db.exec("CREATE TABLE t (id TEXT PRIMARY KEY)");
    db.run("INSERT INTO t VALUES (?)", ["new"]);
    db.compact();
    await db.whenSaved();
    // Neither the two journaled statements nor the explicit compact may reach storage, since the
    // stored file may still be readable on the next start.
    expect(await stored()).toEqual(before);
    db = await restart(db);
    expect(ids(db)).toEqual(["kept"]);
    db.close();
  });
});

/** The saved file's record and the keys of the pieces IndexedDB holds, as [gen, index]. */
async function savedPieces(): Promise<{
  layout: { gen: number; size: number; pieces: number[] } | undefined;
  keys: [number, number][];
}> {
  const db = await openIdbDatabase(IDB_NAME, 2, FILE_STORES)();
  const tx = db.transaction("files", "readonly");
  const layout = (await request(tx.objectStore("files").get(NAME))) as
    { gen: number; size: number; pieces: number[] } | undefined;
  // The record and the pieces share one store. The record's key is a plain string and a piece's
  // key is [name, gen, index], so keeping only array keys picks out the pieces.
  const keys = (
    (await request(tx.objectStore("files").getAllKeys())) as unknown[]
  ).filter(Array.isArray) as [string, number, number][];
  db.close();
  // `layout.pieces[index]` names the generation that wrote that piece, so a complete file has
  // exactly one stored key for each entry of that list.
  return { layout, keys: keys.map(([, gen, index]) => [gen, index]) };
}

/** The saved file alone, without the journal after it, opened by the engine. */
async function savedFileAlone() {
  // Journal entries from the load are ignored, so rows found here must come from the saved pieces.
  const file = await profileStore().load(NAME, fileBuffer);
  return openSqlJs(SQL, file.snapshot);
}

const BLOB = 20_000;
/**
 * Takes `from` inclusive and `to` exclusive. Ids are padded to four digits so that text order
 * matches number order, which the `id >= '0250'` update below needs. The modulus keeps the fill
 * value within one byte.
 */
const fill = (db: SqlJsDb, from: number, to: number) => {
  for (let i = from; i < to; i++)
    db.run("INSERT INTO t VALUES (?, ?)", [
      String(i).padStart(4, "0"),
      new Uint8Array(BLOB).fill(i % 251),
    ]);
};

describe("the saved file in pieces", () => {
  it("saves only the pieces written since the last save, and keeps no piece it no longer names", async () => {
    let db = await openIn(tab());
    db.exec("CREATE TABLE t (id TEXT PRIMARY KEY, b BLOB)");
    fill(db, 0, 200);
    db.compact();
    await db.whenSaved();
    const first = await savedPieces();
    // 200 rows of 20,000 bytes make about 4 MB. The file must span many pieces, or rewriting fewer
    // than four would prove little.
    expect(first.layout!.size).toBeGreaterThan(12 * PIECE_BYTES);
    expect(first.keys).toHaveLength(first.layout!.pieces.length);

    db.run("UPDATE t SET b = ? WHERE id = ?", [new Uint8Array([1]), "0199"]);
    db.compact();
    await db.whenSaved();
    const second = await savedPieces();
    // Generation 2 is the second save; pieces it did not touch keep generation 1 in the list.
    const rewritten = second.layout!.pieces.filter((g) => g === 2).length;
    expect(rewritten).toBeGreaterThan(0);
    expect(rewritten).toBeLessThan(4);
    // The default sort compares as text, so [1,10] comes before [1,2]. That is harmless here
    // because both sides are sorted alike and only the set of keys matters.
    expect(second.keys.sort()).toEqual(
      second.layout!.pieces.map((gen, index) => [gen, index]).sort(),
    );
    expect((await stored()).seqs).toEqual([]);

    db = await restart(db);
    expect(ids(db)).toHaveLength(200);
    expect(db.getFirst("SELECT b FROM t WHERE id = '0199'")).toEqual({
      b: new Uint8Array([1]),
    });
    db.close();
  });

  it("saves the file as it stood when the save began, while writes go on between its steps", async () => {
    const store = profileStore();
    const put = store.putPieces.bind(store);
    let db!: SqlJsDb;
    let steps = 0;
    jest.spyOn(store, "putPieces").mockImplementation(async (...args) => {
      // The real write finishes first, so the changes below fall between two steps of the save and
      // not before it.
      await put(...args);
      // between two steps of the save: rows it has not copied yet change
      if (++steps === 1) {
        db.run("UPDATE t SET b = ? WHERE id >= ?", [
          new Uint8Array([7]),
          "0250",
        ]);
        fill(db, 400, 420);
      }
    });
    db = await openIn(tab(store));
    db.exec("CREATE TABLE t (id TEXT PRIMARY KEY, b BLOB)");
    fill(db, 0, 400);
    db.compact();
    await db.whenSaved();
    // With a single step there would be no later pieces for the writes to disturb, and the test
    // would pass without checking anything.
    expect(steps).toBeGreaterThan(1);

    const alone = await savedFileAlone();
    expect(alone.getAll("PRAGMA integrity_check")).toEqual([
      { integrity_check: "ok" },
    ]);
    // All 400 rows keep their full 20,000 bytes, 8,000,000 in total: neither the shortened blobs
    // nor the 20 new rows may leak into the file.
    expect(
      alone.getFirst("SELECT count(*) AS n, sum(length(b)) AS bytes FROM t"),
    ).toEqual({ n: 400, bytes: 400 * BLOB });
    alone.close();

    db = await restart(db);
    expect(db.getFirst("SELECT count(*) AS n FROM t")).toEqual({ n: 420 });
    // The journal brings the later writes back. The update hit ids 0250 to 0399, which is 150
    // rows; 0400 to 0419 were added after it and keep full blobs.
    expect(
      db.getFirst("SELECT count(*) AS n FROM t WHERE length(b) = 1"),
    ).toEqual({ n: 150 });
    db.close();
  });

  it("opens the last saved file when a save ended before its record was written, and clears what it left", async () => {
    const store = profileStore();
    jest
      .spyOn(store, "commitFile")
      .mockRejectedValueOnce(new Error("tab closed"));
    let db = await openIn(tab(store));
    db.exec("CREATE TABLE t (id TEXT PRIMARY KEY, b BLOB)");
    fill(db, 0, 50);
    db.compact();
    await db.whenSaved();
    const torn = await savedPieces();
    // The record is written last, so a save that stops early leaves pieces that nothing names, and
    // the next start does not take them for a file.
    expect(torn.layout).toBeUndefined();
    expect(torn.keys.length).toBeGreaterThan(0);

    fill(db, 50, 100);
    db = await restart(db);
    // No file record exists, so all 100 rows come from the journal, which the failed save left
    // whole.
    expect(ids(db)).toHaveLength(100);
    db.compact();
    await db.whenSaved();
    const saved = await savedPieces();
    expect(saved.keys.sort()).toEqual(
      saved.layout!.pieces.map((gen, index) => [gen, index]).sort(),
    );
    db = await restart(db);
    expect(ids(db)).toHaveLength(100);
    db.close();
  });

  it("keeps every row when the file outgrows the room it was given in memory", async () => {
    // Leaves almost no spare room, so the 150 rows below, about 3 MB, force the in-memory file to
    // grow after its first save.
    Object.assign(FILE_ROOM, { minBytes: PIECE_BYTES, share: 0 });
    let db = await openIn(tab());
    db.exec("CREATE TABLE t (id TEXT PRIMARY KEY, b BLOB)");
    db.compact();
    await db.whenSaved();
    fill(db, 0, 150);
    db.compact();
    await db.whenSaved();
    // A further save after the growth checks that changes are still tracked once the file has
    // moved to a larger buffer.
    fill(db, 150, 160);
    db.compact();
    await db.whenSaved();
    const alone = await savedFileAlone();
    expect(alone.getFirst("SELECT count(*) AS n FROM t")).toEqual({ n: 160 });
    alone.close();
    db = await restart(db);
    expect(ids(db)).toHaveLength(160);
    db.close();
  });

  it("reads a saved file with a missing piece as unreadable, and writes nothing over it", async () => {
    let db = await openIn(tab());
    db.exec("CREATE TABLE t (id TEXT PRIMARY KEY, b BLOB)");
    fill(db, 0, 40);
    db.compact();
    await db.whenSaved();
    db.close();
    await db.whenSaved();
    const idb = await openIdbDatabase(IDB_NAME, 2, FILE_STORES)();
    const tx = idb.transaction("files", "readwrite");
    // Removes the piece with index 2 of generation 1, the only save so far. The 40 rows take about
    // 800,000 bytes, enough for that index to exist.
    tx.objectStore("files").delete([NAME, 1, 2]);
    await new Promise((r) => (tx.oncomplete = r));
    idb.close();
    const before = await savedPieces();

    const t = tab();
    db = await openIn(t);
    expect(t.warnings).toEqual([
      expect.stringContaining("piece 2 of the saved file is missing"),
    ]);
    db.compact();
    await db.whenSaved();
    expect(await savedPieces()).toEqual(before);
    db.close();
  });
});

describe("two tabs of one profile", () => {
  it("lets the second open only when the first has closed, with everything the first wrote", async () => {
    const first = tab();
    const db1 = await openIn(first);
    db1.exec("CREATE TABLE t (id TEXT PRIMARY KEY)");
    db1.run("INSERT INTO t VALUES (?)", ["from-first"]);

    const secondStore = profileStore();
    const secondReads = jest.spyOn(secondStore, "load");
    const second = tab(secondStore);
    let opened = false;
    const waiting = second.driver.prepare(NAME).then(() => (opened = true));
    // Twenty timer turns give the second tab ample chance to open by mistake before the check that
    // it has not.
    for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
    expect(opened).toBe(false);
    // Reading before the lock is granted would give a stale copy that lacks "first-later", which
    // the first tab writes below.
    expect(secondReads).not.toHaveBeenCalled();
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

  it("asks for the engine again after it failed to load, keeping the tab's hold on the database meanwhile", async () => {
    const loadEngine = jest
      .fn<Promise<SqlJsStatic>, []>()
      .mockRejectedValueOnce(new Error("offline"))
      .mockResolvedValue(SQL);
    const t = createWebSqlite({ loadEngine, store: profileStore(), locks });
    const warnings: string[] = [];
    t.setLogger({ warn: (m) => warnings.push(m) });
    // A failed engine load rejects `prepare` but does not give up the lock, as the second tab's
    // wait below shows.
    await expect(t.prepare(NAME)).rejects.toThrow("offline");
    const other = tab();
    let otherOpened = false;
    const otherWaits = other.driver
      .prepare(NAME)
      .then(() => (otherOpened = true));
    await until(() => other.warnings.length > 0);
    await t.prepare(NAME);
    // Asking for the lock afresh would find it taken by this same tab and warn, so an empty list
    // shows that the earlier hold was reused.
    expect(warnings).toEqual([]);
    expect(otherOpened).toBe(false);
    t.open(NAME).close();
    await otherWaits;
    other.driver.open(NAME).close();
    expect(loadEngine).toHaveBeenCalledTimes(2);
  });

  it("takes the database and reads its file while the engine is still loading", async () => {
    let engineIn!: (sql: SqlJsStatic) => void;
    const store = profileStore();
    const reads = jest.spyOn(store, "load");
    const t = createWebSqlite({
      loadEngine: () => new Promise((resolve) => (engineIn = resolve)),
      store,
      locks,
    });
    const opening = t.prepare(NAME);
    await until(() => reads.mock.calls.length > 0);
    // a second tab meanwhile finds the database taken
    const other = tab();
    const otherWaits = other.driver.prepare(NAME);
    await until(() => other.warnings.length > 0);
    expect(other.warnings).toEqual([
      expect.stringContaining("open in another tab"),
    ]);
    // Assigned when the driver calls `loadEngine`, so this line also requires the load to have
    // started before the engine was needed.
    engineIn(SQL);
    await opening;
    t.open(NAME).close();
    await otherWaits;
    other.driver.open(NAME).close();
  });

  it("tells a later prepare's listener of a wait that an earlier prepare began", async () => {
    const first = await openIn(tab());
    const second = tab();
    // asked for early, before anyone listens for the wait
    const early = second.driver.prepare(NAME);
    await until(() => second.warnings.length > 0);
    const onWait = jest.fn();
    const joined = second.driver.prepare(NAME, { onWait });
    // Checked without an await in between: a listener that joins during a wait must be called
    // within `prepare` itself, as the moment the wait began has passed.
    expect(onWait).toHaveBeenCalledTimes(1);
    first.close();
    await Promise.all([early, joined]);
    second.driver.open(NAME).close();
    expect(onWait).toHaveBeenCalledTimes(1);
  });

  it("tells each prepare's listener once when the wait begins after they asked", async () => {
    const first = await openIn(tab());
    const second = tab();
    const heard: string[] = [];
    // Both calls are made in the same turn, before the lock request can have answered, so each
    // listener is registered ahead of the wait and they are called in the order they asked.
    const a = second.driver.prepare(NAME, { onWait: () => heard.push("a") });
    const b = second.driver.prepare(NAME, { onWait: () => heard.push("b") });
    await until(() => heard.length === 2);
    expect(heard).toEqual(["a", "b"]);
    first.close();
    await Promise.all([a, b]);
    second.driver.open(NAME).close();
    // Getting the lock must not call the listeners a second time.
    expect(heard).toEqual(["a", "b"]);
  });
});
