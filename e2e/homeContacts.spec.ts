/*
 * Each test seeds its own accounts, opens the contacts page and works it through its menus,
 * dialogs and long presses. Results are checked from several sides: the rows on screen, the
 * requests recorded for an account, and the lists the server returns for it. Where a second person
 * takes part, that person's page runs next to the first, and actions in one show up in the other.
 * Request counts are read only after a visible result has been awaited, because those reads do not
 * retry.
 */
import type { Browser, Page } from "@playwright/test";

import {
  expectAlert,
  pressAlert,
  sendText,
  waitForOutbox,
} from "./accountsFixtures";
import { control, expect, test } from "./fixtures";
import {
  hitsOf,
  homeState,
  longPress,
  openHome,
  refusal,
  restAs,
  scriptFor,
  seedPerson,
  success,
  type SeededUser,
} from "./homeFixtures";

// The contacts page in Chromium: search and add, create with the invite panel, join, leave and disband,
// removal, unread badges raised by the other user's messages, and the group list's error row. The other
// user runs in a browser context of its own.

const GROUPS = "/api/groups/list";

/**
 * Also used to come back from another tab, which makes the app fetch the group list again.
 */
async function toContacts(page: Page): Promise<void> {
  await page.getByTestId("home-tab-duo").click();
  // wholly in view: the pager has stopped moving the rows under the pointer
  await expect(page.getByTestId("home-page-duo")).toBeInViewport({ ratio: 1 });
}

/**
 * A new context shares no storage with the first page, so both accounts can be signed in at once.
 * Only the page is returned, so the caller ends the session through other.context().close().
 */
async function openOther(browser: Browser, user: SeededUser): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await openHome(page, user);
  await toContacts(page);
  return page;
}

/**
 * Sets the contact up on the server without using the page. The result is the id of the room the
 * two share, which the badge test needs for sending messages and for its unread counts.
 */
async function contactsOf(a: SeededUser, b: SeededUser): Promise<string> {
  return String(
    await control("rest.addContact", { userId: a.id, contactId: b.id }),
  );
}

/**
 * Ids come back in document order, so comparing the whole array checks order and duplicates as
 * well as presence. It reads once without retrying, so the list must have settled before the call.
 */
const contactRowIds = (page: Page) =>
  page
    .locator('[data-testid^="contact-row-"]')
    .evaluateAll((rows) => rows.map((r) => r.getAttribute("data-testid")));

async function openMenu(page: Page, entry: "add" | "new-group" | "join") {
  await page.getByTestId("contacts-plus").click();
  await page.getByTestId(`contacts-menu-${entry}`).click();
}

/**
 * Returns right after the click; the caller waits for what should follow, an alert for a refused
 * query or a hit for a good one.
 */
async function search(page: Page, query: string): Promise<void> {
  await page.getByTestId("contacts-search-field").fill(query);
  await page.getByTestId("contacts-search-button").click();
}

/** The room list as the server keeps it for this account. */
const serverGroups = async (user: SeededUser) =>
  (await restAs<{ rooms: { id: string; code: string }[] }>(user, GROUPS)).rooms;

test.describe("search and add", () => {
  test('"a" is refused without asking the server; a phone number adds the user first, and only once', async ({
    page,
  }) => {
    const me = await seedPerson("Nora");
    const known = await seedPerson("Olaf");
    const found = await seedPerson("Pia");
    // An existing contact gives the new one something to be placed above.
    await contactsOf(me, known);
    await openHome(page, me);
    await toContacts(page);
    await expect(page.getByTestId(`contact-row-${known.id}`)).toBeVisible();

    await openMenu(page, "add");
    await search(page, "a");
    await expectAlert(page, "Notice", "Enter at least 2 characters");
    await pressAlert(page, "OK");
    // The alert has already been shown and closed, so an empty record here means the short query
    // was stopped in the page.
    expect(await hitsOf(me, "POST", "/api/search_user")).toEqual([]);

    // The second round adds the same person again. The alert is the same, but the list must still
    // hold two rows, not three.
    for (let round = 0; round < 2; round++) {
      // The refused query left the search dialog open, so the first round goes on in it; each
      // successful add closes the dialog.
      if (round > 0) await openMenu(page, "add");
      await search(page, found.phone);
      await page.getByTestId(`search-hit-${found.id}`).click();
      await expectAlert(page, "", "Contact added");
      await pressAlert(page, "OK");
      await expect(page.getByTestId("contacts-search")).toBeHidden();
      expect(await contactRowIds(page)).toEqual([
        `contact-row-${found.id}`,
        `contact-row-${known.id}`,
      ]);
    }
    // Both rounds asked the server, so the single row is not the result of a skipped second
    // search. "a" is missing from the bodies too.
    const bodies = (await hitsOf(me, "POST", "/api/search_user")).map(
      (h) => h.body,
    );
    expect(bodies).toEqual([{ query: found.phone }, { query: found.phone }]);
  });
});

// The copy checks read the real clipboard back, which Chromium allows only with these permissions.
test.describe("groups", () => {
  test.use({ permissions: ["clipboard-read", "clipboard-write"] });

  test("a group created without a name is shared by its code, joined by a typed code, left and disbanded", async ({
    page,
    browser,
  }) => {
    const me = await seedPerson("Quinn");
    const member = await seedPerson("Rosa");
    // Chromium on Linux has no share sheet: this one keeps what it was given.
    await page.addInitScript(() => {
      const w = window as unknown as { __shared: unknown[] };
      w.__shared = [];
      // Init scripts run before the page's own, so the app finds a share function from its first
      // look; this has to be registered before openHome.
      Object.defineProperty(navigator, "share", {
        configurable: true,
        value: (data: unknown) => {
          w.__shared.push(data);
          return Promise.resolve();
        },
      });
    });
    await openHome(page, me);
    await toContacts(page);

    await openMenu(page, "new-group");
    // Three blanks count as no name: the create request recorded below has an empty body, with no
    // name field at all.
    await page.getByTestId("contacts-create-field").fill("   ");
    await page.getByTestId("contacts-create-button").click();
    const panel = page.getByTestId("invite-panel");
    await expect(panel).toBeVisible();
    // The account is fresh, so the first room on the server is the one just created. Its id and
    // code are the reference for every later check, instead of values read off the page.
    const [room] = await serverGroups(me);
    expect(room).toBeDefined();
    const { id: roomId, code } = room!;
    await expect(page.getByTestId("invite-panel-code")).toHaveText(code);
    expect(
      (await hitsOf(me, "POST", "/api/groups/create")).map((h) => h.body),
    ).toEqual([{}]);

    await page.getByTestId("invite-panel-copy").click();
    await expectAlert(page, "", "Invite code copied");
    await pressAlert(page, "OK");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      code,
    );
    // The click does not wait for the share call, hence the poll. The list must hold exactly one
    // entry, and its text shows the missing name as empty quotes.
    await page.getByTestId("invite-panel-share").click();
    await expect
      .poll(() =>
        page.evaluate(
          () => (window as unknown as { __shared: unknown[] }).__shared,
        ),
      )
      .toEqual([{ text: `Join my Veltrim group ""\nInvite code: ${code}` }]);
    await page.getByTestId("invite-panel-close").click();
    await expect(panel).toBeHidden();
    await expect(page.getByTestId(`group-row-${roomId}`)).toBeVisible();

    // the other user joins with the code typed in lower case between blanks
    const other = await openOther(browser, member);
    await openMenu(other, "join");
    await other
      .getByTestId("contacts-join-field")
      .fill(` ${code.toLowerCase()} `);
    // The nameless group is called "Group" in this alert and in the leave and disband prompts,
    // unlike in the shared text, where the name stays empty.
    await other.getByTestId("contacts-join-button").click();
    await expectAlert(other, "Success", 'Joined group "Group"');
    // listed before the alert showed
    expect(await other.getByTestId(`group-row-${roomId}`).count()).toBe(1);
    await pressAlert(other, "OK");
    // The request carries the code exactly as the server issued it: for a code AB1, typing " ab1 "
    // must send "AB1".
    expect(
      (await hitsOf(member, "POST", "/api/groups/join")).map((h) => h.body),
    ).toEqual([{ code }]);

    // the creator hears of the new member and fetches the list
    await expect(page.getByTestId(`group-row-${roomId}`)).toContainText(
      `2 members · Invite: ${code}`,
    );

    // Leaving and disbanding take the row away on the server's word, without fetching the list again.
    const listedBefore = (await hitsOf(member, "GET", GROUPS)).length;
    await longPress(other, `group-row-${roomId}`);
    await expectAlert(other, "Leave Group", 'Leave "Group"?');
    await pressAlert(other, "Leave");
    await expect(other.getByTestId(`group-row-${roomId}`)).toBeHidden();
    // Read once the row has gone: an equal count shows that the row did not vanish through a new
    // fetch of the list.
    expect((await hitsOf(member, "GET", GROUPS)).length).toBe(listedBefore);
    expect(await serverGroups(member)).toEqual([]);
    await other.context().close();

    // Counted afresh, since the creator's page has fetched the list since it opened, for one when
    // the member joined.
    const ownBefore = (await hitsOf(me, "GET", GROUPS)).length;
    await longPress(page, `group-row-${roomId}`);
    await expectAlert(
      page,
      "Disband Group",
      'Disband "Group"? This cannot be undone.',
    );
    await pressAlert(page, "Disband");
    await expect(page.getByTestId(`group-row-${roomId}`)).toBeHidden();
    expect((await hitsOf(me, "GET", GROUPS)).length).toBe(ownBefore);
    await expect(page.getByTestId("groups-empty")).toBeVisible();
    // The page showing no groups could be a local matter; this confirms that the server dropped
    // the room as well.
    expect(await serverGroups(me)).toEqual([]);
  });

  test("without Web Share the invite panel offers the copy alone; a group of one reads 1 member", async ({
    page,
  }) => {
    const me = await seedPerson("Tove");
    await openHome(page, me);
    await toContacts(page);
    // Chromium on Linux has no share sheet
    expect(await page.evaluate(() => typeof navigator.share)).toBe("undefined");

    await openMenu(page, "new-group");
    await page.getByTestId("contacts-create-field").fill("Book club");
    await page.getByTestId("contacts-create-button").click();
    await expect(page.getByTestId("invite-panel")).toBeVisible();
    // Taken from the panel, then compared with the clipboard and the group's row, so all three
    // must show the same code.
    const code = (await page.getByTestId("invite-panel-code").textContent())!;
    await expect(page.getByTestId("invite-panel-share")).toHaveCount(0);
    await page.getByTestId("invite-panel-copy").click();
    await expectAlert(page, "", "Invite code copied");
    await pressAlert(page, "OK");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      code,
    );
    await page.getByTestId("invite-panel-close").click();

    const [room] = await serverGroups(me);
    // One member takes the singular, where the group joined by a second user above reads "2
    // members".
    await expect(page.getByTestId(`group-row-${room!.id}`)).toContainText(
      `1 member · Invite: ${code}`,
    );
  });

  test("a failed group list shows its row; Retry lists the groups", async ({
    page,
  }) => {
    const me = await seedPerson("Sven");
    await openHome(page, me);
    await toContacts(page);
    await expect(page.getByTestId("groups-empty")).toBeVisible();

    // Set only after the empty list has loaded, so the refusal meets the fetch made on returning
    // to this page. Nothing here withdraws it before Retry is clicked, so the test counts on it no
    // longer applying to the fetch Retry makes.
    await scriptFor(me, "GET", GROUPS, refusal("group store down"));
    // Leaving for the solo page and coming back is what triggers the new fetch.
    await page.getByTestId("home-tab-solo").click();
    await toContacts(page);
    const errorRow = page.getByTestId("rooms-error");
    await expect(errorRow).toContainText("Failed to load groups");
    await expect(errorRow).toContainText("Retry");
    await expect(page.getByTestId("groups-empty")).toBeHidden();

    // Created on the server while the error row is showing, so the name can reach the page only
    // through a list fetched afterwards.
    const room = await control<{ id: string }>("rest.createGroup", {
      userId: me.id,
      name: "Climbers",
    });
    await errorRow.click();
    await expect(page.getByTestId(`group-row-${room.id}`)).toContainText(
      "Climbers",
    );
    await expect(errorRow).toBeHidden();
  });
});

test.describe("contacts", () => {
  test("a removed contact leaves the list and the server", async ({ page }) => {
    const me = await seedPerson("Tove");
    const gone = await seedPerson("Ugo");
    await contactsOf(me, gone);
    await openHome(page, me);
    await toContacts(page);

    await longPress(page, `contact-row-${gone.id}`);
    await expectAlert(page, "", 'Remove contact "Ugo"?');
    await pressAlert(page, "Remove");
    await expect(page.getByTestId(`contact-row-${gone.id}`)).toBeHidden();
    await expect(page.getByTestId("contacts-empty")).toBeVisible();
    // The row's absence shows only the page's own state; asking the server proves that the removal
    // was stored there.
    expect(
      (await restAs<{ contacts: unknown[] }>(me, "/api/contacts/list"))
        .contacts,
    ).toEqual([]);
  });

  test("the other user's messages raise the badge, 100 shows as 99+, and opening the chat clears it", async ({
    page,
    browser,
  }) => {
    const me = await seedPerson("Vera");
    const peer = await seedPerson("Wim");
    const roomId = await contactsOf(me, peer);
    await openHome(page, me);
    await toContacts(page);
    const row = page.getByTestId(`contact-row-${peer.id}`);
    await expect(row).toBeVisible();
    await expect(row.getByTestId("unread-badge")).toHaveCount(0);

    const other = await openOther(browser, peer);
    // The peer's page has to have its outbox ready before a message is handed to it.
    await waitForOutbox(other);
    expect(await sendText(other, roomId, "are you there?")).toBe(true);
    await expect(row.getByTestId("unread-badge")).toHaveText("1", {
      timeout: 15_000,
    });

    // Two messages alone would give an unread count of 2, so the answer is scripted to reach 100
    // without sending that many. It must be in place before the next message, whose arrival makes
    // the app ask for the counts.
    await scriptFor(me, "GET", "/api/unread", {
      ...success({ ok: true, unread: { [roomId]: 100 } }),
    });
    expect(await sendText(other, roomId, "hello?")).toBe(true);
    await expect(row.getByTestId("unread-badge")).toHaveText("99+", {
      timeout: 15_000,
    });
    // With the peer's page closed, it can send nothing more that would raise the badge while the
    // chat is opened and left.
    await other.context().close();

    await row.click();
    await expect(page.getByTestId("chat-room")).toBeVisible();
    // A room with no entry counts as 0, so the check passes whether the app sets the count to zero
    // or drops the key.
    await expect
      .poll(async () => (await homeState(page)).unread[roomId] ?? 0)
      .toBe(0);
    await page.getByTestId("chat-back").click();
    await expect(row).toBeVisible();
    // A cleared count removes the badge altogether; a badge reading "0" would fail here.
    await expect(row.getByTestId("unread-badge")).toHaveCount(0);
  });
});
