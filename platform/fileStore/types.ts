// A small file store: the cache and document directories, whole files written as text or base64.

export interface FileStoreAdapter {
  /** The cache directory's address, ending in "/"; null where the platform has none. */
  cacheDirectory(): string | null;
  /** The document directory's address, ending in "/"; null where the platform has none. */
  documentDirectory(): string | null;
  writeText(uri: string, text: string): Promise<void>;
  writeBase64(uri: string, base64: string): Promise<void>;
  readText(uri: string): Promise<string>;
  readBase64(uri: string): Promise<string>;
  exists(uri: string): Promise<boolean>;
  /** The names of the files directly in a directory ([] when it does not exist). */
  list(directoryUri: string): Promise<string[]>;
  /** Deletes a file; a missing file is no error. */
  delete(uri: string): Promise<void>;
  /** An address a player, an image view or a share sheet can open for the file. */
  playableUri(uri: string): string;
}
