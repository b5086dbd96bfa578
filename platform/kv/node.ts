// Node variant for tests: an in-memory map, with switches that make the next calls fail the way a full or
// broken storage does.
import type { KeyValueStore } from "./types";

const values = new Map<string, string>();
let failing: { read: boolean; write: boolean } = { read: false, write: false };

// Settled asynchronously like the real store, so callers cannot rely on a synchronous answer.
export const kv = {
  getItem(key) {
    if (failing.read) return Promise.reject(new Error("kv read failed"));
    return Promise.resolve(values.get(key) ?? null);
  },
  setItem(key, value) {
    if (failing.write) return Promise.reject(new Error("kv write failed"));
    values.set(key, value);
    return Promise.resolve();
  },
  removeItem(key) {
    if (failing.write) return Promise.reject(new Error("kv write failed"));
    values.delete(key);
    return Promise.resolve();
  },
} satisfies KeyValueStore;

/** Empties the store and clears the failure switches. */
export function resetKv(): void {
  values.clear();
  failing = { read: false, write: false };
}

/** Makes reads and/or writes throw until switched off again. */
export function setKvFailure(mode: { read?: boolean; write?: boolean }): void {
  failing = { read: mode.read ?? false, write: mode.write ?? false };
}

/** What is stored now, without going through the async contract. */
export function kvSnapshot(): Record<string, string> {
  return Object.fromEntries(values);
}

export type { KeyValueStore } from "./types";
