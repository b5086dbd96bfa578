// Node variant for tests: an in-memory map that records the options of each write, with
// switches for failures and a gate that holds every call until it is opened.
import type { SecureStore, SecureStoreLog, SecureStoreOptions } from "./types";

export { DEVICE_ONLY_WHEN_UNLOCKED } from "./types";
export type { SecureStore, SecureStoreLog, SecureStoreOptions } from "./types";

export interface SecureEntry {
  value: string;
  options: SecureStoreOptions | undefined;
}

const entries = new Map<string, SecureEntry>();
let failing = { read: false, write: false };
let gate: Promise<void> | null = null;
let openSecureStoreGate: (() => void) | null = null;
let calls = { get: 0, set: 0, delete: 0 };

async function pass(): Promise<void> {
  while (gate) await gate;
}

export const secureStore = {
  setLogger: (_log: SecureStoreLog) => undefined,
  async getItem(key: string, _options?: SecureStoreOptions) {
    calls.get++;
    await pass();
    if (failing.read) throw new Error("secure store read failed");
    return entries.get(key)?.value ?? null;
  },
  async setItem(key: string, value: string, options?: SecureStoreOptions) {
    calls.set++;
    await pass();
    if (failing.write) throw new Error("secure store write failed");
    entries.set(key, { value: String(value), options });
  },
  async deleteItem(key: string, _options?: SecureStoreOptions) {
    calls.delete++;
    await pass();
    if (failing.write) throw new Error("secure store write failed");
    entries.delete(key);
  },
} satisfies SecureStore;

/** Empties the store, opens the gate and clears the failure switches and call counts. */
export function resetSecureStore(): void {
  entries.clear();
  failing = { read: false, write: false };
  calls = { get: 0, set: 0, delete: 0 };
  openSecureStoreGate?.();
}

export function setSecureStoreFailure(mode: {
  read?: boolean;
  write?: boolean;
}): void {
  failing = { read: mode.read ?? false, write: mode.write ?? false };
}

/** Holds every call until the returned function is called. */
export function holdSecureStore(): () => void {
  if (!gate) {
    gate = new Promise<void>((resolve) => {
      openSecureStoreGate = () => {
        gate = null;
        openSecureStoreGate = null;
        resolve();
      };
    });
  }
  const open = openSecureStoreGate;
  return () => open?.();
}

export function secureStoreEntries(): ReadonlyMap<string, SecureEntry> {
  return entries;
}

export function secureStoreCalls(): Readonly<typeof calls> {
  return { ...calls };
}
