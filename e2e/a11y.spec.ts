/*
 * Drives the app in a browser through Playwright and checks the names of its controls, how it
 * answers keys, how wide its chat room is and how it mirrors. Tests seed their users, rooms or
 * notes through the imported helpers, open a screen, then act on it by test id. The naming tests
 * share one probe, which joins two views of the page, the aria snapshot and the browser's own
 * accessibility tree, and is polled until it finds nothing. The voice, pushed-message and group
 * steps also talk to the server, by reading the frames it got or by giving it commands. Users are
 * seeded inside each test, so no test builds on another's data.
 */
import type { Page } from "@playwright/test";

import {
  contactsOf,
  openChat,
  pageIn,
  seedUser,
  sendImage,
  sendText,
} from "./chatFixtures";
import { control, expect, openSignedOut, pushRoute, test } from "./fixtures";
import { noiseJpeg } from "./imagesFixtures";
import { openNote, seedNotes } from "./notesFixtures";
import {
  afterEarlierFrames,
  holdsTone,
  openSignedIn,
  openVoicePage,
  seedRoom,
  speakFrames,
  untilBothBursts,
  voicePage,
} from "./voiceFixtures";

// Every screen for a screen reader, a keyboard, a wide window and a right-to-left language, in Chromium.

interface AlertHooks {
  /**
   * `cancel` is an index into `buttons`: with ["Delete", "Keep"] and 1, Keep is the cancel button.
   */
  show(title: string, message: string, buttons: string[], cancel: number): void;
  /**
   * Counts presses by button label, so a button pressed twice shows as 2 and can be told from one
   * pressed once.
   */
  presses(): Record<string, number>;
}

/**
 * The hooks are typed as unknown, so each use inside `evaluate` casts the one it needs. Where the
 * global is absent, the non-null assertion makes the evaluate call throw and the test fails there.
 */
interface HookWindow {
  __veltrimE2E?: { hooks: Record<string, unknown> };
}

/**
 * A named control has its name in quotes after the role, and the quote stops the match. So `-
 * button` and `- tab [selected]:` are caught, while `- button "Close"` is not.
 */
const ROLES_NEEDING_A_NAME =
  /^\s*- (button|switch|checkbox|tab|link|menuitem|radio|combobox)\b\s*(\[[^\]]*\])?:?\s*$/;

/**
 * The controls a screen reader would read without a name: buttons of the accessibility snapshot that carry
 * none, and tab stops whose role is none (a bare clickable box) or whose name is empty, each by test id.
 */
async function unnamedControls(page: Page): Promise<string[]> {
  const snapshot = await page.locator("body").ariaSnapshot();
  const found = snapshot
    .split("\n")
    .filter((line) => ROLES_NEEDING_A_NAME.test(line))
    .map((line) => `snapshot: ${line.trim()}`);

  // The snapshot does not tell which elements are tab stops, so the second pass asks Chromium
  // itself over the DevTools protocol. This ties the helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  try {
    // Depth 0 fetches just the root node; its id is all the query below needs, and the query still
    // searches the whole document.
    const { root } = await cdp.send("DOM.getDocument", { depth: 0 });
    const { nodeIds } = await cdp.send("DOM.querySelectorAll", {
      nodeId: root.nodeId,
      selector:
        // not the empty bookends with which react-native-web keeps the focus inside a dialog
        'button, input, textarea, select, a[href], [tabindex]:not([tabindex="-1"]):not([role="presentation"]:empty)',
    });
    try {
      for (const nodeId of nodeIds) {
        // Without relatives the answer holds the element's own node rather than its ancestors and
        // children too, which is why the first entry is the one to read.
        const { nodes } = await cdp.send("Accessibility.getPartialAXTree", {
          nodeId,
          fetchRelatives: false,
        });
        const node = nodes[0];
        // An ignored node is left out of the accessibility tree, so a screen reader has nothing to
        // announce for it.
        if (!node || node.ignored) continue;
        const role = String(node.role?.value ?? "");
        const name = String(node.name?.value ?? "").trim();
        // Both conditions must hold to pass. A focusable plain box with text inside may have a
        // name, yet its role is generic, so it is still reported.
        if (name !== "" && role !== "generic" && role !== "none") continue;
        const { attributes } = await cdp.send("DOM.getAttributes", { nodeId });
        // The protocol returns attributes as one flat list of name, value, name, value, so the
        // value sits one place after its name. An element without a test id is shown by the first
        // 160 characters of its markup instead.
        const at = attributes.indexOf("data-testid");
        const id =
          at >= 0
            ? attributes[at + 1]
            : (await cdp.send("DOM.getOuterHTML", { nodeId })).outerHTML.slice(
                0,
                160,
              );
        found.push(`tab stop ${id}: role "${role}", name "${name}"`);
      }
    } catch (e) {
      // a node went while the page was read: the poll reads the page again
      if (!String(e).includes("Could not find node")) throw e;
      // The entry keeps the list from being empty. Without it, a read cut short before it met an
      // unnamed control would return [] and pass the poll.
      found.push("the page changed while it was read");
    }
  } finally {
    // Each poll opens a session of its own, so it has to be detached on the error path as well, or
    // sessions would pile up on the page.
    await cdp.detach();
  }
  return found;
}

/**
 * Polling lets a screen that is still drawing settle for up to ten seconds. Comparing with an
 * empty list, rather than checking a length, makes the failure print the offending controls.
 */
async function expectAllNamed(page: Page): Promise<void> {
  await expect
    .poll(() => unnamedControls(page), { timeout: 10_000 })
    .toEqual([]);
}

/** A room of two contacts with one picture from the signed-in side; the chat room open on it. */
async function openRoomWithPicture(page: Page) {
  const me = await seedUser("Vera");
  const peer = await seedUser("Piet");
  const roomId = await contactsOf(me, peer);
  await openChat(page, me, `/duo-chat?roomId=${roomId}`);
  const picture = await noiseJpeg(page, 64, 48, { amplitude: 30 });
  await sendImage(page, roomId, picture);
  return { me, peer, roomId };
}

async function openGroup(page: Page) {
  const me = await seedUser("Vera");
  const peer = await seedUser("Piet");
  // The creator is passed as `userId` and the other user alone goes into `memberIds`. The server's
  // answer supplies the room id that the route needs.
  const room = await control<{ id: string }>("rest.createGroup", {
    userId: me.id,
    name: "Readers",
    memberIds: [peer.id],
  });
  await openChat(page, me, `/group-chat?roomId=${room.id}`);
  return { me, roomId: room.id };
}

test.describe("names for a screen reader", () => {
  test("the sign-up screen, the home pages and the language picker name every control", async ({
    page,
    browser,
  }) => {
    await openSignedOut(page);
    await expectAllNamed(page);

    const me = await seedUser("Vera");
    // A page made straight from the browser gets its own context, so signing in here shares no
    // storage with the signed-out page checked above.
    const signedIn = await browser.newPage();
    await openSignedIn(signedIn, me);
    await expectAllNamed(signedIn);
    // The general check is content with any non-empty name; these two controls are also held to
    // their exact wording.
    await expect(
      signedIn.getByTestId("lang-selector-swap"),
    ).toHaveAccessibleName("Swap languages");
    await expect(signedIn.getByTestId("home-speaker")).toHaveAccessibleName(
      "Read translations aloud",
    );

    await signedIn.getByTestId("lang-selector-from").click();
    await expect(signedIn.getByTestId("lang-selector-picker")).toBeVisible();
    await expectAllNamed(signedIn);
    await signedIn.getByTestId("lang-selector-close").click();

    await signedIn.getByTestId("input-bar-camera").click();
    await expect(signedIn.getByTestId("image-translate")).toBeVisible();
    await expectAllNamed(signedIn);
    await signedIn.getByTestId("img-close").click();

    // The solo page was already covered by the check after sign-in, so the loop visits just the
    // other two.
    for (const tab of ["duo", "live"] as const) {
      await signedIn.getByTestId(`home-tab-${tab}`).click();
      await expectAllNamed(signedIn);
    }
  });

  test("the note screen and its menu name every control", async ({ page }) => {
    await openSignedIn(page, await seedUser("Vera"));
    await seedNotes(page, [{ id: "n-names", title: "Names", state: "failed" }]);
    await openNote(page, "n-names");
    await expectAllNamed(page);
    await page.getByTestId("floating-button").click();
    await expect(page.getByTestId("floating-menu")).toBeVisible();
    await expectAllNamed(page);
  });

  test("the contacts menu and the dialogs it opens name every control", async ({
    page,
  }) => {
    await openSignedIn(page, await seedUser("Vera"));
    await page.getByTestId("home-tab-duo").click();
    for (const entry of ["add", "join", "new-group"]) {
      await page.getByTestId("contacts-plus").click();
      await expect(page.getByTestId("contacts-menu")).toBeVisible();
      await expectAllNamed(page);
      await page.getByTestId(`contacts-menu-${entry}`).click();
      await expect(page.getByRole("dialog")).toBeVisible();
      await expectAllNamed(page);
      await page.keyboard.press("Escape");
      // Waiting until the dialog has left the page matters for the next round, whose own dialog
      // check could otherwise be met by the one still closing.
      await expect(page.getByRole("dialog")).toHaveCount(0);
    }
  });

  test("the chat room, its voice bar and its picture viewer name every control", async ({
    page,
  }) => {
    await openRoomWithPicture(page);
    const picture = page.getByTestId(/^msg-image-/);
    await expect(picture).toHaveCount(1);
    await expectAllNamed(page);
    // The home screen's input bar uses the same test ids, so the lookup is narrowed to the chat
    // room.
    await page.getByTestId("chat-room").getByTestId("input-bar-mic").click();
    await expectAllNamed(page);

    await picture.click();
    await expect(page.getByTestId("image-preview")).toBeVisible();
    await expectAllNamed(page);
  });

  test("the group room, its members sheet, its message library and the account, devices and notes screens name every control", async ({
    page,
  }) => {
    const { roomId } = await openGroup(page);
    await page.getByTestId("group-members-open").click();
    await expect(page.getByTestId("members-sheet")).toBeVisible();
    await expectAllNamed(page);
    await page.getByTestId("members-sheet-close").click();

    for (const route of [
      "/profile",
      "/settings",
      "/devices",
      "/live-notes",
      `/message-library?roomId=${roomId}`,
    ]) {
      await pushRoute(page, route);
      // Path and query are compared together, so the message library counts as reached only with
      // its room id in the address.
      await page.waitForURL((url) => `${url.pathname}${url.search}` === route);
      await expectAllNamed(page);
      // The profile is the one route here with a further layer to check, its avatar sheet. The
      // sheet must be gone before the next route is pushed.
      if (route !== "/profile") continue;
      await page.getByTestId("profile-avatar-button").click();
      await expect(
        page.getByRole("dialog").getByTestId("avatar-sheet"),
      ).toBeVisible();
      await expectAllNamed(page);
      await page.keyboard.press("Escape");
      await expect(page.getByTestId("avatar-sheet")).toHaveCount(0);
    }
  });
});

test.describe("the keyboard", () => {
  test("Tab on the home screen goes through the tabs, the speaker, the languages and the input bar in order, within the page shown", async ({
    page,
  }) => {
    const me = await seedUser("Vera");
    await openSignedIn(page, me);
    const reached: string[] = [];
    const pages = new Set<string>();
    // Ten stops are expected; 24 presses leave room for other stops between them.
    for (let i = 0; i < 24; i++) {
      await page.keyboard.press("Tab");
      const [id, onPage] = await page.evaluate(() => {
        const el = document.activeElement;
        return [
          el?.getAttribute("data-testid") ?? "",
          el
            ?.closest('[data-testid^="home-page-"]')
            ?.getAttribute("data-testid") ?? "",
        ];
      });
      reached.push(id);
      // Stops outside a home page add nothing to the set. The set must end as exactly the solo
      // page, so focus slipping into a neighbouring page fails, and so does never entering a page.
      if (onPage !== "") pages.add(onPage);
    }
    expect([...pages]).toEqual(["home-page-solo"]);
    const order = [
      "home-tab-solo",
      "home-tab-duo",
      "home-tab-live",
      "home-speaker",
      "lang-selector-from",
      "lang-selector-swap",
      "lang-selector-to",
      "input-bar-mic",
      "input-bar-camera",
      "input-bar-field",
    ];
    // `indexOf` takes the first visit, so a second pass after the focus wraps round does not
    // disturb the order.
    const at = order.map((id) => reached.indexOf(id));
    // This has to be checked apart from the order: a missing first stop gives -1, and -1, 1, 2 is
    // still ascending.
    expect(at.every((i) => i >= 0)).toBe(true);
    // The copy is needed because `sort` works in place, and sorting `at` itself would compare it
    // with itself. The comparator is needed because the default order is textual and puts 10
    // before 9.
    expect([...at].sort((a, b) => a - b)).toEqual(at);

    // in voice mode the talk pill is the stop after the keyboard button
    await page.getByTestId("input-bar-mic").press("Enter");
    await page.getByTestId("input-bar-keyboard").focus();
    await page.keyboard.press("Tab");
    await expect(page.getByTestId("input-bar-pill")).toBeFocused();
  });

  // Each layer, how it is opened, and the screen that is left once Escape has closed it.
  const ESCAPE_CASES: {
    /**
     * `layer` and `behind` are test ids; `open` signs in, seeds what it needs and leaves the layer
     * opening.
     */
    layer: string;
    behind: string;
    open: (page: Page) => Promise<void>;
    /** false for a menu drawn on the screen itself */
    dialog?: false;
  }[] = [
    {
      layer: "lang-selector-picker",
      behind: "home-screen",
      open: async (page) => {
        await openSignedIn(page, await seedUser("Vera"));
        await page.getByTestId("lang-selector-to").click();
      },
    },
    {
      layer: "image-preview",
      behind: "chat-room",
      open: async (page) => {
        await openRoomWithPicture(page);
        await page.getByTestId(/^msg-image-/).click();
      },
    },
    {
      layer: "floating-menu",
      behind: "live-note-detail-screen",
      dialog: false,
      open: async (page) => {
        await openSignedIn(page, await seedUser("Vera"));
        await seedNotes(page, [
          { id: "n-esc", title: "Keys", state: "failed" },
        ]);
        await openNote(page, "n-esc");
        await page.getByTestId("floating-button").click();
      },
    },
    {
      layer: "members-sheet",
      behind: "chat-room",
      open: async (page) => {
        await openGroup(page);
        await page.getByTestId("group-members-open").click();
      },
    },
  ];
  for (const { layer, behind, open, dialog } of ESCAPE_CASES)
    test(`Escape closes ${layer}`, async ({ page }) => {
      await open(page);
      // a dialog takes keys once it has come in
      await expect(
        (dialog === false ? page : page.getByRole("dialog")).getByTestId(layer),
      ).toBeVisible();
      await page.keyboard.press("Escape");
      // A count of zero asks for the layer to be gone from the page, not merely hidden.
      await expect(page.getByTestId(layer)).toHaveCount(0);
      await expect(page.getByTestId(behind)).toBeVisible();
    });

  test("Escape answers an in-app dialog with its cancel button, once", async ({
    page,
  }) => {
    await openSignedOut(page);
    await page.evaluate(() =>
      ((window as HookWindow).__veltrimE2E!.hooks.alert as AlertHooks).show(
        "Delete the note?",
        "",
        ["Delete", "Keep"],
        1,
      ),
    );
    await expect(
      page.getByRole("dialog").getByTestId("alert-dialog"),
    ).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(page.getByTestId("alert-dialog")).toHaveCount(0);
    const presses = await page.evaluate(() =>
      (
        (window as HookWindow).__veltrimE2E!.hooks.alert as AlertHooks
      ).presses(),
    );
    // The whole record is compared, so an entry for Delete fails the test, and so does Keep
    // counted twice.
    expect(presses).toEqual({
      Keep: 1,
    });
  });

  test.describe("with the microphone", () => {
    test.use({ permissions: ["microphone"] });

    test("Space held on the focused talk pill records one take, sent on release", async ({
      page,
    }) => {
      const { me, roomId } = await seedRoom();
      await openVoicePage(page, me, roomId);
      await voicePage(page).getByTestId("input-bar-mic").press("Enter");
      const pill = voicePage(page).getByTestId("input-bar-pill");
      await expect(pill).toHaveAccessibleName("Hold to Talk");
      await pill.focus();
      await page.keyboard.down("Space");
      await expect(pill).toHaveText("Release to Send");
      await expect(page.getByTestId("voice-overlay")).toBeVisible();
      await untilBothBursts(page);
      await page.keyboard.up("Space");

      // The frame reaches the server some time after the key is released, hence the poll before
      // its contents are read.
      await expect.poll(async () => (await speakFrames(me)).length).toBe(1);
      const [frame] = await speakFrames(me);
      expect(frame?.roomId).toBe(roomId);
      const voice = frame?.voice;
      expect(holdsTone(typeof voice === "string" ? voice : "")).toBe(true);
      await expect(page.getByTestId("voice-overlay")).toHaveCount(0);
    });

    test("the focus leaving the pill during a Space hold cancels the take; the key's repeats start nothing", async ({
      page,
    }) => {
      const { me, roomId } = await seedRoom();
      await openVoicePage(page, me, roomId);
      await voicePage(page).getByTestId("input-bar-mic").click();
      const pill = voicePage(page).getByTestId("input-bar-pill");
      await pill.focus();
      await page.keyboard.down("Space");
      await expect(page.getByTestId("voice-overlay")).toBeVisible();
      // a held key repeats its keydown
      await pill.dispatchEvent("keydown", { key: " ", repeat: true });
      await page.waitForTimeout(1000);
      // Space is still down here, so it is the loss of focus that has to end the take, and the
      // overlay must go before the key is released.
      await voicePage(page).getByTestId("input-bar-keyboard").focus();
      await expect(page.getByTestId("voice-overlay")).toHaveCount(0);
      await page.keyboard.up("Space");

      // a take held to its end afterwards is the only one the server gets (sends keep their order)
      await pill.focus();
      await page.keyboard.down("Space");
      await expect(pill).toHaveText("Release to Send");
      await untilBothBursts(page);
      await page.keyboard.up("Space");
      // Waiting for exactly one frame could succeed too early, before a second one arrived. So the
      // test waits for any frame, lets earlier ones come in, and then counts.
      await expect
        .poll(async () => (await speakFrames(me)).length)
        .toBeGreaterThan(0);
      await afterEarlierFrames(page, me);
      expect(await speakFrames(me)).toHaveLength(1);
    });
  });
});

test.describe("a wide window", () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test("the chat room keeps a centred column of at most 720 px; the picture viewer takes the window", async ({
    page,
  }) => {
    await openRoomWithPicture(page);
    const room = await page.getByTestId("chat-room").boundingBox();
    expect(room).not.toBeNull();
    // The lower bound rules out a collapsed column. The centre is half of the 1280 px window: a
    // room 720 wide starts at 280, and 280 + 360 = 640.
    expect(room!.width).toBeLessThanOrEqual(720);
    expect(room!.width).toBeGreaterThan(600);
    expect(Math.abs(room!.x + room!.width / 2 - 640)).toBeLessThanOrEqual(1);
    const field = await page
      .getByTestId("chat-room")
      .getByTestId("input-bar-field")
      .boundingBox();
    expect(field!.x).toBeGreaterThanOrEqual(room!.x);
    expect(field!.x + field!.width).toBeLessThanOrEqual(room!.x + room!.width);

    await page.getByTestId(/^msg-image-/).click();
    const viewer = await page.getByTestId("image-preview").boundingBox();
    expect(viewer!.width).toBe(1280);
  });
});

test.describe("right to left", () => {
  test("with an Arabic browser the page runs right to left and the chat room is mirrored", async ({
    browser,
  }) => {
    const page = await pageIn(browser, "ar-EG");
    const me = await seedUser("Vera", "ar");
    const peer = await seedUser("Piet");
    const roomId = await contactsOf(me, peer);
    await openChat(page, me, `/duo-chat?roomId=${roomId}`);
    await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
    await expect(page.locator("html")).toHaveAttribute("lang", "ar");

    await sendText(page, "mine");
    // The peer's message is pushed by the server, with no second browser. Its translated text has
    // the shape the server's `translate` gives: "theirs" to "ar" becomes "[ar] theirs".
    await control("chat.push", {
      userId: me.id,
      frame: {
        type: "translation",
        id: "peer-1",
        roomId,
        senderId: peer.id,
        senderName: "Piet",
        from: "en",
        to: "ar",
        original: "theirs",
        translated: "[ar] theirs",
        timestamp: Date.now(),
      },
    });
    // The exact match keeps a text such as "[ar] theirs", which contains the original, from
    // matching as well and making the locator ambiguous.
    const mine = page.getByTestId("chat-list").getByText("mine", {
      exact: true,
    });
    const theirs = page.getByTestId("chat-list").getByText("theirs", {
      exact: true,
    });
    await expect(mine).toBeVisible();
    await expect(theirs).toBeVisible();
    // Boxes are read after both texts are visible, since `boundingBox` does not wait for
    // visibility and gives null for a hidden element.
    const room = (await page.getByTestId("chat-room").boundingBox())!;
    const own = (await mine.boundingBox())!;
    const peers = (await theirs.boundingBox())!;
    // one's own bubble hugs the left edge, the peer's the right
    expect(own.x - room.x).toBeLessThan(room.width / 2 - own.width);
    // Mirror of the check above: each text must lie wholly in its own half. In a room 400 wide, a
    // text 50 wide must be less than 150 from its edge.
    expect(room.x + room.width - (peers.x + peers.width)).toBeLessThan(
      room.width / 2 - peers.width,
    );
    expect(own.x).toBeLessThan(peers.x);

    // the back arrow sits at the right and points right
    const back = (await page.getByTestId("chat-back").boundingBox())!;
    expect(back.x).toBeGreaterThan(room.x + room.width / 2);
    await expect(page.getByTestId("chat-back")).toHaveAccessibleName("رجوع");
    // This page did not come from the `page` fixture, so the test closes its context itself.
    await page.context().close();
  });

  // A name in another script keeps to the interface's start, not its own.
  for (const [locale, code, name, side] of [
    ["ar-EG", "fr", "Français", "right"],
    ["en-US", "ar", "العربية", "left"],
  ] as const)
    test(`in a ${locale} interface the picker's ${name} keeps to the ${side}`, async ({
      browser,
    }) => {
      const page = await pageIn(browser, locale);
      await openSignedIn(page, await seedUser("Vera"));
      await page.getByTestId("lang-selector-from").click();
      const label = page
        .getByTestId(`lang-source-${code}`)
        .getByText(name, { exact: true });
      // The range measures the glyphs, while the element's box may be as wide as the row. In a 200
      // px box, a 60 px name on the wrong side leaves a gap of 140 rather than about 0.
      const gap = await label.evaluate((el, edge) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        const text = range.getBoundingClientRect();
        const box = el.getBoundingClientRect();
        return edge === "right" ? box.right - text.right : text.left - box.left;
      }, side);
      // One pixel of slack absorbs fractional text positions.
      expect(gap).toBeLessThanOrEqual(1);
      await page.context().close();
    });
});
