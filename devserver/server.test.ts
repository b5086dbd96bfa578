/*
 * Starts one real server on a free port and checks its gatekeeping over actual HTTP and WebSocket
 * connections: the key's form, requests with right and wrong keys, scripted replies and unknown
 * paths. All tests share that server and its generated key, so a script left over from one test
 * would answer a later request to the same path.
 */
import WebSocket from "ws";
import { startDevServer, type DevServer } from "./server";

let server: DevServer;

beforeAll(async () => {
  server = await startDevServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Settles with "open" or with the HTTP status that refused the upgrade, so a test can compare
 * either outcome with one value.
 */
function openSocket(url: string): Promise<"open" | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url);
    ws.on("open", () => {
      ws.close();
      resolve("open");
    });
    ws.on("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    // An error event without a listener would be thrown. It does not settle the promise, so a
    // connection that fails without any HTTP answer shows up as a test time-out.
    ws.on("error", () => {});
  });
}

describe("stand-in server", () => {
  it("generates a 48-character lower-case hexadecimal key", () => {
    expect(server.apiKey).toMatch(/^[0-9a-f]{48}$/);
  });

  // The keys are functions because this table is built before beforeAll has run, when server is
  // still undefined. The wrong key has the right length, so the refusal comes from comparing its
  // content.
  it.each([
    ["the right key", () => server.apiKey, 200, 0],
    ["a wrong key", () => "0".repeat(48), 401, 401],
    ["no key", () => null, 401, 401],
  ])("REST with %s", async (_name, key, status, code) => {
    const k = key();
    const res = await fetch(`${server.url}/api/health`, {
      headers: k === null ? {} : { "X-API-Key": k },
    });
    expect(res.status).toBe(status);
    expect(((await res.json()) as { code: number }).code).toBe(code);
  });

  it.each([
    ["the right key", () => server.apiKey, "open"],
    ["a wrong key", () => "f".repeat(48), 401],
    ["an empty key", () => "", 401],
  ])("socket with %s", async (_name, key, outcome) => {
    // Only the first "http" is replaced, which turns the scheme into ws.
    expect(
      await openSocket(
        `${server.url.replace("http", "ws")}/ws?apiKey=${encodeURIComponent(key())}`,
      ),
    ).toBe(outcome);
  });

  it("answers a scripted reply the given number of times, then the real handler", async () => {
    server.control.script("GET", "/api/health", {
      status: 503,
      raw: "busy",
      times: 1,
    });
    // The key is needed even for the scripted answer, since the server checks it before it takes a
    // script.
    const headers = { "X-API-Key": server.apiKey };
    const first = await fetch(`${server.url}/api/health`, { headers });
    const second = await fetch(`${server.url}/api/health`, { headers });
    expect([first.status, await first.text()]).toEqual([503, "busy"]);
    expect(second.status).toBe(200);
  });

  it("answers an unknown path with a 404 envelope", async () => {
    // With a wrong key the answer would be 401, before the path is looked up.
    const res = await fetch(`${server.url}/api/nothing-here`, {
      headers: { "X-API-Key": server.apiKey },
    });
    expect(res.status).toBe(404);
    expect(((await res.json()) as { code: number }).code).toBe(404);
  });
});
