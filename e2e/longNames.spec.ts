import type { Locator } from "@playwright/test";

import { contactsOf, openChat, seedUser } from "./chatFixtures";
import { control, expect, test } from "./fixtures";
import { openHome, seedPerson } from "./homeFixtures";

// A nickname of 440 characters is drawn on a line or two with an ellipsis, in the contacts list and above
// a bubble, instead of filling the screen.

const LONG_NAME = "Maximilian Alexander Wolfgang ".repeat(15).slice(0, 440);

/** The drawn height of a text in lines of its own font size, and whether part of it is cut off. */
function lines(text: Locator): Promise<{ lines: number; cut: boolean }> {
  return text.evaluate((el) => {
    const style = getComputedStyle(el);
    const lineHeight =
      style.lineHeight === "normal"
        ? parseFloat(style.fontSize) * 1.2
        : parseFloat(style.lineHeight);
    return {
      lines: Math.round(el.getBoundingClientRect().height / lineHeight),
      cut:
        el.scrollHeight > el.clientHeight + 1 ||
        el.scrollWidth > el.clientWidth + 1,
    };
  });
}

// A phone's width, where the whole name once took 18 lines.
test.use({ viewport: { width: 390, height: 844 } });

test("a 440-character nickname takes at most two lines in the contacts list and one above its bubble", async ({
  page,
}) => {
  expect(LONG_NAME).toHaveLength(440);
  const me = await seedPerson("Vera");
  const peer = await seedUser(LONG_NAME, "fr");
  const roomId = await contactsOf(me, peer);

  await openHome(page, me);
  await page.getByTestId("home-tab-duo").click();
  const row = page.getByTestId(`contact-row-${peer.id}`);
  await expect(row).toBeVisible();
  // Once 18 lines, the whole name.
  expect(await lines(row.getByText(LONG_NAME, { exact: true }))).toEqual({
    lines: 2,
    cut: true,
  });

  await openChat(page, me, `/duo-chat?roomId=${roomId}`);
  await control("chat.push", {
    userId: me.id,
    frame: {
      type: "translation",
      id: 9001,
      senderId: peer.id,
      senderName: LONG_NAME,
      from: "fr",
      to: "en",
      original: "bonjour",
      translated: "hello",
      timestamp: Date.now(),
      roomId,
    },
  });
  const bubble = page.getByTestId("msg-9001");
  await expect(bubble).toContainText("hello");
  // Once wrapped in full above the bubble.
  expect(await lines(bubble.getByText(LONG_NAME, { exact: true }))).toEqual({
    lines: 1,
    cut: true,
  });
});
