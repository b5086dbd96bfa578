// The SQLite driver that core/db gets in the benchmark page: either candidate for the web,
// switched between runs.
import { openDatabaseAsync } from "expo-sqlite";

import { expoWorker } from "./expoWorker";
import { sqlite as sqlJs } from "../../platform/sqlite/index.web";
import type { SqliteDb, SqliteDriver } from "../../platform/sqlite/types";

export type WebEngine = "sql.js" | "expo-sqlite";

let active: WebEngine = "sql.js";

export function selectEngine(engine: WebEngine): void {
  active = engine;
}

export const sqlite = {
  async prepare(name: string): Promise<void> {
    if (active === "sql.js") return sqlJs.prepare(name);
    // its synchronous calls time out until an asynchronous one has started the worker
    await openDatabaseAsync(name);
  },
  open(name: string): SqliteDb {
    return active === "sql.js" ? sqlJs.open(name) : expoWorker.open(name);
  },
} satisfies SqliteDriver;
