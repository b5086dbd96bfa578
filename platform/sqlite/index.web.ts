// Web: sql.js in memory, every write journaled to IndexedDB as it runs, one tab at a time
// (see webDriver.ts and journal.ts). It beat expo-sqlite's web worker, whose every synchronous
// call is a blocking round trip to another thread (see bench/db.bench.ts).
import initSqlJs from "sql.js/dist/sql-wasm-browser.js";
import wasmUrl from "sql.js/dist/sql-wasm-browser.wasm";

import { openIdbDatabase } from "../idb";
import { FILE_STORES, idbFileStore } from "./journal";
import { createWebSqlite, type LockManagerLike } from "./webDriver";

// The engine's WebAssembly is fetched and compiled (instantiateStreaming) from the moment this
// module loads, alongside the rest of start-up.
let early: ReturnType<typeof initSqlJs> | null = initSqlJs({
  locateFile: () => wasmUrl,
});
early.catch(() => {
  // asked for again by prepare
});

const locks =
  typeof navigator !== "undefined" && "locks" in navigator
    ? (navigator.locks as LockManagerLike)
    : null;

export const sqlite = createWebSqlite({
  loadEngine() {
    const first = early;
    early = null;
    return first ?? initSqlJs({ locateFile: () => wasmUrl });
  },
  store: idbFileStore(openIdbDatabase("veltrim_sqlite", 2, FILE_STORES)),
  locks,
});

// A hidden page is a quiet moment to fold a grown journal; every write is journaled already.
if (
  typeof document !== "undefined" &&
  typeof document.addEventListener === "function"
) {
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") sqlite.checkpointAll();
  });
}
