import {
  clientBarrier,
  disconnectApp,
  startChatWorld,
  useFastTimings,
  waitUntil,
  type ChatWorld,
  type TestUser,
} from "../testing/chatTestkit";
import {
  appStateListenerCount,
  resetAppStateForTest,
  setAppStateForTest,
} from "../platform/appState/node";
import { kv, resetKv } from "../platform/kv/node";
import {
  deviceLocale,
  resetLocaleForTest,
  setPreferredLocalesForTest,
} from "../platform/locale/node";
import {
  holdSecureStore,
  resetSecureStore,
  secureStore,
} from "../platform/secureStore/node";
import {
  removeDatabaseDirs,
  freshDatabaseDir,
  sqlite,
} from "../platform/sqlite/node";
import * as api from "./net/api";
import { useAppStore } from "./data/appStore";
import {
  closeWebSocket,
  isSocketSetUp,
  UNREAD_TIMING,
} from "./chat/chatHandlers";
import { closeDb, getDb } from "./data/db";
import { resetDeviceIdCache } from "./data/deviceId";
import { applySystemLanguage, i18n } from "./i18n";
import { LANGUAGES, updateLanguages, type LanguageEntry } from "./languages";
import { storeReceived } from "../testing/chatTestkit";
import { READ_CURSOR_TIMING } from "./chat/readCursor";
import { setAppSettingsForTests } from "./net/settings";
import {
  getStartupStage,
  holdRoutesUntilReady,
  resetStartupForTests,
  startApp,
  type StartupNavigation,
} from "./startup";
import type { UserAccount } from "./types";
import { ACCOUNTS_KEY, TOKEN_KEY, useUserStore } from "./userStore";
import { wsClient } from "./chat/wsClient";

/**
 * updateLanguages changes what the imported LANGUAGES refers to, so the original array is kept
 * here for restoring it and for identity checks.
 */
const BUILT_IN_LANGUAGES = LANGUAGES;
/**
 * Copies, because beforeEach writes its short timings into the very objects the app code reads.
 */
const savedUnread = { ...UNREAD_TIMING };
const savedCursor = { ...READ_CURSOR_TIMING };

let world: ChatWorld;
let restoreTimings: () => void;
/**
 * Set by each test that starts the app. afterEach calls it if it is set, so a test that has
 * already stopped the app must put null back.
 */
let stop: (() => void) | null = null;
let replace: jest.Mock;
let nav: StartupNavigation;

function record(who: TestUser): UserAccount {
  const { user, token } = who;
  return {
    id: user.id,
    apiToken: token,
    nickname: user.nickname,
    gender: user.gender,
    lang: user.lang,
    avatarStyle: user.avatarStyle,
  };
}

/** A device on which `who` signed in before: saved account and token, as the account store keeps them. */
async function seedSignedIn(who: TestUser, withToken = true): Promise<void> {
  // The token is taken out before the account is saved: account data goes to the key-value store
  // and the token to the secure store under its own key.
  const { apiToken: _token, ...saved } = record(who);
  await kv.setItem(
    ACCOUNTS_KEY,
    JSON.stringify({
      accounts: { [who.user.id]: saved },
      activeId: who.user.id,
    }),
  );
  // Leaving the token out gives an account that is saved but cannot be signed in with.
  if (withToken) await secureStore.setItem(TOKEN_KEY(who.user.id), who.token);
}

/**
 * Counts the subscribe frames that arrived from Alice since the server started. Every set-up or
 * reconnect adds one, so 1 means exactly one set-up.
 */
const subscribes = () =>
  world.chat.received({ userId: world.alice.user.id }, "subscribe_user").length;
const hits = (method: string, path: string) =>
  world.server.control.hitsFor(method, path).length;

beforeEach(async () => {
  restoreTimings = useFastTimings();
  Object.assign(UNREAD_TIMING, {
    debounceMs: 20,
    maxWaitMs: 50,
    deviceIdWaitMs: 50,
  });
  Object.assign(READ_CURSOR_TIMING, { delayMs: 20 });
  // The server has to be up before the settings below can take its address and key.
  world = await startChatWorld();
  setAppSettingsForTests({
    baseUrl: world.server.url,
    apiKey: world.server.apiKey,
  });
  // The old database handle goes before the directory changes, so that rows stored by one test do
  // not turn up in the next.
  closeDb();
  freshDatabaseDir();
  resetKv();
  resetSecureStore();
  resetDeviceIdCache();
  resetAppStateForTest();
  resetStartupForTests();
  useUserStore.setState({ user: null, isLoggedIn: false, accounts: [] });
  replace = jest.fn();
  nav = { replace, back: jest.fn(), canGoBack: () => true };
});

afterEach(async () => {
  // Start-up is stopped before the user is cleared, so that the clean-up does not run as a
  // sign-out of a live app. The socket is closed before its server.
  stop?.();
  stop = null;
  closeWebSocket();
  disconnectApp();
  useUserStore.setState({ user: null, isLoggedIn: false, accounts: [] });
  await world.close();
  restoreTimings();
  Object.assign(UNREAD_TIMING, savedUnread);
  Object.assign(READ_CURSOR_TIMING, savedCursor);
  jest.restoreAllMocks();
});

afterAll(() => removeDatabaseDirs());

describe("start-up", () => {
  it("sets the socket up exactly once for a saved account with a token, never showing /register", async () => {
    await seedSignedIn(world.alice);
    stop = startApp(nav);

    await waitUntil(() => useAppStore.getState().outboxEnabled, "subscribed");
    await waitUntil(
      () => hits("GET", "/api/unread") > 0 && hits("GET", "/api/languages") > 0,
      "unread and languages",
    );
    // Counted only after the unread and language requests have arrived, so the set-up has got past
    // its subscription by then.
    expect(subscribes()).toBe(1);
    expect(replace).not.toHaveBeenCalled();
    // a later change of the user while still signed in sets nothing up again
    useUserStore
      .getState()
      .setUser({ ...record(world.alice), nickname: "Alicia" });
    // A frame that should not come cannot be waited for, so the barrier gives a stray second
    // subscribe time to arrive before the count.
    await clientBarrier(world);
    expect(subscribes()).toBe(1);
  });

  it.each([
    ["no saved account", false],
    ["a saved account whose token is missing", true],
  ])(
    "goes to /register with %s and sets the socket up once the user signs in",
    async (_name, seedAccount) => {
      // In the second row the account is seeded without its token, and start-up must treat that
      // just like having no account.
      if (seedAccount) await seedSignedIn(world.alice, false);
      stop = startApp(nav);
      await waitUntil(() => replace.mock.calls.length > 0, "/register");
      // The whole call list is compared, so going to /register twice would fail as well.
      expect(replace.mock.calls).toEqual([["/register"]]);
      expect(isSocketSetUp()).toBe(false);
      expect(world.chat.connections()).toEqual([]);

      // Nothing calls startApp again: the running start-up notices the new user and sets the
      // socket up itself.
      useUserStore.getState().setUser(record(world.alice));
      await waitUntil(() => useAppStore.getState().outboxEnabled, "subscribed");
      expect(subscribes()).toBe(1);
    },
  );

  it("holds while another tab has the database, touching nothing, then starts as a first tab once the routes are drawn", async () => {
    await seedSignedIn(world.alice);
    // Assigned inside the mocked promise below, which the compiler cannot see, hence the
    // exclamation mark.
    let letGo!: () => void;
    // the web driver's wait for the tab that owns the database
    jest.spyOn(sqlite, "prepare").mockImplementation((_name, options) => {
      // Called at once, not after a delay, so the stage can be checked as "waiting" straight after
      // startApp returns.
      options?.onWait?.();
      return new Promise<void>((resolve) => (letGo = resolve));
    });
    // Reading the token belongs to the steps behind the database wait, so a call to this spy would
    // show that start-up had run on.
    const tokenReads = jest.spyOn(secureStore, "getItem");
    // the root layout's gate, mounted before start-up runs
    const routesDrawn = holdRoutesUntilReady();
    stop = startApp(nav);
    expect(getStartupStage()).toBe("waiting");
    // start-up stops at the wait: nothing after it can have run, once the work queued so far has
    await new Promise((r) => setTimeout(r, 0));
    expect(tokenReads).not.toHaveBeenCalled();
    expect(useUserStore.getState().isLoggedIn).toBe(false);
    expect(isSocketSetUp()).toBe(false);
    expect(world.chat.connections()).toEqual([]);
    expect(hits("GET", "/api/unread")).toBe(0);

    // Lets the database wait end. The user is then loaded, but the socket still waits for the
    // second gate, the drawn routes.
    letGo();
    await waitUntil(() => getStartupStage() === "ready", "ready");
    await waitUntil(() => useUserStore.getState().isLoggedIn, "user loaded");
    // nothing is set up or navigated before the routes are there to take it
    expect(isSocketSetUp()).toBe(false);
    routesDrawn();
    await waitUntil(() => useAppStore.getState().outboxEnabled, "subscribed");
    expect(subscribes()).toBe(1);
    expect(replace).not.toHaveBeenCalled();
  });

  it("closes the socket on sign-out and sets everything up again on the next sign-in", async () => {
    await seedSignedIn(world.alice);
    stop = startApp(nav);
    // Exactly one of each request is the starting point, so the counts of 2 further down can only
    // come from the second set-up.
    await waitUntil(
      () =>
        hits("GET", "/api/languages") === 1 && hits("GET", "/api/unread") === 1,
      "first set-up",
    );

    await useUserStore.getState().logout();
    expect(isSocketSetUp()).toBe(false);
    // The client has already dropped its set-up, but the server learns of the close a little
    // later, so its side is waited for.
    await world.chat.waitFor(
      () => world.chat.connections().length === 0,
      2000,
      "socket closed",
    );

    useUserStore.getState().setUser(record(world.alice));
    await waitUntil(
      () =>
        hits("GET", "/api/languages") === 2 && hits("GET", "/api/unread") === 2,
      "second set-up",
    );
    await waitUntil(() => subscribes() === 2, "subscribed again");
  });
});

describe("account changes and the socket", () => {
  const aliceId = () => world.alice.user.id;

  it("stores nothing received from the first step of a sign-out on, for this account or the next", async () => {
    await seedSignedIn(world.alice);
    stop = startApp(nav);
    await waitUntil(() => useAppStore.getState().outboxEnabled, "subscribed");

    // The sign-out waits on the secure store: the gap stays open until released.
    const release = holdSecureStore();
    // Not awaited: the held secure store keeps the sign-out unfinished while the message below is
    // pushed to Alice.
    const signingOut = useUserStore.getState().logout();
    world.chat.push(
      { userId: aliceId() },
      {
        type: "translation",
        id: 880,
        senderId: world.bob.user.id,
        senderName: "Bob",
        from: "en",
        to: "zh",
        original: "in the gap",
        translated: "在空档",
        timestamp: Date.now(),
        roomId: world.roomId,
      },
    );
    // The socket must close although the sign-out is still held, so closing it cannot come after
    // the secure store step.
    await world.chat.waitFor(
      () => world.chat.connections({ userId: aliceId() }).length === 0,
      2000,
      "the socket closed while signing out",
    );
    release();
    await signingOut;

    // Bob signs in on the same device, so the message would also be caught if it were stored under
    // the next account.
    useUserStore.getState().setUser(record(world.bob));
    await waitUntil(
      () =>
        world.chat
          .connections({ userId: world.bob.user.id })
          .some((c) => c.subscribed) && useAppStore.getState().outboxEnabled,
      "bob subscribed",
    );
    // The query goes by message id alone and would find the row under whichever account it was
    // saved.
    expect(
      getDb().getAll("SELECT id, user_id FROM messages WHERE id = '880'"),
    ).toEqual([]);
  });

  it("closes the old account's socket before it publishes the account switched to", async () => {
    const bob = world.bob;
    const { apiToken: _a, ...savedAlice } = record(world.alice);
    const { apiToken: _b, ...savedBob } = record(bob);
    await kv.setItem(
      ACCOUNTS_KEY,
      JSON.stringify({
        accounts: { [aliceId()]: savedAlice, [bob.user.id]: savedBob },
        activeId: aliceId(),
      }),
    );
    // Both accounts need a stored token, or the switch could not sign Bob in without asking him.
    await secureStore.setItem(TOKEN_KEY(aliceId()), world.alice.token);
    await secureStore.setItem(TOKEN_KEY(bob.user.id), bob.token);
    // Registered before the layout's own watcher: what it sees is the store's own doing.
    let watching = false;
    const seen: { user: string | null; socket: string }[] = [];
    const unwatch = useUserStore.subscribe((s, prev) => {
      // Only changes of the user are recorded, and only once watching is set, so loading Alice at
      // start-up leaves no entry.
      if (watching && s.user !== prev.user)
        seen.push({
          user: s.user?.id ?? null,
          socket: wsClient.sendBlockReason(),
        });
    });
    stop = startApp(nav);
    await waitUntil(() => useAppStore.getState().outboxEnabled, "subscribed");
    watching = true;
    await expect(
      useUserStore.getState().switchAccount(bob.user.id),
    ).resolves.toBe("switched");
    unwatch();
    // The switch publishes twice, first no user and then Bob. The socket is offline at both
    // moments, so nothing that reacts to the new user can still send over Alice's connection.
    expect(seen).toEqual([
      { user: null, socket: "offline" },
      { user: bob.user.id, socket: "offline" },
    ]);
    await world.chat.waitFor(
      () =>
        world.chat.connections({ userId: aliceId() }).length === 0 &&
        world.chat
          .connections({ userId: bob.user.id })
          .some((c) => c.subscribed),
      2000,
      "alice's socket closed and bob's subscribed",
    );
  });

  it("identifies with the new token after a password change, and sends on the reconnect", async () => {
    await seedSignedIn(world.alice);
    stop = startApp(nav);
    await waitUntil(() => useAppStore.getState().outboxEnabled, "subscribed");

    // The server ends every session of the account and hands out a new token.
    const token = await api.changePassword(aliceId(), "", "new-secret-1");
    const user = useUserStore.getState().user!;
    // Same account, new token: this alone brings no extra subscribe, as the token list below
    // shows. The dropped connection is what makes the client identify again.
    useUserStore.getState().setUser({ ...user, apiToken: token });
    world.chat.drop({ userId: aliceId() });
    await waitUntil(
      () =>
        subscribes() === 2 &&
        world.chat.connections({ userId: aliceId() }).some((c) => c.subscribed),
      "the reconnect",
    );
    await waitUntil(() => useAppStore.getState().outboxEnabled, "sending");
    const tokens = world.chat
      .received({ userId: aliceId() }, "subscribe_user")
      .map((f) => f.token);
    // One subscribe with each token, in this order. The old token a second time would mean that
    // the client had kept the one it connected with.
    expect(tokens).toEqual([world.alice.token, token]);

    wsClient.join(
      world.roomId,
      () => {},
      () => {},
    );
    // The return value tells only the client's side, so the server's stored messages are checked
    // as well.
    expect(await wsClient.speakText("after the change", 0, 0, {})).toBe(true);
    await world.chat.waitFor(
      () =>
        world.chat
          .messages(world.roomId)
          .some((m) => m.original === "after the change"),
      2000,
      "the message stored by the server",
    );
  });
});

describe("language list", () => {
  // earlier set-ups in this file published the server's list
  beforeEach(() => updateLanguages(BUILT_IN_LANGUAGES));
  afterEach(() => updateLanguages(BUILT_IN_LANGUAGES));

  it("keeps the built-in rows until a set-up fetches a non-empty list, then keeps that list through empty and failed fetches", async () => {
    const fetches = jest.spyOn(api, "fetchLanguages");
    /** Waits for the n-th set-up's language fetch and for what the set-up does with its answer. */
    const settled = async (n: number) => {
      // A result is recorded as soon as the call returns its promise, so this counts fetches
      // started, not finished.
      await waitUntil(() => fetches.mock.results.length === n, `fetch ${n}`);
      // Waits on the very promise the set-up got. A rejection is swallowed, because a failed fetch
      // is one of the cases tested.
      await (fetches.mock.results[n - 1]!.value as Promise<unknown>).catch(
        () => undefined,
      );
      // One turn of the timer queue lets the set-up's own handling of the answer run before the
      // list is checked.
      await new Promise((r) => setTimeout(r, 0));
    };
    // The sign-out comes first because a new set-up needs a sign-in from no user; a changed user
    // while signed in starts none.
    const signInAgain = async () => {
      await useUserStore.getState().logout();
      useUserStore.getState().setUser(record(world.alice));
    };
    // Has one code the built-in list lacks, "xx", and leaves out "yue", so replacing the list can
    // be told from merging into it.
    const served: LanguageEntry[] = [
      { code: "en", label: "English", flag: "🇬🇧", hasAsr: true, hasTts: true },
      { code: "xx", label: "Test", flag: "🇽🇽", hasAsr: false, hasTts: false },
    ];

    await world.server.control.call("rest.setLanguages", { languages: [] });
    await seedSignedIn(world.alice);
    stop = startApp(nav);
    await settled(1);
    // Checks for the same array, not an equal one: an empty answer must not publish anything.
    expect(LANGUAGES).toBe(BUILT_IN_LANGUAGES);

    await world.server.control.call("rest.setLanguages", { languages: served });
    await signInAgain();
    await settled(2);
    expect(LANGUAGES).toEqual(served);
    expect(LANGUAGES.find((l) => l.code === "yue")).toBeUndefined();
    const published = LANGUAGES;

    // An answer with a non-zero code and no list plays the failed fetch.
    world.server.control.script("GET", "/api/languages", {
      body: { code: 1, msg: "busy" },
    });
    await signInAgain();
    await settled(3);
    expect(LANGUAGES).toBe(published);

    // Removes the scripted error, so the fourth fetch gets the server's own, now empty, list.
    world.server.control.clearScripts();
    await world.server.control.call("rest.setLanguages", { languages: [] });
    await signInAgain();
    await settled(4);
    // The list fetched in the second set-up is still there: neither a failure nor an empty answer
    // falls back to the built-in rows.
    expect(LANGUAGES).toBe(published);
  });
});

describe("app lifecycle", () => {
  async function startSignedIn(): Promise<void> {
    await seedSignedIn(world.alice);
    stop = startApp(nav);
    await waitUntil(() => useAppStore.getState().outboxEnabled, "subscribed");
    await waitUntil(() => hits("GET", "/api/unread") > 0, "first unread fetch");
    // A stored message in the room on screen gives the read cursor something to report: message
    // 77.
    storeReceived(world.roomId, "77", world.bob.user.id);
    useAppStore.getState().setCurrentViewingRoomId(world.roomId);
    // Drops the requests made by the set-up, so that the tests can count from zero.
    world.server.control.clearHits();
  }

  it("reports the room on screen and stops reconnecting on each step out of the foreground", async () => {
    await startSignedIn();
    const setActive = jest.spyOn(wsClient, "setAppActive");

    // Leaving the foreground passes through two states here, and each of them must report and stop
    // reconnecting.
    setAppStateForTest("inactive");
    setAppStateForTest("background");
    await waitUntil(
      () => hits("POST", "/api/read-cursor") === 2,
      "two forced reports",
    );
    expect(setActive.mock.calls).toEqual([[false], [false]]);
    // The second report repeats cursor 77 although nothing has changed since the first, so an
    // unchanged position is still sent on leaving.
    expect(
      world.server.control
        .hitsFor("POST", "/api/read-cursor")
        .map((h) => h.body),
    ).toEqual([
      { roomId: world.roomId, lastReadMsgId: 77 },
      { roomId: world.roomId, lastReadMsgId: 77 },
    ]);
  });

  it("runs the four foreground steps once on a return to the foreground", async () => {
    await startSignedIn();
    setAppStateForTest("inactive");
    setAppStateForTest("background");
    await waitUntil(
      () => hits("POST", "/api/read-cursor") === 2,
      "reports on leaving",
    );
    world.server.control.clearHits();
    const setActive = jest.spyOn(wsClient, "setAppActive");

    setAppStateForTest("active");
    // Checked without waiting: the socket is told within the state change itself, while the other
    // three steps show up as requests later.
    expect(setActive.mock.calls).toEqual([[true]]);
    await waitUntil(
      () =>
        hits("POST", "/api/read-cursor") === 1 &&
        hits("GET", "/api/unread") === 1 &&
        hits("GET", "/api/groups/list") === 1,
      "cursor, unread counts and room list",
    );

    // "active" again from "active" is no return
    setAppStateForTest("active");
    // Waits long enough for a wrongly repeated refresh to reach the server before the counts are
    // taken.
    await new Promise((r) => setTimeout(r, 400));
    expect(setActive).toHaveBeenCalledTimes(1);
    expect(hits("GET", "/api/groups/list")).toBe(1);
  });

  it("without a user, refreshes the room list on return but asks for no unread counts", async () => {
    stop = startApp(nav);
    await waitUntil(() => replace.mock.calls.length > 0, "/register");
    setAppStateForTest("background");
    setAppStateForTest("active");
    await waitUntil(() => hits("GET", "/api/groups/list") === 1, "room list");
    // The unread fetch waits at most 50 ms under the timings set in beforeEach, so 100 ms is
    // enough for an unwanted one to show.
    await new Promise((r) => setTimeout(r, 100));
    expect(hits("GET", "/api/unread")).toBe(0);
  });

  it("chooses the interface language at the first show and at every change to active, after the foreground steps", async () => {
    // The real method is taken before the spy replaces it; calling it through wsClient inside the
    // mock would call the mock again without end.
    const setAppActive = wsClient.setAppActive.bind(wsClient);
    const languageAtSetActive: string[] = [];
    jest.spyOn(wsClient, "setAppActive").mockImplementation((active) => {
      languageAtSetActive.push(i18n.language);
      setAppActive(active);
    });
    try {
      // Set before startApp, because the first choice of language is made during start-up.
      setPreferredLocalesForTest([deviceLocale("ja-JP")]);
      stop = startApp(nav);
      // applied once its catalogue is loaded
      await waitUntil(() => i18n.language === "ja", "Japanese");
      await waitUntil(() => replace.mock.calls.length > 0, "/register");

      // the device language changes while the app is in the background
      setPreferredLocalesForTest([deviceLocale("fr-FR")]);
      setAppStateForTest("background");
      // Going to the background does not choose a language, though the device's preference is
      // already French.
      expect(i18n.language).toBe("ja");
      setAppStateForTest("active");
      await waitUntil(() => i18n.language === "fr", "French");
      // One entry is from leaving and one from returning. Both read "ja", so on the return the
      // socket was told before the language changed.
      expect(languageAtSetActive).toEqual(["ja", "ja"]);

      // "active" from "active" is no return to the foreground, but the language is chosen again
      setPreferredLocalesForTest([deviceLocale("de-DE")]);
      setAppStateForTest("active");
      await waitUntil(() => i18n.language === "de", "German");
      // The language has moved on to German while the count stays at 2: the repeated "active" ran
      // the language step without the foreground steps.
      expect(languageAtSetActive).toHaveLength(2);
    } finally {
      // The device locale is reset first, because the language is then chosen from it. In finally,
      // so that a failed check does not leave later tests in another language.
      resetLocaleForTest();
      await applySystemLanguage();
    }
  });

  it("removes its listeners when the layout closes", () => {
    stop = startApp(nav);
    // Both listeners are there as soon as startApp returns, without waiting for the rest of
    // start-up.
    expect(appStateListenerCount()).toBe(2);
    stop();
    // Cleared so that afterEach does not stop the same start-up twice.
    stop = null;
    expect(appStateListenerCount()).toBe(0);
  });
});
