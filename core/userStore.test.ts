/*
 * Checks the user store from two sides: the state it publishes, and what it leaves in key-value
 * storage, the secure store and the message table. The platform modules are their node versions,
 * which let a test read the stored entries, make storage fail or hold back its answers. A restart
 * is played by emptying memory while storage stays, then calling loadUser. Since setUser returns
 * before its saves are done, tests sign in through a helper that waits a turn before they look at
 * storage. Storage, database and memory are reset before each test.
 */
import { recordedAlerts } from "../platform/alert/node";
import { kv, kvSnapshot, resetKv, setKvFailure } from "../platform/kv/node";
import {
  holdSecureStore,
  resetSecureStore,
  secureStore,
  secureStoreEntries,
  setSecureStoreFailure,
} from "../platform/secureStore/node";
import { removeDatabaseDirs, freshDatabaseDir } from "../platform/sqlite/node";
import { useAppStore } from "./data/appStore";
import {
  closeDb,
  getCurrentUserId,
  getDb,
  initDb,
  setCurrentUserId,
} from "./data/db";
import { insertMessage } from "./data/messageStore";
import { getApiToken, setApiToken } from "./net/settings";
import type { ChatMessage, Contact, UserAccount } from "./types";
import {
  ACCOUNTS_KEY,
  LEGACY_USER_KEY,
  TOKEN_KEY,
  useUserStore,
} from "./userStore";

const store = useUserStore;

/**
 * The token is derived from the id, so an assertion on the request token also tells whose session
 * is in use. Passing "" builds a record without a token, as a profile update brings it.
 */
function account(
  id: string,
  apiToken = `tok-${id}`,
  extra: Partial<UserAccount> = {},
): UserAccount {
  return {
    id,
    apiToken,
    nickname: `nick ${id}`,
    gender: "female",
    lang: "en",
    avatarStyle: "micah",
    ...extra,
  };
}

function message(id: string, timestamp: number): ChatMessage {
  return {
    id,
    senderId: "peer",
    senderName: "Peer",
    from: "zh",
    to: "en",
    original: "你好",
    translated: "hello",
    timestamp,
    isMine: false,
  };
}

/**
 * Reads the table directly with the given owner, so it also finds rows of accounts that are not
 * active and, with "", rows that belong to no account.
 */
function rowsOf(userId: string): string[] {
  return getDb()
    .getAll<{ id: string }>(
      "SELECT id FROM messages WHERE user_id = ? ORDER BY id",
      [userId],
    )
    .map((r) => r.id);
}

/**
 * Null means the entry is absent, which differs from an entry holding an empty account map. The
 * token check runs on the raw text, so every test that calls this also proves that no record kept
 * its token field.
 */
function savedAccounts(): {
  accounts: Record<string, Record<string, unknown>>;
  activeId: string;
} | null {
  const raw = kvSnapshot()[ACCOUNTS_KEY];
  if (raw === undefined) return null;
  // whatever wrote it, the stored JSON never holds a token
  expect(raw).not.toContain("apiToken");
  return JSON.parse(raw) as {
    accounts: Record<string, Record<string, unknown>>;
    activeId: string;
  };
}

/**
 * Looks straight into the secure store's entries. Going through the store's own token loading
 * would hide a misplaced token, because that falls back to plain storage and moves what it finds
 * there.
 */
function storedToken(id: string): string | undefined {
  return secureStoreEntries().get(TOKEN_KEY(id))?.value;
}

/**
 * A zero-delay timer runs after the promise callbacks already queued, which gives the saves that
 * setUser starts without awaiting a chance to finish.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** What a fresh start of the app has: nothing in memory, storage as it was left. */
function restartApp(): void {
  // setState merges these fields into the state, so the store's methods survive the reset.
  store.setState({ user: null, isLoggedIn: false, accounts: [] });
  setApiToken("");
  setCurrentUserId("");
  useAppStore.getState().clearSession();
}

/**
 * The records are applied back to back in memory, and each setUser builds on the list the previous
 * one left. The last record therefore ends up active, and one flush covers the saves of them all.
 */
async function signIn(...records: UserAccount[]): Promise<void> {
  for (const r of records) store.getState().setUser(r);
  await flush();
}

/** Every (isLoggedIn, user id) the store publishes from now on. */
function watchSignIn(): { seen: [boolean, string | null][]; stop: () => void } {
  const seen: [boolean, string | null][] = [];
  // Users are compared by reference, so a new object for the same id is recorded too, while a
  // change to the account list alone is not.
  const stop = store.subscribe((s, prev) => {
    if (s.isLoggedIn !== prev.isLoggedIn || s.user !== prev.user)
      seen.push([s.isLoggedIn, s.user?.id ?? null]);
  });
  return { seen, stop };
}

beforeEach(() => {
  // The database is closed before the directory changes and opened again only afterwards, so no
  // test goes on with the rows of the one before it.
  closeDb();
  freshDatabaseDir();
  initDb();
  resetKv();
  resetSecureStore();
  recordedAlerts.clear();
  restartApp();
});

afterAll(() => {
  closeDb();
  removeDatabaseDirs();
});

describe("TOKEN_KEY", () => {
  // Each character outside letters, digits, dot, underscore and hyphen becomes one underscore. For
  // "ü:x" that gives two, which follow the prefix's own underscore and make three in a row.
  it.each([
    ["42", "veltrim_token_42"],
    ["a.b_c-D9", "veltrim_token_a.b_c-D9"],
    ["a b/c", "veltrim_token_a_b_c"],
    ["ü:x", "veltrim_token___x"],
  ])("%j -> %s", (id, key) => {
    expect(TOKEN_KEY(id)).toBe(key);
  });
});

describe("setUser", () => {
  it("signs the account in, keeps its token only in the secure store, and applies it", async () => {
    await signIn(account("7"));

    expect(store.getState()).toMatchObject({
      isLoggedIn: true,
      user: { id: "7", apiToken: "tok-7" },
    });
    expect(getApiToken()).toBe("tok-7");
    expect(getCurrentUserId()).toBe("7");
    expect(secureStoreEntries().get(TOKEN_KEY("7"))).toEqual({
      value: "tok-7",
      options: { deviceOnlyWhenUnlocked: true },
    });
    // The exact comparison also rules out a signedOut mark, which is written only by a logout or
    // carried over when another account is removed.
    expect(savedAccounts()).toEqual({
      accounts: { "7": expect.objectContaining({ id: "7" }) },
      activeId: "7",
    });
  });

  it("keeps the saved entry's token for a record without one, and signs out when neither has one", async () => {
    await signIn(account("7"));
    // The record's empty token is passed over in favour of the one in the list entry, while the
    // new nickname still overrides the old one.
    store.getState().setUser({ ...account("7", ""), nickname: "renamed" });
    expect(store.getState()).toMatchObject({
      isLoggedIn: true,
      user: { nickname: "renamed", apiToken: "tok-7" },
    });

    // Account 8 has no list entry and is not the current user, so no fallback yields a token. It
    // still becomes the user, only not a signed-in one.
    store.getState().setUser(account("8", ""));
    expect(store.getState()).toMatchObject({
      isLoggedIn: false,
      user: { id: "8", apiToken: "" },
    });
    expect(getApiToken()).toBe("");
  });

  it("lists accounts with numeric ids first, ascending, then the others as added", async () => {
    await signIn(
      account("zed"),
      account("10"),
      account("abc"),
      account("2"),
      account("4294967295"),
      account("01"),
    );
    // "2" and "10" are canonical array indexes, so JavaScript puts them first in ascending order.
    // "4294967295" is one above the largest index and "01" has a leading zero, so both keep their
    // place in the order of adding. The stored JSON must agree with the list, as nothing sorts
    // either.
    const order = ["2", "10", "zed", "abc", "4294967295", "01"];
    expect(store.getState().accounts.map((a) => a.id)).toEqual(order);
    expect(Object.keys(savedAccounts()?.accounts ?? {})).toEqual(order);
  });
});

describe("loadUser", () => {
  it("turns the single-user entry into saved accounts, moving its token into the secure store", async () => {
    await kv.setItem(
      LEGACY_USER_KEY,
      JSON.stringify(account("5", "legacy-token")),
    );
    // With no saved accounts present, loadUser writes the new entry without the token and carries
    // the token on in memory. It finds none stored for the account, so it saves the carried one to
    // the secure store.
    await store.getState().loadUser();

    expect(store.getState()).toMatchObject({
      isLoggedIn: true,
      user: { id: "5", apiToken: "legacy-token" },
    });
    expect(storedToken("5")).toBe("legacy-token");
    expect(savedAccounts()).toMatchObject({
      activeId: "5",
      accounts: { "5": { nickname: "nick 5" } },
    });
    expect(kvSnapshot()[LEGACY_USER_KEY]).toBeUndefined();
    expect(getApiToken()).toBe("legacy-token");
  });

  it("deletes the single-user entry only after its token is saved", async () => {
    await kv.setItem(
      LEGACY_USER_KEY,
      JSON.stringify(account("5", "legacy-token")),
    );
    const open = holdSecureStore();
    const loading = store.getState().loadUser();
    // Several turns let loadUser get as far as it can without the secure store, so a deletion
    // placed too early would show up here.
    for (let i = 0; i < 5; i++) await flush();
    // the secure store has not answered: the only copy of the token must still be on disk
    expect(kvSnapshot()[LEGACY_USER_KEY]).toBeDefined();
    open();
    await loading;
    expect(storedToken("5")).toBe("legacy-token");
    expect(kvSnapshot()[LEGACY_USER_KEY]).toBeUndefined();
  });

  it("signs in for this run only when the secure store refuses the legacy token", async () => {
    await kv.setItem(
      LEGACY_USER_KEY,
      JSON.stringify(account("5", "legacy-token")),
    );
    // Only writes fail. Saving the token reports false instead of throwing, so loadUser goes on
    // and signs in with the token it holds in memory.
    setSecureStoreFailure({ write: true });
    await store.getState().loadUser();
    expect(store.getState().isLoggedIn).toBe(true);
    // All of key-value storage is searched, because the token could have stayed in the legacy
    // entry as well as slipped into the saved accounts.
    expect(JSON.stringify(kvSnapshot())).not.toContain("legacy-token");
  });

  it("moves a token left in plain storage into the secure store and deletes the plain copy", async () => {
    // JSON.stringify drops a field that is undefined, so this record has no token at all and the
    // plain entry set below is the only source.
    await kv.setItem(
      ACCOUNTS_KEY,
      JSON.stringify({
        accounts: { "9": { ...account("9"), apiToken: undefined } },
        activeId: "9",
      }),
    );
    await kv.setItem(TOKEN_KEY("9"), "plain-token");
    await store.getState().loadUser();

    expect(store.getState()).toMatchObject({
      isLoggedIn: true,
      user: { apiToken: "plain-token" },
    });
    expect(storedToken("9")).toBe("plain-token");
    expect(kvSnapshot()[TOKEN_KEY("9")]).toBeUndefined();
  });

  it("restores the active account with the others tokenless, in account order", async () => {
    // The last one signed in, "a", is the active account. The whole number "3" moves ahead of "b"
    // although it was added later.
    await signIn(account("b"), account("3"), account("a"));
    restartApp();
    await store.getState().loadUser();
    expect(store.getState().user).toEqual(account("a"));
    expect(store.getState().accounts.map((a) => [a.id, a.apiToken])).toEqual([
      ["3", ""],
      ["b", ""],
      ["a", "tok-a"],
    ]);
  });

  // Two kinds of bad input meet here: unparsable text and a list make parsing throw, which
  // loadUser catches, while a missing active id or record is turned away by its own check. With
  // nothing saved, it stops before parsing.
  it.each([
    ["nothing saved", null],
    ["text that does not parse", "{not json"],
    ["no active id", JSON.stringify({ accounts: { "1": account("1") } })],
    [
      "an active id without a record",
      JSON.stringify({ accounts: {}, activeId: "1" }),
    ],
    ["a list instead of an object", "[]"],
  ])(
    "leaves the store without a user for %s, keeping what is stored",
    async (_name, raw) => {
      if (raw !== null) await kv.setItem(ACCOUNTS_KEY, raw);
      await store.getState().loadUser();
      expect(store.getState()).toMatchObject({
        user: null,
        isLoggedIn: false,
        accounts: [],
      });
      // An absent entry reads as undefined, so it is turned into null to match the first case. In
      // the others the text must be unchanged, as loadUser does not overwrite what it cannot use.
      expect(kvSnapshot()[ACCOUNTS_KEY] ?? null).toBe(raw);
    },
  );

  it("never fails, even when storage cannot be read", async () => {
    setKvFailure({ read: true });
    await expect(store.getState().loadUser()).resolves.toBeUndefined();
    expect(store.getState().user).toBeNull();
  });
});

describe("claiming messages stored while no account was active", () => {
  // Only an earlier release wrote rows without an account; the store refuses them now.
  function storeUnowned(id: string, timestamp: number): void {
    // Inserting needs an active account, so the row is stored under 7 and its owner blanked
    // afterwards. The database user is cleared again so that the sign-in under test is what claims
    // it.
    setCurrentUserId("7");
    insertMessage("r1", message(id, timestamp));
    getDb().run("UPDATE messages SET user_id = '' WHERE id = ?", [id]);
    setCurrentUserId("");
  }

  it("gives rows of the last 60 s to the account that becomes active and leaves older ones", async () => {
    const now = Date.now();
    // Ages of 30 s and 120 s lie well to either side of the 60 s limit, so the time the test
    // itself takes cannot change the outcome.
    storeUnowned("recent", now - 30_000);
    storeUnowned("old", now - 120_000);

    await signIn(account("7"));
    expect(rowsOf("7")).toEqual(["recent"]);
    expect(rowsOf("")).toEqual(["old"]);
  });
});

describe("switchAccount", () => {
  const contact: Contact = {
    id: "c",
    nickname: "C",
    lang: "en",
    room_id: "room-c",
  };

  it("publishes no user first and the new account one tick later, then saves it as active", async () => {
    await signIn(account("1"), account("2"));
    useAppStore.getState().setContacts([contact]);
    const watch = watchSignIn();

    const switching = store.getState().switchAccount("1");
    void switching.then((result) => expect(result).toBe("switched"));
    // Only promise callbacks run in this loop. The switch waits on a timer between its two
    // publications, so the state without a user can be examined before the new account appears.
    // The cap of 20 makes a missing publication fail the next assertion instead of hanging.
    for (let i = 0; i < 20 && watch.seen.length === 0; i++)
      await Promise.resolve();
    expect(watch.seen).toEqual([[false, null]]);
    expect(useAppStore.getState().contacts).toEqual([]);
    await switching;
    watch.stop();

    expect(watch.seen).toEqual([
      [false, null],
      [true, "1"],
    ]);
    expect(getApiToken()).toBe("tok-1");
    expect(getCurrentUserId()).toBe("1");
    expect(savedAccounts()?.activeId).toBe("1");
    expect(store.getState().accounts.map((a) => a.id)).toEqual(["1", "2"]);
  });

  it("keeps the switched-to account signed in through a profile update whose record has no token", async () => {
    await signIn(account("1"), account("2"));
    // The restart leaves account 1 with an empty token in the list, and the switch puts its token
    // only on the current user. The update below must therefore take the token from there; without
    // the restart the list entry would still supply it.
    restartApp();
    await store.getState().loadUser();
    await store.getState().switchAccount("1");

    store.getState().setUser({ ...account("1", ""), nickname: "renamed" });
    expect(store.getState()).toMatchObject({
      isLoggedIn: true,
      user: { nickname: "renamed", apiToken: "tok-1" },
    });
    expect(getApiToken()).toBe("tok-1");
  });

  it("asks for a new sign-in when the account has no token, changing nothing", async () => {
    await signIn(account("1"), account("2"));
    // The list in memory still holds tok-1 for this account, so the result shows that a switch
    // goes by the stored token alone.
    await secureStore.deleteItem(TOKEN_KEY("1"));
    const before = store.getState();

    // The store shows nothing itself; its caller tells the user.
    await expect(store.getState().switchAccount("1")).resolves.toBe(
      "reloginRequired",
    );
    expect(recordedAlerts.current()).toEqual([]);
    // Any set call would create a new state object, so the same reference proves that nothing was
    // published.
    expect(store.getState()).toBe(before);
    expect(getApiToken()).toBe("tok-2");
  });

  it.each([
    ["the current account", "2"],
    ["an unknown id", "404"],
  ])("does nothing for %s", async (_n, id) => {
    await signIn(account("1"), account("2"));
    const before = store.getState();
    await expect(store.getState().switchAccount(id)).resolves.toBe("unchanged");
    expect(store.getState()).toBe(before);
    expect(recordedAlerts.current()).toEqual([]);
  });
});

describe("removeAccount", () => {
  async function twoAccountsWithMessages(): Promise<void> {
    await signIn(account("1"), account("2"));
    const now = Date.now();
    // Changing the database user directly gives each message its owner without a switch in the
    // store. It ends on 2, which is again the store's active account.
    setCurrentUserId("1");
    insertMessage("r", message("m1", now));
    setCurrentUserId("2");
    insertMessage("r", message("m2", now));
  }

  it("forgets another account with its token and messages, leaving the active user as it is", async () => {
    await twoAccountsWithMessages();
    const user = store.getState().user;
    const watch = watchSignIn();

    await store.getState().removeAccount("1");
    watch.stop();
    expect(watch.seen).toEqual([]);
    expect(store.getState().user).toBe(user);
    // The removal rebuilds the list from storage, where no record has a token, and then puts the
    // current user back in with its own.
    expect(store.getState().accounts).toEqual([user]);
    expect(storedToken("1")).toBeUndefined();
    expect(rowsOf("1")).toEqual([]);
    expect(rowsOf("2")).toEqual(["m2"]);
    expect(savedAccounts()).toMatchObject({
      activeId: "2",
      accounts: { "2": { id: "2" } },
    });

    // the active entry kept its token: a profile update without one does not sign it out
    store.getState().setUser({ ...account("2", ""), nickname: "new name" });
    expect(store.getState().isLoggedIn).toBe(true);
  });

  it("hands the session over to the next account when the active one is removed", async () => {
    await twoAccountsWithMessages();
    // An open room is set up so that the handover can be seen to clear the old session's state,
    // not just to replace the user.
    useAppStore.getState().setCurrentViewingRoomId("r");
    const watch = watchSignIn();

    await store.getState().removeAccount("2");
    watch.stop();
    expect(watch.seen).toEqual([
      [false, null],
      [true, "1"],
    ]);
    expect(useAppStore.getState().currentViewingRoomId).toBeNull();
    // The full record is expected, token included: the next account's token is loaded before it is
    // put into the list.
    expect(store.getState().accounts).toEqual([account("1")]);
    expect(getApiToken()).toBe("tok-1");
    expect(getCurrentUserId()).toBe("1");
    expect(rowsOf("2")).toEqual([]);
    expect(rowsOf("1")).toEqual(["m1"]);
    expect(savedAccounts()?.activeId).toBe("1");
    expect(storedToken("2")).toBeUndefined();
  });

  it("makes the next account active but not signed in when its token is not stored", async () => {
    await twoAccountsWithMessages();
    await secureStore.deleteItem(TOKEN_KEY("1"));

    await store.getState().removeAccount("2");
    expect(store.getState()).toMatchObject({
      isLoggedIn: false,
      user: { id: "1", apiToken: "" },
    });
    expect(getApiToken()).toBe("");
    // The next account is applied whether or not it has a token, so the database already works for
    // it, unlike after a logout, where no account is in use.
    expect(getCurrentUserId()).toBe("1");
    expect(savedAccounts()?.activeId).toBe("1");
  });

  it("leaves no user, no saved accounts and no session when the last account is removed", async () => {
    await signIn(account("1"));
    insertMessage("r", message("m1", Date.now()));
    useAppStore
      .getState()
      .setRooms([{ id: "g", name: "G", code: "C", creator_id: "1" }]);

    await store.getState().removeAccount("1");
    expect(store.getState()).toMatchObject({
      user: null,
      isLoggedIn: false,
      accounts: [],
    });
    // The entry is deleted rather than rewritten with an empty map, so the next start finds
    // nothing saved.
    expect(kvSnapshot()[ACCOUNTS_KEY]).toBeUndefined();
    expect(getApiToken()).toBe("");
    expect(getCurrentUserId()).toBe("");
    expect(useAppStore.getState().rooms).toEqual([]);
    expect(rowsOf("1")).toEqual([]);
    expect(storedToken("1")).toBeUndefined();
  });

  it("passes a failure to read the saved accounts to its caller", async () => {
    await signIn(account("1"));
    setKvFailure({ read: true });
    // Unlike loadUser and logout, removeAccount does not catch this read, so the caller learns
    // that the account is still listed.
    await expect(store.getState().removeAccount("1")).rejects.toThrow(
      "kv read failed",
    );
  });
});

describe("logout", () => {
  it("clears the request token at once and keeps the account's token stored", async () => {
    await signIn(account("1"));
    useAppStore
      .getState()
      .setContacts([{ id: "c", nickname: "C", lang: "en", room_id: "rc" }]);

    const leaving = store.getState().logout();
    // Read before the promise is awaited: the release must happen in the part of logout that runs
    // at once, or a caller that does not wait could still send requests with the old token.
    expect(getApiToken()).toBe("");
    expect(getCurrentUserId()).toBe("");
    await leaving;

    expect(store.getState()).toMatchObject({
      isLoggedIn: false,
      user: { id: "1", apiToken: "" },
    });
    expect(useAppStore.getState().contacts).toEqual([]);
    expect(storedToken("1")).toBe("tok-1");
    // The account stays the active one in storage, and the mark alone tells the next start not to
    // sign it in.
    expect(savedAccounts()).toMatchObject({ activeId: "1", signedOut: true });
  });

  it("does not sign the account in again after a restart, but remembers it", async () => {
    await signIn(account("1"), account("2"));
    await store.getState().logout();
    restartApp();
    await store.getState().loadUser();
    expect(store.getState()).toMatchObject({
      isLoggedIn: false,
      user: { id: "2", apiToken: "" },
    });
    expect(store.getState().accounts.map((a) => [a.id, a.apiToken])).toEqual([
      ["1", ""],
      ["2", ""],
    ]);
    expect(getApiToken()).toBe("");
    expect(getCurrentUserId()).toBe("");
    // The token was there to be loaded, so it is the mark, not a missing token, that kept the
    // account signed out.
    expect(storedToken("2")).toBe("tok-2");
  });

  it("lets a second account sign in, then switches to the first and back with no password", async () => {
    await signIn(account("1"));
    await store.getState().logout();
    await signIn(account("2"));
    expect(store.getState().accounts.map((a) => a.id)).toEqual(["1", "2"]);

    // Signing in account 2 left account 1 in the list with the empty token from its logout, so
    // this switch depends on the token kept in the secure store.
    await expect(store.getState().switchAccount("1")).resolves.toBe("switched");
    expect(store.getState()).toMatchObject({
      isLoggedIn: true,
      user: { id: "1", apiToken: "tok-1" },
    });
    expect(getApiToken()).toBe("tok-1");

    await expect(store.getState().switchAccount("2")).resolves.toBe("switched");
    expect(getApiToken()).toBe("tok-2");
    expect(recordedAlerts.current()).toEqual([]);
  });

  // What a restart finds after each way of leaving the signed-out state (or staying in it).
  it.each<[string, (s: typeof store) => unknown, boolean, string]>([
    ["logout alone", () => undefined, false, "2"],
    [
      "a sign-in of another account",
      (s) => s.getState().setUser(account("3")),
      true,
      "3",
    ],
    [
      "a sign-in of the same account",
      (s) => s.getState().setUser(account("2", "tok-2b")),
      true,
      "2",
    ],
    [
      "a switch to a saved account",
      (s) => s.getState().switchAccount("1"),
      true,
      "1",
    ],
    [
      "the removal of another saved account",
      (s) => s.getState().removeAccount("1"),
      false,
      "2",
    ],
  ])(
    "after a logout then %s, a restart finds the right session",
    async (_name, then, signedIn, userId) => {
      // Account 2 is the active one at logout and account 1 the other saved one; the expected ids
      // in the table rest on this order.
      await signIn(account("1"), account("2"));
      await store.getState().logout();
      await then(store);
      // setUser returns no promise, so awaiting the action does not cover its saves; they need
      // this turn before memory is emptied.
      await flush();
      restartApp();
      await store.getState().loadUser();
      expect(store.getState()).toMatchObject({
        isLoggedIn: signedIn,
        user: { id: userId },
      });
      expect(getApiToken() !== "").toBe(signedIn);
    },
  );

  it("still signs out when the saved accounts cannot be rewritten", async () => {
    await signIn(account("1"));
    // The failed read makes logout skip the rewrite. The token is already released by then, and
    // the error is caught, so the signed-out state is still published.
    setKvFailure({ read: true, write: true });
    await store.getState().logout();
    expect(store.getState().isLoggedIn).toBe(false);
  });
});
