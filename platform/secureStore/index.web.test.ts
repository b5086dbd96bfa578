/*
 * Runs the web secure store against a fake IndexedDB and checks both its answers and what lies in
 * the database. load gives a separate instance of the module, with its own cached key, so a second
 * load acts as a reloaded page or another tab that shares the same storage. raw and rawPut go
 * around the store to read or plant records, and work once the store has created the database.
 * Each test starts with a fresh IndexedDB, so a key made in one is not found by the next.
 */
import {
  freshIndexedDb,
  installNativeStructuredClone,
} from "../../testing/fakeIndexedDb";

type WebStore = typeof import("./index.web");

/** A fresh load of the module, as a new page (or another tab) gets it. */
function load(): Promise<WebStore["secureStore"]> {
  let mod: WebStore | undefined;
  // isolateModules runs its callback synchronously, so mod is set by the time it is returned
  // below.
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh instance per load
    mod = require("./index.web") as WebStore;
  });
  return Promise.resolve(mod!.secureStore);
}

/**
 * Opening without a version takes the database as it stands, so the store must have been used
 * first; on a database without the named object store, the transaction call would throw.
 */
function raw<T>(store: string, key: string): Promise<T | undefined> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open("veltrim_secure");
    open.onerror = () => reject(new Error(String(open.error)));
    open.onsuccess = () => {
      const req = open.result.transaction(store).objectStore(store).get(key);
      req.onsuccess = () => {
        open.result.close();
        resolve(req.result as T | undefined);
      };
      req.onerror = () => reject(new Error(String(req.error)));
    };
  });
}

function rawPut(key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open("veltrim_secure");
    open.onerror = () => reject(new Error(String(open.error)));
    open.onsuccess = () => {
      const tx = open.result.transaction("entries", "readwrite");
      tx.objectStore("entries").put(value, key);
      // Resolves on the transaction's completion rather than the request's success, so the planted
      // record is committed before the test reads it.
      tx.oncomplete = () => {
        open.result.close();
        resolve();
      };
      tx.onerror = () => reject(new Error(String(tx.error)));
    };
  });
}

let restoreClone: () => void;

beforeAll(() => {
  restoreClone = installNativeStructuredClone();
});

afterAll(() => {
  restoreClone();
});

beforeEach(() => {
  freshIndexedDb();
});

describe("the web secure store", () => {
  it("stores, overwrites and deletes values; an absent key reads null", async () => {
    const store = await load();
    expect(await store.getItem("veltrim_token_1")).toBeNull();
    await store.setItem("veltrim_token_1", "secret-one", {
      deviceOnlyWhenUnlocked: true,
    });
    expect(await store.getItem("veltrim_token_1")).toBe("secret-one");
    await store.setItem("veltrim_token_1", "secret-two");
    expect(await store.getItem("veltrim_token_1")).toBe("secret-two");
    await store.deleteItem("veltrim_token_1");
    expect(await store.getItem("veltrim_token_1")).toBeNull();
  });

  it("keeps only ciphertext at rest, under a key that cannot be exported", async () => {
    const store = await load();
    await store.setItem("veltrim_device_id", "fallback_visible-text");
    const entry = await raw<{ iv: Uint8Array; data: ArrayBuffer }>(
      "entries",
      "veltrim_device_id",
    );
    // 12 bytes is the length setItem draws afresh for each write; decryption needs it, so it lies
    // beside the ciphertext.
    expect(entry?.iv).toHaveLength(12);
    expect(new TextDecoder().decode(entry!.data)).not.toContain("visible-text");
    const key = await raw<CryptoKey>("keys", "aes_gcm_v1");
    expect(key?.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key!)).rejects.toThrow();
  });

  it("reads back after a reload of the page", async () => {
    // The second load has no key in memory, so reading "kept" back proves that the key itself came
    // from IndexedDB.
    await (await load()).setItem("k", "kept");
    expect(await (await load()).getItem("k")).toBe("kept");
  });

  // Each row turns the valid entry of "a" into what is planted under "b". The first row changes no
  // byte: the entry was sealed with the name "a" as additional data, and decrypting it with "b"
  // fails the authentication check.
  it.each<[string, (entry: { iv: Uint8Array; data: ArrayBuffer }) => unknown]>([
    ["moved under another name", (entry) => entry],
    [
      "with altered ciphertext",
      (entry) => {
        // slice copies the buffer, so the flipped bit does not reach the entry that was read.
        const bytes = new Uint8Array(entry.data.slice(0));
        bytes[0]! ^= 1;
        return { iv: entry.iv, data: bytes.buffer };
      },
    ],
    ["that is no sealed entry", () => "plain text"],
  ])(
    "reads an entry %s as absent, told to its logger",
    async (_label, alter) => {
      const store = await load();
      const warnings: string[] = [];
      store.setLogger({ warn: (message) => warnings.push(message) });
      await store.setItem("a", "value of a");
      const entry = await raw<{ iv: Uint8Array; data: ArrayBuffer }>(
        "entries",
        "a",
      );
      await rawPut("b", alter(entry!));
      expect(await store.getItem("b")).toBeNull();
      expect(await store.getItem("a")).toBe("value of a");
      // Exactly one warning: the failed read of "b" logs it, and the good read of "a" adds none.
      // The plain string ends in the same message because the shape check throws inside the same
      // try block.
      expect(warnings).toEqual([
        "secure store: an unreadable entry reads as absent",
      ]);
    },
  );

  // Both tabs may find no key and generate one each. The add in loadKey lets one in, and the other
  // tab drops its own and reads the stored one. If each kept its own key, a later load could
  // decrypt just one of the two values.
  it("makes one key when two tabs write first at the same moment", async () => {
    const [tabA, tabB] = await Promise.all([load(), load()]);
    await Promise.all([
      tabA.setItem("x", "from a"),
      tabB.setItem("y", "from b"),
    ]);
    const later = await load();
    expect(await later.getItem("x")).toBe("from a");
    expect(await later.getItem("y")).toBe("from b");
  });
});
