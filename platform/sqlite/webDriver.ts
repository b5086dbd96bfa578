// The web driver, apart from the browser's globals so that tests can hand it their own: one
// tab at a time owns a database (an exclusive Web Lock, held until the tab goes), and only
// the owner loads the stored file, journals its writes and saves. A second tab waits in
// `prepare` until the first one closes, then opens everything the first one committed.
import type { SqlJsStatic } from "sql.js";

import {
  openJournaled,
  type FileStore,
  type SqlJsDb,
  type StoredFile,
} from "./journal";
import { fileBuffer } from "./sqljs";
import type { SqliteDriver, SqliteLog } from "./types";

/** The part of the Web Locks API used here (`navigator.locks`). */
export interface LockManagerLike {
  request<T>(
    name: string,
    options: { ifAvailable?: boolean },
    callback: (lock: unknown) => T | Promise<T>,
  ): Promise<T>;
}

export interface WebSqliteDeps {
  loadEngine(): Promise<SqlJsStatic>;
  store: FileStore;
  /** null where the browser has no Web Locks (an insecure origin) */
  locks: LockManagerLike | null;
}

export interface WebSqliteDriver extends SqliteDriver {
  /** A checkpoint of every open database (the page is being hidden). */
  checkpointAll(): void;
}

export const LOCK_PREFIX = "veltrim-sqlite:";

export function createWebSqlite(deps: WebSqliteDeps): WebSqliteDriver {
  let log: SqliteLog = {
    warn: (message, detail) => console.warn(message, detail ?? ""),
  };
  let engine: Promise<SqlJsStatic> | null = null;
  let warnedNoLocks = false;
  const preparing = new Map<string, Promise<void>>();
  /** The tab's claim on each database, kept from the first ask until the database is open. */
  const claims = new Map<string, Promise<() => void>>();
  /** The databases another tab holds while this one waits, and who is to hear of that wait. */
  const waiting = new Set<string>();
  const waitListeners = new Map<string, Set<() => void>>();
  /** Opened by `prepare`, handed out by `open`, with the release of the tab's lock. */
  const ready = new Map<string, { db: SqlJsDb; release: () => void }>();
  const opened = new Map<string, SqlJsDb>();
  /** The databases whose writes storage refuses now, and who follows that. */
  const fullNames = new Set<string>();
  const fullListeners = new Set<(full: boolean) => void>();

  const storageFull = (name: string, full: boolean) => {
    const before = fullNames.size > 0;
    if (full) fullNames.add(name);
    else fullNames.delete(name);
    const now = fullNames.size > 0;
    if (now !== before) for (const l of [...fullListeners]) l(now);
  };

  const loadEngine = (): Promise<SqlJsStatic> => {
    if (!engine) {
      const attempt = deps.loadEngine();
      engine = attempt;
      attempt.catch(() => {
        if (engine === attempt) engine = null;
      });
    }
    return engine;
  };

  /** Resolves, with the lock's release, once this tab owns the database. */
  const own = (name: string, onWait?: () => void): Promise<() => void> => {
    const locks = deps.locks;
    if (!locks) {
      if (!warnedNoLocks) {
        warnedNoLocks = true;
        log.warn(
          "web database: this browser offers no Web Locks here; keep the app open in one tab only",
        );
      }
      return Promise.resolve(() => {});
    }
    return new Promise((resolve, reject) => {
      let granted = false;
      // held until released (a test closing the database) or until the tab goes away
      const hold = () =>
        new Promise<void>((release) => {
          granted = true;
          resolve(release);
        });
      const lockName = LOCK_PREFIX + name;
      locks
        .request(lockName, { ifAvailable: true }, (lock) =>
          lock ? hold() : undefined,
        )
        .then(() => {
          if (granted) return;
          log.warn(
            "web database: open in another tab; this one waits until that tab closes",
          );
          onWait?.();
          return locks.request(lockName, {}, hold);
        })
        .catch(reject);
    });
  };

  const claim = (name: string): Promise<() => void> => {
    let owned = claims.get(name);
    if (!owned) {
      owned = own(name, () => {
        waiting.add(name);
        for (const l of [...(waitListeners.get(name) ?? [])]) l();
      });
      claims.set(name, owned);
      const attempt = owned;
      attempt.then(
        () => waiting.delete(name),
        () => {
          if (claims.get(name) === attempt) claims.delete(name);
        },
      );
    }
    return owned;
  };

  const readStored = async (name: string): Promise<StoredFile | null> => {
    try {
      return await deps.store.load(name, fileBuffer);
    } catch (error) {
      log.warn(
        "web database: the stored file could not be read; changes stay in memory",
        String(error),
      );
      return null;
    }
  };

  // The storage's opening and the lock, then the stored file, alongside the engine's loading:
  // whichever comes last opens.
  // An engine that failed to load leaves the claim in place for the next prepare.
  const load = async (name: string): Promise<void> => {
    // opening the storage reads nothing of it: done while the lock is asked for
    deps.store.open?.().catch(() => {
      // the read after the lock reports it
    });
    const owned = claim(name);
    const stored = owned.then(() => readStored(name));
    stored.catch(() => {
      // the claim's failure is the one reported
    });
    const SQL = await loadEngine();
    const release = await owned;
    claims.delete(name);
    try {
      ready.set(name, {
        db: openJournaled(SQL, name, await stored, deps.store, log, {
          storageFull: (full) => storageFull(name, full),
        }),
        release,
      });
    } catch (error) {
      release();
      throw error;
    }
  };

  return {
    setLogger(next) {
      log = next;
    },

    prepare(name, options) {
      if (ready.has(name) || opened.has(name)) return Promise.resolve();
      const onWait = options?.onWait;
      if (onWait) {
        // a wait that began before this ask is told at once
        if (waiting.has(name)) onWait();
        else {
          const listeners = waitListeners.get(name) ?? new Set();
          listeners.add(onWait);
          waitListeners.set(name, listeners);
        }
      }
      let p = preparing.get(name);
      if (!p) {
        p = load(name)
          .then(() => {
            waitListeners.delete(name);
          })
          .finally(() => preparing.delete(name));
        preparing.set(name, p);
      }
      return p;
    },

    open(name) {
      const already = opened.get(name);
      if (already) return already;
      const entry = ready.get(name);
      if (!entry) {
        throw new Error(`database ${name} opened before prepare(${name})`);
      }
      ready.delete(name);
      const { db, release } = entry;
      const handle: SqlJsDb = {
        ...db,
        close() {
          if (opened.get(name) !== handle) return;
          opened.delete(name);
          db.close();
          storageFull(name, false);
          // the next owner starts from everything written here
          void db.whenSaved().finally(release);
        },
      };
      opened.set(name, handle);
      return handle;
    },

    watchStorageFull(listener) {
      fullListeners.add(listener);
      return () => {
        fullListeners.delete(listener);
      };
    },

    checkpointAll() {
      for (const db of opened.values()) db.checkpoint();
    },
  };
}
