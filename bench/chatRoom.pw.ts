// Measured in Chromium on the web build: opening a room of 10,000 stored messages until its newest page is on
// screen, beside the bare read of that page and the same open of a room of 20; one older page from the wheel
// to its 20 rows on screen, beside the bare read of that page. Prints figures; asserts nothing.
import type { Page } from "@playwright/test";

import {
  buildLongRoom,
  contactsOf,
  loadLists,
  seedDatabase,
  seedUser,
} from "../e2e/chatFixtures";
import { openRoute, test, waitForSplash } from "../e2e/fixtures";
import { signInBeforeLoad } from "../e2e/voiceFixtures";

const BIG = 10_000;
const SMALL = 20;
const ROUNDS = 5;

interface BenchWindow {
  __veltrimE2E?: {
    push(path: string): void;
    hooks: Record<string, Record<string, (...a: unknown[]) => unknown>>;
  };
}

/** ms from the push of the route until the row `rowId` is in the page and a frame was drawn. */
function timeOpen(page: Page, path: string, rowId: string): Promise<number> {
  return page.evaluate(
    async ([p, id]) => {
      const start = performance.now();
      (window as BenchWindow).__veltrimE2E!.push(p);
      await new Promise<void>((resolve) => {
        const check = () =>
          document.querySelector(`[data-testid="${id}"]`)
            ? resolve()
            : requestAnimationFrame(check);
        check();
      });
      await new Promise((r) => requestAnimationFrame(r));
      return performance.now() - start;
    },
    [path, rowId] as const,
  );
}

async function back(page: Page): Promise<void> {
  await page.getByTestId("chat-back").click();
  await page.getByTestId("chat-room").waitFor({ state: "detached" });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
const ms = (x: number) => `${x.toFixed(1)} ms`;

test("chat room open and one older page", async ({ page }) => {
  const me = await seedUser("Bench", "fr");
  const peerA = await seedUser("A", "en");
  const peerB = await seedUser("B", "en");
  const big = await contactsOf(me, peerA);
  const small = await contactsOf(me, peerB);
  await seedDatabase(page, buildLongRoom(me, { [big]: BIG, [small]: SMALL }));
  await signInBeforeLoad(page, me);
  await openRoute(page, "/");
  await waitForSplash(page);
  await loadLists(page, me);

  const bigOpens: number[] = [];
  const smallOpens: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    bigOpens.push(
      await timeOpen(page, `/duo-chat?roomId=${big}`, `msg-${BIG}`),
    );
    await back(page);
    smallOpens.push(
      // the small room's ids follow the big room's
      await timeOpen(page, `/duo-chat?roomId=${small}`, `msg-${BIG + SMALL}`),
    );
    await back(page);
  }
  const reads = (await page.evaluate(
    (room) =>
      (window as BenchWindow).__veltrimE2E!.hooks.chat!.timeReads!(room),
    big,
  )) as { recent: number; before: number };

  // one older page: from the wheel to the page's rows on screen
  await timeOpen(page, `/duo-chat?roomId=${big}`, `msg-${BIG}`);
  await page.waitForTimeout(1700);
  const box = (await page.getByTestId("chat-list").boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const pending = page.evaluate(
    async (id) => {
      const start = await new Promise<number>((resolve) =>
        window.addEventListener("wheel", () => resolve(performance.now()), {
          once: true,
          capture: true,
        }),
      );
      await new Promise<void>((resolve) => {
        const check = () =>
          document.querySelector(`[data-testid="${id}"]`)
            ? resolve()
            : requestAnimationFrame(check);
        check();
      });
      await new Promise((r) => requestAnimationFrame(r));
      return performance.now() - start;
    },
    `msg-${BIG - 20}`,
  );
  await page.waitForTimeout(50);
  await page.mouse.wheel(0, -20_000);
  const page20 = await pending;

  const openBig = median(bigOpens);
  const openSmall = median(smallOpens);
  console.log(
    [
      `open ${BIG}-message room to newest page: first ${ms(bigOpens[0]!)}, median of ${ROUNDS} ${ms(openBig)}`,
      `open ${SMALL}-message room: first ${ms(smallOpens[0]!)}, median ${ms(openSmall)}`,
      `  ratio ${BIG} / ${SMALL} room: ${(openBig / openSmall).toFixed(2)} (goal <= 1.5)`,
      `  bare getRecentMessages(20) in the ${BIG} room: ${ms(reads.recent)} (${((reads.recent / openBig) * 100).toFixed(1)}% of the open)`,
      `older page, wheel to 20 rows on screen: ${ms(page20)}`,
      `  bare getMessagesBefore(20): ${ms(reads.before)} (${((reads.before / page20) * 100).toFixed(1)}% of the page)`,
    ].join("\n"),
  );
});
