import type { Page } from "@playwright/test";

import {
  expect,
  openConnections,
  openRoute,
  pushRoute,
  test,
  waitForSplash,
} from "./fixtures";
import { contactsOf, openChat, sendText } from "./chatFixtures";
import { storedNote } from "./notesFixtures";
import {
  savedFile,
  storedRows,
  storeRows,
  waitForDatabase,
  waitsForTheDatabase,
} from "./storeFixtures";
import { steadyToneMicrophone } from "./toneMicrophone";
import { seedUser, signInBeforeLoad, type SeededUser } from "./voiceFixtures";

// The web database at its limits: a history larger than IndexedDB takes as one value, a disk
// that refuses writes, and a second tab of the app.

const STORAGE_FULL = "Storage is full: changes are not being saved";

// a microphone for the live note; only the context that grants it may open it
test.use({ launchOptions: steadyToneMicrophone("storage", 440) });

test("a history grown past 140 MB is saved, and a reload brings back every row", async ({
  page,
}) => {
  test.setTimeout(300_000);
  await openRoute(page, "/");
  await waitForDatabase(page);
  // 100,000 characters of voice a row, stored through the store in bursts of 5 MB; enough
  // that a save after the file passed 140 MB is due whenever the checkpoints fall
  const bursts = 38;
  for (let k = 0; k < bursts; k++)
    await storeRows(page, {
      user: "u_big",
      room: "room_big",
      prefix: `h${k}_`,
      received: 50,
      outbox: 0,
      voiceChars: 100_000,
    });
  // the file itself, saved in one piece, would be over the browser's limit for one value
  await expect
    .poll(async () => (await savedFile(page)).size, { timeout: 180_000 })
    .toBeGreaterThan(140_000_000);

  await page.reload();
  await waitForDatabase(page);
  const rows = await storedRows(page, "u_big", "room_big");
  expect(rows.ids).toHaveLength(bursts * 50);
  expect(new Set(rows.ids).size).toBe(bursts * 50);
  expect(rows.voiceChars).toBe(bursts * 50 * 100_000);
});

/**
 * From now on IndexedDB refuses every write to the app's database, as a full disk would,
 * until `lift`; the page's other stores (its keys, its files) are not under test here.
 */
async function fillTheDisk(page: Page): Promise<{ lift(): Promise<void> }> {
  await page.evaluate(() => {
    const w = window as unknown as { __diskFull?: boolean };
    w.__diskFull = true;
    const proto = IDBObjectStore.prototype as unknown as Record<
      string,
      (...args: unknown[]) => unknown
    >;
    for (const method of ["put", "add"]) {
      const real = proto[method]!;
      proto[method] = function (this: IDBObjectStore, ...args: unknown[]) {
        if (w.__diskFull && this.transaction.db.name === "veltrim_sqlite")
          throw new DOMException(
            "The quota has been exceeded.",
            "QuotaExceededError",
          );
        return real.apply(this, args);
      };
    }
  });
  return {
    lift: () =>
      page.evaluate(() => {
        (window as unknown as { __diskFull?: boolean }).__diskFull = false;
      }),
  };
}

const liveSessionId = (page: Page) =>
  page.evaluate(() =>
    (
      window as unknown as {
        __veltrimE2E: {
          hooks: { liveEngine: { sessionId(): string } };
        };
      }
    ).__veltrimE2E.hooks.liveEngine.sessionId(),
  );

test("a full disk shows one lasting notice for a sent message and an ended note; once writes go through both are stored and the notice goes", async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const vera = await seedUser("Vera");
  const jean = await seedUser("Jean");
  const roomId = await contactsOf(vera, jean);
  const context = await browser.newContext({
    locale: "en-US",
    permissions: ["microphone"],
  });
  const page = await context.newPage();
  try {
    await openChat(page, vera, `/duo-chat?roomId=${roomId}`);
    const notice = page.getByTestId("storage-full-notice");
    const disk = await fillTheDisk(page);

    await sendText(page, "kept while the disk is full");
    await expect(notice).toHaveText(STORAGE_FULL);
    await expect(page.getByTestId("chat-list")).toContainText(
      "kept while the disk is full",
    );

    await pushRoute(page, "/live-translate");
    // the pushed screen, not the home pager's own live page below it
    const live = page
      .getByTestId("live-translate-screen")
      .filter({ visible: true });
    await live.getByTestId("live-start").click({ timeout: 15_000 });
    await expect(live.getByTestId("live-timer")).toBeVisible();
    const noteId = await liveSessionId(page);
    expect(noteId).not.toBe("");
    await live.getByTestId("live-end").click({ timeout: 15_000 });
    await expect(live.getByTestId("live-end")).toHaveText("Confirm");
    await live.getByTestId("live-end").click({ timeout: 15_000 });
    await expect(page).toHaveURL(/\/live-note-detail/);
    // one notice, still there after both
    await expect(notice).toHaveCount(1);
    await expect(notice).toHaveText(STORAGE_FULL);

    await disk.lift();
    await expect(notice).toHaveCount(0, { timeout: 15_000 });

    await page.reload();
    await waitForSplash(page);
    await waitForDatabase(page);
    const rows = await storedRows(page, vera.id, roomId);
    expect(rows.texts).toContain("kept while the disk is full");
    expect(await storedNote(page, noteId)).not.toBeNull();
    await expect(notice).toHaveCount(0);
  } finally {
    await context.close();
  }
});

/** Counts, from before the page's own code runs, the calls that would open the microphone. */
async function countMicrophone(page: Page): Promise<() => Promise<number>> {
  await page.addInitScript(() => {
    const w = window as unknown as { __micCalls: number };
    w.__micCalls = 0;
    const media = navigator.mediaDevices;
    if (!media) return;
    const real = media.getUserMedia.bind(media);
    media.getUserMedia = (constraints) => {
      w.__micCalls++;
      return real(constraints);
    };
  });
  return () =>
    page.evaluate(
      () => (window as unknown as { __micCalls: number }).__micCalls,
    );
}

const subscribed = async (user: SeededUser) =>
  (await openConnections(user.id)).filter((c) => c.subscribed).length;

test("a second tab waits at the splash, touching nothing, and starts signed in with the first one's rows once it closes", async ({
  context,
}) => {
  const me = await seedUser("Tomas");
  const first = await context.newPage();
  await signInBeforeLoad(first, me);
  await openRoute(first, "/");
  await waitForSplash(first);
  await waitForDatabase(first);
  await expect.poll(() => subscribed(me), { timeout: 15_000 }).toBe(1);
  // received rows only: the first tab's socket would send unsent ones on
  const spec = {
    user: me.id,
    room: "room_tabs",
    prefix: "t",
    received: 30,
    outbox: 0,
  };
  await storeRows(first, spec);

  const second = await context.newPage();
  const sockets: string[] = [];
  const requests: string[] = [];
  second.on("websocket", (ws) => sockets.push(ws.url()));
  second.on("request", (r) => requests.push(r.url()));
  const micCalls = await countMicrophone(second);
  await signInBeforeLoad(second, me);
  await openRoute(second, "/");
  await expect.poll(() => waitsForTheDatabase(second)).toBe(true);
  await waitForSplash(second);
  await expect(second.getByTestId("startup-waiting")).toBeVisible();
  await expect(second.getByTestId("home-screen")).toHaveCount(0);
  await expect(second.getByTestId("register-screen")).toHaveCount(0);
  // written by the first while the second waits
  await storeRows(first, { ...spec, prefix: "u", received: 5, outbox: 0 });
  expect(await waitsForTheDatabase(second)).toBe(true);
  expect(sockets).toEqual([]);
  expect(requests.filter((u) => /\/(ws|asr)\b/.test(u))).toEqual([]);
  expect(await micCalls()).toBe(0);
  expect(await subscribed(me)).toBe(1);

  await first.close();
  await waitForDatabase(second);
  await expect(second.getByTestId("home-screen")).toBeVisible();
  await expect(second.getByTestId("startup-waiting")).toHaveCount(0);
  await expect.poll(() => subscribed(me), { timeout: 15_000 }).toBe(1);
  const rows = await storedRows(second, me.id, "room_tabs");
  expect(rows.ids.sort()).toEqual(
    [
      ...Array.from({ length: 30 }, (_, i) => `t${i}`),
      ...Array.from({ length: 5 }, (_, i) => `u${i}`),
    ].sort(),
  );
});
