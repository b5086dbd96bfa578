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
   * A PASSIVE write-ahead-log checkpoint. An engine that keeps the file in memory
   * saves it here instead. Never throws.
   */
  checkpoint(): void;
  /** The app never closes its handle; tests and benchmarks do. */
  close(): void;
}

export interface SqliteDriver {
  /**
   * Makes `open(name)` usable synchronously. Resolves at once where the engine is
   * synchronous from the start; on the web it loads the engine and the stored file.
   */
  prepare(name: string): Promise<void>;
  /** Opens (creating when missing) the database file `name` in the app's private directory. */
  open(name: string): SqliteDb;
}
