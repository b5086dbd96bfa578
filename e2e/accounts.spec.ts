import {
  api,
  control,
  expect,
  openConnections,
  openRoute,
  openSignedOut,
  pushRoute,
  test,
  waitForSubscribed,
} from "./fixtures";
import {
  accountState,
  expectAlert,
  nextPhone,
  pressAlert,
  saveAccounts,
  seedUser,
  sendText,
  signedInOnServer,
  thisDeviceId,
  waitForOutbox,
} from "./accountsFixtures";
import { hitsOf } from "./homeFixtures";

// Sign-up, sign-in (phone and the stand-in's Google page), profile, saved accounts, settings and devices,
// in Chromium against the stand-in server.

test.describe("sign-up and sign-in", () => {
  // Follows one account from sign-up through reload, logout and login. The userId taken after
  // sign-up is compared again after the reload and after the login, so ending up in a different
  // account would fail even if the home screen showed.
  test("signs up with the mailed code, stays signed in over a reload, signs out and back in by phone", async ({
    page,
  }) => {
    const phone = nextPhone();
    const email = `new${phone}@example.com`;
    await openSignedOut(page);

    await page.getByTestId("register-nickname").fill("Newcomer");
    await page.getByTestId("register-gender-female").click();
    await page.getByTestId("register-lang").click();
    await page.getByTestId("register-lang-option-fr").click();
    await page.getByTestId("register-phone").fill(phone);
    await page.getByTestId("register-email").fill(email);
    await page.getByTestId("register-send-code").click();
    // The label turns into a countdown such as 59s. Waiting for it matters because the code is
    // read from the server just once below, with no retry.
    await expect(page.getByTestId("register-send-code")).toHaveText(/^\d+s$/);
    const code = await control<string | null>("rest.emailCode", { email });
    // A null code fails here, so the non-null assertion in the next step only satisfies the type
    // checker.
    expect(code).toMatch(/^\d{6}$/);
    await page.getByTestId("register-email-code").fill(code!);
    await page.getByTestId("register-password").fill("first-pass");
    await page.getByTestId("register-confirm").fill("first-pass");
    // the terms come first
    await page.getByTestId("register-submit").click();
    await expectAlert(
      page,
      "Notice",
      "Please read and agree to the Privacy Policy and Terms of Service first",
    );
    await pressAlert(page, "OK");
    // The other fields are not filled again after the alert, so the second submit also relies on
    // the form having kept its values.
    await page.getByTestId("register-terms").click();
    await page.getByTestId("register-submit").click();

    await expect(page.getByTestId("home-screen")).toBeVisible();
    // The pattern asks for an address that ends in a slash, so the root matches and /register does
    // not.
    await expect(page).toHaveURL(/\/$/);
    const signedUp = await accountState(page);
    expect(signedUp).toMatchObject({ nickname: "Newcomer", isLoggedIn: true });

    await page.reload();
    await expect(page.getByTestId("home-screen")).toBeVisible();
    await expect
      .poll(() => accountState(page))
      .toMatchObject({
        userId: signedUp.userId,
        isLoggedIn: true,
      });

    await pushRoute(page, "/settings");
    await page.getByTestId("settings-logout").click();
    await expectAlert(page, "Log Out", "Are you sure you want to log out?");
    await pressAlert(page, "Log Out");
    await expect(page.getByTestId("register-screen")).toBeVisible();
    // Polled on its own, since the sign-up screen may be visible before the account state has
    // followed.
    await expect
      .poll(async () => (await accountState(page)).isLoggedIn)
      .toBe(false);

    await page.getByTestId("register-tab-login").click();
    // The spaces around the number are deliberate: the account was made with the bare number. Only
    // the password is refilled after the refusal below, so the successful login also goes through
    // with the padded phone.
    await page.getByTestId("login-phone").fill(` ${phone} `);
    await page.getByTestId("login-password").fill("not-the-password");
    await page.getByTestId("login-submit").click();
    await expectAlert(page, "Login failed", "wrong phone number or password");
    await pressAlert(page, "OK");
    await expect(page.getByTestId("register-screen")).toBeVisible();

    await page.getByTestId("login-password").fill("first-pass");
    await page.getByTestId("login-submit").click();
    await expect(page.getByTestId("home-screen")).toBeVisible();
    expect(await accountState(page)).toMatchObject({
      userId: signedUp.userId,
      isLoggedIn: true,
    });
  });

  test("Send with an address that is no e-mail tells the user and asks the server for no code", async ({
    page,
  }) => {
    // Narrows the server's recorded requests to one address, so that code requests made for other
    // addresses do not change the count.
    const codeRequests = async (email: string) =>
      (
        await control<{ body: { email?: string } }[]>("hits", {
          method: "POST",
          path: "/api/send-email-code",
        })
      ).filter((h) => h.body.email === email);
    const valid = `code${nextPhone()}@example.com`;
    await openSignedOut(page);

    await page.getByTestId("register-email").fill("not-an-email");
    await page.getByTestId("register-send-code").click();
    await expectAlert(page, "Notice", "Invalid email format");
    await pressAlert(page, "OK");
    // The label has not become a countdown, so the refused address does not block the next
    // attempt.
    await expect(page.getByTestId("register-send-code")).toHaveText("Send");

    // The next, valid request is answered: the refused one would have reached the server before it.
    await page.getByTestId("register-email").fill(valid);
    await page.getByTestId("register-send-code").click();
    await expect(page.getByTestId("register-send-code")).toHaveText(/^\d+s$/);
    // The valid address is counted too: if the filter or the path matched nothing, the empty
    // result for the refused address would prove nothing.
    expect(await codeRequests(valid)).toHaveLength(1);
    expect(await codeRequests("not-an-email")).toEqual([]);
  });

  test("Google: the stand-in's page signs in as the queued account, a cancel changes nothing; it binds a phone, sets a first password and signs in with them", async ({
    page,
    context,
    baseURL,
  }) => {
    // The queue is held by the server, not by the page, so an entry left from earlier could be
    // taken in place of the ones queued here.
    await control("rest.googleQueueClear");
    await openSignedOut(page);

    await control("rest.googleQueue", { cancel: true });
    // The wait for the popup starts before the click and is awaited after it. Started later, it
    // could miss a popup that had already opened.
    const cancelled = page.waitForEvent("popup");
    await page.getByTestId("third-party-google").click();
    const cancelledPopup = await cancelled;
    // The popup is expected to close by itself, so the test polls for it and never closes it.
    await expect.poll(() => cancelledPopup.isClosed()).toBe(true);
    await expect(page.getByTestId("register-screen")).toBeVisible();
    await expect(page.getByTestId("alert-dialog")).toHaveCount(0);
    // An array inside toMatchObject must match in full, so accounts: [] means that no account at
    // all was saved by the cancelled attempt.
    expect(await accountState(page)).toMatchObject({
      isLoggedIn: false,
      accounts: [],
    });

    const email = `g${nextPhone()}@example.com`;
    await control("rest.googleQueue", { email, name: "Gwen Google" });
    // the popup passes the stand-in's page on its way back to the app's landing page
    const authorize = context.waitForEvent("request", (r) =>
      r.url().includes("/__oauth/google/authorize"),
    );
    // The authorize request is watched on the context, because the popup has no page object yet
    // when the listener has to be in place. Both waits are set before the click.
    const popup = page.waitForEvent("popup");
    await page.getByTestId("third-party-google").click();
    const opened = await popup;
    const asked = new URL((await authorize).url());
    // The sign-in asks for an ID token directly, so it needs a nonce, checked here for its form:
    // 32 lowercase hex digits, which is 16 bytes. The return address must be on the app's own base
    // URL.
    expect(asked.origin).toBe(api.url);
    expect(asked.searchParams.get("response_type")).toBe("id_token");
    expect(asked.searchParams.get("redirect_uri")).toBe(
      `${baseURL}/oauthredirect`,
    );
    expect(asked.searchParams.get("nonce")).toMatch(/^[0-9a-f]{32}$/);
    await expect.poll(() => opened.isClosed()).toBe(true);
    await expect(page.getByTestId("home-screen")).toBeVisible();
    await expect(page).toHaveURL(/\/$/);
    // hasPassword starts out false for a Google account. The password steps below depend on it,
    // and it must turn true only when a password is set.
    expect(await accountState(page)).toMatchObject({
      nickname: "Gwen Google",
      isLoggedIn: true,
      hasPassword: false,
    });

    // binding a phone gives no password: the menu still offers to set one, without an old one
    const phone = nextPhone();
    await pushRoute(page, "/profile");
    await page.getByTestId("profile-phone").fill(phone);
    await page.getByTestId("profile-save").click();
    await expectAlert(page, "Saved");
    await pressAlert(page, "Done");
    // Opening the profile again reads the phone from the account rather than from the input just
    // filled. A bound phone is shown as text under another test id.
    await pushRoute(page, "/profile");
    await expect(page.getByTestId("profile-phone-text")).toHaveText(phone);
    await page.getByTestId("profile-menu-button").click();
    await expect(page.getByTestId("profile-menu-password")).toHaveText(
      "Set Password",
    );
    await page.getByTestId("profile-menu-password").click();
    // A count of zero means that the field is not in the page at all, which is stricter than being
    // hidden.
    await expect(page.getByTestId("profile-old-password")).toHaveCount(0);
    await page.getByTestId("profile-new-password").fill("google-pass");
    await page.getByTestId("profile-confirm-password").fill("google-pass");
    await page.getByTestId("profile-password-submit").click();
    await expectAlert(
      page,
      "Success",
      "Password changed. Other devices must log in again.",
    );
    await pressAlert(page, "OK");
    expect(await accountState(page)).toMatchObject({ hasPassword: true });

    // The same menu entry now has its other label, in step with hasPassword having become true.
    await page.getByTestId("profile-menu-button").click();
    await expect(page.getByTestId("profile-menu-password")).toHaveText(
      "Change Password",
    );
    await page.getByTestId("profile-menu-logout").click();
    await expectAlert(page, "Log Out", "Are you sure you want to log out?");
    await pressAlert(page, "Log Out");
    await expect(page.getByTestId("register-screen")).toBeVisible();

    // Signing in by phone shows that the number and the password both reached the server, and the
    // nickname shows that they belong to the account Google created.
    await page.getByTestId("register-tab-login").click();
    await page.getByTestId("login-phone").fill(phone);
    await page.getByTestId("login-password").fill("google-pass");
    await page.getByTestId("login-submit").click();
    await expect(page.getByTestId("home-screen")).toBeVisible();
    expect(await accountState(page)).toMatchObject({
      nickname: "Gwen Google",
      isLoggedIn: true,
      hasPassword: true,
    });
  });
});

test.describe("profile", () => {
  // Covers the path of an edit through save, reload and a fresh profile screen, and then looks at
  // the image request the browser made for the chosen avatar.
  test("edits nickname and avatar; after a reload the avatar loads without the app's headers", async ({
    page,
  }) => {
    const user = await seedUser("Pia", {
      phone: nextPhone(),
      password: "pia-pass",
    });
    // The list holds the accounts known on this device and the last argument names the one in use.
    // It is written before the first route opens, so the app starts signed in.
    await saveAccounts(page, [user], user.id);
    await openRoute(page, "/");
    await expect(page.getByTestId("home-screen")).toBeVisible();

    await pushRoute(page, "/profile");
    await expect(page.getByTestId("profile-id")).toHaveText(`ID: ${user.id}`);
    // Typed with two spaces before and one after. The value expected after the reload is "Pia
    // Renamed", so the outer spaces must be dropped on the way while the inner one stays.
    await page.getByTestId("profile-nickname").fill("  Pia Renamed ");
    await page.getByTestId("profile-avatar-button").click();
    await page.getByTestId("avatar-style-robohash-cat").click();
    // Save is pressed only once the sheet is gone, so that it cannot take the click.
    await expect(page.getByTestId("avatar-sheet")).toBeHidden();
    await page.getByTestId("profile-save").click();
    await expectAlert(page, "Saved");
    await pressAlert(page, "Done");
    await expect(page.getByTestId("home-screen")).toBeVisible();

    // Watched from before the reload: the home screen may draw the avatar as soon as it shows.
    const avatar = page.waitForResponse(
      (r) =>
        r.url().includes("/api/avatar-proxy-robo?") &&
        r.url().includes(`seed=${user.id}`),
    );
    await page.reload();
    await expect(page.getByTestId("home-screen")).toBeVisible();
    await pushRoute(page, "/profile");
    await expect(page.getByTestId("profile-nickname")).toHaveValue(
      "Pia Renamed",
    );
    // The wait has been pending since before the reload. Its filter includes the user's id as
    // seed, so another account's avatar cannot satisfy it.
    const response = await avatar;
    expect(response.status()).toBe(200);
    expect(response.headers()["content-type"]).toBe("image/svg+xml");
    // allHeaders gives the request's headers with lowercase names, which is why the keys below are
    // in lowercase. Neither the API key nor the user's token may go along with an image request.
    const headers = await response.request().allHeaders();
    expect(headers["x-api-key"]).toBeUndefined();
    expect(headers["x-user-token"]).toBeUndefined();
    // The whole address is compared, so a credential added to the query would fail as well as one
    // in a header.
    expect(response.url()).toBe(
      `${api.url}/api/avatar-proxy-robo?style=robohash-cat&seed=${user.id}`,
    );
    expect(await accountState(page)).toMatchObject({
      nickname: "Pia Renamed",
      avatarStyle: "robohash-cat",
    });
  });

  // Changes the password while a chat socket is open, then cuts that socket so that the app has to
  // connect again under the changed login. The text sent afterwards must reach the room exactly
  // once.
  test("a changed password reaches the chat socket: after a drop, a text is held once", async ({
    page,
  }) => {
    const me = await seedUser("Cass", {
      phone: nextPhone(),
      password: "old-pass",
    });
    const peer = await seedUser("Peer");
    const roomId = await control<string>("rest.addContact", {
      userId: me.id,
      contactId: peer.id,
    });
    await saveAccounts(page, [me], me.id);
    await openRoute(page, "/");
    // The drop further down needs a live connection to act on, so the first subscription is
    // awaited before anything else happens.
    await waitForSubscribed(me.id);

    await pushRoute(page, "/profile");
    await page.getByTestId("profile-menu-button").click();
    await expect(page.getByTestId("profile-menu-password")).toHaveText(
      "Change Password",
    );
    await page.getByTestId("profile-menu-password").click();
    await page.getByTestId("profile-old-password").fill("old-pass");
    await page.getByTestId("profile-new-password").fill("new-pass");
    await page.getByTestId("profile-confirm-password").fill("new-pass");
    await page.getByTestId("profile-password-submit").click();
    await expectAlert(
      page,
      "Success",
      "Password changed. Other devices must log in again.",
    );
    await pressAlert(page, "OK");
    await expect(page.getByTestId("profile-password-form")).toHaveCount(0);

    // The expected 1 shows that a connection was really cut. With 0, the following wait could pass
    // without any reconnection having taken place.
    expect(await control<number>("chat.drop", { userId: me.id })).toBe(1);
    // The app must subscribe anew after the password change. A socket still using a login that the
    // server no longer takes would stall here.
    await waitForSubscribed(me.id);
    await waitForOutbox(page);
    // The timestamp sets this text apart from other messages, since the counts below compare by
    // exact content.
    const text = `after the password change ${Date.now()}`;
    // A true result is not taken as proof of delivery. The room's messages on the server are
    // polled for that.
    expect(await sendText(page, roomId, text)).toBe(true);
    // Counts by text and sender together. The 15 seconds leave time for delivery over the new
    // connection.
    await expect
      .poll(
        async () =>
          (
            await control<{ original: string; senderId: string }[]>(
              "chat.messages",
              { roomId },
            )
          ).filter((m) => m.original === text && m.senderId === me.id).length,
        { timeout: 15_000 },
      )
      .toBe(1);
    // and it stays once: a text sent after it is stored, and it still once
    const next = `${text}, then another`;
    expect(await sendText(page, roomId, next)).toBe(true);
    await expect
      .poll(
        async () =>
          (
            await control<{ original: string }[]>("chat.messages", { roomId })
          ).filter((m) => m.original === next).length,
        { timeout: 15_000 },
      )
      .toBe(1);
    // A poll for 1 stops at its first match, so a second copy arriving later would go unseen. With
    // the later text already stored, this fresh read counts the earlier one again: a count that
    // went from 1 to 2 would have passed the poll and fails here.
    const held = await control<{ original: string }[]>("chat.messages", {
      roomId,
    });
    expect(held.filter((m) => m.original === text)).toHaveLength(1);
  });

  test("two saved accounts: Switch lands on / as the other; Delete drops the row", async ({
    page,
  }) => {
    const first = await seedUser("First One");
    const second = await seedUser("Second One");
    await saveAccounts(page, [first, second], first.id);
    await openRoute(page, "/");
    await waitForSubscribed(first.id);

    await pushRoute(page, "/profile");
    await expect(page.getByTestId(`saved-account-${first.id}`)).toContainText(
      "Current",
    );
    await page.getByTestId(`saved-account-switch-${second.id}`).click();
    await expect(page.getByTestId("home-screen")).toBeVisible();
    await expect(page).toHaveURL(/\/$/);
    await expect
      .poll(() => accountState(page))
      .toMatchObject({
        userId: second.id,
        nickname: "Second One",
        isLoggedIn: true,
      });
    // The new account's subscription is awaited first, then the old account's connections must
    // fall to zero. Checking only the first would let two accounts stay connected from one page.
    await waitForSubscribed(second.id);
    await expect
      .poll(async () => (await openConnections(first.id)).length)
      .toBe(0);

    // The profile is opened again after the switch, so the nickname and the "Current" mark must
    // come from the second account and not from what the screen held before.
    await pushRoute(page, "/profile");
    await expect(page.getByTestId("profile-nickname")).toHaveValue(
      "Second One",
    );
    await expect(page.getByTestId(`saved-account-${second.id}`)).toContainText(
      "Current",
    );
    // The account removed is the one not in use, so the signed-in account must stay as it is.
    await page.getByTestId(`saved-account-remove-${first.id}`).click();
    await expectAlert(
      page,
      "Remove Saved Account",
      "This removes First One's saved login on this device only. The server account stays unchanged.",
    );
    await pressAlert(page, "Delete");
    // one account left: the section goes
    await expect(page.getByTestId("profile-saved-accounts")).toHaveCount(0);
    expect(await accountState(page)).toMatchObject({
      userId: second.id,
      accounts: [second.id],
    });
  });
});

test.describe("saved accounts after a sign-out", () => {
  // Checks that logging out keeps the account on the device: Ada remains in the saved list while
  // signed out, and can be switched to later without the login form.
  test("log out of A, sign in as B, switch to A with no password and back; a reload after a logout lands on /register", async ({
    page,
  }) => {
    const a = await seedUser("Ada Saved");
    // Only Ben gets a phone and a password, since he comes in through the login form. Ada is
    // seeded with neither, so returning to her has to work from her saved login.
    const b = await seedUser("Ben Second", {
      phone: nextPhone(),
      password: "ben-pass",
    });
    await saveAccounts(page, [a], a.id);
    await openRoute(page, "/");
    await waitForSubscribed(a.id);

    await pushRoute(page, "/settings");
    await page.getByTestId("settings-logout").click();
    await pressAlert(page, "Log Out");
    await expect(page.getByTestId("register-screen")).toBeVisible();
    await expect
      .poll(async () => (await accountState(page)).isLoggedIn)
      .toBe(false);

    // the signed-out account stays signed out over a reload
    await page.reload();
    await expect(page.getByTestId("register-screen")).toBeVisible();
    await expect(page).toHaveURL(/\/register$/);
    // the screen can show before start-up has read the saved accounts
    await expect
      .poll(() => accountState(page))
      .toMatchObject({ userId: a.id, isLoggedIn: false, accounts: [a.id] });
    // Being in the saved list must not be enough to open a chat connection. This is read after the
    // state has settled, so start-up has had its chance to connect.
    expect(await openConnections(a.id)).toHaveLength(0);

    await page.getByTestId("register-tab-login").click();
    await page.getByTestId("login-phone").fill(b.phone);
    await page.getByTestId("login-password").fill("ben-pass");
    await page.getByTestId("login-submit").click();
    await expect(page.getByTestId("home-screen")).toBeVisible();
    await waitForSubscribed(b.id);

    // Two rounds: Ben is signed in at the start, so the first goes from him to Ada and the second
    // from her back to him. Each round relies on the account the previous one left active.
    for (const [to, from] of [
      [a, b],
      [b, a],
    ] as const) {
      await pushRoute(page, "/profile");
      await page.getByTestId(`saved-account-switch-${to.id}`).click();
      await expect(page.getByTestId("home-screen")).toBeVisible();
      await expect
        .poll(() => accountState(page))
        .toMatchObject({ userId: to.id, isLoggedIn: true });
      // Both sides are sorted because only membership counts here. The order of the saved accounts
      // is left open.
      expect((await accountState(page)).accounts.sort()).toEqual(
        [a.id, b.id].sort(),
      );
      // No dialog may appear, so the switch neither asks for a password nor reports a failure.
      await expect(page.getByTestId("alert-dialog")).toHaveCount(0);
      await waitForSubscribed(to.id);
      await expect
        .poll(async () => (await openConnections(from.id)).length)
        .toBe(0);
    }

    // signing out asked for no list without a token
    for (const path of ["/api/contacts/list", "/api/groups/list"]) {
      const hits = await control<{ headers: Record<string, string> }[]>(
        "hits",
        { method: "GET", path },
      );
      // A missing token and an empty one are both caught by the negation. Comparing with an empty
      // array prints the offending requests when the check fails.
      expect(hits.filter((h) => !h.headers["x-user-token"])).toEqual([]);
    }
  });
});

test.describe("settings and devices", () => {
  test("connection test, export to the clipboard, and the devices list with a retry", async ({
    page,
    context,
    baseURL,
  }) => {
    // Reading the clipboard from page code needs this permission. It is granted for the app's
    // origin, where the reads below run.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: baseURL,
    });
    const user = await seedUser("Seth");
    await saveAccounts(page, [user], user.id);
    await openRoute(page, "/");
    await expect(page.getByTestId("home-screen")).toBeVisible();
    await pushRoute(page, "/settings");

    await page.getByTestId("settings-test").click();
    await expectAlert(page, "OK", "Online");
    await pressAlert(page, "OK");

    // One reply only: the next health request gets the 503, and later ones are answered as usual.
    await control("script", {
      method: "GET",
      path: "/api/health",
      reply: { status: 503, raw: "busy", times: 1 },
    });
    await page.getByTestId("settings-test").click();
    await expectAlert(page, "", "Server temporarily unavailable");
    await pressAlert(page, "OK");

    // Exported after the two connection tests, so the log has requests to /api/health to show.
    await page.getByTestId("settings-export").click();
    await expectAlert(page, "Export diagnostic log");
    await pressAlert(page, "Copy");
    // Copying may finish after the dialog's button is pressed, so the clipboard is polled until it
    // holds log text.
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toContain("[NET]");
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toContain("/api/health");
    // The log is copied out as plain text, so it must name the requested path without carrying the
    // user's token or the server's key.
    expect(copied).not.toContain(user.apiToken);
    expect(copied).not.toContain(api.key);

    const mine = await thisDeviceId(page);
    // The id becomes part of a card's test id further down. An empty one would register a nameless
    // device and look for a card called just "device-card-".
    expect(mine).not.toBe("");
    await control("rest.setDevice", {
      userId: user.id,
      deviceId: mine,
      state: "active",
    });
    await control("rest.setDevice", {
      userId: user.id,
      deviceId: "other-device-0042",
      state: "retired",
      proto: 1,
    });
    // Scripted before the devices screen opens, so its first load fails. The retry then meets the
    // normal answer, with both devices set above.
    await control("script", {
      method: "GET",
      path: "/api/devices",
      reply: { status: 500, raw: "down", times: 1 },
    });
    await page.getByTestId("settings-devices").click();
    await expect(page.getByTestId("devices-failed")).toContainText(
      "Failed to load",
    );
    await page.getByTestId("devices-retry").click();
    const list = page.getByTestId("devices-list");
    await expect(list).toBeVisible();
    const own = page.getByTestId(`device-card-${mine}`);
    await expect(own.getByTestId("device-this")).toHaveText("This device");
    await expect(own).toContainText("Active");
    const other = page.getByTestId("device-card-other-device-0042");
    // The card shortens the id to an ellipsis and the last six characters: other-device-0042
    // becomes …e-0042.
    await expect(other).toContainText("…e-0042");
    await expect(other).toContainText("Retired (history kept)");
    await expect(other).toContainText("Old app version");
    // The mark for this device belongs to one card alone, so its absence from the other card is
    // checked too.
    await expect(other.getByTestId("device-this")).toHaveCount(0);
  });
});

test.describe("settings and devices opened by their addresses", () => {
  // Loading a route by its address gives the app nothing to go back to, and its first request can
  // come before the saved login has been read. Both are tried here, followed by the same screens
  // with history below them.
  test("/devices waits for the token and shows one header; /settings closes to home with no history", async ({
    page,
  }) => {
    const user = await seedUser("Addy Direct");
    // Gives the list something to show, so that a visible list comes from a real answer.
    await control("rest.setDevice", {
      userId: user.id,
      deviceId: "laptop-000001",
      state: "active",
    });
    await saveAccounts(page, [user], user.id);

    await openRoute(page, "/devices");
    await expect(page.getByTestId("devices-list")).toBeVisible();
    await expect(page.getByTestId("devices-failed")).toHaveCount(0);
    // the screen's own header alone: nothing of the stack's above it
    expect((await page.getByTestId("devices-screen").boundingBox())?.y).toBe(0);
    // Exactly one request for the list: waiting for the token must not lead to a second load.
    expect(await hitsOf(user, "GET", "/api/devices")).toHaveLength(1);
    await page.getByTestId("devices-back").click();
    await expect(page.getByTestId("home-screen")).toBeVisible();

    // Opened as a new start rather than pushed, so the close button has no earlier screen to
    // return to.
    await openRoute(page, "/settings");
    await expect(page.getByTestId("settings-screen")).toBeVisible();
    await page.getByTestId("settings-close").click();
    await expect(page.getByTestId("home-screen")).toBeVisible();
    await expect(page).toHaveURL(/\/$/);

    // with history below it, each goes back to it
    await pushRoute(page, "/settings");
    await page.getByTestId("settings-devices").click();
    await expect(page.getByTestId("devices-list")).toBeVisible();
    // Measured again because the screen was reached through navigation this time. A header from
    // the stack would push it down and make y greater than 0; a screen with no box gives undefined
    // and fails as well.
    expect((await page.getByTestId("devices-screen").boundingBox())?.y).toBe(0);
    await page.getByTestId("devices-back").click();
    await expect(page.getByTestId("settings-screen")).toBeVisible();
    await page.getByTestId("settings-close").click();
    await expect(page.getByTestId("home-screen")).toBeVisible();
    // Counts elements in the page, so a settings screen still mounted beneath home would be found
    // even though it is covered.
    await expect(page.getByTestId("settings-screen")).toHaveCount(0);
  });
});

test.describe("legal pages", () => {
  test("Privacy Policy and Terms open the stand-in's pages in a new page; the app's page stays where it was", async ({
    page,
    context,
  }) => {
    const user = await seedUser("Lena Legal");
    await saveAccounts(page, [user], user.id);
    await openRoute(page, "/");
    await expect(page.getByTestId("home-screen")).toBeVisible();
    await pushRoute(page, "/settings");
    // Kept so that every round below can show that the app's page did not navigate.
    const settingsUrl = page.url();

    for (const [button, path, title] of [
      ["settings-privacy", "/legal/privacy", "Privacy Policy"],
      ["settings-agreement", "/legal/terms", "Terms of Service"],
    ] as const) {
      // Set up before the click, and on the context, so the new page is caught however it relates
      // to the page that opened it.
      const opening = context.waitForEvent("page");
      await page.getByTestId(button).click();
      const legal = await opening;
      await expect(legal.locator("h1")).toHaveText(title);
      expect(legal.url()).toBe(`${api.url}${path}`);
      // cut off from the app's page
      expect(await legal.evaluate(() => window.opener)).toBeNull();
      // Closed within the round, so the next round starts with the app's page as the one in use.
      await legal.close();
      expect(page.url()).toBe(settingsUrl);
      await expect(page.getByTestId("settings-screen")).toBeVisible();
    }

    // the sign-up form's links reach the same pages
    await page.getByTestId("settings-logout").click();
    await pressAlert(page, "Log Out");
    await expect(page.getByTestId("register-screen")).toBeVisible();
    const popup = page.waitForEvent("popup");
    await page.getByTestId("register-privacy-link").click();
    const opened = await popup;
    await expect(opened.locator("h1")).toHaveText("Privacy Policy");
    await opened.close();
    await expect(page.getByTestId("register-screen")).toBeVisible();
  });
});

test.describe("account deletion", () => {
  // Goes through three deletions in a row: one the server refuses, one with another account to
  // fall back on, and one that leaves none. The saved list shrinks from two to one to zero, and
  // only when the server has agreed.
  test("deleting moves on to the other saved account, deleting the last lands on sign-up; a refusal keeps it", async ({
    page,
  }) => {
    const first = await seedUser("Dora");
    const second = await seedUser("Eli");
    await saveAccounts(page, [first, second], first.id);
    await openRoute(page, "/");
    await waitForSubscribed(first.id);
    await pushRoute(page, "/settings");

    // refused: nothing local goes
    await control("script", {
      method: "DELETE",
      path: `/api/user/${first.id}`,
      reply: { status: 500, raw: "down", times: 1 },
    });
    await page.getByTestId("settings-delete").click();
    await expectAlert(
      page,
      "Delete Account",
      'Delete account "Dora" and all chat history?',
    );
    // the refusal's dialog may stand in the confirmation's place before a check sees it gone
    await pressAlert(page, "Delete Account", { followedByAnother: true });
    await expectAlert(page, "Failed to delete");
    await pressAlert(page, "OK");
    // The array must match in full and in order, so both accounts are still saved. The check after
    // it asks the server whether Dora's login still holds there.
    expect(await accountState(page)).toMatchObject({
      userId: first.id,
      isLoggedIn: true,
      accounts: [first.id, second.id],
    });
    expect(await signedInOnServer(first)).toBe(true);

    // The scripted refusal was used up by the first attempt, so the same steps now reach the
    // server's ordinary handling.
    await page.getByTestId("settings-delete").click();
    await pressAlert(page, "Delete Account");
    await expect(page.getByTestId("home-screen")).toBeVisible();
    await expect(page).toHaveURL(/\/$/);
    // Eli takes over from his saved login without any form. The app's own state is polled before
    // the server is asked about Dora.
    await expect
      .poll(() => accountState(page))
      .toMatchObject({
        userId: second.id,
        isLoggedIn: true,
        accounts: [second.id],
      });
    expect(await signedInOnServer(first)).toBe(false);
    await waitForSubscribed(second.id);

    await pushRoute(page, "/settings");
    await page.getByTestId("settings-delete").click();
    await expectAlert(
      page,
      "Delete Account",
      'Delete account "Eli" and all chat history?',
    );
    await pressAlert(page, "Delete Account");
    await expect(page.getByTestId("register-screen")).toBeVisible();
    // userId becomes null here, unlike after a plain logout, where the signed-out account keeps
    // its id and its place in the list.
    await expect
      .poll(() => accountState(page))
      .toMatchObject({ userId: null, isLoggedIn: false, accounts: [] });
    expect(await signedInOnServer(second)).toBe(false);

    // nothing is left to come back to after a reload
    await page.reload();
    await expect(page.getByTestId("register-screen")).toBeVisible();
  });
});
