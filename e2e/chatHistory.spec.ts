import type { Page } from "@playwright/test";

import {
  buildLongRoom,
  contactsOf,
  loadLists,
  seedDatabase,
  seedUser,
  windowOf,
} from "./chatFixtures";
import {
  afterFrames,
  control,
  expect,
  openRoute,
  pushRoute,
  test,
  waitForSplash,
} from "./fixtures";
import { signInBeforeLoad } from "./voiceFixtures";

const COUNT = 10_000;

/** The message ids drawn in the list, top to bottom. */
async function drawnIds(page: Page): Promise<number[]> {
  const ids = await page
    .getByTestId("chat-list")
    .locator('[data-testid^="msg-"][data-testid$=""]')
    .evaluateAll((els) =>
      els
        .map((e) => e.getAttribute("data-testid") ?? "")
        .filter((id) => /^msg-\d+$/.test(id))
        .map((id) => Number(id.slice(4))),
    );
  return ids;
}

/** The id of the topmost message row that is in view. */
async function topVisibleId(page: Page): Promise<number> {
  return page.getByTestId("chat-list").evaluate((list) => {
    const top = list.getBoundingClientRect().top;
    const rows = [...list.querySelectorAll('[data-testid^="msg-"]')].filter(
      (e) => /^msg-\d+$/.test(e.getAttribute("data-testid") ?? ""),
    );
    const inView = rows.find((r) => r.getBoundingClientRect().bottom > top + 2);
    return Number(inView?.getAttribute("data-testid")?.slice(4) ?? "0");
  });
}

/** One wheel gesture upwards that reaches the top of the list. */
async function wheelToTop(page: Page): Promise<void> {
  const box = await page.getByTestId("chat-list").boundingBox();
  if (!box) throw new Error("no list");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, -20_000);
}

/** Once the list no longer keeps itself at its end after entering: a scroll of the user's counts. */
async function enteringOver(page: Page, roomId: string): Promise<void> {
  await expect
    .poll(async () => (await windowOf(page, roomId)).keptAtEnd)
    .toBe(false);
}

/** Vera's room with Piet holding COUNT stored messages, opened on its newest page. */
async function openLongRoom(page: Page) {
  const vera = await seedUser("Vera", "fr");
  const peer = await seedUser("Piet", "en");
  const roomId = await contactsOf(vera, peer);
  await seedDatabase(page, buildLongRoom(vera, { [roomId]: COUNT }));
  await signInBeforeLoad(page, vera);
  await openRoute(page, "/");
  await waitForSplash(page);
  await loadLists(page, vera);
  await pushRoute(page, `/duo-chat?roomId=${roomId}`);
  await expect(page.getByTestId(`msg-${COUNT}`)).toBeVisible();
  return { vera, peer, roomId };
}

test("a room of 10,000 stored messages opens on its newest page, pages by the wheel and returns to the latest", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const { vera, peer, roomId } = await openLongRoom(page);
  const first = await windowOf(page, roomId);
  expect(first.ids).toHaveLength(20);
  expect(first.ids.at(-1)).toBe(String(COUNT));
  await enteringOver(page, roomId);

  await wheelToTop(page);
  await expect
    .poll(async () => (await windowOf(page, roomId)).ids.length)
    .toBe(40);
  // pushed messages are not followed away from the bottom
  const pushed = (n: number) => ({
    type: "translation",
    id: String(COUNT + n),
    roomId,
    senderId: peer.id,
    senderName: "Piet",
    from: "en",
    to: "fr",
    original: `pushed ${n}`,
    translated: `[fr] pushed ${n}`,
    timestamp: Date.now(),
  });
  await control("chat.push", { userId: vera.id, frame: pushed(1) });
  await expect
    .poll(async () => (await windowOf(page, roomId)).ids.at(-1))
    .toBe(String(COUNT + 1));
  // drawn, and the list's new size handled: a follow would have moved the list by now
  await expect(page.getByTestId(`msg-${COUNT + 1}`)).toBeAttached();
  await afterFrames(page);
  await expect(page.getByTestId(`msg-${COUNT + 1}`)).not.toBeInViewport();

  await page.getByTestId("chat-pill-latest").click();
  await expect(page.getByTestId(`msg-${COUNT + 1}`)).toBeInViewport();
  expect((await windowOf(page, roomId)).ids.at(-1)).toBe(String(COUNT + 1));

  // at the bottom, the next pushed message is followed
  await control("chat.push", { userId: vera.id, frame: pushed(2) });
  await expect(page.getByTestId(`msg-${COUNT + 2}`)).toBeInViewport();
});

test("after a wheel page the previous oldest stays at the top; gestures 600 ms apart page on to a browsing window of 100", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const { roomId } = await openLongRoom(page);
  await enteringOver(page, roomId);
  await wheelToTop(page);
  await expect
    .poll(async () => (await windowOf(page, roomId)).ids.length)
    .toBe(40);
  // the previous oldest is held at the top
  await expect.poll(() => topVisibleId(page)).toBe(COUNT - 19);
  await page.waitForTimeout(650);
  await wheelToTop(page);
  await expect
    .poll(async () => (await windowOf(page, roomId)).ids.length)
    .toBe(60);
  expect((await windowOf(page, roomId)).ids[0]).toBe(String(COUNT - 59));

  // keep paging until the window slides and browses; never more than 100 rows
  for (let i = 0; i < 4; i++) {
    await page.waitForTimeout(650);
    await wheelToTop(page);
  }
  await expect
    .poll(async () => (await windowOf(page, roomId)).browsing)
    .toBe(true);
  expect((await drawnIds(page)).length).toBeLessThanOrEqual(100);
  expect((await windowOf(page, roomId)).ids).toHaveLength(100);
});
