// Test helpers for the web variants: an in-memory IndexedDB, and the platform's own
// structured clone (the jest environment's JSON-like stand-in cannot copy a CryptoKey).
import { IDBFactory } from "fake-indexeddb";
import { MessageChannel, receiveMessageOnPort } from "node:worker_threads";

/** A new, empty IndexedDB for the code under test. */
export function freshIndexedDb(): void {
  globalThis.indexedDB = new IDBFactory();
}

/** Swaps in Node's structured clone; the returned function puts the old one back. */
export function installNativeStructuredClone(): () => void {
  const previous = globalThis.structuredClone;
  const channel = new MessageChannel();
  globalThis.structuredClone = <T>(value: T): T => {
    channel.port1.postMessage(value);
    return receiveMessageOnPort(channel.port2)?.message as T;
  };
  return () => {
    globalThis.structuredClone = previous;
    channel.port1.close();
  };
}
