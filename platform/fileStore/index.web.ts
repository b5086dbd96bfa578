// The web: expo-file-system has no web code, so files are Blobs held in memory with object URLs. The store is
// bounded; the oldest files go first, and a deleted or evicted file's URL is revoked.
import type { FileStoreAdapter } from "./types";

export const WEB_CACHE_DIR = "webfs://cache/";
export const WEB_DOCUMENT_DIR = "webfs://documents/";
export const WEB_STORE_LIMITS = { maxBytes: 64 * 1024 * 1024, maxFiles: 200 };

interface Entry {
  blob: Blob;
  url: string;
}

// Insertion order is age order: a rewrite moves the file to the end.
const files = new Map<string, Entry>();
/**
 * The sum of the blob sizes in `files`. Only `put` and `remove` change the map, and both keep this
 * in step.
 */
let totalBytes = 0;

const MIME: Record<string, string> = {
  mp3: "audio/mpeg",
  wav: "audio/wav",
  m4a: "audio/mp4",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
  gif: "image/gif",
  txt: "text/plain",
  json: "application/json",
};

/**
 * Reads the extension at the end of the address in lower case: "a/B.MP3" gives "mp3", so
 * "audio/mpeg". A missing or unlisted one gets the general binary type.
 */
function mimeOf(uri: string): string {
  const ext = /\.([A-Za-z0-9]+)$/.exec(uri)?.[1]?.toLowerCase() ?? "";
  return MIME[ext] ?? "application/octet-stream";
}

function remove(uri: string): void {
  const entry = files.get(uri);
  if (!entry) return;
  files.delete(uri);
  totalBytes -= entry.blob.size;
  URL.revokeObjectURL(entry.url);
}

function put(uri: string, blob: Blob): void {
  // Takes the old size off the total and revokes the old URL. It also lets `set` append the key at
  // the end; setting a key that is still present would keep its old place.
  remove(uri);
  files.set(uri, { blob, url: URL.createObjectURL(blob) });
  totalBytes += blob.size;
  // Evicts from the oldest end until both limits hold: with 200 small files stored, a 201st drops
  // just the first.
  for (const oldest of files.keys()) {
    if (
      totalBytes <= WEB_STORE_LIMITS.maxBytes &&
      files.size <= WEB_STORE_LIMITS.maxFiles
    )
      break;
    // The file just written is kept, so one blob above the byte limit stays as the sole entry.
    if (oldest === uri) continue;
    remove(oldest);
  }
}

/**
 * `atob` gives one character per byte and throws on malformed input, which `writeBase64` turns
 * into a rejection.
 */
function decodeBase64(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function entryOf(uri: string): Entry {
  const entry = files.get(uri);
  if (!entry) throw new Error(`no such file: ${uri}`);
  return entry;
}

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onerror = () => reject(reader.error ?? new Error("read failed"));
    reader.onload = () => {
      // A data URL carries its content after the first comma: "data:text/plain;base64,SGk=" gives
      // "SGk=".
      const text = typeof reader.result === "string" ? reader.result : "";
      resolve(text.slice(text.indexOf(",") + 1));
    };
    reader.readAsDataURL(blob);
  });
}

export const fileStore = {
  cacheDirectory: () => WEB_CACHE_DIR,
  documentDirectory: () => WEB_DOCUMENT_DIR,
  writeText(uri, text) {
    put(uri, new Blob([text], { type: mimeOf(uri) }));
    return Promise.resolve();
  },
  writeBase64(uri, base64) {
    try {
      put(uri, new Blob([decodeBase64(base64)], { type: mimeOf(uri) }));
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  },
  readText: async (uri) => entryOf(uri).blob.text(),
  readBase64: async (uri) => blobToBase64(entryOf(uri).blob),
  exists: (uri) => Promise.resolve(files.has(uri)),
  list(directoryUri) {
    const dir = directoryUri.endsWith("/") ? directoryUri : `${directoryUri}/`;
    const names: string[] = [];
    for (const uri of files.keys()) {
      if (!uri.startsWith(dir)) continue;
      const name = uri.slice(dir.length);
      if (name !== "" && !name.includes("/")) names.push(name);
    }
    return Promise.resolve(names.sort());
  },
  delete(uri) {
    remove(uri);
    return Promise.resolve();
  },
  // The object URL lasts until the file is rewritten, deleted or evicted, so ask again after a
  // write. An address not in the store comes back unchanged.
  playableUri: (uri) => files.get(uri)?.url ?? uri,
} satisfies FileStoreAdapter;

/** The bytes the store holds now (for tests and benchmarks). */
export function webStoreBytes(): number {
  return totalBytes;
}

export * from "./types";
