// The web database's durability: sql.js keeps the file in memory, and every statement that
// may write is appended to a journal in IndexedDB as it runs (one IndexedDB transaction per
// burst of statements, started in the same task). A start loads the last saved file and runs
// the journal after it again, in order. Saving the whole file costs time in proportion to
// its size (4 ms for 3 MB, over 100 ms for 130 MB), so it is done only now and then, at a
// checkpoint, to fold a grown journal away.
import type { SqlJsStatic } from "sql.js";

import { committed, request } from "../idb";
import { openSqlJs, type JournalEntry, type SqlJsEngine } from "./sqljs";
import type { SqlParam, SqliteDb, SqliteLog } from "./types";

export interface StoredEntry extends JournalEntry {
  /** 1, 2, 3, ... per database name, in the order the statements ran */
  seq: number;
}

export interface StoredFile {
  /** The last saved file; null for a new database. */
  snapshot: Uint8Array | null;
  /** The last journal entry the saved file holds; 0 when none. */
  through: number;
  /** The journal entries after `through`, in order (as read: not yet checked). */
  entries: unknown[];
}

/** Where the file and its journal live. */
export interface FileStore {
  load(name: string): Promise<StoredFile>;
  append(name: string, entries: readonly StoredEntry[]): Promise<void>;
  /** Saves the file as holding the journal through `through` and drops those entries, all at once. */
  saveSnapshot(name: string, bytes: Uint8Array, through: number): Promise<void>;
}

export interface SqlJsDb extends SqliteDb {
  /** Settles once every journal write and save started so far has ended. */
  whenSaved(): Promise<void>;
  /** Folds the journal into a newly saved file now (not inside a transaction). */
  compact(): void;
  /** The journal not yet folded into the saved file. */
  journalSize(): { entries: number; bytes: number };
}

/**
 * A checkpoint folds the journal once it holds this many entries, or more bytes than the
 * larger of `minBytes` and `fileShare` of the saved file; tests scale these down.
 */
export const COMPACT_AT = { entries: 1000, minBytes: 4 << 20, fileShare: 0.25 };

// ---------------------------------------------------------------------------------------------------------
// IndexedDB

const FILES = "files";
const JOURNAL = "journal";
export const FILE_STORES = [FILES, JOURNAL] as const;

function isBytes(value: unknown): value is Uint8Array {
  // a tag check: the stored value may come from another realm
  return Object.prototype.toString.call(value) === "[object Uint8Array]";
}

/** The saved file as stored: `{bytes, through}`, or bare bytes from before the journal existed. */
function readSnapshot(value: unknown): {
  snapshot: Uint8Array | null;
  through: number;
} {
  if (isBytes(value)) return { snapshot: value, through: 0 };
  if (value !== null && typeof value === "object") {
    const { bytes, through } = value as { bytes?: unknown; through?: unknown };
    if (
      isBytes(bytes) &&
      typeof through === "number" &&
      Number.isSafeInteger(through) &&
      through >= 0
    )
      return { snapshot: bytes, through };
  }
  if (value === undefined) return { snapshot: null, through: 0 };
  throw new Error("the saved file has an unknown form");
}

/** The file store over an IndexedDB database that has the stores of `FILE_STORES`. */
export function idbFileStore(database: () => Promise<IDBDatabase>): FileStore {
  const entryRange = (name: string, from: number, to: number) =>
    IDBKeyRange.bound([name, from], [name, to]);
  return {
    async load(name) {
      const db = await database();
      const tx = db.transaction([FILES, JOURNAL], "readonly");
      const file = readSnapshot(await request(tx.objectStore(FILES).get(name)));
      const entries = await request(
        tx
          .objectStore(JOURNAL)
          .getAll(entryRange(name, file.through + 1, Infinity)),
      );
      return { ...file, entries };
    },
    async append(name, entries) {
      const db = await database();
      const tx = db.transaction(JOURNAL, "readwrite");
      const done = committed(tx);
      const store = tx.objectStore(JOURNAL);
      for (const entry of entries) store.put(entry, [name, entry.seq]);
      // asks for the commit now instead of when the task ends
      tx.commit?.();
      await done;
    },
    async saveSnapshot(name, bytes, through) {
      const db = await database();
      const tx = db.transaction([FILES, JOURNAL], "readwrite");
      const done = committed(tx);
      tx.objectStore(FILES).put({ bytes, through }, name);
      tx.objectStore(JOURNAL).delete(entryRange(name, 0, through));
      tx.commit?.();
      await done;
    },
  };
}

// ---------------------------------------------------------------------------------------------------------
// The journaled database

function isStoredEntry(value: unknown): value is StoredEntry {
  if (value === null || typeof value !== "object") return false;
  const { seq, sql, params } = value as Record<string, unknown>;
  return (
    typeof seq === "number" &&
    typeof sql === "string" &&
    (params === undefined || Array.isArray(params))
  );
}

function entrySize(entry: JournalEntry): number {
  let size = entry.sql.length;
  for (const p of entry.params ?? []) {
    if (typeof p === "string") size += p.length;
    else if (p instanceof Uint8Array) size += p.byteLength;
    else size += 8;
  }
  return size;
}

/** The entries that follow the saved file without a gap; the rest cannot be run on it. */
function runnableEntries(stored: StoredFile): {
  entries: StoredEntry[];
  lastSeq: number;
  dropped: number;
} {
  const entries: StoredEntry[] = [];
  let lastSeq = stored.through;
  let dropped = 0;
  for (const value of stored.entries) {
    const ok = isStoredEntry(value);
    if (ok) lastSeq = Math.max(lastSeq, value.seq);
    if (
      ok &&
      dropped === 0 &&
      value.seq === stored.through + entries.length + 1
    )
      entries.push(value);
    else dropped++;
  }
  return { entries, lastSeq, dropped };
}

/**
 * Opens the stored file and runs its journal; null `stored` (it could not be read) opens an
 * empty file that is never saved, so that nothing stored is written over.
 */
export function openJournaled(
  SQL: SqlJsStatic,
  name: string,
  stored: StoredFile | null,
  store: FileStore,
  log: SqliteLog,
): SqlJsDb {
  const persist = stored !== null;
  const pending = new Set<Promise<void>>();
  let batch: StoredEntry[] = [];
  let nextSeq = 1;
  let journalEntries = 0;
  let journalBytes = 0;
  let fileBytes = stored?.snapshot?.byteLength ?? 0;
  let needSnapshot = false;
  let compacting = false;
  let closed = false;

  const track = (p: Promise<void>) => {
    pending.add(p);
    void p.finally(() => pending.delete(p));
  };

  const sendBatch = () => {
    if (batch.length === 0) return;
    const entries = batch;
    batch = [];
    track(
      store.append(name, entries).catch((error: unknown) => {
        // the next start cannot run entries after this gap: the next checkpoint saves the file
        needSnapshot = true;
        log.warn("web database: a write could not be journaled", String(error));
      }),
    );
  };

  const record = (entry: JournalEntry) => {
    if (closed || !persist) return;
    batch.push({ seq: nextSeq++, ...entry });
    journalEntries++;
    journalBytes += entrySize(entry);
    if (batch.length === 1) queueMicrotask(sendBatch);
  };

  const engine: SqlJsEngine = openSqlJs(SQL, stored?.snapshot ?? null, record);

  if (stored) {
    const { entries, lastSeq, dropped } = runnableEntries(stored);
    nextSeq = lastSeq + 1;
    const failed = engine.replay(entries);
    journalEntries = entries.length;
    for (const e of entries) journalBytes += entrySize(e);
    if (failed > 0)
      log.warn(
        "web database: journal entries failed when run again",
        String(failed),
      );
    if (dropped > 0) {
      log.warn(
        "web database: journal entries after a gap or unreadable were left out",
        String(dropped),
      );
      needSnapshot = true;
    }
    // a transaction cut off by the end of the last run: undone, and journaled as undone
    if (engine.inTransaction()) engine.exec("ROLLBACK");
  }

  const compact = () => {
    if (closed || !persist || compacting) return;
    if (engine.inTransaction()) return;
    sendBatch();
    let bytes: Uint8Array;
    try {
      bytes = engine.exportFile();
    } catch (error) {
      log.warn("web database: the file could not be exported", String(error));
      return;
    }
    const through = nextSeq - 1;
    const covered = { entries: journalEntries, bytes: journalBytes };
    journalEntries = 0;
    journalBytes = 0;
    needSnapshot = false;
    compacting = true;
    track(
      store
        .saveSnapshot(name, bytes, through)
        .then(() => {
          fileBytes = bytes.byteLength;
        })
        .catch((error: unknown) => {
          journalEntries += covered.entries;
          journalBytes += covered.bytes;
          needSnapshot = true;
          log.warn("web database: saving the file failed", String(error));
        })
        .finally(() => {
          compacting = false;
        }),
    );
  };

  if (needSnapshot) compact();

  const grown = () =>
    journalEntries >= COMPACT_AT.entries ||
    journalBytes >=
      Math.max(COMPACT_AT.minBytes, fileBytes * COMPACT_AT.fileShare);

  return {
    exec: (sql) => engine.exec(sql),
    run: (sql, params) => engine.run(sql, params),
    getFirst: <T>(sql: string, params?: readonly SqlParam[]) =>
      engine.getFirst<T>(sql, params),
    getAll: <T>(sql: string, params?: readonly SqlParam[]) =>
      engine.getAll<T>(sql, params),
    checkpoint() {
      try {
        if (needSnapshot || grown()) compact();
      } catch (error) {
        log.warn("web database: checkpoint failed", String(error));
      }
    },
    compact,
    journalSize: () => ({ entries: journalEntries, bytes: journalBytes }),
    async whenSaved() {
      sendBatch();
      while (pending.size > 0) await Promise.allSettled([...pending]);
    },
    close() {
      if (closed) return;
      sendBatch();
      closed = true;
      engine.close();
    },
  };
}
