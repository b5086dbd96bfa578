// Web: values sealed with AES-GCM under a non-extractable WebCrypto key, both kept in
// IndexedDB. The key cannot be read out of the browser, so a copied database is useless
// elsewhere. The options make no difference here: the store is this browser profile's only.
import { openIdb } from "../idb";
import type { SecureStore, SecureStoreLog, SecureStoreOptions } from "./types";

export { DEVICE_ONLY_WHEN_UNLOCKED } from "./types";
export type { SecureStore, SecureStoreLog, SecureStoreOptions } from "./types";

const stores = openIdb("veltrim_secure", ["keys", "entries"]);
const keys = stores("keys");
const entries = stores("entries");
const KEY_NAME = "aes_gcm_v1";

interface SealedEntry {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

let log: SecureStoreLog = {
  warn: (message, detail) => console.warn(message, detail ?? ""),
};

let keyLoading: Promise<CryptoKey> | null = null;

async function loadKey(): Promise<CryptoKey> {
  const existing = await keys.get<CryptoKey>(KEY_NAME);
  if (existing) return existing;
  const made = await crypto.subtle.generateKey(
    { name: "AES-GCM", length: 256 },
    false,
    ["encrypt", "decrypt"],
  );
  // another tab may have stored its key first: then that one is the key
  if (await keys.add(KEY_NAME, made)) return made;
  const stored = await keys.get<CryptoKey>(KEY_NAME);
  if (!stored) throw new Error("secure store key missing");
  return stored;
}

function key(): Promise<CryptoKey> {
  if (!keyLoading) {
    const attempt = loadKey();
    keyLoading = attempt;
    attempt.catch(() => {
      if (keyLoading === attempt) keyLoading = null;
    });
  }
  return keyLoading;
}

// The entry's name is bound into the seal, so one entry's value cannot be moved under another name.
const aad = (name: string) => new TextEncoder().encode(name);

// Tag checks rather than instanceof: stored values may come from another realm.
const tag = (v: unknown) => Object.prototype.toString.call(v);

function isSealed(value: unknown): value is SealedEntry {
  const v = value as Partial<SealedEntry> | null | undefined;
  return (
    !!v &&
    tag(v.iv) === "[object Uint8Array]" &&
    tag(v.data) === "[object ArrayBuffer]"
  );
}

export const secureStore = {
  setLogger(next: SecureStoreLog) {
    log = next;
  },
  async getItem(name: string, _options?: SecureStoreOptions) {
    const entry = await entries.get<unknown>(name);
    if (entry === undefined) return null;
    const k = await key();
    try {
      if (!isSealed(entry)) throw new Error("malformed entry");
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: entry.iv, additionalData: aad(name) },
        k,
        entry.data,
      );
      return new TextDecoder().decode(plain);
    } catch (error) {
      log.warn(
        "secure store: an unreadable entry reads as absent",
        String(error),
      );
      return null;
    }
  },
  async setItem(name: string, value: string, _options?: SecureStoreOptions) {
    const k = await key();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: aad(name) },
      k,
      new TextEncoder().encode(value),
    );
    const sealed: SealedEntry = { iv, data };
    await entries.put(name, sealed);
  },
  async deleteItem(name: string, _options?: SecureStoreOptions) {
    await entries.delete(name);
  },
} satisfies SecureStore;
