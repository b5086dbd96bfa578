// Node engine for tests and benchmarks: better-sqlite3 on a real file in a temp dir.
import Database from "better-sqlite3";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

import type { SqlJsStatic } from "sql.js";

import { openSqlJs } from "./sqljs";
import type {
  PrepareOptions,
  SqlParam,
  SqliteDb,
  SqliteDriver,
  SqliteLog,
} from "./types";

const STATEMENT_CACHE_MAX = 256;

type Engine = Database.Database;

let dir: string | null = null;
let sqlJs: SqlJsStatic | null = null;
const madeDirs: string[] = [];
const open = new Set<Engine>();

function currentDir(): string {
  if (!dir) dir = makeDir();
  return dir;
}

function makeDir(): string {
  const made = fs.mkdtempSync(path.join(os.tmpdir(), "veltrim-db-"));
  madeDirs.push(made);
  return made;
}

function bindable(params: readonly SqlParam[] | undefined): unknown[] {
  if (!params) return [];
  return params.map((p) => {
    if (p === undefined) return null;
    if (p instanceof Uint8Array && !Buffer.isBuffer(p)) {
      return Buffer.from(p.buffer, p.byteOffset, p.byteLength);
    }
    return p;
  });
}

/** Wraps an open better-sqlite3 connection in the app's contract (also used by the benchmark). */
export function wrapBetterSqlite(engine: Engine): SqliteDb {
  const cache = new Map<string, Database.Statement>();
  const prepare = (sql: string): Database.Statement => {
    let stmt = cache.get(sql);
    if (!stmt) {
      if (cache.size >= STATEMENT_CACHE_MAX) cache.clear();
      stmt = engine.prepare(sql);
      cache.set(sql, stmt);
    }
    return stmt;
  };
  return {
    exec(sql) {
      engine.exec(sql);
    },
    run(sql, params) {
      return prepare(sql).run(...bindable(params)).changes;
    },
    getFirst<T>(sql: string, params?: readonly SqlParam[]): T | null {
      return (prepare(sql).get(...bindable(params)) as T | undefined) ?? null;
    },
    getAll<T>(sql: string, params?: readonly SqlParam[]): T[] {
      return prepare(sql).all(...bindable(params)) as T[];
    },
    checkpoint() {
      try {
        engine.pragma("wal_checkpoint(PASSIVE)");
      } catch {
        // a busy or closed file skips this round
      }
    },
    close() {
      if (engine.open) engine.close();
    },
  };
}

export const sqlite = {
  setLogger: (_log: SqliteLog): void => {},
  prepare: (_name: string, _options?: PrepareOptions): Promise<void> =>
    Promise.resolve(),
  watchStorageFull: (_listener: (full: boolean) => void) => () => {},
  open(name: string): SqliteDb {
    if (sqlJs) return openSqlJs(sqlJs, null);
    const engine = new Database(path.join(currentDir(), name));
    open.add(engine);
    return wrapBetterSqlite(engine);
  },
} satisfies SqliteDriver;

/**
 * Later opens give the web engine (sql.js, in memory, a new empty file each time) instead of
 * better-sqlite3, so the same tests run on both; null switches back.
 */
export function selectSqlJsEngine(SQL: SqlJsStatic | null): void {
  sqlJs = SQL;
}

/** Path of a database file in the directory that `open` uses now. */
export function databaseFile(name: string): string {
  return path.join(currentDir(), name);
}

/** Closes every open file and points later opens at a new, empty temp dir. */
export function freshDatabaseDir(): string {
  closeAllDatabases();
  dir = makeDir();
  return dir;
}

export function closeAllDatabases(): void {
  for (const engine of open) {
    if (engine.open) engine.close();
  }
  open.clear();
}

/** Closes everything and deletes every temp dir made so far. */
export function removeDatabaseDirs(): void {
  closeAllDatabases();
  for (const made of madeDirs.splice(0)) {
    fs.rmSync(made, { recursive: true, force: true });
  }
  dir = null;
}
