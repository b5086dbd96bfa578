/*
 * Runs every tested API wrapper against a real local server and checks both sides: the request
 * that arrives and the value or error the caller gets. A test scripts an answer for a method and
 * path, calls the wrapper, then reads the recorded hits. The server, the settings, the token and
 * the retry waits are shared state, so they are set before each test and cleared or restored
 * afterwards. The tables cover failures first, then the reading of answers, then time-outs and ids
 * that are awkward in a path.
 */
import { startAppServer, type AppServer } from "../../devserver/app";
import { resetKv } from "../../platform/kv/node";
import { waitUntil } from "../../testing/poll";
import * as api from "./api";
import { resetDiagForTests } from "../debug";
import { friendly, REQUEST_TIMING } from "./request";
import { setApiToken, setAppSettingsForTests } from "./settings";

/**
 * One server for the whole run, assigned in beforeAll, so it can't be used while the tables below
 * are being built.
 */
let server: AppServer;
/**
 * Copied at load, before beforeEach puts its short waits in place, so that afterAll can restore
 * the real ones.
 */
const savedWaits = [...REQUEST_TIMING.retryWaitsMs];

beforeAll(async () => {
  server = await startAppServer();
});

afterAll(async () => {
  await server.close();
  REQUEST_TIMING.retryWaitsMs = savedWaits;
});

beforeEach(() => {
  // A script left by an earlier test would otherwise answer this one's request, and leftover hits
  // would spoil the counts.
  server.control.clearScripts();
  server.control.clearHits();
  resetDiagForTests();
  resetKv();
  // Two waits allow three attempts in all, which is where the 3 in the table comes from. One
  // millisecond each keeps the retried rows fast.
  REQUEST_TIMING.retryWaitsMs = [1, 1];
  // The address is known only once the server has started, so this can't be set at module level.
  setAppSettingsForTests({ baseUrl: server.url, apiKey: server.apiKey });
  // The request table looks for exactly this value in the x-user-token header.
  setApiToken("token-under-test");
});

afterEach(() => {
  // Clears the module-wide settings and token, so nothing set here outlives the test.
  resetDiagForTests();
  setAppSettingsForTests(null);
  setApiToken("");
});

// An id with characters that would change the path if put in raw.
const ODD = "a/b?c";
/**
 * ODD as one encoded path segment: "/" becomes %2F and "?" becomes %3F. Put in raw, "a/b?c" would
 * end the path at "b" and turn "c" into the query.
 */
const ODD_SEG = "a%2Fb%3Fc";

/**
 * One wrapper call with the request it must produce. The attempts include the first one, so 1
 * means no retry. The body is undefined when nothing may be sent, and failure tells whether the
 * caller sees an error or null.
 */
type Row = [
  name: string,
  call: () => Promise<unknown>,
  method: string,
  path: string,
  query: string,
  body: unknown,
  attemptsOn5xx: number,
  failure: "throws" | "null",
];

/**
 * Shared by the summary cases, both as input and as part of the expected body.
 */
const transcript = [{ original: "你好", translated: "hello" }];

describe("every wrapper: request, retries on a 5xx and failure style", () => {
  // The HTTP method doesn't decide about retries: updateUser is a PUT with three attempts, while
  // fetchDevices, fetchUnreadCounts and fetchAvatarStyleList are GETs with one. The wrappers that
  // answer null on failure all make a single attempt. A wrapper added to the API needs a row here
  // that states both choices.
  it.each<Row>([
    [
      "login",
      () => api.login("13800000000", "secret1", "dev-1"),
      "POST",
      "/api/login",
      "",
      { phone: "13800000000", password: "secret1", deviceId: "dev-1" },
      1,
      "throws",
    ],
    [
      "register",
      () =>
        api.register({
          nickname: "N",
          gender: "male",
          lang: "en",
          phone: "1",
          password: "p",
          email: "e",
          emailCode: "c",
          deviceId: "d",
        }),
      "POST",
      "/api/register",
      "",
      {
        nickname: "N",
        gender: "male",
        lang: "en",
        phone: "1",
        password: "p",
        email: "e",
        emailCode: "c",
        deviceId: "d",
      },
      1,
      "throws",
    ],
    [
      "sendEmailCode",
      () => api.sendEmailCode("a@b.co", "138"),
      "POST",
      "/api/send-email-code",
      "",
      { email: "a@b.co", phone: "138" },
      1,
      "throws",
    ],
    [
      "loginGoogle",
      () => api.loginGoogle("id-token", "ja", "dev-1"),
      "POST",
      "/api/auth/google",
      "",
      { idToken: "id-token", lang: "ja", deviceId: "dev-1" },
      1,
      "throws",
    ],
    [
      "updateUser",
      () => api.updateUser(ODD, { nickname: "N", phone: undefined }),
      "PUT",
      `/api/user/${ODD_SEG}`,
      "",
      { nickname: "N" },
      3,
      "throws",
    ],
    [
      "changePassword",
      () => api.changePassword(ODD, "old", "new"),
      "PUT",
      `/api/user/${ODD_SEG}/password`,
      "",
      { oldPassword: "old", newPassword: "new" },
      1,
      "throws",
    ],
    [
      "deleteAccount",
      () => api.deleteAccount(ODD),
      "DELETE",
      `/api/user/${ODD_SEG}`,
      "",
      undefined,
      1,
      "throws",
    ],
    [
      "fetchDevices",
      () => api.fetchDevices(),
      "GET",
      "/api/devices",
      "",
      undefined,
      1,
      "null",
    ],
    [
      "searchUsers",
      () => api.searchUsers("bob"),
      "POST",
      "/api/search_user",
      "",
      { query: "bob" },
      1,
      "throws",
    ],
    [
      "listContacts",
      () => api.listContacts(),
      "GET",
      "/api/contacts/list",
      "",
      undefined,
      3,
      "throws",
    ],
    [
      "addContact",
      () => api.addContact("42"),
      "POST",
      "/api/contacts/add",
      "",
      { contactId: "42" },
      1,
      "throws",
    ],
    [
      "removeContact",
      () => api.removeContact("42"),
      "POST",
      "/api/contacts/remove",
      "",
      { contactId: "42" },
      1,
      "throws",
    ],
    [
      "listGroups",
      () => api.listGroups(),
      "GET",
      "/api/groups/list",
      "",
      undefined,
      3,
      "throws",
    ],
    [
      "createGroup with a name",
      () => api.createGroup("Trip"),
      "POST",
      "/api/groups/create",
      "",
      { name: "Trip" },
      1,
      "throws",
    ],
    [
      "createGroup without a name",
      () => api.createGroup(),
      "POST",
      "/api/groups/create",
      "",
      {},
      1,
      "throws",
    ],
    [
      "joinGroup",
      () => api.joinGroup("ABC123"),
      "POST",
      "/api/groups/join",
      "",
      { code: "ABC123" },
      1,
      "throws",
    ],
    [
      "leaveGroup",
      () => api.leaveGroup(ODD),
      "POST",
      `/api/groups/${ODD_SEG}/leave`,
      "",
      undefined,
      1,
      "throws",
    ],
    [
      "dissolveGroup",
      () => api.dissolveGroup(ODD),
      "POST",
      `/api/groups/${ODD_SEG}/dissolve`,
      "",
      undefined,
      1,
      "throws",
    ],
    [
      "getGroupMembers",
      () => api.getGroupMembers(ODD),
      "GET",
      `/api/groups/${ODD_SEG}/members`,
      "",
      undefined,
      3,
      "throws",
    ],
    [
      "inviteToGroup",
      () => api.inviteToGroup(ODD, "7"),
      "POST",
      `/api/groups/${ODD_SEG}/invite`,
      "",
      { userId: "7" },
      1,
      "throws",
    ],
    [
      "removeGroupMember",
      () => api.removeGroupMember(ODD, "7"),
      "POST",
      `/api/groups/${ODD_SEG}/remove-member`,
      "",
      { targetId: "7" },
      1,
      "throws",
    ],
    [
      "fetchUnreadCounts with a device id",
      () => api.fetchUnreadCounts("dev/1 ü&x"),
      "GET",
      "/api/unread",
      "?deviceId=dev%2F1%20%C3%BC%26x",
      undefined,
      1,
      "null",
    ],
    [
      "fetchUnreadCounts with an empty device id",
      () => api.fetchUnreadCounts(""),
      "GET",
      "/api/unread",
      "",
      undefined,
      1,
      "null",
    ],
    [
      "updateReadCursor",
      () => api.updateReadCursor("r1", 99),
      "POST",
      "/api/read-cursor",
      "",
      { roomId: "r1", lastReadMsgId: 99 },
      1,
      "null",
    ],
    [
      "fetchLanguages",
      () => api.fetchLanguages(),
      "GET",
      "/api/languages",
      "",
      undefined,
      3,
      "throws",
    ],
    [
      "fetchAvatarStyleList",
      () => api.fetchAvatarStyleList(),
      "GET",
      "/api/avatar-styles",
      "",
      undefined,
      1,
      "throws",
    ],
    [
      "translateImage",
      () => api.translateImage("QUJD", "zh", "en", ""),
      "POST",
      "/api/image-translate",
      "",
      { image: "QUJD", fromLang: "zh", toLang: "en", deviceId: "" },
      1,
      "throws",
    ],
    [
      "summarizeLiveTranscript",
      () =>
        api.summarizeLiveTranscript({
          transcript,
          fromLang: "zh",
          toLang: "en",
          template: "class_notes",
          sessionId: "s1",
          deviceId: "d1",
        }),
      "POST",
      "/api/live-translate/summarize",
      "",
      {
        transcript,
        fromLang: "zh",
        toLang: "en",
        template: "class_notes",
        sessionId: "s1",
        deviceId: "d1",
      },
      1,
      "throws",
    ],
    [
      "summarizeLiveTranscript without session and device",
      () =>
        api.summarizeLiveTranscript({
          transcript,
          fromLang: "zh",
          toLang: "en",
          template: "t",
        }),
      "POST",
      "/api/live-translate/summarize",
      "",
      { transcript, fromLang: "zh", toLang: "en", template: "t" },
      1,
      "throws",
    ],
  ])(
    "%s",
    async (_name, call, method, path, query, body, attempts, failure) => {
      // Scripts are keyed by method and path without the query, so the rows with a device id use
      // the plain path too.
      server.control.script(method, path, {
        status: 502,
        body: { code: 1, msg: "down" },
      });
      // Not awaited yet, because the rejection itself is what the next lines check.
      const outcome = call();
      if (failure === "throws")
        await expect(outcome).rejects.toThrow(friendly("server"));
      else await expect(outcome).resolves.toBeNull();
      // Read only after the call has settled, when no further attempt can follow.
      const hits = server.control.hits;
      // Builds one expected entry for each attempt, so a missing or extra retry fails as well as a
      // wrong address. With 3 attempts, the same triple must appear three times.
      expect(hits.map((h) => [h.method, h.path, h.query])).toEqual(
        Array.from({ length: attempts }, () => [method, path, query]),
      );
      // Checks every attempt, since a retry must carry the same body and token as the first
      // request.
      for (const hit of hits) {
        // No body and an empty object are different: leaveGroup sends nothing at all, while
        // createGroup without a name sends {}. For updateUser the undefined phone must be missing
        // from the JSON.
        if (body === undefined) expect(hit.rawBody).toBe("");
        else expect(JSON.parse(hit.rawBody)).toEqual(body);
        // The token goes out on each row's request, sign-in and registration included.
        expect(hit.headers["x-user-token"]).toBe("token-under-test");
      }
    },
  );
});

describe("results taken from the answer", () => {
  // Scripts a successful answer in the server's envelope, where code 0 means success and data
  // holds the payload.
  const answer = (method: string, path: string, data: unknown) =>
    server.control.script(method, path, {
      status: 200,
      body: { code: 0, msg: "ok", data },
    });

  // Only the boolean true counts as ok. The text "true" gives null even though counts are present,
  // whereas ok without counts gives an empty object, so callers can tell "nothing unread" from
  // "unknown".
  it.each<[string, unknown, unknown]>([
    ['ok as the text "true"', { ok: "true", unread: { r1: 2 } }, null],
    ["ok true without unread", { ok: true }, {}],
    [
      "ok true with counts",
      { ok: true, unread: { r1: 2, r2: 0 } },
      { r1: 2, r2: 0 },
    ],
    ["ok absent", { unread: { r1: 2 } }, null],
    ["no data", null, null],
  ])("fetchUnreadCounts with %s", async (_name, data, result) => {
    answer("GET", "/api/unread", data);
    expect(await api.fetchUnreadCounts("d")).toEqual(result);
  });

  // The accepted values are whole numbers from zero up, also as text. Null and empty text count as
  // 0, but a missing member gives null, which matches Number(): it turns null and "" into 0 and
  // undefined into NaN.
  it.each<[string, unknown, number | null]>([
    ["a numeric text", { lastReadMsgId: "42" }, 42],
    ["a number", { lastReadMsgId: 7 }, 7],
    ["null", { lastReadMsgId: null }, 0],
    ["an empty text", { lastReadMsgId: "" }, 0],
    ["a negative number", { lastReadMsgId: -1 }, null],
    ["a fraction", { lastReadMsgId: 4.5 }, null],
    ["a missing member", {}, null],
    ["a text that is no number", { lastReadMsgId: "x" }, null],
  ])("updateReadCursor with %s", async (_name, data, result) => {
    answer("POST", "/api/read-cursor", data);
    // Strict comparison keeps 0, a valid cursor, apart from null, the sign of an unusable answer.
    expect(await api.updateReadCursor("r1", 1)).toBe(result);
  });

  // Here an unusable answer is null rather than an empty list, unlike the contact and group lists
  // in the next table.
  it.each<[string, unknown, unknown]>([
    ["a list", { devices: [{ id: "d1" }] }, [{ id: "d1" }]],
    ["no list", { devices: "x" }, null],
    ["no data", null, null],
  ])("fetchDevices with %s", async (_name, data, result) => {
    answer("GET", "/api/devices", data);
    expect(await api.fetchDevices()).toEqual(result);
  });

  // Each row holds the name, call, method, path, scripted data and expected result. A missing list
  // becomes an empty one. In a summary, falsy references become empty text and cached becomes a
  // boolean, so 1 gives true and an absent value gives false. The avatar styles keep their order,
  // dicebear before robohash.
  it.each<[string, () => Promise<unknown>, string, string, unknown, unknown]>([
    [
      "listContacts without contacts",
      () => api.listContacts(),
      "GET",
      "/api/contacts/list",
      {},
      [],
    ],
    [
      "listGroups without rooms",
      () => api.listGroups(),
      "GET",
      "/api/groups/list",
      {},
      [],
    ],
    [
      "getGroupMembers without members",
      () => api.getGroupMembers("g"),
      "GET",
      "/api/groups/g/members",
      {},
      [],
    ],
    [
      "searchUsers without users",
      () => api.searchUsers("q"),
      "POST",
      "/api/search_user",
      {},
      [],
    ],
    [
      "fetchLanguages reads the data's own data",
      () => api.fetchLanguages(),
      "GET",
      "/api/languages",
      { data: [{ code: "xx" }] },
      [{ code: "xx" }],
    ],
    [
      "fetchLanguages without a list",
      () => api.fetchLanguages(),
      "GET",
      "/api/languages",
      {},
      [],
    ],
    [
      "fetchAvatarStyleList joins both lists",
      () => api.fetchAvatarStyleList(),
      "GET",
      "/api/avatar-styles",
      { dicebear: ["a"], robohash: ["b", "c"] },
      ["a", "b", "c"],
    ],
    [
      "fetchAvatarStyleList with one list",
      () => api.fetchAvatarStyleList(),
      "GET",
      "/api/avatar-styles",
      { robohash: ["b"] },
      ["b"],
    ],
    [
      "addContact with a numeric room id",
      () => api.addContact("1"),
      "POST",
      "/api/contacts/add",
      { roomId: 12 },
      "12",
    ],
    [
      "loginGoogle",
      () => api.loginGoogle("t", "en", "d"),
      "POST",
      "/api/auth/google",
      { user: { id: "1" }, hasPhone: true },
      { user: { id: "1" }, hasPhone: true },
    ],
    [
      "translateImage gives the whole data",
      () => api.translateImage("QQ==", "zh", "en", "d"),
      "POST",
      "/api/image-translate",
      { translatedImage: "QQ==", x: 1 },
      { translatedImage: "QQ==", x: 1 },
    ],
    [
      "a summary without references",
      () =>
        api.summarizeLiveTranscript({
          transcript,
          fromLang: "zh",
          toLang: "en",
          template: "t",
        }),
      "POST",
      "/api/live-translate/summarize",
      { summary: "S" },
      { summary: "S", references: "", cached: false },
    ],
    ...[null, false, 0, ""].map(
      (
        empty,
      ): [string, () => Promise<unknown>, string, string, unknown, unknown] => [
        `a summary with references ${JSON.stringify(empty)}`,
        () =>
          api.summarizeLiveTranscript({
            transcript,
            fromLang: "zh",
            toLang: "en",
            template: "t",
          }),
        "POST",
        "/api/live-translate/summarize",
        { summary: "S", references: empty, cached: false },
        { summary: "S", references: "", cached: false },
      ],
    ),
    [
      "a cached summary with references",
      () =>
        api.summarizeLiveTranscript({
          transcript,
          fromLang: "zh",
          toLang: "en",
          template: "t",
        }),
      "POST",
      "/api/live-translate/summarize",
      { summary: "S", references: [{ type: "a", title: "b" }], cached: 1 },
      { summary: "S", references: [{ type: "a", title: "b" }], cached: true },
    ],
  ])("%s", async (_name, call, method, path, data, result) => {
    // The script must be in place before the call, which sends its request straight away.
    answer(method, path, data);
    expect(await call()).toEqual(result);
  });

  // Answers that arrive with HTTP 200 but can't be used. A contacts member of the wrong type
  // throws, although a missing one gives an empty list, and a sign-in without a user or a password
  // change without a new token counts as a server failure. The last column is the text the error
  // must contain.
  it.each<[string, () => Promise<unknown>, string, string, unknown, string]>([
    [
      "fetchAvatarStyleList with both lists empty",
      () => api.fetchAvatarStyleList(),
      "GET",
      "/api/avatar-styles",
      { dicebear: [], robohash: [] },
      "empty avatar style list",
    ],
    [
      "a summary answer without a summary",
      () =>
        api.summarizeLiveTranscript({
          transcript,
          fromLang: "zh",
          toLang: "en",
          template: "t",
        }),
      "POST",
      "/api/live-translate/summarize",
      { summary: "" },
      "summary missing in response",
    ],
    [
      "a summary answer without data",
      () =>
        api.summarizeLiveTranscript({
          transcript,
          fromLang: "zh",
          toLang: "en",
          template: "t",
        }),
      "POST",
      "/api/live-translate/summarize",
      null,
      "summary missing in response",
    ],
    [
      "a sign-in answer without a user",
      () => api.login("1", "2", "3"),
      "POST",
      "/api/login",
      {},
      "Server temporarily unavailable",
    ],
    [
      "a password change without a token",
      () => api.changePassword("1", "a", "b"),
      "PUT",
      "/api/user/1/password",
      { apiToken: "" },
      "Server temporarily unavailable",
    ],
    [
      "a contact list that is no list",
      () => api.listContacts(),
      "GET",
      "/api/contacts/list",
      { contacts: {} },
      "Server temporarily unavailable",
    ],
    [
      "a business refusal shows the server's text",
      () => api.joinGroup("X"),
      "POST",
      "/api/groups/join",
      undefined,
      "invite code not found",
    ],
  ])("%s throws", async (_name, call, method, path, data, message) => {
    // Undefined marks the refusal row: HTTP 200 with the non-zero code 404, whose msg must reach
    // the caller. Null is real data and goes through answer.
    if (data !== undefined) answer(method, path, data);
    else
      server.control.script(method, path, {
        status: 200,
        body: { code: 404, msg: message },
      });
    await expect(call()).rejects.toThrow(message);
  });

  it("a caller's abort of the summary throws the time-out text after one attempt", async () => {
    // The server takes the request and never replies, so only the abort can end the call.
    server.control.script("POST", "/api/live-translate/summarize", {
      hang: true,
    });
    const controller = new AbortController();
    // Kept as a promise, because awaiting it here would block before the abort below.
    const pending = api.summarizeLiveTranscript({
      transcript,
      fromLang: "zh",
      toLang: "en",
      template: "t",
      signal: controller.signal,
    });
    // Waits until the request has reached the server. An earlier abort could end the call before
    // anything was sent, and the count of one hit would fail.
    await waitUntil(() => server.control.hits.length > 0, "the request");
    controller.abort();
    await expect(pending).rejects.toThrow("Request timed out");
    // An abort is final: a retry would show up as a second hit.
    expect(server.control.hits).toHaveLength(1);
  });
});

describe("imageTranslateTimeoutMs", () => {
  // The expected values follow from 45 s plus the decoded size at 60,000 bytes a second, with at
  // least 90 s. Four base64 characters hold three bytes, so 4,000,000 characters are 3,000,000
  // bytes, 50 s, and 95 s in all. For 1,000,000 characters the sum is 58 s, and the minimum
  // applies.
  it.each([
    [0, 90000],
    [1_000_000, 90000],
    [4_000_000, 95000],
    [3_840_000, 93000],
    [6_000_000, 120000],
  ])("%d base64 characters -> %d ms", (length, ms) => {
    expect(api.imageTranslateTimeoutMs(length)).toBe(ms);
  });

  it("rounds halves up", () => {
    // 5_080_000 characters are 3_810_000 bytes: 63.5 seconds -> 64 -> 109 s
    expect(api.imageTranslateTimeoutMs(5_080_000)).toBe(109000);
  });
});

describe("ids made of dots", () => {
  // Wrappers that put an id into the path as a segment of its own, each reduced to a function of
  // that id so that one test body serves them all.
  const calls: [string, (id: string) => Promise<unknown>][] = [
    ["leaveGroup", (id) => api.leaveGroup(id)],
    ["dissolveGroup", (id) => api.dissolveGroup(id)],
    ["getGroupMembers", (id) => api.getGroupMembers(id)],
    ["updateUser", (id) => api.updateUser(id, { nickname: "N" })],
  ];

  // "." and ".." (and their %2E forms) would be resolved away by any URL parser, reaching another endpoint.
  it.each(
    calls.flatMap(([name, call]) =>
      [".", ".."].map((id) => [name, id, call] as const),
    ),
  )(
    "%s(%j) sends nothing rather than calling another path",
    async (_name, id, call) => {
      // The error is the business text, not the server one, as nothing has failed on the server's
      // side.
      await expect(call(id)).rejects.toThrow(friendly("business"));
      // No hit at all shows that the id is refused before a request goes out.
      expect(server.control.hits).toEqual([]);
    },
  );

  // Three dots are sent encoded and arrive that way, while dots beside other characters stay as
  // they are. None of these ids is a path step like "." or "..", so each one is accepted.
  it.each([
    ["...", "/api/groups/%2E%2E%2E/leave"],
    ["a.b", "/api/groups/a.b/leave"],
    [".x", "/api/groups/.x/leave"],
  ])("keeps %j one path segment", async (id, path) => {
    server.control.script("POST", path, { body: { code: 0, data: null } });
    await api.leaveGroup(id);
    // Comparing the whole list checks the path as received and also that there was exactly one
    // request.
    expect(server.control.hits.map((h) => `${h.method} ${h.path}`)).toEqual([
      `POST ${path}`,
    ]);
  });
});
