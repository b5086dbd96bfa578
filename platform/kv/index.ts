// Phones use AsyncStorage; on the web the same package keeps its values in localStorage, so this file
// serves both.
import AsyncStorage from "@react-native-async-storage/async-storage";

import type { KeyValueStore } from "./types";

export const kv = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
} satisfies KeyValueStore;

export type { KeyValueStore } from "./types";
