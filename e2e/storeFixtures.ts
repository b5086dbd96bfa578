import { chromium, type BrowserContext, type Page } from "@playwright/test";
import { readdirSync, readFileSync } from "node:fs";

// The local database's browser-test hooks (core/data/e2eHooks.ts), and Chromium on a profile of
// the test's own, which a test can kill as a crash would.

export interface RowsSpec {
  user: string;
  room: string;
  prefix: string;
  received: number;
  outbox: number;
  /** characters of recorded voice on each received row */
  voiceChars?: number;
}

export interface StoredRows {
  ids: string[];
  pending: number;
  texts: string[];
  voiceChars: number;
}

interface StoreHooks {
  isOpen(): boolean;
  storeRows(spec: RowsSpec): void;
  rows(user: string, room: string): StoredRows;
}

interface HookWindow {
  __veltrimE2E?: { hooks: Record<string, unknown> };
}

/** Waits until the page has its probe and this tab has the database open. */
export async function waitForDatabase(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const hooks = (window as HookWindow).__veltrimE2E?.hooks.store as
      StoreHooks | undefined;
    return hooks?.isOpen() === true;
  });
}

export async function storeRows(page: Page, spec: RowsSpec): Promise<void> {
  await page.evaluate((s) => {
    const hooks = (window as HookWindow).__veltrimE2E!.hooks
      .store as StoreHooks;
    hooks.storeRows(s);
  }, spec);
}

export async function storedRows(
  page: Page,
  user: string,
  room: string,
): Promise<StoredRows> {
  return page.evaluate(
    ([u, r]) => {
      const hooks = (window as HookWindow).__veltrimE2E!.hooks
        .store as StoreHooks;
      return hooks.rows(u, r);
    },
    [user, room] as const,
  );
}

/** The ids `storeRows` writes for a spec, sorted. */
export function idsOf(spec: RowsSpec): string[] {
  return [
    ...Array.from({ length: spec.received }, (_, i) => `${spec.prefix}${i}`),
    ...Array.from(
      { length: spec.outbox },
      (_, i) => `local_${spec.prefix}${i}`,
    ),
  ].sort();
}

/** What the page's IndexedDB holds of the saved file: its size, and the journal entries after it. */
export function savedFile(
  page: Page,
): Promise<{ size: number; journal: number }> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open("veltrim_sqlite");
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error("open failed"));
    });
    try {
      const tx = db.transaction(["files", "journal"], "readonly");
      const ask = <T>(req: IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error ?? new Error("read failed"));
        });
      const [file, journal] = await Promise.all([
        ask(tx.objectStore("files").get("veltrim.db")) as Promise<
          { size?: number } | undefined
        >,
        ask(tx.objectStore("journal").count()),
      ]);
      return { size: file?.size ?? 0, journal };
    } finally {
      db.close();
    }
  });
}

/** True while this page waits for the database lock that another tab holds. */
export async function waitsForTheDatabase(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const state = await navigator.locks.query();
    return (state.pending ?? []).some((l) =>
      (l.name ?? "").startsWith("veltrim-sqlite:"),
    );
  });
}

const asRoot = typeof process.getuid === "function" && process.getuid() === 0;

/** Chromium with a persistent profile in `dir`, as playwright.config.ts launches it otherwise. */
export function launchProfile(dir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(dir, {
    executablePath: process.env.CHROMIUM_PATH,
    baseURL: process.env.E2E_WEB_URL,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...(asRoot ? ["--no-sandbox"] : []),
    ],
  });
}

/** The browser process (not its renderers) that runs on profile `dir`. */
export function browserProcessOf(dir: string): number {
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
    } catch {
      continue;
    }
    if (
      args.includes(`--user-data-dir=${dir}`) &&
      !args.some((a) => a.startsWith("--type="))
    )
      return Number(entry);
  }
  throw new Error(`no browser process runs on ${dir}`);
}
