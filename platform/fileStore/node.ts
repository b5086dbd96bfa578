// Tests: real files in a temporary directory of this process.
import { mkdtempSync, rmSync } from "node:fs";
import {
  mkdir,
  readFile,
  readdir,
  rm,
  stat,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

import type { FileStoreAdapter } from "./types";

let root = mkdtempSync(join(tmpdir(), "veltrim-files-"));
// Exit handlers can do only synchronous work, hence `rmSync`. `root` is read when the handler
// runs, so after a reset the current directory is the one removed.
process.once("exit", () => rmSync(root, { recursive: true, force: true }));

const dirUri = (name: string) => `${pathToFileURL(join(root, name)).href}/`;
const pathOf = (uri: string) =>
  uri.startsWith("file:") ? fileURLToPath(uri) : uri;

async function write(uri: string, data: Buffer): Promise<void> {
  const path = pathOf(uri);
  // The cache and document directories are not made up front; the first write creates them.
  // `recursive` also accepts a directory that already exists.
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, data);
}

export const fileStore = {
  cacheDirectory: () => dirUri("cache"),
  documentDirectory: () => dirUri("documents"),
  writeText: (uri, text) => write(uri, Buffer.from(text, "utf8")),
  writeBase64: (uri, base64) => write(uri, Buffer.from(base64, "base64")),
  readText: async (uri) => (await readFile(pathOf(uri))).toString("utf8"),
  readBase64: async (uri) => (await readFile(pathOf(uri))).toString("base64"),
  async exists(uri) {
    try {
      await stat(pathOf(uri));
      return true;
    } catch {
      return false;
    }
  },
  async list(directoryUri) {
    try {
      // Subdirectories are left out, and the names are sorted so that tests do not depend on the
      // file system's order.
      return (await readdir(pathOf(directoryUri), { withFileTypes: true }))
        .filter((e) => e.isFile())
        .map((e) => e.name)
        .sort();
    } catch {
      return [];
    }
  },
  // `force` ignores a missing file.
  delete: (uri) => rm(pathOf(uri), { force: true }),
  playableUri: (uri) => uri,
} satisfies FileStoreAdapter;

/** Empties the store: a fresh temporary directory (the old one is removed). */
export function resetFileStoreForTest(): void {
  // Addresses handed out before the reset point into the removed directory, so ask for the
  // directories again afterwards.
  rmSync(root, { recursive: true, force: true });
  root = mkdtempSync(join(tmpdir(), "veltrim-files-"));
}

export * from "./types";
