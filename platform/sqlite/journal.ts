// The web database's durability: sql.js keeps the file in memory, and every statement that
// may write is appended to a journal in IndexedDB as it runs (one IndexedDB transaction per
// burst of statements, started in the same task). A start loads the last saved file and runs
// the journal after it again, in order. Now and then, at a checkpoint, the pieces of the file
// written since the last save are saved, a few at a time between tasks, and a small record of
// where each piece lies is written last: the journal it covers goes with it, at once.
import type { SqlJsStatic } from "sql.js";

import { committed, request } from "../idb";
import {
  openSqlJs,
  PIECE_BYTES,
  type JournalEntry,
  type SqlJsEngine,
} from "./sqljs";
import type { SqlParam, SqliteDb, SqliteLog } from "./types";

export interface StoredEntry extends JournalEntry {
  /** 1, 2, 3, ... per database name, in the order the statements ran */
  seq: number;
}

/** Where the saved file's pieces lie. */
export interface SavedLayout {
  /** The save that wrote it; each save writes its pieces under the next number. */
  gen: number;
  size: number;
  /** For each piece of the file in order, the save whose copy of it is the saved one. */
  pieces: number[];
}

export interface StoredFile {
  /** The last saved file; null for a new database. */
  snapshot: Uint8Array | null;
  /** The last journal entry the saved file holds; 0 when none. */
  through: number;
  /** null where the file is not saved in pieces (new, or saved whole by an earlier release). */
  layout: SavedLayout | null;
  /** The journal entries after `through`, in order (as read: not yet checked). */
  entries: unknown[];
}

export interface StoredPiece {
  index: number;
  bytes: Uint8Array;
}

/** Where the file and its journal live. */
export interface FileStore {
  /** Opens the storage itself, reading nothing; a failure is left for `load` to report. */
  open?(): Promise<void>;
  /** `allocate` gives the array the saved file is read into. */
  load(
    name: string,
    allocate: (size: number) => Uint8Array,
  ): Promise<StoredFile>;
  append(name: string, entries: readonly StoredEntry[]): Promise<void>;
  /**
   * Stores pieces of save `gen`, which no saved file names until `commitFile`. The first call
   * of a save (`first`) also drops what an unfinished save of that number or later left.
   */
  putPieces(
    name: string,
    gen: number,
    pieces: readonly StoredPiece[],
    first: boolean,
  ): Promise<void>;
  /**
   * Makes `layout` the saved file, holding the journal through `through`, and drops those
   * entries and the pieces in `stale` ([gen, index]), all at once.
   */
  commitFile(
    name: string,
    layout: SavedLayout,
    through: number,
    stale: readonly (readonly [number, number])[],
  ): Promise<void>;
}

export interface SqlJsDb extends SqliteDb {
  /** Settles once every journal write and save started so far has ended, and nothing is held. */
  whenSaved(): Promise<void>;
  /** Folds the journal into a newly saved file now (not inside a transaction). */
  compact(): void;
  /** The journal not yet folded into the saved file. */
  journalSize(): { entries: number; bytes: number };
}

/** What the journaled database tells its driver. */
export interface JournalEvents {
  /** Storage refused writes for lack of room (true), or took every held write again (false). */
  storageFull(full: boolean): void;
}

/**
 * A checkpoint folds the journal once it holds this many entries, or more bytes than the
 * larger of `minBytes` and `fileShare` of the saved file; tests scale these down.
 */
export const COMPACT_AT = { entries: 1000, minBytes: 4 << 20, fileShare: 0.25 };

/** Journal writes that storage refused are tried again this often; tests scale it down. */
export const RETRY_TIMING = { ms: 2000 };

/** Bytes of pieces written in one IndexedDB transaction, so no task copies much at once. */
const SAVE_BATCH_BYTES = 4 << 20;
/** Pieces asked for at once while a saved file is read. */
const READ_WINDOW = 16;

// ---------------------------------------------------------------------------------------------------------
// IndexedDB

const FILES = "files";
const JOURNAL = "journal";
export const FILE_STORES = [FILES, JOURNAL] as const;

function isBytes(value: unknown): value is Uint8Array {
  // a tag check: the stored value may come from another realm
  return Object.prototype.toString.call(value) === "[object Uint8Array]";
}

const isCount = (n: unknown): n is number =>
  typeof n === "number" && Number.isSafeInteger(n) && n >= 0;

type SavedForm =
  | { kind: "none" }
  | { kind: "whole"; bytes: Uint8Array; through: number }
  | { kind: "pieces"; layout: SavedLayout; through: number };

/**
 * The saved file's record: a layout of pieces, `{bytes, through}` of the release before, or
 * bare bytes from before the journal existed.
 */
function readSaved(value: unknown): SavedForm {
  if (value === undefined) return { kind: "none" };
  if (isBytes(value)) return { kind: "whole", bytes: value, through: 0 };
  if (value !== null && typeof value === "object") {
    const v = value as Record<string, unknown>;
    if (isBytes(v.bytes) && isCount(v.through))
      return { kind: "whole", bytes: v.bytes, through: v.through };
    const { gen, size, pieces, pieceBytes, through } = v;
    if (
      isCount(gen) &&
      isCount(size) &&
      isCount(through) &&
      pieceBytes === PIECE_BYTES &&
      Array.isArray(pieces) &&
      pieces.length === Math.ceil(size / PIECE_BYTES) &&
      pieces.every((g) => isCount(g) && g <= gen)
    )
      return {
        kind: "pieces",
        layout: { gen, size, pieces: pieces as number[] },
        through,
      };
  }
  throw new Error("the saved file has an unknown form");
}

/** Reads every piece of `layout` into `into`, a few requests at a time. */
function readPieces(
  store: IDBObjectStore,
  name: string,
  layout: SavedLayout,
  into: Uint8Array,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let next = 0;
    let done = 0;
    let failed = false;
    const count = layout.pieces.length;
    const fail = (error: unknown) => {
      if (failed) return;
      failed = true;
      reject(error instanceof Error ? error : new Error(String(error)));
    };
    const ask = () => {
      const index = next++;
      const req = store.get([name, layout.pieces[index]!, index]);
      req.onerror = () => fail(req.error);
      req.onsuccess = () => {
        const bytes: unknown = req.result;
        const start = index * PIECE_BYTES;
        const want = Math.min(PIECE_BYTES, layout.size - start);
        if (!isBytes(bytes) || bytes.byteLength !== want) {
          fail(new Error(`piece ${index} of the saved file is missing`));
          return;
        }
        into.set(bytes, start);
        done++;
        if (done === count) resolve();
        else if (next < count) ask();
      };
    };
    if (count === 0) resolve();
    for (let i = 0; i < Math.min(READ_WINDOW, count); i++) ask();
  });
}

/** Runs `write` on a read-write transaction and resolves once it committed. */
async function writeTx(
  db: IDBDatabase,
  stores: string | string[],
  write: (tx: IDBTransaction) => void,
): Promise<void> {
  const tx = db.transaction(stores, "readwrite");
  const done = committed(tx);
  try {
    write(tx);
  } catch (error) {
    // a refused request: nothing of this transaction is kept
    done.catch(() => {});
    try {
      tx.abort();
    } catch {
      // already ended
    }
    throw error;
  }
  // asks for the commit now instead of when the task ends
  tx.commit?.();
  await done;
}

/** The file store over an IndexedDB database that has the stores of `FILE_STORES`. */
export function idbFileStore(database: () => Promise<IDBDatabase>): FileStore {
  const entryRange = (name: string, from: number, to: number) =>
    IDBKeyRange.bound([name, from], [name, to]);
  return {
    async open() {
      await database();
    },
    async load(name, allocate) {
      const db = await database();
      const tx = db.transaction([FILES, JOURNAL], "readonly");
      const files = tx.objectStore(FILES);
      const saved = readSaved(await request(files.get(name)));
      let snapshot: Uint8Array | null = null;
      let layout: SavedLayout | null = null;
      let through = 0;
      if (saved.kind === "whole") {
        snapshot = allocate(saved.bytes.byteLength);
        snapshot.set(saved.bytes);
        through = saved.through;
      } else if (saved.kind === "pieces") {
        snapshot = allocate(saved.layout.size);
        layout = saved.layout;
        through = saved.through;
      }
      const [entries] = await Promise.all([
        request(
          tx
            .objectStore(JOURNAL)
            .getAll(entryRange(name, through + 1, Infinity)),
        ),
        layout && snapshot
          ? readPieces(files, name, layout, snapshot)
          : Promise.resolve(),
      ]);
      return { snapshot, through, layout, entries };
    },
    async append(name, entries) {
      const db = await database();
      await writeTx(db, JOURNAL, (tx) => {
        const store = tx.objectStore(JOURNAL);
        for (const entry of entries) store.put(entry, [name, entry.seq]);
      });
    },
    async putPieces(name, gen, pieces, first) {
      const db = await database();
      await writeTx(db, FILES, (tx) => {
        const store = tx.objectStore(FILES);
        if (first)
          store.delete(IDBKeyRange.bound([name, gen], [name, Infinity]));
        for (const p of pieces) store.put(p.bytes, [name, gen, p.index]);
      });
    },
    async commitFile(name, layout, through, stale) {
      const db = await database();
      await writeTx(db, [FILES, JOURNAL], (tx) => {
        const files = tx.objectStore(FILES);
        for (const [gen, index] of stale) files.delete([name, gen, index]);
        files.put({ ...layout, pieceBytes: PIECE_BYTES, through }, name);
        tx.objectStore(JOURNAL).delete(entryRange(name, 0, through));
      });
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

const isQuotaError = (error: unknown) =>
  error !== null &&
  typeof error === "object" &&
  (error as { name?: unknown }).name === "QuotaExceededError";

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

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
  events: JournalEvents = { storageFull: () => {} },
): SqlJsDb {
  const persist = stored !== null;
  const pending = new Set<Promise<void>>();
  let batch: StoredEntry[] = [];
  /** Entries storage refused, with every entry after them, in order: written again together. */
  let held: StoredEntry[] = [];
  let retrying = false;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let full = false;
  let nextSeq = 1;
  let journalEntries = 0;
  let journalBytes = 0;
  let layout: SavedLayout | null = stored?.layout ?? null;
  let fileBytes = stored?.snapshot?.byteLength ?? 0;
  let needSnapshot = false;
  let compacting = false;
  let closed = false;

  const track = (p: Promise<void>) => {
    pending.add(p);
    void p.finally(() => pending.delete(p));
  };

  const setFull = (next: boolean) => {
    if (full === next) return;
    full = next;
    events.storageFull(next);
  };

  const hold = (entries: readonly StoredEntry[], error: unknown) => {
    const seqs = new Set(held.map((e) => e.seq));
    held = [...held, ...entries.filter((e) => !seqs.has(e.seq))].sort(
      (a, b) => a.seq - b.seq,
    );
    if (isQuotaError(error)) setFull(true);
    log.warn(
      "web database: a write could not be journaled; it is kept and tried again",
      String(error),
    );
    scheduleRetry();
  };

  const scheduleRetry = () => {
    if (retryTimer !== null || closed) return;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      sendHeld();
    }, RETRY_TIMING.ms);
  };

  /** Writes the held entries again, with whatever came after them. */
  const sendHeld = () => {
    if (retrying || held.length === 0) return;
    retrying = true;
    const entries = held;
    track(
      store
        .append(name, entries)
        .then(
          () => {
            const sent = new Set(entries.map((e) => e.seq));
            held = held.filter((e) => !sent.has(e.seq));
            if (held.length === 0) setFull(false);
          },
          (error: unknown) => hold([], error),
        )
        .finally(() => {
          retrying = false;
          if (held.length > 0) scheduleRetry();
        }),
    );
  };

  const sendBatch = () => {
    if (batch.length === 0) return;
    const entries = batch;
    batch = [];
    if (held.length > 0) {
      // after refused entries, in order: they go together, now
      held = [...held, ...entries];
      sendHeld();
      return;
    }
    track(
      store.append(name, entries).then(
        () => {
          if (held.length === 0) setFull(false);
        },
        (error: unknown) => hold(entries, error),
      ),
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
  const image = engine.image;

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
    // a file saved whole by an earlier release is saved in pieces at once
    if (stored.snapshot && !layout) needSnapshot = true;
    // a transaction cut off by the end of the last run: undone, and journaled as undone
    if (engine.inTransaction()) engine.exec("ROLLBACK");
  }

  /**
   * Saves the pieces written since the last save as they stand now, a batch per task: a
   * write to a piece not yet copied copies it first. The record of where the pieces lie is
   * written last, so an unfinished save leaves the last saved file as it was.
   */
  const save = async (
    written: Set<number>,
    size: number,
    through: number,
  ): Promise<void> => {
    const count = Math.ceil(size / PIECE_BYTES);
    const wanted = [...written].filter((i) => i < count).sort((a, b) => a - b);
    if (!layout)
      for (let i = 0; i < count; i++) if (!written.has(i)) wanted.push(i);
    const gen = (layout?.gen ?? 0) + 1;
    const left = new Set(wanted);
    const copied = new Map<number, Uint8Array>();
    image.beforeWrite = (first, last) => {
      for (let i = first; i <= last; i++)
        if (left.has(i) && !copied.has(i)) copied.set(i, image.piece(i, size));
    };
    try {
      let first = true;
      let at = 0;
      while (first || at < wanted.length) {
        const pieces: StoredPiece[] = [];
        let bytes = 0;
        while (at < wanted.length && bytes < SAVE_BATCH_BYTES) {
          const index = wanted[at++]!;
          const piece = copied.get(index) ?? image.piece(index, size);
          copied.delete(index);
          left.delete(index);
          pieces.push({ index, bytes: piece });
          bytes += piece.byteLength;
        }
        if (left.size === 0) image.beforeWrite = null;
        await store.putPieces(name, gen, pieces, first);
        first = false;
        if (at < wanted.length) await nextTask();
      }
    } finally {
      image.beforeWrite = null;
    }
    const pieces = Array.from(
      { length: count },
      (_, i) => layout?.pieces[i] ?? gen,
    );
    const stale: [number, number][] = [];
    for (const i of wanted) {
      const old = layout?.pieces[i];
      if (old !== undefined) stale.push([old, i]);
      pieces[i] = gen;
    }
    for (let i = count; i < (layout?.pieces.length ?? 0); i++)
      stale.push([layout!.pieces[i]!, i]);
    const next: SavedLayout = { gen, size, pieces };
    await store.commitFile(name, next, through, stale);
    layout = next;
    // held entries the saved file now holds need no journaling
    held = held.filter((e) => e.seq > through);
    if (held.length === 0) setFull(false);
  };

  const compact = () => {
    if (closed || !persist || compacting) return;
    if (engine.inTransaction()) return;
    sendBatch();
    let written: Set<number>;
    try {
      written = image.takeWritten();
    } catch (error) {
      log.warn("web database: the file could not be read", String(error));
      return;
    }
    const size = image.size();
    const through = nextSeq - 1;
    const covered = { entries: journalEntries, bytes: journalBytes };
    journalEntries = 0;
    journalBytes = 0;
    needSnapshot = false;
    compacting = true;
    track(
      save(written, size, through)
        .then(() => {
          fileBytes = size;
        })
        .catch((error: unknown) => {
          image.markWritten(written);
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
        sendHeld();
        if (needSnapshot || grown()) compact();
      } catch (error) {
        log.warn("web database: checkpoint failed", String(error));
      }
    },
    compact,
    journalSize: () => ({ entries: journalEntries, bytes: journalBytes }),
    async whenSaved() {
      sendBatch();
      while (pending.size > 0 || held.length > 0) {
        if (pending.size === 0) {
          // held entries wait for their next try
          await new Promise((resolve) => setTimeout(resolve, RETRY_TIMING.ms));
          sendHeld();
          continue;
        }
        await Promise.allSettled([...pending]);
      }
    },
    close() {
      if (closed) return;
      sendBatch();
      closed = true;
      if (retryTimer !== null) clearTimeout(retryTimer);
      retryTimer = null;
      engine.close();
    },
  };
}
