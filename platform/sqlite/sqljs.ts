// sql.js (SQLite compiled to WebAssembly) held in memory. The whole file is exported
// and handed to `save` at each checkpoint when something was written since the last
// save. Shared by the web variant and its tests under Node.
import type { BindParams, Database, SqlJsStatic, Statement } from "sql.js";

import type { SqlParam, SqliteDb } from "./types";

const STATEMENT_CACHE_MAX = 256;

export interface SqlJsDb extends SqliteDb {
  /** Saves now when something was written since the last save. */
  flush(): void;
  /** Settles when the saves started so far have ended. */
  whenSaved(): Promise<void>;
}

export type SaveFile = (bytes: Uint8Array) => Promise<void>;

function bindable(params: readonly SqlParam[] | undefined): BindParams {
  return params ? params.map((p) => (p === undefined ? null : p)) : [];
}

export function openSqlJs(
  SQL: SqlJsStatic,
  stored: Uint8Array | null,
  save: SaveFile,
  onSaveError: (error: unknown) => void = () => {},
): SqlJsDb {
  const db: Database = new SQL.Database(stored ?? undefined);
  const cache = new Map<string, Statement>();
  let dirty = false;
  let saving: Promise<void> | null = null;
  let again = false;
  let closed = false;

  const prepare = (sql: string): Statement => {
    let stmt = cache.get(sql);
    if (!stmt) {
      if (cache.size >= STATEMENT_CACHE_MAX) freeStatements();
      stmt = db.prepare(sql);
      cache.set(sql, stmt);
    }
    return stmt;
  };

  const freeStatements = () => {
    for (const stmt of cache.values()) stmt.free();
    cache.clear();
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

  const startSave = () => {
    // export() closes and reopens the file, which frees every prepared statement
    freeStatements();
    const bytes = db.export();
    dirty = false;
    saving = save(bytes)
      .catch((error: unknown) => {
        dirty = true;
        onSaveError(error);
      })
      .finally(() => {
        saving = null;
        if (again) {
          again = false;
          flush();
        }
      });
  };

  const flush = () => {
    if (closed || !dirty) return;
    if (saving) {
      again = true;
      return;
    }
    startSave();
  };

  return {
    exec(sql) {
      dirty = true;
      db.exec(sql);
    },
    run(sql, params) {
      dirty = true;
      const stmt = prepare(sql);
      try {
        stmt.run(bindable(params));
      } finally {
        stmt.reset();
      }
      return db.getRowsModified();
    },
    getFirst<T>(sql: string, params?: readonly SqlParam[]): T | null {
      return query<T>(sql, params, true)[0] ?? null;
    },
    getAll<T>(sql: string, params?: readonly SqlParam[]): T[] {
      return query<T>(sql, params, false);
    },
    checkpoint() {
      try {
        flush();
      } catch (error) {
        onSaveError(error);
      }
    },
    flush,
    async whenSaved() {
      while (saving) await saving;
    },
    close() {
      if (closed) return;
      flush();
      closed = true;
      freeStatements();
      db.close();
    },
  };
}
