/*
 * Playwright tests write a known batch of rows through the page, disturb the page or browser, then
 * read the stored ids back. The spec that describes a batch yields both the rows written and the
 * ids expected, so a comparison catches missing and extra rows alike. Rows are written or read
 * only after the wait for the database has returned in that tab.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { expect, openRoute, test } from "./fixtures";
import {
  browserProcessOf,
  idsOf,
  launchProfile,
  storedRows,
  storeRows,
  waitForDatabase,
  waitsForTheDatabase,
  type RowsSpec,
} from "./storeFixtures";

// What the app stores in the browser is there after a reload, a crash of the browser, and a
// second tab: each committed write is journaled at once, and one tab at a time owns the file.

const USER = "u_store";
const ROOM = "room_store";

/**
 * The prefix keeps batches apart within the one room. 50 received plus 20 outbox rows make 70 ids,
 * of which the 20 count as pending.
 */
const spec = (prefix: string): RowsSpec => ({
  user: USER,
  room: ROOM,
  prefix,
  received: 50,
  outbox: 20,
});

test("a reload right after storing 50 received messages and 20 unsent ones keeps all 70", async ({
  page,
}) => {
  await openRoute(page, "/");
  await waitForDatabase(page);
  await storeRows(page, spec("r"));
  await page.reload();
  await waitForDatabase(page);
  const rows = await storedRows(page, USER, ROOM);
  // toEqual compares order too, and only the read side is sorted here, so idsOf has to return its
  // ids already in sort order.
  expect(rows.ids.sort()).toEqual(idsOf(spec("r")));
  expect(rows.pending).toBe(20);
});

test("a browser killed 200 ms after the last write keeps all 70 rows", async () => {
  const dir = mkdtempSync(join(tmpdir(), "veltrim-profile-"));
  try {
    const first = await launchProfile(dir);
    const page = await first.newPage();
    await openRoute(page, "/");
    await waitForDatabase(page);
    await storeRows(page, spec("k"));
    await page.waitForTimeout(200);
    // Listening starts before the kill: a close event fired ahead of the listener would leave the
    // await below hanging.
    const closed = new Promise((resolve) => first.once("close", resolve));
    // no unload handler runs: the process is gone at once
    process.kill(browserProcessOf(dir), "SIGKILL");
    await closed;

    const second = await launchProfile(dir);
    try {
      const again = await second.newPage();
      await openRoute(again, "/");
      await waitForDatabase(again);
      const rows = await storedRows(again, USER, ROOM);
      expect(rows.ids.sort()).toEqual(idsOf(spec("k")));
      expect(rows.pending).toBe(20);
    } finally {
      await second.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("a second tab waits until the first closes, and neither loses a row", async ({
  context,
}) => {
  const first = await context.newPage();
  await openRoute(first, "/");
  await waitForDatabase(first);
  await storeRows(first, spec("a"));

  const second = await context.newPage();
  await openRoute(second, "/");
  // Without this poll, the closed store found below could just mean that the second tab had not
  // got that far yet.
  await expect.poll(() => waitsForTheDatabase(second)).toBe(true);
  // written while the second tab waits
  await storeRows(first, { ...spec("b"), received: 5, outbox: 5 });
  expect(
    await second.evaluate(() =>
      (
        window as unknown as {
          __veltrimE2E: { hooks: { store: { isOpen(): boolean } } };
        }
      ).__veltrimE2E.hooks.store.isOpen(),
    ),
  ).toBe(false);

  await first.close();
  await waitForDatabase(second);
  await storeRows(second, { ...spec("c"), received: 5, outbox: 5 });
  // 70 + 10 + 10 = 90 ids, sorted as a whole because the three lists are simply joined.
  const want = [
    ...idsOf(spec("a")),
    ...idsOf({ ...spec("b"), received: 5, outbox: 5 }),
    ...idsOf({ ...spec("c"), received: 5, outbox: 5 }),
  ].sort();
  expect((await storedRows(second, USER, ROOM)).ids.sort()).toEqual(want);

  await second.reload();
  await waitForDatabase(second);
  expect((await storedRows(second, USER, ROOM)).ids.sort()).toEqual(want);
});
