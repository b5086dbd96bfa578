// The stand-in's additions for the account screens: keyless avatar images, the fake Google authorization
// page, setting a first password, and the device-list control.
import * as api from "./api";
import { resetDiagForTests } from "../debug";
import { setApiToken, setAppSettingsForTests } from "./settings";
import { startAppServer, type AppServer } from "../../devserver/app";
import { GOOGLE_AUTHORIZE_PATH } from "../../devserver/rest/googleSignIn";

/**
 * Only matched against the allowed list and put into redirect addresses. No redirect is followed
 * here, so nothing has to listen on this port.
 */
const WEB_ORIGIN = "http://127.0.0.1:19999";
let server: AppServer;
/**
 * Read before `beforeAll` overwrites it; undefined records that the variable was not set at all.
 */
const savedOrigin = process.env.VELTRIM_WEB_ORIGIN;

beforeAll(async () => {
  process.env.VELTRIM_WEB_ORIGIN = `${WEB_ORIGIN}, http://localhost:8081/`;
  server = await startAppServer();
});

afterAll(async () => {
  await server.close();
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one has to be deleted.
  if (savedOrigin === undefined) delete process.env.VELTRIM_WEB_ORIGIN;
  else process.env.VELTRIM_WEB_ORIGIN = savedOrigin;
  setAppSettingsForTests(null);
  setApiToken("");
  resetDiagForTests();
});

beforeEach(() => {
  setAppSettingsForTests({ baseUrl: server.url, apiKey: server.apiKey });
  setApiToken("");
  resetDiagForTests();
});

/**
 * Plain `fetch` without `apiHeaders`, so neither key nor token is sent. With "manual" a 302 comes
 * back as it is and its Location can be read.
 */
const get = (path: string, headers: Record<string, string> = {}) =>
  fetch(`${server.url}${path}`, { headers, redirect: "manual" });

describe("avatar images", () => {
  it.each(["/api/avatar-proxy", "/api/avatar-proxy-robo"])(
    "%s answers a plain GET with the same SVG for the same style and seed",
    async (path) => {
      const a = await get(`${path}?style=micah&seed=42`);
      const b = await get(`${path}?style=micah&seed=42`);
      const other = await get(`${path}?style=micah&seed=43`);
      expect(a.status).toBe(200);
      expect(a.headers.get("content-type")).toBe("image/svg+xml");
      // image views of a cross-origin-isolated page may load it
      expect(a.headers.get("cross-origin-resource-policy")).toBe(
        "cross-origin",
      );
      // A response body can be read only once, so the text is kept for both comparisons.
      const svg = await a.text();
      expect(svg).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg"/);
      expect(await b.text()).toBe(svg);
      expect(await other.text()).not.toBe(svg);
    },
  );

  it("does not echo the query into the picture", async () => {
    // Encoded, so the markup arrives whole as the style value. Looking for the bare word also
    // catches an escaped echo such as `&lt;script&gt;`.
    const res = await get(
      `/api/avatar-proxy?style=${encodeURIComponent("<script>x</script>")}&seed=1`,
    );
    expect(await res.text()).not.toContain("script");
  });

  it.each([
    ["no seed", "/api/avatar-proxy?style=micah"],
    ["no style", "/api/avatar-proxy-robo?seed=1"],
    ["an empty seed", "/api/avatar-proxy?style=micah&seed="],
  ])("refuses %s with 400", async (_name, path) => {
    expect((await get(path)).status).toBe(400);
  });

  it("leaves every other route behind the key", async () => {
    // The same keyless `get` that loads an avatar gets 401 here, so the exemption covers no more
    // than the picture routes.
    expect((await get("/api/avatar-styles")).status).toBe(401);
  });
});

describe("fake Google authorization", () => {
  const redirectUri = `${WEB_ORIGIN}/oauthredirect`;
  // `extra` is spread last and replaces a default; an empty string leaves the parameter present
  // but blank.
  function authorize(extra: Record<string, string> = {}) {
    const q = new URLSearchParams({
      client_id: "web-client",
      redirect_uri: redirectUri,
      response_type: "id_token",
      state: "st-1",
      nonce: "n-1",
      scope: "openid profile email",
      ...extra,
    });
    return get(`${GOOGLE_AUTHORIZE_PATH}?${q.toString()}`);
  }
  // The answer travels after the "#", not in the query. Without a Location header `new URL("")`
  // throws, which fails the test at this point.
  const fragment = (res: Response) =>
    new URLSearchParams(
      new URL(res.headers.get("location") ?? "").hash.slice(1),
    );

  // The queue lives in the server that all tests share; a leftover entry would answer the next
  // request in place of the form.
  afterEach(async () => {
    await server.control.call("rest.googleQueueClear");
  });

  it("answers a queued account with an ID token for the nonce, which /api/auth/google then accepts", async () => {
    await server.control.call("rest.googleQueue", {
      email: "queued@example.com",
      name: "Queued",
    });
    const res = await authorize();
    expect(res.status).toBe(302);
    const location = new URL(res.headers.get("location") ?? "");
    expect(`${location.origin}${location.pathname}`).toBe(redirectUri);
    const params = fragment(res);
    expect(params.get("state")).toBe("st-1");
    const idToken = params.get("id_token") ?? "";
    // An ID token is three base64url parts joined by dots; index 1 holds the claims. The signature
    // is not checked here.
    const claims = JSON.parse(
      Buffer.from(idToken.split(".")[1] ?? "", "base64url").toString(),
    );
    expect(claims).toMatchObject({ nonce: "n-1", aud: "web-client" });

    const result = await api.loginGoogle(idToken, "de", "dev-g");
    expect(result.user).toMatchObject({
      nickname: "Queued",
      email: "queued@example.com",
      lang: "de",
      hasPassword: false,
    });
    expect(result.hasPhone).toBe(false);
  });

  it("answers a queued cancel with access_denied and allows no token", async () => {
    await server.control.call("rest.googleQueue", { cancel: true });
    // The exact list of entries also proves that no `id_token` comes along with the error.
    const params = fragment(await authorize());
    expect([...params.entries()]).toEqual([
      ["error", "access_denied"],
      ["state", "st-1"],
    ]);
  });

  it("shows a form when nothing is queued, and its Continue signs in as the typed address", async () => {
    // This state would close a quoted attribute and open a tag if the form printed it raw.
    const page = await authorize({ state: `"><b>` });
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('name="decision" value="allow"');
    expect(html).not.toContain(`"><b>`);
    // Sends what the form would submit. The state is the default again, since each call builds its
    // own query.
    const res = await authorize({
      decision: "allow",
      email: "person@example.com",
      name: "Person",
    });
    const idToken = fragment(res).get("id_token") ?? "";
    await expect(api.loginGoogle(idToken, "en", "d")).resolves.toMatchObject({
      user: { email: "person@example.com" },
    });
  });

  it.each([
    ["another origin", { redirect_uri: "http://evil.test/oauthredirect" }],
    ["another port", { redirect_uri: "http://127.0.0.1:20000/oauthredirect" }],
    ["no redirect", { redirect_uri: "" }],
    ["no state", { state: "" }],
  ])("refuses %s without redirecting", async (_name, extra) => {
    // With an unacceptable redirect address or no state, the error stays on the page: a 400 and no
    // Location.
    const res = await authorize(extra);
    expect(res.status).toBe(400);
    expect(res.headers.get("location")).toBeNull();
  });

  it("takes a second configured origin", async () => {
    // A queued cancel is enough to get an immediate redirect instead of the form, which is all
    // this test needs.
    await server.control.call("rest.googleQueue", { cancel: true });
    const res = await authorize({
      redirect_uri: "http://localhost:8081/oauthredirect",
    });
    expect(res.status).toBe(302);
  });

  it("refuses other response types through the redirect", async () => {
    // The redirect address is valid here, so the error is delivered in its fragment.
    const params = fragment(await authorize({ response_type: "token" }));
    expect(params.get("error")).toBe("unsupported_response_type");
  });
});

describe("password and devices", () => {
  // Queues the address, takes the ID token from the redirect and signs in with it. The caller must
  // still pass the returned `apiToken` to `setApiToken`.
  async function googleAccount(email: string) {
    await server.control.call("rest.googleQueue", { email });
    const res = await get(
      `${GOOGLE_AUTHORIZE_PATH}?${new URLSearchParams({
        client_id: "c",
        redirect_uri: `${WEB_ORIGIN}/oauthredirect`,
        response_type: "id_token",
        state: "s",
        nonce: "n",
      }).toString()}`,
    );
    const idToken =
      new URLSearchParams(
        new URL(res.headers.get("location") ?? "").hash.slice(1),
      ).get("id_token") ?? "";
    return (await api.loginGoogle(idToken, "en", "dev-1")).user;
  }

  it("lets an account without a password set one with an empty old password, once", async () => {
    const user = await googleAccount("nopass@example.com");
    setApiToken(user.apiToken);
    // Even without a password, a non-empty old one is refused, and the failed try leaves the empty
    // one usable.
    await expect(
      api.changePassword(user.id, "anything", "first-pass"),
    ).rejects.toThrow("current password is wrong");
    const token = await api.changePassword(user.id, "", "first-pass");
    // The change returns a token, which replaces the sign-in one before the next call.
    setApiToken(token);
    // The nickname change serves to get the user record back and read `hasPassword` from it.
    const updated = await api.updateUser(user.id, { nickname: "Set" });
    expect(updated).toMatchObject({ hasPassword: true });
    await expect(api.changePassword(user.id, "", "other-pass")).rejects.toThrow(
      "oldPassword is required",
    );
  });

  it("rest.setDevice sets state, times and protocol level, creating the row", async () => {
    const { user } = (await server.control.call("rest.seedUser", {
      nickname: "D",
    })) as { user: { id: string; apiToken: string } };
    // No sign-in has used "dev-x", so the control has to create the row. "retired" with a null
    // `retired_at` shows that the values are stored as given, not derived from each other.
    await server.control.call("rest.setDevice", {
      userId: user.id,
      deviceId: "dev-x",
      state: "retired",
      first_seen: 1000,
      retired_at: null,
      proto: "1",
    });
    setApiToken(user.apiToken);
    // The array must hold exactly one device, while `objectContaining` tolerates further fields on
    // it.
    expect(await api.fetchDevices()).toEqual([
      expect.objectContaining({
        id: "dev-x",
        state: "retired",
        first_seen: 1000,
        retired_at: null,
        proto: "1",
      }),
    ]);
  });
});
