// The SQLite driver that core/data/db gets in the benchmark page: the web adapter, or for
// comparison the phone adapter's expo-sqlite as the web would run it, switched between runs.
import { openDatabaseAsync } from "expo-sqlite";

import { expoWorker } from "./expoWorker";
import { sqlite as sqlJs } from "../../platform/sqlite/index.web";
import type {
  SqliteDb,
  SqliteDriver,
  SqliteLog,
} from "../../platform/sqlite/types";

export type WebEngine = "sql.js" | "expo-sqlite";

let active: WebEngine = "sql.js";

export function selectEngine(engine: WebEngine): void {
  active = engine;
}

export const sqlite = {
  setLogger(log: SqliteLog): void {
    sqlJs.setLogger(log);
  },
  async prepare(name: string): Promise<void> {
    if (active === "sql.js") return sqlJs.prepare(name);
    // its synchronous calls time out until an asynchronous one has started the worker
    await openDatabaseAsync(name);
  },
  watchStorageFull: (listener: (full: boolean) => void) =>
    sqlJs.watchStorageFull(listener),
  open(name: string): SqliteDb {
    return active === "sql.js" ? sqlJs.open(name) : expoWorker.open(name);
  },
} satisfies SqliteDriver;
