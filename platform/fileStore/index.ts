// Phones: expo-file-system.
import * as FS from "expo-file-system/legacy";

import type { FileStoreAdapter } from "./types";

export const fileStore = {
  cacheDirectory: () => FS.cacheDirectory,
  documentDirectory: () => FS.documentDirectory,
  writeText: (uri, text) => FS.writeAsStringAsync(uri, text),
  writeBase64: (uri, base64) =>
    FS.writeAsStringAsync(uri, base64, { encoding: FS.EncodingType.Base64 }),
  readText: (uri) => FS.readAsStringAsync(uri),
  readBase64: (uri) =>
    FS.readAsStringAsync(uri, { encoding: FS.EncodingType.Base64 }),
  exists: async (uri) => (await FS.getInfoAsync(uri)).exists,
  // A missing directory, or an address that names a plain file, answers [] before the read, which
  // would reject for it.
  async list(directoryUri) {
    const info = await FS.getInfoAsync(directoryUri);
    if (!info.exists || !info.isDirectory) return [];
    return FS.readDirectoryAsync(directoryUri);
  },
  // `idempotent` lets the deletion of a missing file succeed, as the adapter promises; without it
  // the call rejects.
  delete: (uri) => FS.deleteAsync(uri, { idempotent: true }),
  playableUri: (uri) => uri,
} satisfies FileStoreAdapter;

export * from "./types";
