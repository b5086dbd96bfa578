/*
 * Starts one app server for the whole suite and requests its legal routes over real HTTP with no
 * API key, checking status, content type and heading.
 */
import { startAppServer, type AppServer } from "./app";

let server: AppServer;

beforeAll(async () => {
  server = await startAppServer();
});
afterAll(async () => {
  await server.close();
});

describe("legal pages", () => {
  it.each([
    ["/legal/privacy", "Privacy Policy"],
    ["/legal/terms", "Terms of Service"],
  ])(
    "%s is a page a browser opens without the API key",
    async (path, title) => {
      const res = await fetch(`${server.url}${path}`);
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toBe("text/html; charset=utf-8");
      expect(await res.text()).toContain(`<h1>${title}</h1>`);
    },
  );

  // No legal page has this path, so the 401 shows the exemption belongs to single routes, not to
  // the prefix.
  it("leaves the rest of the API behind the key", async () => {
    const res = await fetch(`${server.url}/legal/other`);
    expect(res.status).toBe(401);
  });
});
