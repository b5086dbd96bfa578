// The stand-in server's REST API, driven through the app's own endpoint wrappers over real HTTP.
import * as api from "./api";
import { resetDiagForTests } from "../debug";
import { REQUEST_TIMING } from "./request";
import { setApiToken, setAppSettingsForTests } from "./settings";
import type { UserAccount } from "../types";
import { resetKv } from "../../platform/kv/node";
import { startAppServer, type AppServer } from "../../devserver/app";

let server: AppServer;
/**
 * Copied when the module loads, before beforeAll swaps the waits, so afterAll can put back the
 * values that were in force.
 */
const savedWaits = [...REQUEST_TIMING.retryWaitsMs];

beforeAll(async () => {
  server = await startAppServer();
  // Two waits of 1 ms keep a retried request from slowing the suite down.
  REQUEST_TIMING.retryWaitsMs = [1, 1];
});

afterAll(async () => {
  await server.close();
  REQUEST_TIMING.retryWaitsMs = savedWaits;
  setAppSettingsForTests(null);
  setApiToken("");
  resetDiagForTests();
});

beforeEach(() => {
  // The address is known only once beforeAll has started the server, so the settings are filled in
  // here. Accounts stay on that one server from test to test; only the client's token, settings
  // and local storage start afresh.
  setAppSettingsForTests({ baseUrl: server.url, apiKey: server.apiKey });
  setApiToken("");
  resetDiagForTests();
  resetKv();
});

/**
 * The server is shared and refuses a phone that is already registered, so each sign-up takes the
 * next number: 13800000000, then 13800000001. The fixed numbers in the tests (13777777777,
 * 13999999999, 19999999999) lie far outside the stretch this counter reaches.
 */
let phoneSeq = 13800000000;
const nextPhone = () => String(phoneSeq++);

/** Signs up through the e-mail code, as the sign-up screen does. */
async function signUp(
  nickname: string,
  lang = "en",
  password = "secret1",
): Promise<UserAccount> {
  const phone = nextPhone();
  // The phone is part of the address, so two sign-ups with the same nickname still get different
  // addresses.
  const email = `${nickname.toLowerCase()}${phone}@example.com`;
  await api.sendEmailCode(email, phone);
  // The control API stands in for the mailbox. The code has to be requested first, because it is
  // looked up by the address it was sent to.
  const code = (await server.control.call("rest.emailCode", {
    email,
  })) as string;
  return api.register({
    nickname,
    gender: "female",
    lang,
    phone,
    password,
    email,
    emailCode: code,
    deviceId: `dev-${phone}`,
  });
}

/**
 * The token is one setting shared by the whole client: later calls go out as this user until the
 * next change. A test with several users therefore depends on the order of these switches.
 */
const as = (user: UserAccount) => setApiToken(user.apiToken);

describe("accounts", () => {
  it("signs up with the mailed code, stores the password hashed and signs in with it", async () => {
    const user = await signUp("Ann");
    expect(user).toMatchObject({
      nickname: "Ann",
      gender: "female",
      lang: "en",
    });
    expect(user.apiToken).toMatch(/^[0-9a-f]{64}$/);
    const stored = server.state.getUser(user.id)!;
    // The stored form is three fields split by literal dollar signs: the scheme, then 16 bytes and
    // 32 bytes in hex.
    expect(stored.passwordHash).toMatch(/^scrypt\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
    // The whole record is searched, so the plain password turning up in a field other than
    // passwordHash would fail here too.
    expect(JSON.stringify(stored)).not.toContain("secret1");

    const again = await api.login(user.phone!, "secret1", "dev-2");
    expect(again.id).toBe(user.id);
    // Each of the two sign-ins gets its own token for the same account id.
    expect(again.apiToken).not.toBe(user.apiToken);
    as(again);
    // Registration's device comes first and the second sign-in's after it. Both are still active,
    // so signing in on another device does not retire the first one.
    expect(
      (await api.fetchDevices())?.map((d) => [d.id, d.state, d.proto]),
    ).toEqual([
      [`dev-${user.phone}`, "active", 2],
      ["dev-2", "active", 2],
    ]);
  });

  it.each([
    [
      "a wrong password",
      (phone: string) => api.login(phone, "wrong-password", "d"),
    ],
    ["an unknown phone", () => api.login("19999999999", "secret1", "d")],
  ])(
    "refuses a sign-in with %s, with one text for both",
    async (_name, attempt) => {
      // The account is signed up for both rows, but the unknown-phone row ignores the number it is
      // given.
      const user = await signUp("Cat");
      await expect(attempt(user.phone!)).rejects.toThrow(
        "wrong phone number or password",
      );
    },
  );

  it("refuses a wrong or reused e-mail code and a phone already registered", async () => {
    const phone = nextPhone();
    const email = `dan${phone}@example.com`;
    await api.sendEmailCode(email, phone);
    const code = (await server.control.call("rest.emailCode", {
      email,
    })) as string;
    const body = {
      nickname: "Dan",
      gender: "male",
      lang: "de",
      phone,
      password: "secret1",
      email,
      deviceId: "",
    };
    // The guess has to be wrong whatever code was issued: it is 000000, unless that is the real
    // code, and then 111111. The real code still works in the next step, so one wrong guess does
    // not use it up.
    await expect(
      api.register({
        ...body,
        emailCode: code === "000000" ? "111111" : "000000",
      }),
    ).rejects.toThrow("e-mail code is wrong or expired");
    await api.register({ ...body, emailCode: code });
    // This repeat carries a used code and a taken phone at once, and the phone is what the server
    // reports.
    await expect(api.register({ ...body, emailCode: code })).rejects.toThrow(
      "phone already registered",
    );
    // A taken phone is refused already when the code is requested, even with an address not seen
    // before.
    await expect(
      api.sendEmailCode(`other${phone}@example.com`, phone),
    ).rejects.toThrow("phone already registered");
  });

  it("signs in with Google only with an ID token the control API allowed, once per Google account", async () => {
    await expect(api.loginGoogle("forged", "en", "d")).rejects.toThrow(
      "Google sign-in failed",
    );
    // From here on the server accepts this token. The nickname and e-mail of the new account come
    // from these fields, while its language comes from the sign-in call.
    await server.control.call("rest.allowGoogleToken", {
      idToken: "g-1",
      sub: "sub-1",
      email: "gina@example.com",
      name: "Gina",
    });
    const first = await api.loginGoogle("g-1", "fr", "dev-g");
    expect(first).toMatchObject({
      hasPhone: false,
      user: { nickname: "Gina", lang: "fr", email: "gina@example.com" },
    });
    const second = await api.loginGoogle("g-1", "fr", "dev-g");
    // The second sign-in finds the account made by the first one instead of creating another.
    expect(second.user.id).toBe(first.user.id);
    // A Google-only account has no password to sign in with.
    expect(server.state.getUser(first.user.id)?.passwordHash).toBe("");
  });

  it("links a Google sign-in to the account with the same e-mail address", async () => {
    const user = await signUp("Hal");
    await server.control.call("rest.allowGoogleToken", {
      idToken: "g-2",
      sub: "sub-2",
      email: user.email,
      name: "H",
    });
    // The existing account wins over the Google details: the nickname stays "Hal" although the
    // token says "H", and hasPhone is true because the sign-up gave a phone.
    const result = await api.loginGoogle("g-2", "en", "d");
    expect(result).toMatchObject({
      hasPhone: true,
      user: { id: user.id, nickname: "Hal" },
    });
  });

  it("updates only the caller's own profile, and sets a phone only while there is none", async () => {
    const ann = await signUp("Ivy");
    const bob = await signUp("Jay");
    as(ann);
    const updated = await api.updateUser(ann.id, {
      nickname: "Ivy 2",
      gender: "male",
      lang: "ja",
      avatarStyle: "bottts",
    });
    expect(updated).toMatchObject({
      id: ann.id,
      nickname: "Ivy 2",
      gender: "male",
      lang: "ja",
      avatarStyle: "bottts",
    });
    // The reply to an update carries no token, so code that replaces its saved account with this
    // reply must carry the old token over.
    expect(updated).not.toHaveProperty("apiToken");
    await expect(api.updateUser(bob.id, { nickname: "x" })).rejects.toThrow(
      "not your account",
    );
    // Nobody holds this number. It is refused because Ivy already has a phone from her sign-up.
    await expect(
      api.updateUser(ann.id, { phone: "13999999999" }),
    ).rejects.toThrow("phone cannot be changed");
    await expect(api.updateUser(ann.id, { gender: "other" })).rejects.toThrow(
      "gender must be male or female",
    );

    await server.control.call("rest.allowGoogleToken", {
      idToken: "g-3",
      sub: "sub-3",
      email: "kim@example.com",
      name: "Kim",
    });
    // Kim comes in through Google and has no phone yet, which is the one state in which a phone
    // may be set.
    const kim = (await api.loginGoogle("g-3", "en", "d")).user;
    as(kim);
    // A number taken by somebody else is refused, and the refusal leaves Kim without a phone, so
    // the next call can still set one.
    await expect(api.updateUser(kim.id, { phone: bob.phone })).rejects.toThrow(
      "phone already registered",
    );
    expect((await api.updateUser(kim.id, { phone: "13777777777" })).phone).toBe(
      "13777777777",
    );
  });

  it("changes the password: the old one and every old token stop working, the new token works", async () => {
    const user = await signUp("Lee", "en", "first-pass");
    // A second session of the same account, to show that the change ends tokens other than the one
    // that asked for it.
    const otherSession = await api.login(
      user.phone!,
      "first-pass",
      "dev-other",
    );
    as(user);
    await expect(
      api.changePassword(user.id, "not-it", "second-pass"),
    ).rejects.toThrow("current password is wrong");
    const token = await api.changePassword(
      user.id,
      "first-pass",
      "second-pass",
    );
    expect(token).not.toBe(user.apiToken);
    // The client still sends the old token here: changePassword returns the new one but leaves it
    // to the caller to install it.
    await expect(api.listContacts()).rejects.toThrow("not signed in");
    setApiToken(otherSession.apiToken);
    await expect(api.listContacts()).rejects.toThrow("not signed in");
    setApiToken(token);
    // An empty list is a real answer, so the new token is accepted. Before this, the same call was
    // rejected for both old tokens.
    await expect(api.listContacts()).resolves.toEqual([]);
    await expect(api.login(user.phone!, "first-pass", "d")).rejects.toThrow(
      "wrong phone number or password",
    );
    await expect(
      api.login(user.phone!, "second-pass", "d"),
    ).resolves.toMatchObject({ id: user.id });
  });

  it("deletes only the caller's own account, with its contacts and tokens", async () => {
    const mia = await signUp("Mia");
    const ned = await signUp("Ned");
    as(mia);
    // Adding a contact works both ways, so Ned's list has an entry that must go with Mia's
    // account.
    await api.addContact(ned.id);
    await expect(api.deleteAccount(ned.id)).rejects.toThrow("not your account");
    await api.deleteAccount(mia.id);
    await expect(api.listContacts()).rejects.toThrow("not signed in");
    as(ned);
    // Ned's account and token outlive the deletion, and only the entry for Mia is gone.
    await expect(api.listContacts()).resolves.toEqual([]);
  });

  it("refuses every account route without a valid token", async () => {
    setApiToken("");
    await expect(api.listGroups()).rejects.toThrow("not signed in");
    // This has the shape of a real token, 64 hex digits, but was never issued, so the shape alone
    // does not let a caller in. fetchDevices answers null here instead of rejecting, so its
    // callers must tell null from a list.
    setApiToken("f".repeat(64));
    await expect(api.fetchDevices()).resolves.toBeNull();
  });
});

describe("contacts and search", () => {
  it("finds users by exact phone or id and by nickname, never the caller, never their phone or e-mail", async () => {
    const oli = await signUp("Oli");
    const pam = await signUp("Pamela");
    as(oli);
    // The comparison is exact, so a phone or e-mail added to a search result would fail it.
    expect(await api.searchUsers(pam.phone!)).toEqual([
      { id: pam.id, nickname: "Pamela", lang: "en", avatarStyle: "micah" },
    ]);
    expect((await api.searchUsers(pam.id)).map((u) => u.id)).toEqual([pam.id]);
    // Part of a nickname in another letter case is enough: "pamel" finds "Pamela". The check is
    // for containment, because accounts from earlier tests are still on the server and may match
    // too.
    expect((await api.searchUsers("pamel")).map((u) => u.id)).toContain(pam.id);
    expect((await api.searchUsers("Oli")).map((u) => u.id)).not.toContain(
      oli.id,
    );
    // The first six digits, 138000, begin the numbers of many accounts here and still find nobody:
    // a phone matches only as a whole.
    expect(await api.searchUsers(pam.phone!.slice(0, 6))).toEqual([]);
  });

  it("adds a contact both ways with one two-person room, and removes it both ways", async () => {
    const quin = await signUp("Quin", "zh");
    const ray = await signUp("Ray", "ja");
    as(quin);
    const roomId = await api.addContact(ray.id);
    // Adding the same person again is no error and returns the existing room, so a repeated call
    // makes no second one.
    expect(await api.addContact(ray.id)).toBe(roomId);
    expect(await api.listContacts()).toEqual([
      expect.objectContaining({
        id: ray.id,
        nickname: "Ray",
        lang: "ja",
        room_id: roomId,
        created_at: expect.any(Number),
      }),
    ]);
    as(ray);
    // Ray did nothing himself, yet he sees the contact with the same room.
    expect((await api.listContacts()).map((c) => c.room_id)).toEqual([roomId]);
    await expect(api.addContact(ray.id)).rejects.toThrow(
      "you cannot add yourself",
    );
    await expect(api.addContact("999999")).rejects.toThrow("user not found");
    await api.removeContact(quin.id);
    // Unlike adding, removing is not repeatable: the second call is rejected.
    await expect(api.removeContact(quin.id)).rejects.toThrow("not a contact");
    as(quin);
    expect(await api.listContacts()).toEqual([]);
  });
});

describe("groups", () => {
  it("creates, joins by code, lists, invites, removes, leaves and dissolves, each only for whom it may", async () => {
    const sam = await signUp("Sam");
    const tia = await signUp("Tia");
    const uma = await signUp("Uma");
    as(sam);
    const room = await api.createGroup();
    expect(room).toMatchObject({
      name: "",
      creator_id: sam.id,
      members: [expect.objectContaining({ id: sam.id })],
    });
    // Codes use capital letters and the digits 2 to 9, so 0 and 1 do not occur. "NOCODE" below
    // fits this pattern and is refused because no group has it.
    expect(room.code).toMatch(/^[A-Z2-9]{6}$/);
    expect((await api.createGroup("Trip")).name).toBe("Trip");

    as(tia);
    await expect(api.getGroupMembers(room.id)).rejects.toThrow(
      "not a member of this group",
    );
    await expect(api.joinGroup("NOCODE")).rejects.toThrow(
      "invite code not found",
    );
    expect((await api.joinGroup(room.code)).members).toHaveLength(2);
    expect((await api.listGroups()).map((r) => r.id)).toEqual([room.id]);
    // Tia is a plain member, so inviting is not reserved for the creator. Uma is a member at once,
    // without accepting anything.
    await api.inviteToGroup(room.id, uma.id);
    expect((await api.getGroupMembers(room.id)).map((m) => m.id)).toEqual([
      sam.id,
      tia.id,
      uma.id,
    ]);
    // Tia could bring Uma in but cannot put her out: removing and dissolving are for the creator.
    await expect(api.removeGroupMember(room.id, uma.id)).rejects.toThrow(
      "only the creator can remove members",
    );
    await expect(api.dissolveGroup(room.id)).rejects.toThrow(
      "only the creator can dissolve the group",
    );

    as(sam);
    await api.removeGroupMember(room.id, uma.id);
    as(uma);
    expect(await api.listGroups()).toEqual([]);
    as(tia);
    await api.leaveGroup(room.id);
    await expect(api.leaveGroup(room.id)).rejects.toThrow(
      "not a member of this group",
    );
    as(sam);
    await api.dissolveGroup(room.id);
    // Once dissolved, the group is reported as not found, even to its creator, rather than as one
    // the caller is not in.
    await expect(api.getGroupMembers(room.id)).rejects.toThrow(
      "group not found",
    );
    // The slash and question mark have to arrive as part of the id, so that the reply is about an
    // unknown group and not about an unknown route.
    await expect(api.getGroupMembers("no/such?room")).rejects.toThrow(
      "group not found",
    );
  });
});

describe("unread counts and read cursors", () => {
  it("counts other people's messages after the cursor, which only moves forward", async () => {
    const vic = await signUp("Vic");
    const wes = await signUp("Wes");
    as(vic);
    const roomId = await api.addContact(wes.id);
    const first = server.state.recordMessage(roomId, wes.id);
    server.state.recordMessage(roomId, wes.id);
    server.state.recordMessage(roomId, vic.id);
    // Three messages are recorded, two by Wes and one by Vic. Vic's own does not count, which
    // leaves 2. With the cursor on the first message, 1 remains.
    expect(await api.fetchUnreadCounts("dev-v")).toEqual({ [roomId]: 2 });
    expect(await api.updateReadCursor(roomId, first)).toBe(Number(first));
    expect(await api.fetchUnreadCounts("")).toEqual({ [roomId]: 1 });
    // Moving back to 0 is no error: the reply is the cursor that stays in force.
    expect(await api.updateReadCursor(roomId, 0)).toBe(Number(first));
    as(wes);
    // Wes has his own count, the one message from Vic, and Vic's cursor has no effect on it.
    expect(await api.fetchUnreadCounts("dev-w")).toEqual({ [roomId]: 1 });
  });

  it("refuses a cursor for a room that is not the caller's", async () => {
    const xia = await signUp("Xia");
    const yan = await signUp("Yan");
    const zed = await signUp("Zed");
    as(xia);
    const roomId = await api.addContact(yan.id);
    as(zed);
    // A foreign room gives null rather than an error, and nothing shows up in Zed's counts
    // afterwards.
    expect(await api.updateReadCursor(roomId, 1)).toBeNull();
    expect(await api.fetchUnreadCounts("d")).toEqual({});
  });
});

describe("languages, avatar styles, images and summaries", () => {
  it("serves the language list and the avatar styles", async () => {
    expect((await api.fetchLanguages()).map((l) => l.code)).toEqual(
      server.state.languages.map((l) => l.code),
    );
    expect(await api.fetchAvatarStyleList()).toEqual([
      ...server.state.avatarStyles.dicebear,
      ...server.state.avatarStyles.robohash,
    ]);
  });

  it("translates an image and summarises a transcript deterministically, the second time from its cache", async () => {
    as(await signUp("Abe"));
    expect(await api.translateImage("QUJD", "zh", "en", "d")).toEqual({
      translatedImage: "QUJD",
      fromLang: "zh",
      toLang: "en",
    });
    await expect(
      api.translateImage("not base64!", "zh", "en", "d"),
    ).rejects.toThrow("image must be base64 data");
    const request = {
      transcript: [{ original: "你好", translated: "hello" }],
      fromLang: "zh",
      toLang: "en",
      template: "class_notes",
      sessionId: "s1",
    };
    const first = await api.summarizeLiveTranscript(request);
    // Traced for this request: one utterance gives the count 1, its translation "hello" becomes
    // both the bullet and the keyword, and the original text becomes the source of the quote.
    expect(first).toEqual({
      summary:
        "Summary (class_notes) of 1 utterance(s), zh -> en:\n- hello\nKeywords: hello",
      references: [{ type: "quote", title: "Point 1", source: "你好" }],
      cached: false,
    });
    // The same request again differs only in the cached flag.
    expect(await api.summarizeLiveTranscript(request)).toEqual({
      ...first,
      cached: true,
    });
    // an empty transcript (the note screen sends one too) has nothing to summarise and no keywords
    expect(
      await api.summarizeLiveTranscript({
        ...request,
        sessionId: "s2",
        transcript: [],
      }),
    ).toEqual({
      summary: "Summary (class_notes) of 0 utterance(s), zh -> en:",
      references: [],
      cached: false,
    });
    // The cast gets a string past the type checker, so the check made at run time is the one that
    // answers.
    await expect(
      api.summarizeLiveTranscript({
        ...request,
        transcript: "hello" as unknown as [],
      }),
    ).rejects.toThrow("transcript must be a list");
  });
});
