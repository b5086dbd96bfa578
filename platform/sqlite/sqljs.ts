// sql.js (SQLite compiled to WebAssembly) held in memory, behind the app's synchronous
// contract. Every statement that may write is reported to `onWrite` as it runs, so the web
// variant can journal it; reads are not. Shared by the web variant and its tests under Node.
import type { Database, SqlJsStatic, Statement } from "sql.js";

import type { SqlParam, SqlValue, SqliteDb } from "./types";

const STATEMENT_CACHE_MAX = 256;

/** The file is saved and loaded in pieces of this many bytes. */
export const PIECE_BYTES = 256 * 1024;

/**
 * Room the in-memory file is given beyond its size, so that it grows in place; past it the
 * file is moved to a larger array, once. Tests scale it down.
 */
export const FILE_ROOM = { minBytes: 64 << 20, share: 0.5 };

function roomFor(size: number): number {
  const room = size + Math.max(FILE_ROOM.minBytes, size * FILE_ROOM.share);
  return Math.ceil(room / PIECE_BYTES) * PIECE_BYTES;
}

type WriteWatcher = (start: number, end: number) => void;
const watchers = new WeakMap<Uint8Array, WriteWatcher>();

/**
 * The engine keeps its file in an Emscripten in-memory file whose bytes are a slice of the
 * array the database was opened from. Opened from an array of this class, that slice comes
 * back (by the species of the class) as this class with room to grow, so every write to the
 * file passes through `set` here, and the file is read where it lies, without the whole-file
 * copy of an export.
 */
class FileBytes extends Uint8Array {
  /** The array that the next sized construction (the engine's slice) hands out instead. */
  static handOver: FileBytes | null = null;
  /** The last array made by a sized construction. */
  static made: FileBytes | null = null;

  constructor(a: number | ArrayBuffer, offset?: number, length?: number) {
    if (typeof a === "number") {
      const given = FileBytes.handOver;
      if (given && given.length >= a) {
        FileBytes.handOver = null;
        FileBytes.made = given;
        return given;
      }
      super(roomFor(a));
      FileBytes.made = this;
      return;
    }
    super(a, offset, length);
  }

  override set(source: ArrayLike<number>, offset = 0): void {
    watchers.get(this)?.(offset, offset + source.length);
    super.set(source, offset);
  }
}

/**
 * An array of `size` bytes to fill with a stored file and open with `openSqlJs`: it becomes
 * the engine's own copy of the file (no second copy is made).
 */
export function fileBuffer(size: number): Uint8Array {
  const whole = new FileBytes(new ArrayBuffer(roomFor(size)));
  FileBytes.handOver = whole;
  return new FileBytes(whole.buffer, 0, size);
}

// The file stays whole in place after every commit: no write-ahead log beside it. Its
// durability is the web variant's journal; a request for another mode is passed over.
const JOURNAL_MODE = /^\s*PRAGMA\s+(main\.)?journal_mode\s*=\s*\w+\s*;?\s*$/i;
const OWN_JOURNAL_MODE = "PRAGMA journal_mode = MEMORY";

/** The smallest file of an empty database: one page. */
function emptyFile(SQL: SqlJsStatic): Uint8Array {
  const db = new SQL.Database();
  try {
    db.exec("PRAGMA user_version = 1; PRAGMA user_version = 0");
    return db.export();
  } finally {
    db.close();
  }
}

/** The file's bytes as the engine has them, by pieces of `PIECE_BYTES`. */
export interface FileImage {
  /** The file's size now. Valid only outside a transaction. */
  size(): number;
  /** A copy of piece `index` of the file as it stands now, cut at `size`. */
  piece(index: number, size: number): Uint8Array;
  /**
   * The pieces written since the last call (every piece when the file was moved); call it
   * outside a transaction.
   */
  takeWritten(): Set<number>;
  /** Marks pieces as written again (a save of them failed). */
  markWritten(pieces: Iterable<number>): void;
  /** Called before a write changes pieces `first` to `last`; null for none. */
  beforeWrite: ((first: number, last: number) => void) | null;
}

/** One statement as it ran: `params` for `run`, none for `exec` (which may hold several). */
export interface JournalEntry {
  sql: string;
  params?: SqlValue[];
}

export interface SqlJsEngine extends SqliteDb {
  /**
   * Runs stored statements again, in order, without reporting them. A statement that fails
   * is passed over: it failed the same way when it first ran. Returns how many failed.
   */
  replay(entries: readonly JournalEntry[]): number;
  /** True while a transaction that a statement began is still open. */
  inTransaction(): boolean;
  /** The whole file. Frees the prepared statements; never call it inside a transaction. */
  exportFile(): Uint8Array;
  /** The file's bytes in pieces, read in place. */
  readonly image: FileImage;
}

function bindable(params: readonly SqlParam[] | undefined): SqlValue[] {
  return params ? params.map((p) => (p === undefined ? null : p)) : [];
}

export function openSqlJs(
  SQL: SqlJsStatic,
  stored: Uint8Array | null,
  onWrite: (entry: JournalEntry) => void = () => {},
): SqlJsEngine {
  const cache = new Map<string, Statement>();
  let closed = false;
  let written = new Set<number>();
  /** The bytes the engine's file lies in, and how far writes have reached in them. */
  let bytes: FileBytes;
  let reach = 0;
  let db: Database;

  const markRange = (start: number, end: number) => {
    if (end <= start) return;
    const first = Math.floor(start / PIECE_BYTES);
    const last = Math.floor((end - 1) / PIECE_BYTES);
    image.beforeWrite?.(first, last);
    for (let i = first; i <= last; i++) written.add(i);
    if (end > reach) reach = end;
  };

  const openOn = (file: Uint8Array) => {
    let source: Uint8Array = file;
    // only the array `fileBuffer` made for this very file may be handed over
    const own =
      file instanceof FileBytes &&
      file.byteOffset === 0 &&
      FileBytes.handOver?.buffer === file.buffer;
    if (!own) {
      source = fileBuffer(file.byteLength);
      source.set(file);
    }
    FileBytes.made = null;
    const next = new SQL.Database(source);
    const made = FileBytes.made as FileBytes | null;
    FileBytes.handOver = null;
    if (!made) {
      next.close();
      throw new Error("the engine did not keep the file in its opening array");
    }
    bytes = made;
    reach = file.byteLength;
    watchers.set(bytes, markRange);
    db = next;
    db.exec(OWN_JOURNAL_MODE);
  };

  const freeStatements = () => {
    for (const stmt of cache.values()) stmt.free();
    cache.clear();
  };

  const pageBytes = (): number => {
    const row = db.exec("PRAGMA page_count; PRAGMA page_size");
    return Number(row[0]?.values[0]?.[0]) * Number(row[1]?.values[0]?.[0]);
  };

  /** Moves the file to a new array with room to grow, from `from` or, when lost, an export. */
  const moveFile = (from: Uint8Array | null) => {
    freeStatements();
    const file = from ?? db.export();
    const old = db;
    openOn(file);
    old.close();
    written = new Set();
    const pieces = Math.ceil(file.byteLength / PIECE_BYTES);
    for (let i = 0; i < pieces; i++) written.add(i);
  };

  const image: FileImage = {
    size: () => reach,
    piece(index, size) {
      const start = index * PIECE_BYTES;
      const end = Math.min(size, start + PIECE_BYTES);
      return new Uint8Array(
        bytes.buffer,
        start,
        Math.max(0, end - start),
      ).slice();
    },
    takeWritten() {
      const size = pageBytes();
      if (size !== reach || size > bytes.length) {
        // writes went past the array's room into a copy of the engine's own: export it
        moveFile(null);
      } else if (size > bytes.length * 0.8) {
        // near the end of its room: moved now, at a save, rather than in the middle of a write
        moveFile(new Uint8Array(bytes.buffer, 0, size));
      }
      const taken = written;
      written = new Set();
      return taken;
    },
    markWritten(pieces) {
      for (const i of pieces) written.add(i);
    },
    beforeWrite: null,
  };

  openOn(stored ?? emptyFile(SQL));

  const prepare = (sql: string): Statement => {
    let stmt = cache.get(sql);
    if (!stmt) {
      if (cache.size >= STATEMENT_CACHE_MAX) freeStatements();
      stmt = db.prepare(sql);
      cache.set(sql, stmt);
    }
    return stmt;
  };

  const query = <T>(
    sql: string,
    params: readonly SqlParam[] | undefined,
    first: boolean,
  ): T[] => {
    const stmt = prepare(sql);
    const rows: T[] = [];
    try {
      stmt.bind(bindable(params));
      while (stmt.step()) {
        rows.push(stmt.getAsObject() as T);
        if (first) break;
      }
    } finally {
      stmt.reset();
    }
    return rows;
  };

  const runOne = (sql: string, values: SqlValue[]): number => {
    const stmt = prepare(sql);
    try {
      stmt.run(values);
    } finally {
      stmt.reset();
    }
    return db.getRowsModified();
  };

  return {
    image,
    exec(sql) {
      if (JOURNAL_MODE.test(sql)) return;
      try {
        db.exec(sql);
      } finally {
        // statements before a failing one stay done, and running it again redoes exactly those
        onWrite({ sql });
      }
    },
    run(sql, params) {
      const values = bindable(params);
      const changed = runOne(sql, values);
      // a statement that failed changed nothing
      onWrite({ sql, params: values });
      return changed;
    },
    getFirst<T>(sql: string, params?: readonly SqlParam[]): T | null {
      return query<T>(sql, params, true)[0] ?? null;
    },
    getAll<T>(sql: string, params?: readonly SqlParam[]): T[] {
      return query<T>(sql, params, false);
    },
    replay(entries) {
      let failed = 0;
      for (const entry of entries) {
        try {
          if (entry.params) runOne(entry.sql, entry.params);
          else if (!JOURNAL_MODE.test(entry.sql)) db.exec(entry.sql);
        } catch {
          failed++;
        }
      }
      return failed;
    },
    inTransaction() {
      // BEGIN is refused inside a transaction; otherwise it is undone at once
      try {
        db.exec("BEGIN");
      } catch {
        return true;
      }
      db.exec("ROLLBACK");
      return false;
    },
    exportFile() {
      // export() closes and reopens the file, which frees every prepared statement
      freeStatements();
      return db.export();
    },
    checkpoint() {
      // nothing to do in memory; the web variant folds its journal here
    },
    close() {
      if (closed) return;
      closed = true;
      freeStatements();
      watchers.delete(bytes);
      db.close();
    },
  };
}
