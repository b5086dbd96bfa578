import type { Page } from "@playwright/test";

import { contactsOf, loadLists } from "./chatFixtures";
import { expect, test } from "./fixtures";
import { homeState, openHome, pagerAt, seedPerson } from "./homeFixtures";

// The home pager in a desktop browser: a mouse drag pages it as a finger does, the keyboard's Tab stays in
// the page shown, and the page left for a room is the page come back to, whatever the window did meanwhile.

const DESKTOP = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };

const tab = (page: Page, mode: string) => page.getByTestId(`home-tab-${mode}`);

/**
 * A mouse drag across the pager by `fraction` of its width; positive drags to the right. It starts on the
 * element with `fromTestId` when given, else a third of the way down the pager's middle.
 */
async function dragPager(
  page: Page,
  fraction: number,
  fromTestId?: string,
): Promise<void> {
  const box = await page.getByTestId("home-pager").boundingBox();
  if (!box) throw new Error("the pager is not drawn");
  const from = fromTestId
    ? await page.getByTestId(fromTestId).boundingBox()
    : null;
  const x = from ? from.x + from.width / 2 : box.x + box.width / 2;
  const y = from ? from.y + from.height / 2 : box.y + box.height * 0.3;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + box.width * fraction, y, { steps: 12 });
  await page.mouse.up();
}

/** The home page that holds the focused element, if any. */
function focusedPage(page: Page): Promise<string | null> {
  return page.evaluate(
    () =>
      document.activeElement
        ?.closest("[data-testid^='home-page-']")
        ?.getAttribute("data-testid") ?? null,
  );
}

test.describe("desktop window", () => {
  test.use({ viewport: DESKTOP });

  test("a mouse drag pages from Live back to Chat and on to Translate; a short one springs back", async ({
    page,
  }) => {
    const me = await seedPerson("Mouse");
    const peer = await seedPerson("Row");
    await contactsOf(me, peer);
    await openHome(page, me);
    await loadLists(page, me);
    await tab(page, "live").click();
    await expect(page.getByTestId("live-translate-screen")).toBeInViewport();
    await expect.poll(() => pagerAt(page)).toBe(2);

    // too short to turn the page
    await dragPager(page, 0.02);
    await expect.poll(() => pagerAt(page)).toBe(2);
    expect((await homeState(page)).mode).toBe("live");

    await dragPager(page, 0.3);
    await expect(page.getByTestId("home-toolbar")).toBeVisible();
    await expect(tab(page, "duo")).toHaveAttribute("aria-selected", "true");
    await expect.poll(() => pagerAt(page)).toBe(1);

    await dragPager(page, 0.3);
    await expect(tab(page, "solo")).toHaveAttribute("aria-selected", "true");
    await expect(page.getByTestId("language-selector")).toBeInViewport();
    await expect(page.getByTestId("input-bar")).toBeVisible();
    await expect.poll(() => pagerAt(page)).toBe(0);

    // and forward again, to the chat page
    await dragPager(page, -0.3);
    await expect(tab(page, "duo")).toHaveAttribute("aria-selected", "true");
    await expect(page.getByTestId("duo-contacts")).toBeInViewport();
    await expect.poll(() => pagerAt(page)).toBe(1);

    // a drag that starts on a contact pages and opens no room
    await dragPager(page, 0.3, `contact-row-${peer.id}`);
    await expect(tab(page, "solo")).toHaveAttribute("aria-selected", "true");
    await expect.poll(() => pagerAt(page)).toBe(0);
    await expect(page.getByTestId("chat-room")).toHaveCount(0);
  });
});

for (const [from, to] of [
  [DESKTOP, PHONE],
  [PHONE, DESKTOP],
] as const)
  test(`a window resized from ${from.width} to ${to.width} wide in a room goes back to the chat page`, async ({
    page,
  }) => {
    await page.setViewportSize(from);
    const me = await seedPerson("Resizer");
    const peer = await seedPerson("Peer");
    await contactsOf(me, peer);
    await openHome(page, me);
    await loadLists(page, me);
    await tab(page, "duo").click();
    await page.getByTestId(`contact-row-${peer.id}`).click();
    await expect(page.getByTestId("chat-room")).toBeVisible();

    await page.setViewportSize(to);
    await page.getByTestId("chat-back").click();
    await expect(page.getByTestId("duo-contacts")).toBeInViewport();
    await expect.poll(() => pagerAt(page)).toBe(1);
    await expect(tab(page, "duo")).toHaveAttribute("aria-selected", "true");
    expect((await homeState(page)).mode).toBe("duo");
  });

for (const [name, viewport] of [
  ["phone", PHONE],
  ["desktop", DESKTOP],
] as const)
  test(`Tab moves the focus only through the page shown, ${name} window`, async ({
    page,
  }) => {
    await page.setViewportSize(viewport);
    await openHome(page, await seedPerson("Keys"));
    for (const [mode, index, others] of [
      ["solo", 0, ["home-page-duo", "home-page-live"]],
      ["duo", 1, ["home-page-solo", "home-page-live"]],
    ] as const) {
      await tab(page, mode).click();
      await expect.poll(async () => (await homeState(page)).mode).toBe(mode);
      await expect.poll(() => pagerAt(page)).toBe(index);
      const visited = new Set<string | null>();
      for (let i = 0; i < 30; i++) {
        await page.keyboard.press("Tab");
        visited.add(await focusedPage(page));
      }
      expect(visited).toContain(`home-page-${mode}`);
      for (const other of others) expect(visited).not.toContain(other);
      expect(await pagerAt(page)).toBe(index);
      await expect(tab(page, mode)).toHaveAttribute("aria-selected", "true");
    }
  });
