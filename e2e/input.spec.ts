/*
 * Drives the app's text inputs in a real browser and checks both what the field looks like and
 * what was sent. The solo and chat bars share their tests: a host opens its screen and returns the
 * test id that holds the input bar, plus a function reading what has arrived, so a test body needs
 * no knowledge of the screen. The long-text tests measure the field's box after a paste, a
 * clearing and a send. The form tests press Enter in a field and wait for the effect that the
 * form's button has.
 */
import type { Page } from "@playwright/test";

import {
  contactsOf,
  openChat,
  pageIn,
  seedUser as seedSpeaker,
  serverMessages,
  textsOf,
} from "./chatFixtures";
import {
  expectAlert,
  nextPhone,
  pressAlert,
  seedUser,
} from "./accountsFixtures";
import { control, expect, openSignedOut, test } from "./fixtures";
import { homeState, openHome, seedPerson } from "./homeFixtures";

// Typing in Chromium: long texts pasted into the solo and chat input bars (the field grows to its limit and
// shrinks back, the page stays drawn), Enter sending from the bars and submitting the forms.

const WINDOWS = [
  { name: "phone window", viewport: { width: 390, height: 844 } },
  { name: "desktop window", viewport: { width: 1280, height: 800 } },
] as const;

/**
 * One text grows the field by wrapping, the other by its own newlines. The sentence with its
 * trailing space has 58 characters, so 11 copies give 638; cutting at 599 ends on "fox", and the
 * added full stop makes exactly 600. Ending on a full stop, not a space, keeps the text the same
 * if its ends are trimmed.
 */
const LONG_TEXTS = [
  {
    name: "a 600-character paragraph",
    text: "The quick brown fox jumps over the lazy dog by the river. "
      .repeat(11)
      .slice(0, 599)
      .concat("."),
  },
  {
    name: "20 short lines",
    text: Array.from({ length: 20 }, (_, i) => `line ${i + 1}`).join("\n"),
  },
] as const;

/** Every console error and uncaught failure of the page from now on. */
function watchErrors(page: Page): string[] {
  // The caller gets this same array, and the listeners keep pushing into it after the return. Call
  // it before the page is opened, or errors during loading are missed, and read it at the end of
  // the test.
  const errors: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(m.text());
  });
  page.on("pageerror", (e) => errors.push(e.message));
  return errors;
}

/**
 * Sizes in CSS pixels, all read in one pass inside the page so they belong to the same moment.
 * `limit` is a third of the window's height: about 281.3 in the 844-pixel window and 266.7 in the
 * 800-pixel one.
 */
interface FieldBox {
  height: number;
  clientHeight: number;
  scrollHeight: number;
  limit: number;
}

async function fieldBox(page: Page, scope: string): Promise<FieldBox> {
  return page
    .getByTestId(scope)
    .getByTestId("input-bar-field")
    .evaluate((el) => ({
      height: el.getBoundingClientRect().height,
      clientHeight: el.clientHeight,
      scrollHeight: el.scrollHeight,
      limit: window.innerHeight / 3,
    }));
}

/** The field is as tall as its text, within 40 and a third of the window; past the limit it scrolls. */
async function expectFitted(page: Page, scope: string): Promise<void> {
  await expect
    .poll(async () => {
      // The box is measured anew on each poll, since the field may still be changing its height.
      // Returning a sentence instead of false puts the measured numbers into the failure message.
      const box = await fieldBox(page, scope);
      // One pixel of slack absorbs fractional heights: in the phone window 282 passes and 283 does
      // not.
      if (box.height > box.limit + 1) return `${box.height} over the limit`;
      if (box.height < 39.5) return `${box.height} under 40`;
      const atLimit = box.height >= box.limit - 1;
      // Text taller than the visible part is accepted just at the limit, where scrolling is
      // expected. Below it, more than 2 pixels of hidden text means the field did not grow enough.
      if (!atLimit && box.scrollHeight > box.clientHeight + 2)
        return `${box.scrollHeight} of text in ${box.clientHeight}`;
      return "fitted";
    })
    .toBe("fitted");
}

async function expectMinimal(page: Page, scope: string): Promise<void> {
  // Rounding lets a fractional height such as 39.6 or 40.4 count as the one-line height of 40.
  await expect
    .poll(async () => Math.round((await fieldBox(page, scope)).height))
    .toBe(40);
}

async function paste(page: Page, scope: string, text: string): Promise<void> {
  // Writing the clipboard needs the permissions granted in the describe block that calls this. A
  // real paste hands the field the whole text at once, which typing it key by key would not do.
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  const field = page.getByTestId(scope).getByTestId("input-bar-field");
  await field.click();
  await page.keyboard.press("ControlOrMeta+V");
  // The whole value is compared, so the field must be empty before the call; older text left in it
  // would make this fail.
  await expect(field).toHaveValue(text);
}

/** The solo page or a chat room with a contact, and how to read what arrived of a sent text. */
interface Host {
  name: string;
  /**
   * `scope` is the test id of the element that contains the bar; `arrived` can be called
   * repeatedly and gives an empty list while nothing has come through.
   */
  open: (
    page: Page,
  ) => Promise<{ scope: string; arrived: () => Promise<string[]> }>;
}

const HOSTS: readonly Host[] = [
  {
    name: "solo input",
    async open(page) {
      await openHome(page, await seedPerson("Solo"));
      return {
        scope: "home-screen",
        // innerText would wait for a missing card, so the count is checked first and an empty list
        // lets the caller's poll go on. innerText also follows the rendering: the 20 short lines
        // must be drawn as separate lines to equal the sent text.
        arrived: async () => {
          const card = page.getByTestId("translation-card-original-text");
          return (await card.count()) === 0 ? [] : [await card.innerText()];
        },
      };
    },
  },
  {
    name: "chat input",
    async open(page) {
      // The people and their room are seeded on each opening because the tests compare the room's
      // whole message list; an earlier message in it would fail them.
      const me = await seedSpeaker("Writer", "en");
      const peer = await seedSpeaker("Reader", "fr");
      const roomId = await contactsOf(me, peer);
      await openChat(page, me, `/duo-chat?roomId=${roomId}`);
      return {
        scope: "chat-room",
        // Reads the messages from the server, not from the screen, so a bubble drawn locally is
        // not enough to pass.
        arrived: async () =>
          (await serverMessages(roomId)).map((m) => m.original),
      };
    },
  },
];

for (const win of WINDOWS) {
  test.describe(`long text, ${win.name}`, () => {
    // Viewport and permissions are set for the group, so they are in force before the page exists.
    // Two windows, two hosts and two texts make eight tests.
    test.use({
      viewport: win.viewport,
      permissions: ["clipboard-read", "clipboard-write"],
    });

    for (const host of HOSTS)
      for (const { name, text } of LONG_TEXTS)
        test(`${name} pasted, cleared, pasted again and sent in the ${host.name}`, async ({
          page,
        }) => {
          // Must come before the host opens its page, so that errors while loading are collected
          // too.
          const errors = watchErrors(page);
          const { scope, arrived } = await host.open(page);
          const field = page.getByTestId(scope).getByTestId("input-bar-field");

          await paste(page, scope, text);
          await expectFitted(page, scope);
          // shortened to nothing by hand
          await page.keyboard.press("ControlOrMeta+A");
          await page.keyboard.press("Backspace");
          await expect(field).toHaveValue("");
          await expectMinimal(page, scope);

          // The second paste checks that a field which has shrunk back can grow again.
          await paste(page, scope, text);
          await expectFitted(page, scope);
          // The button is held down for 80 ms between press and release, closer to a finger than
          // an instant click.
          await page
            .getByTestId(scope)
            .getByTestId("input-bar-send")
            .click({ delay: 80 });
          // The list must hold this one text, unchanged: a shortened text or a double send fails.
          await expect.poll(arrived).toEqual([text]);
          await expect(field).toHaveValue("");
          await expectMinimal(page, scope);

          // After the resizing and the send, the screen must still be drawn, with no error screen
          // in its place.
          await expect(page.getByTestId(scope)).toBeVisible();
          await expect(page.getByTestId("error-boundary")).toHaveCount(0);
          expect(errors).toEqual([]);
        });
  });
}

test.describe("Enter in the input bar", () => {
  for (const win of WINDOWS)
    for (const host of HOSTS)
      test(`in the ${host.name}, ${win.name}, Enter sends and Shift+Enter starts a new line`, async ({
        page,
      }) => {
        // The window varies from test to test inside one describe block, so it is set here, before
        // the host lays out its page.
        await page.setViewportSize(win.viewport);
        const { scope, arrived } = await host.open(page);
        const field = page.getByTestId(scope).getByTestId("input-bar-field");
        await field.click();
        await page.keyboard.type("first line");
        await page.keyboard.press("Shift+Enter");
        await page.keyboard.type("second line");
        // Checking the value before Enter shows that Shift+Enter added a line break and did not
        // send or clear the text.
        await expect(field).toHaveValue("first line\nsecond line");
        await page.keyboard.press("Enter");
        await expect.poll(arrived).toEqual(["first line\nsecond line"]);
        await expect(field).toHaveValue("");
        // Enter on an empty field sends nothing
        await page.keyboard.press("Enter");
        await expect(field).toHaveValue("");
        // An empty message sent by the second Enter would appear here as an extra entry.
        expect(await arrived()).toEqual(["first line\nsecond line"]);
      });

  test("a text Enter sent from a chat room reaches the other side", async ({
    browser,
  }) => {
    const me = await seedSpeaker("Sender", "en");
    const peer = await seedSpeaker("Receiver", "fr");
    const roomId = await contactsOf(me, peer);
    const mine = await pageIn(browser, "en-US");
    const theirs = await pageIn(browser, "fr-FR");
    // Both people are in the room before anything is typed, so the text has to reach a page that
    // is already open.
    await openChat(mine, me, `/duo-chat?roomId=${roomId}`);
    await openChat(theirs, peer, `/duo-chat?roomId=${roomId}`);
    await mine.getByTestId("chat-room").getByTestId("input-bar-field").click();
    await mine.keyboard.type("hello there");
    await mine.keyboard.press("Enter");
    await expect
      .poll(() => textsOf(theirs, "msg-original"))
      .toEqual(["hello there"]);
    await mine.context().close();
    await theirs.context().close();
  });
});

test.describe("Enter in a form acts as its main button", () => {
  test("login: Enter in the password field signs in", async ({ page }) => {
    const phone = nextPhone();
    await seedUser("Returning", { phone, password: "enter-pass" });
    await openSignedOut(page);
    await page.getByTestId("register-tab-login").click();
    await page.getByTestId("login-phone").fill(phone);
    // from the phone field with no password, as the button would
    await page.getByTestId("login-phone").press("Enter");
    // The notice about the missing password shows that Enter ran the form's check. It has to be
    // dismissed before the form is used again.
    await expectAlert(page, "Notice", "Please enter password");
    await pressAlert(page, "OK");
    await page.getByTestId("login-password").fill("enter-pass");
    await page.getByTestId("login-password").press("Enter");
    await expect(page.getByTestId("home-screen")).toBeVisible();
  });

  test("sign-up: Enter in a field registers as the button does", async ({
    page,
  }) => {
    const phone = nextPhone();
    // Building the address from the phone number ties it to this sign-up, so the code looked up
    // below belongs to it.
    const email = `enter${phone}@example.com`;
    await openSignedOut(page);
    await page.getByTestId("register-nickname").fill("Typist");
    // The terms are not ticked yet, so Enter has to stop at the consent notice and not register.
    await page.getByTestId("register-nickname").press("Enter");
    await expectAlert(
      page,
      "Notice",
      "Please read and agree to the Privacy Policy and Terms of Service first",
    );
    await pressAlert(page, "OK");
    await page.getByTestId("register-terms").click();
    await page.getByTestId("register-phone").fill(phone);
    await page.getByTestId("register-email").fill(email);
    await page.getByTestId("register-send-code").click();
    // The button's label turning into a count of seconds, such as "42s", shows the code was
    // requested; looking it up sooner could give null.
    await expect(page.getByTestId("register-send-code")).toHaveText(/^\d+s$/);
    const code = await control<string | null>("rest.emailCode", { email });
    await page.getByTestId("register-email-code").fill(code!);
    await page.getByTestId("register-password").fill("typed-pass");
    await page.getByTestId("register-confirm").fill("typed-pass");
    await page.getByTestId("register-confirm").press("Enter");
    await expect(page.getByTestId("home-screen")).toBeVisible();
  });

  test("New Group: Enter in the name field creates the group", async ({
    page,
  }) => {
    const me = await seedPerson("Founder");
    await openHome(page, me);
    await page.getByTestId("home-tab-duo").click();
    // The menu is opened once the app itself reports the duo mode, not merely after the tap.
    await expect.poll(async () => (await homeState(page)).mode).toBe("duo");
    await page.getByTestId("contacts-plus").click();
    await page.getByTestId("contacts-menu-new-group").click();
    await page.getByTestId("contacts-create-field").fill("Enter club");
    await page.getByTestId("contacts-create-field").press("Enter");
    // `toContain` leaves room for other rooms in the list; the new name just has to be among them.
    await expect
      .poll(async () => (await homeState(page)).rooms.map((r) => r.name))
      .toContain("Enter club");
    await expect(page.getByTestId("contacts-create")).toHaveCount(0);
  });

  test("contact search: Enter in the field searches", async ({ page }) => {
    const me = await seedPerson("Seeker");
    const other = await seedPerson("Sought");
    await openHome(page, me);
    await page.getByTestId("home-tab-duo").click();
    await page.getByTestId("contacts-plus").click();
    await page.getByTestId("contacts-menu-add").click();
    await page.getByTestId("contacts-search-field").fill(other.phone);
    await page.getByTestId("contacts-search-field").press("Enter");
    // The hit is found by the sought person's id, so a result for somebody else does not pass.
    await expect(page.getByTestId(`search-hit-${other.id}`)).toBeVisible();
  });
});
