import type { Browser, Page } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import {
  control,
  expect,
  openRoute,
  pushRoute,
  waitForSplash,
  waitForSubscribed,
} from "./fixtures";
import {
  centreOf,
  seedUser,
  signInBeforeLoad,
  untilBothBursts,
  type SeededUser,
} from "./voiceFixtures";

// Chat screens for signed-in users, each in a browser context of its own locale, and the long room fixture.

export { seedUser, type SeededUser };

interface ChatHooks {
  loadLists(): Promise<void>;
  windowOf(roomId: string): RoomWindow;
  sendImage(roomId: string, image: string): Promise<string | null>;
}

/** A room's message window; `keptAtEnd` while the list still keeps itself at its end after entering. */
interface RoomWindow {
  ids: string[];
  browsing: boolean;
  keptAtEnd: boolean;
}

interface ChatWindow {
  __veltrimE2E?: { hooks: Record<string, unknown> };
}

/** A page in a new context whose browser language is `locale`. */
export async function pageIn(browser: Browser, locale: string): Promise<Page> {
  const context = await browser.newContext({ locale });
  return context.newPage();
}

export async function contactsOf(
  a: SeededUser,
  b: SeededUser,
): Promise<string> {
  return String(
    await control<string>("rest.addContact", {
      userId: a.id,
      contactId: b.id,
    }),
  );
}

/** Waits for the signed-in socket, then fetches the contact and group lists as the contacts page would. */
export async function loadLists(page: Page, user: SeededUser): Promise<void> {
  await waitForSubscribed(user.id);
  await page.evaluate(async () => {
    const hooks = (window as ChatWindow).__veltrimE2E!.hooks.chat as ChatHooks;
    await hooks.loadLists();
  });
}

/** Signs `user` in and opens `path` (a chat route) from the home screen. */
export async function openChat(
  page: Page,
  user: SeededUser,
  path: string,
): Promise<void> {
  await signInBeforeLoad(page, user);
  await openRoute(page, "/");
  await waitForSplash(page);
  await loadLists(page, user);
  await pushRoute(page, path);
  await page.getByTestId("chat-room").waitFor({ state: "visible" });
}

/** After a reload on a chat route: the lists again, then the room. */
export async function afterReload(page: Page, user: SeededUser): Promise<void> {
  await page.waitForFunction(() =>
    Boolean((window as ChatWindow).__veltrimE2E),
  );
  await waitForSplash(page);
  await loadLists(page, user);
  await page.getByTestId("chat-room").waitFor({ state: "visible" });
}

export async function sendText(page: Page, text: string): Promise<void> {
  await page.getByTestId("chat-room").getByTestId("input-bar-field").fill(text);
  // the send button acts on press-in, which a click without a pause can miss
  await page
    .getByTestId("chat-room")
    .getByTestId("input-bar-send")
    .click({ delay: 80 });
}

/** Holds the room's talk pill while the fake microphone plays its two bursts, then lets go. */
export async function holdToTalk(page: Page): Promise<void> {
  const room = page.getByTestId("chat-room");
  await room.getByTestId("input-bar-mic").click();
  const pill = await centreOf(room, "input-bar-pill");
  await page.mouse.move(pill.x, pill.y);
  await page.mouse.down();
  await expect(room.getByTestId("input-bar-pill")).toHaveText(
    "Release to Send",
  );
  await untilBothBursts(page);
  await page.mouse.up();
}

/** The texts of a testID in the list, in list order. */
export function textsOf(page: Page, testId: string): Promise<string[]> {
  return page.getByTestId("chat-list").getByTestId(testId).allTextContents();
}

export async function windowOf(
  page: Page,
  roomId: string,
): Promise<RoomWindow> {
  return page.evaluate((room) => {
    const hooks = (window as ChatWindow).__veltrimE2E!.hooks.chat as ChatHooks;
    return hooks.windowOf(room);
  }, roomId);
}

export async function sendImage(
  page: Page,
  roomId: string,
  image: string,
): Promise<string | null> {
  return page.evaluate(
    ([room, data]) => {
      const hooks = (window as ChatWindow).__veltrimE2E!.hooks
        .chat as ChatHooks;
      return hooks.sendImage(room, data);
    },
    [roomId, image] as const,
  );
}

export interface ServerMessage {
  id: string;
  kind: string;
  original: string;
  senderId: string;
  clientMsgId: string;
}

export function serverMessages(roomId: string): Promise<ServerMessage[]> {
  return control<ServerMessage[]>("chat.messages", { roomId });
}

/** Presses a button of the in-app dialog by its text. */
export async function answerDialog(page: Page, button: string): Promise<void> {
  await page.getByRole("button", { name: button, exact: true }).last().click();
}

/** A database file of `rooms` (room id to message count) for `user`, built under Node by the app's message store. */
export function buildLongRoom(
  user: SeededUser,
  rooms: Readonly<Record<string, number>>,
): Buffer {
  const dir = mkdtempSync(join(tmpdir(), "veltrim-room-"));
  const out = join(dir, "veltrim.db");
  try {
    execFileSync(
      join(__dirname, "../node_modules/.bin/tsx"),
      [
        join(__dirname, "../bench/chatRoomFixture.ts"),
        out,
        user.id,
        ...Object.entries(rooms).map(([room, n]) => `${room}=${n}`),
      ],
      { stdio: "inherit" },
    );
    return readFileSync(out);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Puts the file into the web database's store on the app's origin before the app opens: a blank page of that
 * origin writes it, then the app loads.
 */
export async function seedDatabase(page: Page, file: Buffer): Promise<void> {
  await page.route("**/__seed-db", (route) =>
    route.fulfill({
      contentType: "text/html",
      body: "<html><body></body></html>",
    }),
  );
  await page.goto("/__seed-db");
  await page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open("veltrim_sqlite", 2);
      req.onupgradeneeded = () => {
        for (const name of ["files", "journal"])
          if (!req.result.objectStoreNames.contains(name))
            req.result.createObjectStore(name);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error("open failed"));
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction("files", "readwrite");
      tx.objectStore("files").put({ bytes, through: 0 }, "veltrim.db");
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error("write failed"));
    });
    db.close();
  }, file.toString("base64"));
  await page.unroute("**/__seed-db");
}
