// Web: sql.js in memory, the file saved to IndexedDB at every checkpoint (when something
// changed) and when the page is hidden. It beat expo-sqlite's web worker, whose every
// synchronous call is a blocking round trip to another thread (see bench/db.bench.ts).
import type { SqlJsStatic } from "sql.js";
import initSqlJs from "sql.js/dist/sql-wasm-inline.js";

import { debug } from "../../core/debug";
import { openIdb } from "../idb";
import { openSqlJs, type SqlJsDb } from "./sqljs";
import type { SqliteDb, SqliteDriver } from "./types";

const files = openIdb("veltrim_sqlite", ["files"])("files");

let engine: SqlJsStatic | null = null;
/** The stored file of each prepared name; null when there was none. */
const stored = new Map<string, Uint8Array | null>();
/** Names whose stored file could not be read: never saved over, so nothing is lost. */
const unreadable = new Set<string>();
const opened = new Map<string, SqlJsDb>();
let pageHooks = false;

function flushAll(): void {
  for (const db of opened.values()) db.checkpoint();
}

function installPageHooks(): void {
  if (pageHooks) return;
  pageHooks = true;
  if (
    typeof document !== "undefined" &&
    typeof document.addEventListener === "function"
  ) {
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "hidden") flushAll();
    });
  }
  if (
    typeof window !== "undefined" &&
    typeof window.addEventListener === "function"
  ) {
    window.addEventListener("pagehide", flushAll);
  }
}

export const sqlite = {
  async prepare(name: string): Promise<void> {
    engine ??= await initSqlJs();
    if (!stored.has(name) && !opened.has(name)) {
      try {
        const bytes = await files.get<unknown>(name);
        // a tag check: the stored value may come from another realm
        const isBytes =
          Object.prototype.toString.call(bytes) === "[object Uint8Array]";
        stored.set(name, isBytes ? (bytes as Uint8Array) : null);
      } catch (error) {
        debug.warn(
          "CORE",
          "web database: the stored file could not be read",
          String(error),
        );
        unreadable.add(name);
        stored.set(name, null);
      }
    }
    installPageHooks();
  },

  open(name: string): SqliteDb {
    const already = opened.get(name);
    if (already) return already;
    if (!engine || !stored.has(name)) {
      throw new Error(`database ${name} opened before prepare(${name})`);
    }
    const save = unreadable.has(name)
      ? () => Promise.resolve()
      : (bytes: Uint8Array) => files.put(name, bytes);
    const db = openSqlJs(engine, stored.get(name) ?? null, save, (error) =>
      debug.warn("CORE", "web database: saving failed", String(error)),
    );
    stored.delete(name);
    const close = db.close.bind(db);
    const handle: SqlJsDb = {
      ...db,
      close() {
        opened.delete(name);
        close();
      },
    };
    opened.set(name, handle);
    return handle;
  },
} satisfies SqliteDriver;
