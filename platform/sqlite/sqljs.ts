// sql.js (SQLite compiled to WebAssembly) held in memory, behind the app's synchronous
// contract. Every statement that may write is reported to `onWrite` as it runs, so the web
// variant can journal it; reads are not. Shared by the web variant and its tests under Node.
import type { Database, SqlJsStatic, Statement } from "sql.js";

import type { SqlParam, SqlValue, SqliteDb } from "./types";

const STATEMENT_CACHE_MAX = 256;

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
}

function bindable(params: readonly SqlParam[] | undefined): SqlValue[] {
  return params ? params.map((p) => (p === undefined ? null : p)) : [];
}

export function openSqlJs(
  SQL: SqlJsStatic,
  stored: Uint8Array | null,
  onWrite: (entry: JournalEntry) => void = () => {},
): SqlJsEngine {
  const db: Database = new SQL.Database(stored ?? undefined);
  const cache = new Map<string, Statement>();
  let closed = false;

  const freeStatements = () => {
    for (const stmt of cache.values()) stmt.free();
    cache.clear();
  };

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
    exec(sql) {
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
          else db.exec(entry.sql);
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
      db.close();
    },
  };
}
