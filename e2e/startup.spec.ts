import type { Page } from "@playwright/test";
import {
  control,
  controlVisibility,
  expect,
  openConnections,
  openRoute,
  test,
  waitForSubscribed,
} from "./fixtures";

// Start-up and the app lifecycle in the browser, against the stand-in server. The storage keys are the
// app's own, copied here because the browser tests never load the app's modules.
const ACCOUNTS_KEY = "veltrim_accounts";
const tokenKey = (id: string) =>
  `veltrim_token_${id.replace(/[^A-Za-z0-9._-]/g, "_")}`;

interface SeededUser {
  id: string;
  apiToken: string;
  nickname: string;
  gender: string;
  lang: string;
  avatarStyle: string;
}

interface Hit {
  headers: Record<string, string | string[] | undefined>;
}

interface TestWindow {
  __vibrations: unknown[];
  __setHidden(hidden: boolean): void;
}

async function seedUser(nickname: string): Promise<SeededUser> {
  const { user } = await control<{ user: SeededUser }>("rest.seedUser", {
    nickname,
    lang: "en",
  });
  return user;
}

/** GET requests of `path` made with this user's token (other tests share the server). */
async function hitsOf(user: SeededUser, path: string): Promise<number> {
  const hits = await control<Hit[]>("hits", { method: "GET", path });
  return hits.filter((h) => h.headers["x-user-token"] === user.apiToken).length;
}

/**
 * Before the app loads: records vibrations, lets the test hide and show the page (the browser's page
 * visibility), and, with `signedIn`, leaves the device as an earlier release did for this account: the
 * saved account, and its token in plain storage (which the app moves into its secure store).
 */
async function prepare(page: Page, signedIn?: SeededUser): Promise<void> {
  await controlVisibility(page);
  await page.addInitScript(
    ({ seed, accountsKey, tokenKeyName }) => {
      const w = window as unknown as TestWindow;
      w.__vibrations = [];
      Object.defineProperty(navigator, "vibrate", {
        configurable: true,
        value: (pattern: unknown) => {
          w.__vibrations.push(pattern);
          return true;
        },
      });
      if (seed && sessionStorage.getItem("seeded") === null) {
        sessionStorage.setItem("seeded", "1");
        const { apiToken, ...record } = seed;
        localStorage.setItem(
          accountsKey,
          JSON.stringify({
            accounts: { [seed.id]: record },
            activeId: seed.id,
          }),
        );
        localStorage.setItem(tokenKeyName, apiToken);
      }
    },
    {
      seed: signedIn ?? null,
      accountsKey: ACCOUNTS_KEY,
      tokenKeyName: signedIn ? tokenKey(signedIn.id) : "",
    },
  );
}

function translationFrame(id: number, from: SeededUser, roomId: string) {
  return {
    type: "translation",
    id,
    senderId: from.id,
    senderName: from.nickname,
    from: "zh",
    to: "en",
    original: "你好",
    translated: "hello",
    timestamp: Date.now(),
    roomId,
  };
}

test.describe("start-up", () => {
  test("a first start without an account lands on /register", async ({
    page,
  }) => {
    await prepare(page);
    await openRoute(page, "/");
    await expect(page).toHaveURL(/\/register$/);
    await expect(page.getByTestId("register-screen")).toBeVisible();
  });

  test("a saved account is signed in: it subscribes, and a pushed message is stored once and counted", async ({
    page,
  }) => {
    const alice = await seedUser("Alice");
    const bob = await seedUser("Bob");
    const roomId = await control<string>("rest.addContact", {
      userId: alice.id,
      contactId: bob.id,
    });
    await prepare(page, alice);
    await openRoute(page, "/");
    await waitForSubscribed(alice.id);
    await expect(page).not.toHaveURL(/\/register$/);

    // The token left in plain storage went into the secure store; the saved accounts never hold one.
    const storage = await page.evaluate(
      ([a, t]) => ({
        accounts: localStorage.getItem(a),
        token: localStorage.getItem(t),
      }),
      [ACCOUNTS_KEY, tokenKey(alice.id)] as const,
    );
    expect(storage.token).toBeNull();
    expect(storage.accounts).not.toContain("apiToken");

    const unreadBefore = await hitsOf(alice, "/api/unread");
    await control("chat.push", {
      userId: alice.id,
      frame: translationFrame(424242, bob, roomId),
    });
    // A vibration comes only for a message newly stored, of someone else, in a room not on screen.
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as TestWindow).__vibrations),
      )
      .toEqual([100]);
    await expect
      .poll(() => hitsOf(alice, "/api/unread"), { timeout: 10_000 })
      .toBeGreaterThan(unreadBefore);

    // The same message again is already stored: it is not counted again.
    await control("chat.push", {
      userId: alice.id,
      frame: translationFrame(424242, bob, roomId),
    });
    await control("chat.push", {
      userId: alice.id,
      frame: translationFrame(424243, bob, roomId),
    });
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as TestWindow).__vibrations),
      )
      .toEqual([100, 100]);
  });

  test("a hidden page does not reconnect; showing it reconnects at once and refreshes unread counts", async ({
    page,
  }) => {
    const alice = await seedUser("Alice");
    // the page's timers run on a clock the test moves on; a socket the page opens is seen here before
    // the clock's move returns
    await page.clock.install();
    const sockets: string[] = [];
    page.on("websocket", (ws) => sockets.push(ws.url()));
    await prepare(page, alice);
    await openRoute(page, "/");
    await waitForSubscribed(alice.id);

    await page.evaluate(() =>
      (window as unknown as TestWindow).__setHidden(true),
    );
    await control("chat.drop", { userId: alice.id });
    await expect
      .poll(async () => (await openConnections(alice.id)).length)
      .toBe(0);
    const opened = sockets.length;
    // Well past the first reconnect delay (1 s): nothing comes back while the page is hidden.
    await page.clock.runFor(30_000);
    expect(sockets).toHaveLength(opened);
    expect(await openConnections(alice.id)).toEqual([]);

    const unreadBefore = await hitsOf(alice, "/api/unread");
    await page.evaluate(() =>
      (window as unknown as TestWindow).__setHidden(false),
    );
    await waitForSubscribed(alice.id);
    await expect
      .poll(() => hitsOf(alice, "/api/unread"), { timeout: 10_000 })
      .toBeGreaterThan(unreadBefore);
  });
});
