import type { Page } from "@playwright/test";

import {
  afterReload,
  contactsOf,
  holdToTalk,
  openChat,
  pageIn,
  seedUser,
  sendText,
  serverMessages,
  textsOf,
} from "./chatFixtures";
import { expect, test } from "./fixtures";

// What a sender and a reader see of messages once they have been through the server: the sender's own
// bubbles after a reload, and messages sent to someone who was not there.

/** What each bubble of the room shows, in list order. */
async function bubbles(page: Page): Promise<string[]> {
  return page
    .getByTestId("chat-list")
    .getByTestId("msg-row")
    .evaluateAll((rows) =>
      rows.map((row) => {
        const el = row as HTMLElement;
        const replay = el.querySelector('[data-testid^="msg-replay-"]');
        return `${el.innerText.replace(/\d{1,2}:\d{2}/g, "").trim()} | replay ${replay ? "yes" : "no"}`;
      }),
    );
}

test("one's own text and voice messages read the same after a reload", async ({
  browser,
}) => {
  const vera = await seedUser("Vera", "en");
  const jean = await seedUser("Jean", "fr");
  const roomId = await contactsOf(vera, jean);
  const context = await browser.newContext({
    locale: "en-US",
    permissions: ["microphone"],
  });
  const en = await context.newPage();
  const fr = await pageIn(browser, "fr-FR");
  await openChat(en, vera, `/duo-chat?roomId=${roomId}`);
  await openChat(fr, jean, `/duo-chat?roomId=${roomId}`);
  await expect(en.getByTestId("chat-connection")).toHaveText("🟢 Online");

  await sendText(en, "good morning");
  await expect
    .poll(() => textsOf(en, "msg-translated"))
    .toEqual(["[fr] good morning"]);
  await holdToTalk(en);
  await expect.poll(async () => (await serverMessages(roomId)).length).toBe(2);
  await expect
    .poll(async () => (await textsOf(fr, "msg-original")).length)
    .toBe(2);
  // the voice bubble settled: its recognised text shows and it can be replayed
  await expect
    .poll(() => bubbles(en))
    .toEqual([
      expect.stringContaining("good morning"),
      expect.stringMatching(/replay yes$/),
    ]);
  const before = await bubbles(en);
  expect(before.join("\n")).not.toContain("cannot replay");

  await en.reload();
  await afterReload(en, vera);
  await expect.poll(() => bubbles(en)).toEqual(before);
  await context.close();
  await fr.context().close();
});

test("a message sent while the other person was away reaches them when they come, and a new device holds the history", async ({
  browser,
}) => {
  const vera = await seedUser("Vera", "en");
  const jean = await seedUser("Jean", "fr");
  const roomId = await contactsOf(vera, jean);
  const en = await pageIn(browser, "en-US");
  await openChat(en, vera, `/duo-chat?roomId=${roomId}`);
  // the room is joined (sending is enabled) and Jean is not there
  await expect(en.getByTestId("chat-connection")).toHaveText("🟡 Offline");
  await sendText(en, "are you there?");
  await sendText(en, "call me");
  await expect.poll(async () => (await serverMessages(roomId)).length).toBe(2);

  const fr = await pageIn(browser, "fr-FR");
  await openChat(fr, jean, `/duo-chat?roomId=${roomId}`);
  await expect
    .poll(() => textsOf(fr, "msg-translated"))
    .toEqual(["[fr] are you there?", "[fr] call me"]);

  // Vera on a second device: her own messages, in the same order
  const laptop = await pageIn(browser, "en-US");
  await openChat(laptop, vera, `/duo-chat?roomId=${roomId}`);
  await expect
    .poll(() => textsOf(laptop, "msg-original"))
    .toEqual(["are you there?", "call me"]);
  await en.context().close();
  await fr.context().close();
  await laptop.context().close();
});
