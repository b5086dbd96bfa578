// Phones: the platform keychain / keystore through expo-secure-store.
import * as SecureStoreNative from "expo-secure-store";

import type { SecureStore, SecureStoreLog, SecureStoreOptions } from "./types";

export { DEVICE_ONLY_WHEN_UNLOCKED } from "./types";
export type { SecureStore, SecureStoreLog, SecureStoreOptions } from "./types";

/**
 * A truthy deviceOnlyWhenUnlocked selects the keychain class; {}, false or no options all give
 * undefined, which leaves expo-secure-store to its own defaults.
 */
function nativeOptions(
  options: SecureStoreOptions | undefined,
): SecureStoreNative.SecureStoreOptions | undefined {
  return options?.deviceOnlyWhenUnlocked
    ? { keychainAccessible: SecureStoreNative.WHEN_UNLOCKED_THIS_DEVICE_ONLY }
    : undefined;
}

export const secureStore = {
  // the keychain reports its own failures by rejecting
  setLogger: (_log: SecureStoreLog) => undefined,
  getItem: (key: string, options?: SecureStoreOptions) =>
    SecureStoreNative.getItemAsync(key, nativeOptions(options)),
  // Nothing here remembers options between calls: a value that must stay on this device needs the
  // option on each write, also when it overwrites an entry that was written with it.
  setItem: (key: string, value: string, options?: SecureStoreOptions) =>
    SecureStoreNative.setItemAsync(key, value, nativeOptions(options)),
  deleteItem: (key: string, options?: SecureStoreOptions) =>
    SecureStoreNative.deleteItemAsync(key, nativeOptions(options)),
} satisfies SecureStore;
