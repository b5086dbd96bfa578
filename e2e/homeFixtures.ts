// Helpers of the home screen's browser tests: a signed-in home page, the home probe hooks, what the stand-in
// heard from one account, answers scripted for one account, gestures on the pager.
import type { Page } from "@playwright/test";

import {
  nextPhone,
  saveAccounts,
  seedUser,
  type SeededUser,
} from "./accountsFixtures";
import {
  api,
  control,
  expect,
  openRoute,
  waitForSplash,
  waitForSubscribed,
} from "./fixtures";

export type { SeededUser };

/** A fresh account with a phone number to be found by. */
export async function seedPerson(nickname: string): Promise<SeededUser> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await seedUser(nickname, { phone: nextPhone() });
    } catch (e) {
      // another worker's block ran into this one's
      if (attempt >= 20 || !String(e).includes("phone already registered"))
        throw e;
    }
  }
}

/** Opens the home screen signed in as `user`, its chat socket subscribed. */
export async function openHome(page: Page, user: SeededUser): Promise<void> {
  await saveAccounts(page, [user], user.id);
  await openRoute(page, "/");
  await waitForSplash(page);
  await expect(page.getByTestId("home-screen")).toBeVisible();
  await waitForSubscribed(user.id);
}

export interface HomeState {
  mode: "solo" | "duo" | "live";
  skipTts: boolean;
  fromLang: string;
  toLang: string;
  contacts: { id: string; nickname: string; lang: string; room_id: string }[];
  rooms: { id: string; name: string; code: string }[];
  unread: Record<string, number>;
}

interface HomeWindow {
  __veltrimE2E?: {
    hooks: Record<string, Record<string, (...args: unknown[]) => unknown>>;
  };
}

export function homeState(page: Page): Promise<HomeState> {
  return page.evaluate(
    () =>
      (window as HomeWindow).__veltrimE2E!.hooks.home!.state!() as HomeState,
  );
}

export function languageCodes(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      (window as HomeWindow).__veltrimE2E!.hooks.home!
        .languageCodes!() as string[],
  );
}

interface Hit {
  method: string;
  path: string;
  headers: Record<string, string | undefined>;
  body: unknown;
}

/** The requests the stand-in got from this account on one path. */
export async function hitsOf(
  user: SeededUser,
  method: string,
  path: string,
): Promise<Hit[]> {
  const hits = await control<Hit[]>("hits", { method, path });
  return hits.filter((h) => h.headers["x-user-token"] === user.apiToken);
}

/** The next `times` requests of this account on the path get `reply` (other accounts are not touched). */
export async function scriptFor(
  user: SeededUser,
  method: string,
  path: string,
  reply: Record<string, unknown>,
  times = 1,
): Promise<void> {
  await control("script", {
    method,
    path,
    reply: { times, userToken: user.apiToken, ...reply },
  });
}

/** A business failure carrying the text to show. */
export const refusal = (msg: string) => ({
  body: { code: 1, msg, data: null },
});

export const success = (data: unknown) => ({
  body: { code: 0, msg: "ok", data },
});

/** A REST call as the account, for what a test reads from the server. */
export async function restAs<T>(user: SeededUser, path: string): Promise<T> {
  const res = await fetch(`${api.url}${path}`, {
    headers: { "X-API-Key": api.key, "X-User-Token": user.apiToken },
  });
  const json = (await res.json()) as { data: T };
  return json.data;
}

/**
 * Presses and holds, as a finger held on a row. A sheet still fading out hands the focus back when it goes,
 * which ends a press begun meanwhile, so the hold waits until no modal layer is left.
 */
export async function longPress(page: Page, testId: string): Promise<void> {
  await expect(page.locator('[aria-modal="true"]')).toHaveCount(0);
  const box = await page.getByTestId(testId).boundingBox();
  if (!box) throw new Error(`${testId} is not drawn`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
}

/** Where the pager is, in pages (a page is the width of the screens' column, not of the window). */
export const pagerAt = (page: Page) =>
  page
    .getByTestId("home-pager")
    .evaluate((el) => Math.round((el.scrollLeft / el.clientWidth) * 100) / 100);

/**
 * A finger drag across the pager by 60 % of its width, so the snap lands on the neighbour page: `direction`
 * 1 goes to the next page, -1 to the previous one. Raw touch events: Chromium's synthesized scroll gesture
 * sends no touch moves on this page.
 */
export async function swipePager(page: Page, direction: 1 | -1): Promise<void> {
  const box = await page.getByTestId("home-pager").boundingBox();
  if (!box) throw new Error("the pager is not drawn");
  const y = Math.round(box.y + box.height / 2);
  const from = box.x + box.width * (direction === 1 ? 0.8 : 0.2);
  const distance = box.width * 0.6 * direction;
  const steps = 20;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", {
    type: "touchStart",
    touchPoints: [{ x: Math.round(from), y }],
  });
  for (let i = 1; i <= steps; i++)
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x: Math.round(from - (distance * i) / steps), y }],
    });
  await cdp.send("Input.dispatchTouchEvent", {
    type: "touchEnd",
    touchPoints: [],
  });
  await cdp.detach();
}
