// Synchronous SQLite, the same on every platform: the app runs on one script thread and
// every statement returns before the next one starts.

export type SqlValue = string | number | null | Uint8Array;

/** `undefined` binds as NULL, so a missing field of a record reads as no value. */
export type SqlParam = SqlValue | undefined;

export type SqlRow = Record<string, SqlValue>;

export interface SqliteDb {
  /** Runs one or more statements without parameters. */
  exec(sql: string): void;
  /** Runs one parameterised statement; the number of rows it changed. */
  run(sql: string, params?: readonly SqlParam[]): number;
  /** The first row of a query, or null. */
  getFirst<T = SqlRow>(sql: string, params?: readonly SqlParam[]): T | null;
  getAll<T = SqlRow>(sql: string, params?: readonly SqlParam[]): T[];
  /**
   * A PASSIVE write-ahead-log checkpoint. An engine that keeps the file in memory and
   * journals each write folds its journal into a new saved file here. Never throws.
   */
  checkpoint(): void;
  /** The app never closes its handle; tests and benchmarks do. */
  close(): void;
}

/** Where an adapter reports what it cannot do; plain console until the app hands it its logger. */
export interface SqliteLog {
  warn(message: string, detail?: string): void;
}

export interface PrepareOptions {
  /** Called once when another tab holds the database and this one waits for it. */
  onWait?: () => void;
}

export interface SqliteDriver {
  /** The logger for failures the adapter handles itself (a save that failed, a stored file it could not read). */
  setLogger(log: SqliteLog): void;
  /**
   * Makes `open(name)` usable synchronously. Resolves at once where the engine is
   * synchronous from the start; on the web it waits until no other tab holds the database
   * (calling `onWait` when it begins to), then loads the engine and the stored file.
   */
  prepare(name: string, options?: PrepareOptions): Promise<void>;
  /** Opens (creating when missing) the database file `name` in the app's private directory. */
  open(name: string): SqliteDb;
  /**
   * Follows whether storage refuses writes for lack of room (they are kept and tried again);
   * the listener hears each change. Returns the unsubscribe.
   */
  watchStorageFull(listener: (full: boolean) => void): () => void;
}
