// A small promise face over IndexedDB for the web variants: one database with a few
// object stores of values under text keys. A failed open is retried on the next call.

export interface IdbStore {
  get<T>(key: string): Promise<T | undefined>;
  /** Resolves once the write has been committed. */
  put(key: string, value: unknown): Promise<void>;
  /** Writes only when the key is absent; false when it was present. */
  add(key: string, value: unknown): Promise<boolean>;
  delete(key: string): Promise<void>;
}

export function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () =>
      reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

/**
 * Opens database `name` at `version`, creating the stores that are missing; the connection is
 * kept and shared, and a failed open is retried on the next call.
 */
export function openIdbDatabase(
  name: string,
  version: number,
  storeNames: readonly string[],
): () => Promise<IDBDatabase> {
  let opening: Promise<IDBDatabase> | null = null;

  return () => {
    if (!opening) {
      const attempt = new Promise<IDBDatabase>((resolve, reject) => {
        if (typeof indexedDB === "undefined") {
          reject(new Error("IndexedDB is not available"));
          return;
        }
        const req = indexedDB.open(name, version);
        req.onupgradeneeded = () => {
          for (const store of storeNames) {
            if (!req.result.objectStoreNames.contains(store))
              req.result.createObjectStore(store);
          }
        };
        req.onsuccess = () => {
          const db = req.result;
          // another tab upgrading the database: let it, and reopen on the next call
          db.onversionchange = () => {
            db.close();
            opening = null;
          };
          resolve(db);
        };
        req.onerror = () =>
          reject(req.error ?? new Error("IndexedDB open failed"));
      });
      opening = attempt;
      attempt.catch(() => {
        if (opening === attempt) opening = null;
      });
    }
    return opening;
  };
}

/** Resolves once `tx` has committed; rejects when it fails or is aborted. */
export function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () =>
      reject(tx.error ?? new Error("IndexedDB transaction failed"));
    tx.onabort = () =>
      reject(tx.error ?? new Error("IndexedDB transaction aborted"));
  });
}

export function openIdb(
  name: string,
  storeNames: readonly string[],
): (store: string) => IdbStore {
  const database = openIdbDatabase(name, 1, storeNames);

  return (store) => ({
    async get<T>(key: string): Promise<T | undefined> {
      const db = await database();
      return (await request(
        db.transaction(store, "readonly").objectStore(store).get(key),
      )) as T | undefined;
    },
    async put(key, value) {
      const db = await database();
      const tx = db.transaction(store, "readwrite");
      tx.objectStore(store).put(value, key);
      await committed(tx);
    },
    async add(key, value) {
      const db = await database();
      const tx = db.transaction(store, "readwrite");
      const done = committed(tx);
      const req = tx.objectStore(store).add(value, key);
      req.onerror = (event) => {
        // a present key: keep the transaction alive and answer false
        if (req.error?.name === "ConstraintError") event.preventDefault();
      };
      try {
        await done;
      } catch (error) {
        if (req.error?.name === "ConstraintError") return false;
        throw error;
      }
      return req.error?.name !== "ConstraintError";
    },
    async delete(key) {
      const db = await database();
      const tx = db.transaction(store, "readwrite");
      tx.objectStore(store).delete(key);
      await committed(tx);
    },
  });
}
