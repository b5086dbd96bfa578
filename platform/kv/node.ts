// Node variant for tests: an in-memory map, with switches that make the next calls fail the way a full or
// broken storage does.
import type { KeyValueStore } from "./types";

const values = new Map<string, string>();
let failing: { read: boolean; write: boolean } = { read: false, write: false };

export const kv = {
  async getItem(key) {
    if (failing.read) throw new Error("kv read failed");
    return values.get(key) ?? null;
  },
  async setItem(key, value) {
    if (failing.write) throw new Error("kv write failed");
    values.set(key, String(value));
  },
  async removeItem(key) {
    if (failing.write) throw new Error("kv write failed");
    values.delete(key);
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
