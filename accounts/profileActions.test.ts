// The profile's requests against the stand-in server and the real account store: an answer that comes
// after the session changed is not applied.
import { getApiToken } from "../core/net/settings";
import type { UserAccount } from "../core/types";
import { TOKEN_KEY, useUserStore } from "../core/userStore";
import { secureStoreEntries } from "../platform/secureStore/node";
import { setUpAccountsStandIn } from "../testing/accountsTestkit";
import { changeAccountPassword, saveProfile } from "./profileActions";

const standIn = setUpAccountsStandIn();
/**
 * Must outlast the switch or sign-out made while a request is pending. Otherwise the answer could
 * land in the session it started in and the outcome would be "applied".
 */
const LATE_MS = 150;

/**
 * A zero timeout runs after the promise callbacks already queued, which gives work started by the
 * unawaited setUser calls a turn.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * Reads the secure store directly, so a test can tell the saved token from the one in use, which
 * getApiToken returns.
 */
const storedToken = (id: string) =>
  secureStoreEntries().get(TOKEN_KEY(id))?.value;

/**
 * Creates the user on the server only; the caller still has to pass it to setUser.
 */
async function seed(nickname: string, password?: string): Promise<UserAccount> {
  // Only an account with a password gets a phone. The remainder has at most eight digits, and
  // padEnd fills a shorter one: 139 plus 1234567 is ten characters and gets one "0" to reach
  // eleven.
  const { user } = (await standIn.server.control.call("rest.seedUser", {
    nickname,
    password,
    phone: password ? `139${Date.now() % 100000000}`.padEnd(11, "0") : "",
  })) as { user: UserAccount };
  return user;
}

/** Two saved accounts, `a` active. */
async function twoAccounts(): Promise<[UserAccount, UserAccount]> {
  const b = await seed("Bea");
  const a = await seed("Al", "first-pass");
  useUserStore.getState().setUser(b);
  // The last setUser decides who is active, so `a` goes second and `b` remains a saved account to
  // switch to.
  useUserStore.getState().setUser(a);
  await flush();
  return [a, b];
}

describe("saveProfile", () => {
  it("applies the server's record to the active account", async () => {
    const [a] = await twoAccounts();
    expect(
      await saveProfile(a.id, {
        nickname: "Alan",
        gender: "male",
        lang: "de",
        avatarStyle: "dylan",
      }),
    ).toBe("applied");
    // The token is compared too: saving the profile must not disturb the one the session runs on.
    expect(useUserStore.getState().user).toMatchObject({
      id: a.id,
      nickname: "Alan",
      avatarStyle: "dylan",
      apiToken: a.apiToken,
    });
    expect(standIn.server.state.getUser(a.id)?.nickname).toBe("Alan");
  });

  it("drops an answer that arrives after a switch: the other account stays active", async () => {
    const [a, b] = await twoAccounts();
    standIn.server.control.script("PUT", `/api/user/${a.id}`, {
      delayMs: LATE_MS,
      body: { code: 0, msg: "ok", data: { user: { ...a, nickname: "Late" } } },
    });
    // Not awaited here: saveProfile reads the session key before its first await, so it holds the
    // key of `a` when the switch begins.
    const saving = saveProfile(a.id, { nickname: "Late" });
    expect(await useUserStore.getState().switchAccount(b.id)).toBe("switched");
    expect(await saving).toBe("stale");
    const state = useUserStore.getState();
    expect(state.user?.id).toBe(b.id);
    expect(state.isLoggedIn).toBe(true);
    expect(getApiToken()).toBe(b.apiToken);
    // The late record is dropped altogether, so the saved entry of `a` keeps its old nickname as
    // well.
    expect(state.accounts.find((x) => x.id === a.id)?.nickname).toBe("Al");
  });

  it("rejects with the server's text", async () => {
    const [a] = await twoAccounts();
    // saveProfile sends the body as given, so the blank nickname reaches the server and the
    // refusal comes from there.
    await expect(saveProfile(a.id, { nickname: " " })).rejects.toThrow(
      "nickname is required",
    );
  });
});

describe("changeAccountPassword", () => {
  it("goes on with the new token and marks the account as having a password", async () => {
    const [a] = await twoAccounts();
    expect(await changeAccountPassword(a.id, "first-pass", "second-pass")).toBe(
      "applied",
    );
    const token = useUserStore.getState().user?.apiToken ?? "";
    // The new token has to agree in four places: the server, the active user, the API settings and
    // the secure store.
    expect(token).not.toBe(a.apiToken);
    expect(standIn.server.state.userForToken(token)?.id).toBe(a.id);
    expect(getApiToken()).toBe(token);
    expect(storedToken(a.id)).toBe(token);
    expect(useUserStore.getState().user?.hasPassword).toBe(true);
  });

  it("sets a first password with an empty old one", async () => {
    const user = await seed("Gil");
    useUserStore.getState().setUser(user);
    expect(await changeAccountPassword(user.id, "", "first-pass")).toBe(
      "applied",
    );
    // The whole list is compared, so exactly one request may go out, with the old password present
    // as "".
    expect(
      standIn.server.control.hitsFor("PUT", `/api/user/${user.id}/password`),
    ).toEqual([
      expect.objectContaining({
        body: { oldPassword: "", newPassword: "first-pass" },
      }),
    ]);
  });

  it("keeps a late token for its account, which stays inactive", async () => {
    const [a, b] = await twoAccounts();
    standIn.server.control.script("PUT", `/api/user/${a.id}/password`, {
      delayMs: LATE_MS,
      body: { code: 0, msg: "ok", data: { apiToken: "tok-late" } },
    });
    const changing = changeAccountPassword(a.id, "first-pass", "x-pass");
    expect(await useUserStore.getState().switchAccount(b.id)).toBe("switched");
    expect(await changing).toBe("stale");
    expect(useUserStore.getState().user?.id).toBe(b.id);
    expect(getApiToken()).toBe(b.apiToken);
    // Only the entry of `a` is replaced; the token of `b`, now in use, must stay as it was.
    expect(storedToken(a.id)).toBe("tok-late");
    expect(storedToken(b.id)).toBe(b.apiToken);
  });

  it("keeps a late token for an account that signed out meanwhile, which stays signed out", async () => {
    const [a] = await twoAccounts();
    standIn.server.control.script("PUT", `/api/user/${a.id}/password`, {
      delayMs: LATE_MS,
      body: { code: 0, msg: "ok", data: { apiToken: "tok-late" } },
    });
    const changing = changeAccountPassword(a.id, "first-pass", "x-pass");
    await useUserStore.getState().logout();
    expect(await changing).toBe("stale");
    // the old token was revoked: a switch back works only with the new one
    expect(storedToken(a.id)).toBe("tok-late");
    // Storing the late token must not sign anyone in, so the API token stays empty.
    expect(useUserStore.getState().isLoggedIn).toBe(false);
    expect(getApiToken()).toBe("");
  });

  it("rejects with the server's text and changes nothing", async () => {
    const [a] = await twoAccounts();
    await expect(
      changeAccountPassword(a.id, "wrong", "x-pass"),
    ).rejects.toThrow("current password is wrong");
    // The rejection leaves changeAccountPassword at its first await, before either path that
    // stores a token.
    expect(useUserStore.getState().user?.apiToken).toBe(a.apiToken);
  });
});
