// Phones: expo-sqlite's native synchronous API.
import { openDatabaseSync, type SQLiteBindValue } from "expo-sqlite";

import type {
  PrepareOptions,
  SqlParam,
  SqliteDb,
  SqliteDriver,
  SqliteLog,
} from "./types";

function bindable(params: readonly SqlParam[] | undefined): SQLiteBindValue[] {
  return params ? params.map((p) => (p === undefined ? null : p)) : [];
}

export const sqlite = {
  // nothing of its own to report: failures reach the caller
  setLogger: (_log: SqliteLog): void => {},
  prepare: (_name: string, _options?: PrepareOptions): Promise<void> =>
    Promise.resolve(),
  // a full disk fails the write itself, which its caller hears
  watchStorageFull: (_listener: (full: boolean) => void) => () => {},
  open(name: string): SqliteDb {
    const db = openDatabaseSync(name);
    return {
      exec(sql) {
        db.execSync(sql);
      },
      run(sql, params) {
        return db.runSync(sql, bindable(params)).changes;
      },
      getFirst<T>(sql: string, params?: readonly SqlParam[]): T | null {
        return db.getFirstSync<T>(sql, bindable(params));
      },
      getAll<T>(sql: string, params?: readonly SqlParam[]): T[] {
        return db.getAllSync<T>(sql, bindable(params));
      },
      checkpoint() {
        try {
          db.execSync("PRAGMA wal_checkpoint(PASSIVE)");
        } catch {
          // a busy file skips this round
        }
      },
      close() {
        db.closeSync();
      },
    };
  },
} satisfies SqliteDriver;
