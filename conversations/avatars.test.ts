/*
 * Tests the avatar addresses and the loading of the style list. The address tests only set a base
 * URL and compare strings. The loading tests run against a local app server whose replies can be
 * scripted and whose hits are counted, because the number of requests matters as much as the list
 * returned. The list is kept at module level, so it is reset before each loading test; otherwise
 * the first result would answer all later ones.
 */
import { startAppServer, type AppServer } from "../devserver/app";
import { AVATAR_STYLES } from "../core/languages";
import { setAppSettingsForTests } from "../core/net/settings";
import { resetDiagForTests } from "../core/debug";
import {
  buildAvatarUrl,
  fetchAvatarStyles,
  getAvatarStylePreview,
  getAvatarUrl,
  resetAvatarStylesForTests,
} from "./avatars";

/**
 * Splits an address and decodes its query, so a test can check the values apart from their
 * encoding. The keys are a list, which keeps their order and would reveal an extra parameter.
 */
function parts(address: string) {
  const url = new URL(address);
  return {
    origin: url.origin,
    path: url.pathname,
    keys: [...url.searchParams.keys()],
    style: url.searchParams.get("style"),
    seed: url.searchParams.get("seed"),
  };
}

describe("avatar addresses", () => {
  afterEach(() => setAppSettingsForTests(null));

  // Columns: title, user, expected path, style and seed. An empty style counts as none and becomes
  // "bottts". Only the prefix "robohash-" with its dash selects the robo path, so plain "robohash"
  // stays on the ordinary one.
  it.each([
    ["no style", { id: "7" }, "/api/avatar-proxy", "bottts", "7"],
    [
      "an empty style",
      { id: "7", avatarStyle: "" },
      "/api/avatar-proxy",
      "bottts",
      "7",
    ],
    [
      "a numeric id",
      { id: 42, avatarStyle: "micah" },
      "/api/avatar-proxy",
      "micah",
      "42",
    ],
    [
      "a robohash style",
      { id: 42, avatarStyle: "robohash-cat" },
      "/api/avatar-proxy-robo",
      "robohash-cat",
      "42",
    ],
    [
      "robohash without the dash",
      { id: "1", avatarStyle: "robohash" },
      "/api/avatar-proxy",
      "robohash",
      "1",
    ],
    [
      "bottts-neutral",
      { id: "1", avatarStyle: "bottts-neutral" },
      "/api/avatar-proxy",
      "bottts-neutral",
      "1",
    ],
  ])("%s", (_name, user, path, style, seed) => {
    setAppSettingsForTests({ baseUrl: "http://avatars.test" });
    const got = parts(getAvatarUrl(user));
    expect(got).toEqual({
      origin: "http://avatars.test",
      path,
      keys: ["style", "seed"],
      style,
      seed,
    });
  });

  it("puts style first, then seed", () => {
    setAppSettingsForTests({ baseUrl: "https://a.test" });
    expect(getAvatarStylePreview("robohash-cat", 42)).toBe(
      "https://a.test/api/avatar-proxy-robo?style=robohash-cat&seed=42",
    );
  });

  // Unencoded, the "&" in the style would begin a new parameter and the "+" in the seed would be
  // read back as a blank. The second half decodes the address to show both values survive.
  it("percent-encodes reserved characters and blanks in style and seed", () => {
    setAppSettingsForTests({ baseUrl: "https://a.test" });
    const address = buildAvatarUrl("a&b=c", "x+y/z w");
    expect(address).toBe(
      "https://a.test/api/avatar-proxy?style=a%26b%3Dc&seed=x%2By%2Fz%20w",
    );
    const got = parts(address);
    expect(got.keys).toEqual(["style", "seed"]);
    expect([got.style, got.seed]).toEqual(["a&b=c", "x+y/z w"]);
  });

  // The last row also covers surrounding blanks and a missing scheme, which becomes https.
  it.each([
    ["https://a.test/", "https://a.test/api/avatar-proxy?style=micah&seed=1"],
    ["https://a.test///", "https://a.test/api/avatar-proxy?style=micah&seed=1"],
    ["  a.test/ ", "https://a.test/api/avatar-proxy?style=micah&seed=1"],
  ])("origin %j loses its trailing slashes", (baseUrl, expected) => {
    setAppSettingsForTests({ baseUrl });
    expect(buildAvatarUrl("micah", "1")).toBe(expected);
  });
});

describe("fetchAvatarStyles", () => {
  let server: AppServer;
  const stylesHits = () =>
    server.control.hitsFor("GET", "/api/avatar-styles").length;

  beforeAll(async () => {
    server = await startAppServer();
  });
  afterAll(async () => {
    await server.close();
  });
  // The server is shared by the whole group, so scripts and hits are cleared too; its URL is known
  // only once beforeAll has run.
  beforeEach(() => {
    resetAvatarStylesForTests();
    resetDiagForTests();
    server.control.clearScripts();
    server.control.clearHits();
    setAppSettingsForTests({ baseUrl: server.url, apiKey: server.apiKey });
  });
  afterEach(() => {
    jest.useRealTimers();
    setAppSettingsForTests(null);
    resetDiagForTests();
  });

  it("shares one request between two early calls and keeps the server's order", async () => {
    server.state.avatarStyles = {
      dicebear: ["micah", "dylan"],
      robohash: ["robohash-cat"],
    };
    const [a, b] = await Promise.all([
      fetchAvatarStyles(),
      fetchAvatarStyles(),
    ]);
    expect(a).toEqual(["micah", "dylan", "robohash-cat"]);
    // toBe checks identity: both early callers, and the later one, receive the very same array.
    expect(b).toBe(a);
    expect(await fetchAvatarStyles()).toBe(a);
    expect(stylesHits()).toBe(1);
  });

  // The scripted reply serves one request; the hit count shows that the second call was answered
  // from the kept list.
  it("falls back to the 15 built-ins on two empty lists, and never asks again", async () => {
    server.control.script("GET", "/api/avatar-styles", {
      body: { code: 0, msg: "ok", data: { dicebear: [], robohash: [] } },
      times: 1,
    });
    expect(await fetchAvatarStyles()).toEqual(AVATAR_STYLES);
    expect(await fetchAvatarStyles()).toEqual(AVATAR_STYLES);
    expect(stylesHits()).toBe(1);
  });

  it("falls back to the built-ins when the request times out after 10 s", async () => {
    // These three stay real so that promise and Node I/O callbacks still run while the timers are
    // faked.
    jest.useFakeTimers({
      doNotFake: ["nextTick", "setImmediate", "queueMicrotask"],
    });
    server.control.script("GET", "/api/avatar-styles", { hang: true });
    const pending = fetchAvatarStyles();
    await jest.advanceTimersByTimeAsync(9_900);
    // The race yields "waiting" only if the fetch is still unsettled at 9.9 s. The next 200 ms
    // bring the clock to 10.1 s, just past the limit.
    const early = await Promise.race([pending, Promise.resolve("waiting")]);
    expect(early).toBe("waiting");
    await jest.advanceTimersByTimeAsync(200);
    expect(await pending).toEqual(AVATAR_STYLES);
    expect(await fetchAvatarStyles()).toEqual(AVATAR_STYLES);
    // The timed-out request counts as the one attempt: the second call returned the built-ins
    // without a new hit.
    expect(stylesHits()).toBe(1);
  });
});
