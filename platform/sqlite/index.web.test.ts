/*
 * Drives the web database through prepare, open and SQL writes, and looks at the "files" store of
 * the fake IndexedDB directly to see what was kept. load gives a new instance of the module, so
 * opening the same name again acts as the next start of the page, with IndexedDB as the link
 * between the two. Writes reach storage after the synchronous call has returned, so the tests
 * await whenSaved before they read storage or start again.
 */
import { IDBObjectStore } from "fake-indexeddb";

import {
  freshIndexedDb,
  installNativeStructuredClone,
} from "../../testing/fakeIndexedDb";

import type { SqlJsDb } from "./sqljs";

type WebSqlite = typeof import("./index.web");

/** A fresh load of the module, as a new start of the page gets it. */
function load(): Promise<WebSqlite["sqlite"]> {
  let mod: WebSqlite | undefined;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh instance per load
    mod = require("./index.web") as WebSqlite;
  });
  return Promise.resolve(mod!.sqlite);
}

/**
 * Resolves to undefined when nothing is stored under the name. The database is opened without a
 * version, so the module must have created its stores before.
 */
function storedFile(name: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open("veltrim_sqlite");
    open.onerror = () => reject(new Error(String(open.error)));
    open.onsuccess = () => {
      const req = open.result
        .transaction("files")
        .objectStore("files")
        .get(name);
      req.onsuccess = () => {
        open.result.close();
        resolve(req.result);
      };
      req.onerror = () => reject(new Error(String(req.error)));
    };
  });
}

/**
 * prepare must finish before open, which is synchronous. The table may already exist from an
 * earlier start, but the ids must be new: a repeated one breaks the primary key and throws.
 */
async function openWithRows(name: string, ids: string[]): Promise<SqlJsDb> {
  const driver = await load();
  await driver.prepare(name);
  const db = driver.open(name) as SqlJsDb;
  db.exec("CREATE TABLE IF NOT EXISTS t (id TEXT PRIMARY KEY)");
  for (const id of ids) db.run("INSERT INTO t VALUES (?)", [id]);
  return db;
}

/**
 * Sorted as text, so the order of insertion does not matter; "10" would come before "2".
 */
const ids = (db: SqlJsDb) =>
  db.getAll<{ id: string }>("SELECT id FROM t ORDER BY id").map((r) => r.id);

let restoreClone: () => void;

beforeAll(() => {
  restoreClone = installNativeStructuredClone();
});

afterAll(() => {
  restoreClone();
});

beforeEach(() => {
  freshIndexedDb();
});

afterEach(() => {
  // Puts the real IDBObjectStore.get back even when a test fails before its end.
  jest.restoreAllMocks();
});

describe("the web database", () => {
  it("refuses to open before prepare, and opens one handle per name", async () => {
    const driver = await load();
    expect(() => driver.open("a.db")).toThrow(/before prepare/);
    await driver.prepare("a.db");
    const db = driver.open("a.db");
    expect(driver.open("a.db")).toBe(db);
    db.close();
  });

  it("saves at a checkpoint and comes back on the next start", async () => {
    const db = await openWithRows("veltrim.db", ["1", "2"]);
    db.checkpoint();
    await db.whenSaved();
    expect(Object.prototype.toString.call(await storedFile("veltrim.db"))).toBe(
      "[object Uint8Array]",
    );
    db.close();
    // close hands over the last journal batch without waiting for it, so this wait keeps the next
    // start from reading storage too early.
    await db.whenSaved();

    const next = await openWithRows("veltrim.db", ["3"]);
    expect(ids(next)).toEqual(["1", "2", "3"]);
    next.close();
  });

  it("saves when the page is hidden", async () => {
    // Put in place before the module is loaded, because the module adds its visibilitychange
    // listener while loading, and only if a document exists.
    const doc = Object.assign(new EventTarget(), {
      visibilityState: "visible",
    });
    Object.defineProperty(globalThis, "document", {
      value: doc,
      configurable: true,
    });
    try {
      const db = await openWithRows("veltrim.db", ["1"]);
      // Set before the event is sent: the listener reads visibilityState and does nothing unless
      // it is "hidden".
      doc.visibilityState = "hidden";
      doc.dispatchEvent(new Event("visibilitychange"));
      await db.whenSaved();
      expect(await storedFile("veltrim.db")).toBeDefined();
      db.close();
    } finally {
      // With document undefined again, modules loaded by later tests skip the listener.
      Object.defineProperty(globalThis, "document", {
        value: undefined,
        configurable: true,
      });
    }
  });

  it("never saves over a stored file that could not be read", async () => {
    const first = await openWithRows("veltrim.db", ["kept"]);
    first.close();
    await first.whenSaved();
    const before = await storedFile("veltrim.db");

    // Only the first get throws; later ones, such as those of storedFile, run as usual. The
    // toHaveBeenCalled check shows that the opening did go through get.
    const get = jest
      .spyOn(IDBObjectStore.prototype, "get")
      .mockImplementationOnce(() => {
        throw new Error("read refused");
      });
    const db = await openWithRows("veltrim.db", ["new"]);
    expect(get).toHaveBeenCalled();
    // The unreadable file is replaced by an empty one in memory, so "kept" is absent and the new
    // row stands alone.
    expect(ids(db)).toEqual(["new"]);
    db.checkpoint();
    await db.whenSaved();
    expect(await storedFile("veltrim.db")).toEqual(before);
    db.close();
  });
});
