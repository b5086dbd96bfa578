/*
 * Plays conversations between seeded users, most of them with a page for each side, and compares
 * what the pages draw with each other and with what the server holds. A test seeds its users, gets
 * a room id, opens the chat pages, then acts on one page and polls the other. `control` calls
 * change how the server side treats one user, and their place between the page steps matters: the
 * same call before or after a reload tests something else. Exact lists are compared throughout, so
 * a doubled or reordered message fails.
 */
import type { Page } from "@playwright/test";

import {
  afterReload,
  contactsOf,
  holdToTalk,
  loadLists,
  openChat,
  pageIn,
  seedUser,
  sendImage,
  sendText,
  serverMessages,
  textsOf,
  windowOf,
} from "./chatFixtures";
import {
  control,
  expect,
  openRoute,
  pushRoute,
  test,
  waitForSplash,
} from "./fixtures";
import { signInBeforeLoad } from "./voiceFixtures";

// A 1x1 PNG.
const PNG =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

// Runs after a failed test too, so a pause or send policy set for one test does not reach the
// next.
test.afterEach(async () => {
  await control("chat.reset");
});

/**
 * Presses a dialog button by its whole text. It does not wait for the dialog to go, so callers
 * check what should follow.
 */
async function dialog(page: Page, button: string): Promise<void> {
  await page
    .getByTestId("alert-dialog")
    .getByRole("button", { name: button, exact: true })
    .click();
}

test("two people in two languages each read the other once, translated, in their own interface", async ({
  browser,
}) => {
  const vera = await seedUser("Vera", "en");
  const jean = await seedUser("Jean", "fr");
  const roomId = await contactsOf(vera, jean);
  const en = await pageIn(browser, "en-US");
  const fr = await pageIn(browser, "fr-FR");
  await openChat(en, vera, `/duo-chat?roomId=${roomId}`);
  await openChat(fr, jean, `/duo-chat?roomId=${roomId}`);
  await expect(
    fr.getByTestId("chat-room").getByTestId("input-bar-field"),
  ).toHaveAttribute("placeholder", "Saisissez le texte à traduire...");
  await expect(
    en.getByTestId("chat-room").getByTestId("input-bar-field"),
  ).toHaveAttribute("placeholder", "Enter text to translate...");
  // Waits until the peer counts as present: with nobody else in the room the label would be "🟡
  // Offline".
  await expect(en.getByTestId("chat-connection")).toHaveText("🟢 Online");

  await sendText(en, "good morning");
  await expect
    .poll(() => textsOf(fr, "msg-translated"))
    .toEqual(["[fr] good morning"]);
  await sendText(fr, "bonjour");
  // A sender's own bubble carries the translation made for the peer, so Vera's list holds her
  // `[fr]` text beside Jean's `[en]` one.
  await expect
    .poll(() => textsOf(en, "msg-translated"))
    .toEqual(["[fr] good morning", "[en] bonjour"]);
  // nothing doubles later
  await expect
    .poll(() => textsOf(fr, "msg-original"))
    .toEqual(["good morning", "bonjour"]);
  expect(await textsOf(en, "msg-original")).toEqual([
    "good morning",
    "bonjour",
  ]);
  await en.context().close();
  await fr.context().close();
});

test("hold-to-talk in a two-person room: the peer reads the voice message once, translated", async ({
  browser,
}) => {
  const vera = await seedUser("Vera", "en");
  const jean = await seedUser("Jean", "fr");
  const roomId = await contactsOf(vera, jean);
  // `pageIn` grants no permissions, and holding to talk needs the microphone, so this context is
  // made by hand.
  const en = await (
    await browser.newContext({ locale: "en-US", permissions: ["microphone"] })
  ).newPage();
  const fr = await pageIn(browser, "fr-FR");
  await openChat(en, vera, `/duo-chat?roomId=${roomId}`);
  await openChat(fr, jean, `/duo-chat?roomId=${roomId}`);
  const room = en.getByTestId("chat-room");
  await holdToTalk(en);

  await expect
    .poll(() => textsOf(fr, "msg-original"), { timeout: 15_000 })
    .toHaveLength(1);
  const [original] = await textsOf(fr, "msg-original");
  // The stand-in "recognises" a take as its length: both bursts and the pause between them.
  const seconds = Number(/^voice (\d+\.\d)s$/.exec(original ?? "")?.[1]);
  // "voice 2.4s" gives 2.4. A text of another shape gives NaN, which fails this comparison as
  // well.
  expect(seconds).toBeGreaterThanOrEqual(2);
  expect(await textsOf(fr, "msg-translated")).toEqual([`[fr] ${original}`]);
  await expect.poll(() => textsOf(en, "msg-original")).toEqual([original]);
  // The one-element list proves a single stored message; `objectContaining` leaves its other
  // fields, such as the id, unchecked.
  expect(await serverMessages(roomId)).toEqual([
    expect.objectContaining({ kind: "voice", original, senderId: vera.id }),
  ]);
  // nothing doubles later: a text sent after it is the second and last message
  await room.getByTestId("input-bar-keyboard").click();
  // `sendText` fills the typed field, hence the keyboard press above: `holdToTalk` had switched
  // the bar to the microphone.
  await sendText(en, "after the voice");
  await expect
    .poll(() => textsOf(fr, "msg-original"))
    .toEqual([original, "after the voice"]);
  await en.context().close();
  await fr.context().close();
});

for (const withheld of ["paused", "unanswered"] as const) {
  test(`a reload with two sends ${withheld} delivers each once, in order`, async ({
    browser,
  }) => {
    const vera = await seedUser("Vera", "en");
    const jean = await seedUser("Jean", "fr");
    const roomId = await contactsOf(vera, jean);
    const en = await pageIn(browser, "en-US");
    const fr = await pageIn(browser, "fr-FR");
    await openChat(en, vera, `/duo-chat?roomId=${roomId}`);
    await openChat(fr, jean, `/duo-chat?roomId=${roomId}`);
    await expect(en.getByTestId("chat-connection")).toHaveText("🟢 Online");

    // Two ways to leave sends unconfirmed. With "unanswered" the server stores both messages but
    // gives the sender neither ack nor echo, so the page cannot know they arrived.
    if (withheld === "paused") await control("chat.pause", { userId: vera.id });
    else
      await control("chat.sendPolicy", {
        userId: vera.id,
        ack: "none",
        echo: false,
      });
    await sendText(en, "first");
    await sendText(en, "second");
    // The reload must not come before the page has taken in the second send.
    await expect(en.getByTestId("chat-list").getByText("second")).toBeVisible();
    if (withheld === "unanswered")
      await expect
        .poll(async () => (await serverMessages(roomId)).length)
        .toBe(2);
    await en.reload();
    // Lifted only after the reload. Lifted earlier, the first page could finish the sends itself
    // and nothing would be left for the reloaded one to recover.
    await control("chat.reset");
    await afterReload(en, vera);

    await expect
      .poll(() => textsOf(fr, "msg-translated"))
      .toEqual(["[fr] first", "[fr] second"]);
    // A resend stored as a new message would make this list longer than two.
    expect((await serverMessages(roomId)).map((m) => m.original)).toEqual([
      "first",
      "second",
    ]);
    await expect
      .poll(() => textsOf(en, "msg-original"))
      .toEqual(["first", "second"]);
    await en.context().close();
    await fr.context().close();
  });
}

test("sending: withheld capabilities, a refused send retried, an image, a deletion", async ({
  browser,
}) => {
  const vera = await seedUser("Vera", "en");
  const jean = await seedUser("Jean", "fr");
  const roomId = await contactsOf(vera, jean);
  const en = await pageIn(browser, "en-US");
  const fr = await pageIn(browser, "fr-FR");
  await openChat(fr, jean, `/duo-chat?roomId=${roomId}`);

  // no capabilities: sending is not enabled, nothing is kept
  await control("chat.caps", { caps: null, userId: vera.id });
  // Opened only once the capabilities are withheld, so her page never starts out able to send.
  await openChat(en, vera, `/duo-chat?roomId=${roomId}`);
  await sendText(en, "too early");
  await expect(
    en.getByTestId("chat-room").getByTestId("input-bar-error"),
  ).toContainText("syncing", {
    ignoreCase: true,
  });
  // The early text left no message in the room's window, not even a failed one.
  expect((await windowOf(en, roomId)).ids).toEqual([]);
  await control("chat.caps", { userId: vera.id });
  await control("chat.drop", { userId: vera.id });
  // Either label will do: the check is that a status shows, not whether Jean counts as present.
  await expect(en.getByTestId("chat-connection")).toHaveText(/Online|Offline/);
  await en
    .getByTestId("chat-room")
    .getByTestId("input-bar-error-dismiss")
    .click();

  // a refused send turns failed; Retry sends one copy
  await control("chat.sendPolicy", {
    userId: vera.id,
    error: { code: 10001, message: "refused" },
  });
  await sendText(en, "again please");
  const retry = en.getByTestId("chat-list").getByText("Retry");
  await expect(retry).toBeVisible();
  // The refusal has to be lifted before Retry is pressed, or the second attempt would be refused
  // too.
  await control("chat.sendPolicy", { userId: vera.id });
  await retry.click();
  // The single entry also shows that "too early" never reached Jean.
  await expect
    .poll(() => textsOf(fr, "msg-translated"))
    .toEqual(["[fr] again please"]);
  await expect(retry).toHaveCount(0);

  // an image reaches the peer once and survives a reload
  const imageId = await sendImage(en, roomId, PNG);
  // `sendImage` may give null, which fails here; the digits then name the `msg-image-` element on
  // both pages.
  expect(imageId).toMatch(/^\d+$/);
  await expect(fr.getByTestId(`msg-image-${imageId}`)).toHaveCount(1);
  await en.reload();
  await afterReload(en, vera);
  await expect(en.getByTestId(`msg-image-${imageId}`)).toHaveCount(1);

  // a deleted message stays gone
  const bubble = fr.getByTestId("chat-list").getByText("[fr] again please");
  // A press held for 900 ms, which brings up the action bar awaited next.
  await bubble.click({ delay: 900 });
  await expect(fr.getByTestId("chat-action-bar")).toBeVisible();
  await fr.getByTestId("chat-delete").click();
  await dialog(fr, "Supprimer");
  await expect(bubble).toHaveCount(0);
  await fr.reload();
  await afterReload(fr, jean);
  // The image is awaited first: in a list not yet filled, the deleted text would be absent anyway
  // and the next check would prove nothing.
  await expect(fr.getByTestId(`msg-image-${imageId}`)).toHaveCount(1);
  await expect(
    fr.getByTestId("chat-list").getByText("[fr] again please"),
  ).toHaveCount(0);
  await en.context().close();
  await fr.context().close();
});

test("a group of three: the creator invites by phone; a member manages nothing", async ({
  browser,
}) => {
  const ann = await seedUser("Ann", "en");
  const bea = await seedUser("Bea", "fr");
  // Eight clock digits after "55", so runs differ: a clock of 1700012345678 gives "5512345678".
  const phone = `55${Date.now() % 100_000_000}`;
  const { user: cal } = await control<{
    user: { id: string; apiToken: string; nickname: string; lang: string };
  }>("rest.seedUser", { nickname: "Cal", lang: "de", phone });
  // Cal is left out here, so the invitation below is what makes the group three.
  const room = await control<{ id: string }>("rest.createGroup", {
    userId: ann.id,
    name: "Trip",
    memberIds: [bea.id],
  });
  const a = await pageIn(browser, "en-US");
  const b = await pageIn(browser, "fr-FR");
  await openChat(a, ann, `/group-chat?roomId=${room.id}`);
  await openChat(b, bea, `/group-chat?roomId=${room.id}`);

  await a.getByTestId("group-members-open").click();
  // Bea's button shows that the panel is drawn, which gives weight to the absence of one for Ann
  // herself.
  await expect(a.getByTestId(`member-remove-${bea.id}`)).toBeVisible();
  await expect(a.getByTestId(`member-remove-${ann.id}`)).toHaveCount(0);
  await a.getByTestId("members-invite-field").fill(phone);
  await a.getByTestId("members-invite").click();
  await expect(a.getByTestId("alert-message")).toHaveText("Cal\nTrip");
  await dialog(a, "Confirm");
  await expect(a.getByTestId("alert-title")).toHaveText("Invitation Sent");
  await dialog(a, "OK");
  await expect(a.getByTestId(`member-${cal.id}`)).toBeVisible();
  await expect(a.getByTestId("members-title")).toHaveText("Members (3)");

  await b.getByTestId("group-members-open").click();
  // Ann's row is awaited first, so the two absences below are checked on a filled panel.
  await expect(b.getByTestId(`member-${ann.id}`)).toBeVisible();
  await expect(b.getByTestId("members-invite-row")).toHaveCount(0);
  await expect(b.locator('[data-testid^="member-remove-"]')).toHaveCount(0);

  // a room the user has not
  await pushRoute(b, "/group-chat?roomId=no-such-room");
  await expect(b.getByTestId("room-unavailable")).toBeVisible();
  await a.context().close();
  await b.context().close();
});

test("an unknown two-person room shows the unavailable view", async ({
  page,
}) => {
  const vera = await seedUser("Vera", "en");
  // The steps of `openChat` are written out because that helper ends by waiting for `chat-room`,
  // while this route should lead to the unavailable view.
  await signInBeforeLoad(page, vera);
  await openRoute(page, "/");
  await waitForSplash(page);
  await loadLists(page, vera);
  await pushRoute(page, "/duo-chat?roomId=404404");
  await expect(page.getByTestId("room-unavailable")).toContainText(
    "Conversation unavailable",
  );
});
