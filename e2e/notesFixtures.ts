// Helpers of the notes browser tests: the notes probe hooks (live/noteE2e.ts), the summary requests the
// stand-in received from one account, and scripted summary answers.
import type { Page } from "@playwright/test";

import { control, expect, pushRoute } from "./fixtures";
import type { SeededUser } from "./voiceFixtures";

export const SUMMARY_PATH = "/api/live-translate/summarize";

export interface SeedNote {
  id: string;
  title: string;
  durationSec?: number;
  pairs?: [string, string][];
  state?: "generating" | "failed" | { summary: string };
}

export interface StoredNote {
  id: string;
  title: string;
  transcript: { original: string; translated: string }[];
  summary: string;
  generating: boolean;
}

interface ProbeWindow {
  __veltrimE2E?: {
    hooks: Record<string, Record<string, (...args: unknown[]) => unknown>>;
  };
}

export function notesHook<T>(
  page: Page,
  name: string,
  ...args: unknown[]
): Promise<T> {
  return page.evaluate(
    ([n, a]) => (window as ProbeWindow).__veltrimE2E!.hooks.notes![n]!(...a),
    [name, args] as const,
  ) as Promise<T>;
}

/** Waits until this tab has the database open, then stores the notes. */
export async function seedNotes(page: Page, notes: SeedNote[]): Promise<void> {
  await page.waitForFunction(() => {
    const store = (window as ProbeWindow).__veltrimE2E?.hooks.store;
    return store?.isOpen?.() === true;
  });
  await notesHook(page, "seed", notes);
}

export const storedNote = (page: Page, id: string) =>
  notesHook<StoredNote | null>(page, "note", id);

/** Summary requests the stand-in received with this account's token (other tests share the server). */
export async function summaryHits(me: SeededUser): Promise<number> {
  const hits = await control<{ headers: Record<string, unknown> }[]>("hits", {
    method: "POST",
    path: SUMMARY_PATH,
  });
  return hits.filter((h) => h.headers["x-user-token"] === me.apiToken).length;
}

/** Scripts this account's next summary answers; tests side by side share the stand-in. */
const scriptSummary = (me: SeededUser, reply: Record<string, unknown>) =>
  control("script", {
    method: "POST",
    path: SUMMARY_PATH,
    reply: { ...reply, userToken: me.apiToken },
  });

/** The account's next `times` summary requests fail with a server error. */
export const failSummaries = (me: SeededUser, times: number) =>
  scriptSummary(me, {
    status: 500,
    body: { code: 500, msg: "busy", data: null },
    times,
  });

/** The account's next summary request is never answered. */
export const hangSummary = (me: SeededUser) =>
  scriptSummary(me, { hang: true, times: 1 });

/** The account's next summary request is answered after `delayMs`. */
export const slowSummary = (me: SeededUser, delayMs: number, summary: string) =>
  scriptSummary(me, {
    delayMs,
    body: { code: 0, msg: "", data: { summary, references: [] } },
    times: 1,
  });

export async function openNotesList(page: Page): Promise<void> {
  await pushRoute(page, "/live-notes");
  await expect(page.getByTestId("live-notes-screen")).toBeVisible();
}

/** The note screen on top (screens below it stay in the page). */
export const detail = (page: Page) =>
  page.getByTestId("live-note-detail-screen").last();

export async function openNote(page: Page, id: string): Promise<void> {
  await pushRoute(page, `/live-note-detail?id=${encodeURIComponent(id)}`);
  await expect(detail(page)).toBeVisible();
}

/** A long press on a note's card, which opens its options. */
export async function longPress(page: Page, testId: string): Promise<void> {
  const box = (await page.getByTestId(testId).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
}

/** The texts of the buttons of the in-app dialog on top. */
export async function dialogButtons(page: Page): Promise<string[]> {
  await expect(page.getByTestId("alert-dialog")).toBeVisible();
  return page
    .getByTestId("alert-dialog")
    .locator('[data-testid^="alert-button-"]')
    .allInnerTexts();
}

export async function pressDialogButton(
  page: Page,
  text: string,
): Promise<void> {
  await page
    .getByTestId("alert-dialog")
    .locator('[data-testid^="alert-button-"]', { hasText: text })
    .click();
}

/** Opens the floating menu and presses its Edit item. */
export async function startEdit(page: Page): Promise<void> {
  await detail(page).getByTestId("floating-button").click();
  await detail(page).getByTestId("floating-item-Edit").click();
  await expect(detail(page).getByTestId("note-edit-input")).toBeVisible();
}

/**
 * Stops the page's clock (installed with `page.clock.install()` before the page loaded) a moment ahead of
 * where it stands: no timer of the page fires until the test runs the clock on.
 */
export async function pausePageClock(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
}

/** Confirms or cancels the rename dialog and waits until its fading backdrop no longer covers the list. */
export async function closeRename(
  page: Page,
  how: "confirm" | "cancel",
): Promise<void> {
  await page.getByTestId(`rename-${how}`).click();
  await expect(page.getByTestId("rename-backdrop")).toHaveCount(0);
}
