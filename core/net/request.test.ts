/*
 * Runs `requestJson` against a real HTTP server on the loopback address, so retries, timeouts,
 * size limits, headers and masking are checked as they look from both ends. A test puts a handler
 * in `routes`, makes the call, then compares the result with the requests recorded in `hits` and
 * with the transport and diagnostic logs. The server lives for the whole run, while routes,
 * records, token, settings and retry waits are set afresh before each test. The transport failure
 * tests replace `fetch` instead, and the last group checks small pure functions without any
 * request.
 */
import {
  createServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo, Socket } from "node:net";

import { resetKv } from "../../platform/kv/node";
import { getDiagEntries, resetDiagForTests } from "../debug";
import {
  friendly,
  getTransportLog,
  MAX_BODY_BYTES,
  MAX_RESPONSE_BYTES,
  REQUEST_TIMING,
  requestJson,
  resetTransportLogForTests,
  utf8Size,
  type RequestOptions,
  type RequestResult,
} from "./request";
import {
  getApiToken,
  normalizeUrl,
  setApiToken,
  setAppSettingsForTests,
} from "./settings";

/**
 * `body` is the complete request text and `hit` counts the requests to that path within the test,
 * starting at 1, so a handler can answer a retry differently from the first attempt.
 */
type Handler = (
  req: IncomingMessage,
  res: ServerResponse,
  body: string,
  hit: number,
) => void;

const API_KEY = "a".repeat(48);
/**
 * Both maps are keyed by the path without its query, so "/api/t?x=1" and "/api/t" share one
 * handler and one list of requests.
 */
const routes = new Map<string, Handler>();
const hits = new Map<
  string,
  { headers: IncomingMessage["headers"]; body: string }[]
>();
/**
 * Connections still open. A handler that never answers may leave one behind, and the server cannot
 * finish closing while it exists.
 */
const sockets = new Set<Socket>();
let server: Server;
let baseUrl: string;
/**
 * Copied as the module loads, before `beforeEach` puts in the short waits. One test checks these
 * values, and `afterAll` puts them back.
 */
const savedWaits = [...REQUEST_TIMING.retryWaitsMs];

/**
 * "Connection: close" makes each answer end its connection, so no idle one is carried over to a
 * later request.
 */
const json = (res: ServerResponse, status: number, value: unknown) => {
  res.writeHead(status, {
    "Content-Type": "application/json",
    Connection: "close",
  });
  res.end(JSON.stringify(value));
};
const raw = (res: ServerResponse, status: number, text: string) => {
  res.writeHead(status, { "Content-Type": "text/plain", Connection: "close" });
  res.end(text);
};

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    // The handler runs only once the whole body has arrived, so a recorded body is never a partial
    // one.
    req.on("end", () => {
      const path = new URL(req.url ?? "/", "http://x").pathname;
      const list = hits.get(path) ?? [];
      // Recorded before the handler is called: a request that is left hanging or whose socket is
      // destroyed still counts as a hit.
      list.push({
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      });
      hits.set(path, list);
      const handler = routes.get(path);
      if (handler) handler(req, res, list[list.length - 1]!.body, list.length);
      else json(res, 404, { code: 404, msg: "no route" });
    });
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port, so `baseUrl` can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Destroying the sockets comes first, because the callback of `close` waits until every
  // connection has ended.
  for (const s of sockets) s.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  REQUEST_TIMING.retryWaitsMs = savedWaits;
});

beforeEach(() => {
  routes.clear();
  hits.clear();
  resetDiagForTests();
  resetKv();
  resetTransportLogForTests();
  setApiToken("");
  // The base address carries a trailing "/" on purpose: requests must still reach "/api/t" and not
  // "//api/t", which would miss its route.
  setAppSettingsForTests({ baseUrl: `${baseUrl}/`, apiKey: API_KEY });
  // Rows with three attempts would otherwise wait 400 + 1200 ms each; here the waits add up to 15
  // ms.
  REQUEST_TIMING.retryWaitsMs = [5, 10];
});

afterEach(() => {
  resetDiagForTests();
  setAppSettingsForTests(null);
});

const hitCount = (path: string) => hits.get(path)?.length ?? 0;
/**
 * Narrows a result to its failed form. A success becomes null, so an assertion on `reason` or
 * `error` then fails instead of passing unnoticed.
 */
const failure = (r: RequestResult) => (r.ok ? null : r);

describe("requestJson outcomes", () => {
  // Never answers, so only the client's own time limit or an abort ends the attempt.
  const hang: Handler = () => {};
  // An aborted controller cannot be reset, so this one serves a single row of the table.
  const callerAbort = new AbortController();

  // `attempts` is what the result reports and `hits` is what the server saw. They differ where an
  // attempt ends before anything is sent, as with an aborted signal or a refused body.
  it.each<{
    name: string;
    handler?: Handler;
    options?: RequestOptions | (() => RequestOptions);
    reason: string;
    status?: number;
    attempts: number;
    hits: number;
    detail: string | RegExp;
  }>([
    {
      name: "a GET that hangs",
      handler: hang,
      options: { timeoutMs: 250 },
      reason: "timeout",
      attempts: 3,
      hits: 3,
      detail: "aborted after 250ms",
    },
    {
      name: "a POST that hangs",
      handler: hang,
      options: { method: "POST", body: {}, timeoutMs: 250 },
      reason: "timeout",
      attempts: 1,
      hits: 1,
      detail: "aborted after 250ms",
    },
    {
      name: "a PUT not retry-safe that hangs",
      handler: hang,
      options: { method: "PUT", retrySafe: false, timeoutMs: 250 },
      reason: "timeout",
      attempts: 1,
      hits: 1,
      detail: "aborted after 250ms",
    },
    {
      name: "a 502 with an envelope",
      // A GET is repeated after a 5xx answer, and the envelope's code and msg go into `detail`,
      // while the user sees only the general server text.
      handler: (_q, s) => json(s, 502, { code: 7, msg: "busy" }),
      reason: "server",
      status: 502,
      attempts: 3,
      hits: 3,
      detail: "HTTP 502 code=7 msg=busy",
    },
    {
      name: "a 500 with an envelope",
      handler: (_q, s) => json(s, 500, { code: 7, msg: "fault" }),
      reason: "server",
      status: 500,
      attempts: 3,
      hits: 3,
      detail: "HTTP 500 code=7 msg=fault",
    },
    {
      name: "a DELETE answered 503",
      // DELETE is repeated like GET unless the caller says otherwise; the POST in the next row
      // gets the same 503 and is sent once.
      handler: (_q, s) => json(s, 503, { code: 1, msg: "busy" }),
      options: { method: "DELETE" },
      reason: "server",
      status: 503,
      attempts: 3,
      hits: 3,
      detail: "HTTP 503 code=1 msg=busy",
    },
    {
      name: "a POST answered 503",
      handler: (_q, s) => json(s, 503, { code: 1, msg: "busy" }),
      options: { method: "POST", body: {} },
      reason: "server",
      status: 503,
      attempts: 1,
      hits: 1,
      detail: "HTTP 503 code=1 msg=busy",
    },
    {
      name: "a 503 that is not JSON",
      handler: (_q, s) => raw(s, 503, "<html>busy</html>"),
      reason: "server",
      status: 503,
      attempts: 3,
      hits: 3,
      detail: "non-JSON response, HTTP 503",
    },
    {
      name: "a 200 that is not JSON",
      // The status decides about the retry, not the unreadable body: this 200 is final, whereas
      // the non-JSON 503 above is tried three times.
      handler: (_q, s) => raw(s, 200, "hello"),
      reason: "server",
      status: 200,
      attempts: 1,
      hits: 1,
      detail: "non-JSON response, HTTP 200",
    },
    {
      name: "a 404 with an array",
      // An array has no code to read. Under a failure status that makes it a server error; under
      // 200 the same array is a success, as the table of successes shows.
      handler: (_q, s) => json(s, 404, [1, 2]),
      reason: "server",
      status: 404,
      attempts: 1,
      hits: 1,
      detail: "HTTP 404 (no envelope)",
    },
    {
      name: "a 404 with an empty body",
      handler: (_q, s) => raw(s, 404, ""),
      reason: "server",
      status: 404,
      attempts: 1,
      hits: 1,
      detail: "non-JSON response, HTTP 404",
    },
    {
      name: "a 200 with code 7",
      handler: (_q, s) => json(s, 200, { code: 7, msg: "name taken" }),
      reason: "business",
      status: 200,
      attempts: 1,
      hits: 1,
      detail: "HTTP 200 code=7",
    },
    {
      name: "a 400 with code as text",
      // The text " 12 " is read as the number 12. A nonzero code makes even a 400 a business
      // error, which is not retried and whose msg is left out of `detail`.
      handler: (_q, s) => json(s, 400, { code: " 12 ", msg: "bad" }),
      reason: "business",
      status: 400,
      attempts: 1,
      hits: 1,
      detail: "HTTP 400 code=12",
    },
    {
      name: "a reset connection",
      // The socket is cut before any answer, so `fetch` itself rejects. Its wording belongs to the
      // runtime, hence the pattern that checks only the prefix.
      handler: (q) => q.socket.destroy(),
      reason: "network",
      attempts: 3,
      hits: 3,
      detail: /^transport: /,
    },
    {
      name: "a caller's abort mid-flight",
      // The abort comes from inside the first hit. Attempts 2 and 3 are still counted, but their
      // signal is already aborted and nothing is sent: 3 attempts, 1 hit.
      handler: () => callerAbort.abort(),
      options: () => ({ signal: callerAbort.signal, timeoutMs: 5000 }),
      reason: "timeout",
      attempts: 3,
      hits: 1,
      detail: "aborted by caller",
    },
    {
      name: "a signal aborted before the call",
      handler: hang,
      options: () => {
        const c = new AbortController();
        c.abort();
        return { method: "POST", signal: c.signal };
      },
      reason: "timeout",
      attempts: 1,
      hits: 0,
      detail: "aborted by caller",
    },
    {
      name: "a body over the limit",
      // JSON adds two quotes around the text, so MAX_BODY_BYTES - 1 characters become
      // MAX_BODY_BYTES + 1 bytes. The body is refused before sending, yet reported as one attempt.
      handler: (_q, s) => json(s, 200, { code: 0 }),
      options: { method: "POST", body: "x".repeat(MAX_BODY_BYTES - 1) },
      reason: "payload",
      attempts: 1,
      hits: 0,
      detail: `payload ${MAX_BODY_BYTES + 1}B exceeds ${MAX_BODY_BYTES}B`,
    },
  ])("$name -> $reason, $attempts attempt(s), $hits hit(s)", async (row) => {
    if (row.handler) routes.set("/api/t", row.handler);
    const options =
      typeof row.options === "function" ? row.options() : row.options;
    const result = failure(await requestJson("/api/t", options));
    // The whole result is compared, so an unexpected `status` on a failure without an answer is
    // caught too. A business error shows the server's own msg, so here only its type is checked.
    expect(result).toEqual({
      ok: false,
      reason: row.reason,
      error:
        row.reason === "business" ? expect.any(String) : friendly(row.reason),
      detail:
        typeof row.detail === "string"
          ? row.detail
          : expect.stringMatching(row.detail),
      ...(row.status === undefined ? {} : { status: row.status }),
      attempts: row.attempts,
    });
    expect(hitCount("/api/t")).toBe(row.hits);
    // One transport record and one diagnostic entry per failed attempt (or refused body).
    expect(getTransportLog().map((r) => r.attempts)).toEqual(
      Array.from({ length: row.attempts }, (_, i) => i + 1),
    );
    // Filtered by kind and tag so that entries from other sources in the diagnostic log do not
    // upset the count.
    expect(
      getDiagEntries().filter((e) => e.kind === "transport" && e.tag === "NET"),
    ).toHaveLength(row.attempts);
  });

  // A code that reads as zero (0, "0", blank text, false) unwraps `data`, even under a 500. With
  // no code, null or a text that is no number, the whole body is the data, `code` member included.
  it.each<[string, Handler, unknown]>([
    [
      'code as the text "0" with data 5',
      (_q, s) => json(s, 200, { code: "0", data: 5 }),
      5,
    ],
    ["code 0 without data", (_q, s) => json(s, 200, { code: 0 }), undefined],
    [
      "code 0 under a failure status",
      (_q, s) => json(s, 500, { code: 0, data: "x" }),
      "x",
    ],
    ["a blank code", (_q, s) => json(s, 200, { code: "  ", data: [1] }), [1]],
    ["code false", (_q, s) => json(s, 200, { code: false, data: 1 }), 1],
    ["an array under 200", (_q, s) => json(s, 200, [1, 2]), [1, 2]],
    [
      "an object without code",
      (_q, s) => json(s, 200, { rooms: [] }),
      { rooms: [] },
    ],
    [
      "a code that is no number",
      (_q, s) => json(s, 200, { code: "abc", x: 1 }),
      { code: "abc", x: 1 },
    ],
    [
      "a null code",
      (_q, s) => json(s, 200, { code: null, x: 1 }),
      { code: null, x: 1 },
    ],
    ["a plain JSON number", (_q, s) => json(s, 201, 42), 42],
    [
      "a 204",
      (_q, s) => (s.writeHead(204, { Connection: "close" }), s.end()),
      undefined,
    ],
    ["an empty 200", (_q, s) => raw(s, 200, ""), undefined],
  ])("%s is a success", async (_name, handler, data) => {
    routes.set("/api/t", handler);
    // `toEqual` treats a missing member and an undefined one alike, so the rows without data do
    // not tell the two apart.
    expect(await requestJson("/api/t")).toEqual({ ok: true, data });
    expect(getTransportLog()).toEqual([]);
  });
});

describe("requestJson answer size", () => {
  const MB = 1024 * 1024;
  // Shared by the rows of this group and set back to 0 by the handler at each request, so it
  // describes the latest answer only.
  let written = 0;

  /**
   * An envelope whose data is a text of `total` bytes in all, written in 1 MB pieces as the socket takes
   * them; `written` counts what the server got out before the client stopped reading.
   */
  const envelopeOf =
    (total: number, announce: boolean): Handler =>
    (_q, s) => {
      const head = '{"code":0,"data":"';
      const tail = '"}';
      // With a Content-Length the client can refuse from the header alone; without one it learns
      // the size only by counting what it reads. The two 200 MB rows expect a different `detail`
      // for each case.
      s.writeHead(200, {
        "Content-Type": "application/json",
        Connection: "close",
        ...(announce ? { "Content-Length": String(total) } : {}),
      });
      // The envelope around the text takes 18 + 2 = 20 bytes, and the filling is ASCII, so
      // characters equal bytes and the answer comes to exactly `total`.
      let left = total - head.length - tail.length;
      written = 0;
      const put = (text: string) => {
        written += text.length;
        return s.write(text);
      };
      put(head);
      // Stops when `write` reports a full buffer and goes on at "drain". Without that pause Node
      // would buffer all 200 MB and `written` would say nothing about how far the client read.
      const more = () => {
        while (left > 0) {
          const piece = "x".repeat(Math.min(MB, left));
          left -= piece.length;
          if (!put(piece)) return void s.once("drain", more);
        }
        put(tail);
        s.end();
      };
      // The client may drop the connection in the middle of the answer; an "error" event without a
      // listener would be thrown and end the test run.
      s.on("error", () => undefined);
      more();
    };

  // Each row: the answer, the outcome, and the outcome before the limit (the whole answer taken).
  it.each<[string, Handler, string, unknown, number]>([
    [
      "an answer of 200 MB sent without a length",
      envelopeOf(200 * MB, false),
      "GET",
      {
        ok: false,
        reason: "network",
        error: "Cannot reach the server",
        detail: `transport: response exceeds ${MAX_RESPONSE_BYTES}B`,
        attempts: 1,
      },
      1,
    ],
    [
      "an answer that announces 200 MB",
      envelopeOf(200 * MB, true),
      "GET",
      {
        ok: false,
        reason: "network",
        error: "Cannot reach the server",
        detail: `transport: response of ${200 * MB}B exceeds ${MAX_RESPONSE_BYTES}B`,
        attempts: 1,
      },
      1,
    ],
    [
      "an answer one byte over the limit",
      envelopeOf(MAX_RESPONSE_BYTES + 1, false),
      "POST",
      {
        ok: false,
        reason: "network",
        error: "Cannot reach the server",
        detail: `transport: response exceeds ${MAX_RESPONSE_BYTES}B`,
        attempts: 1,
      },
      1,
    ],
  ])("%s is refused", async (_name, handler, method, outcome, hitsWanted) => {
    routes.set("/api/big", handler);
    const result = await requestJson("/api/big", { method });
    expect(result).toEqual(outcome);
    expect(result.ok).not.toBe(true);
    // Not retried: another attempt would meet the same answer.
    expect(hitCount("/api/big")).toBe(hitsWanted);
    // A dropped GET connection is normally tried three times, so the single record shows that the
    // size refusal is exempt although its reason is "network" too.
    expect(getTransportLog().map((r) => r.reason)).toEqual(["network"]);
    // Reading stopped near the limit instead of taking the whole answer in.
    expect(written).toBeLessThan(MAX_RESPONSE_BYTES + 16 * MB);
  });

  it("takes an answer of exactly the limit", async () => {
    routes.set("/api/big", envelopeOf(MAX_RESPONSE_BYTES, false));
    const result = await requestJson<string>("/api/big");
    // The expected length is the limit less the 20 characters of the empty envelope. On a failure
    // the expression is false, which does not match either.
    expect(result.ok && result.data.length).toBe(
      MAX_RESPONSE_BYTES - '{"code":0,"data":""}'.length,
    );
  });
});

describe("credentials echoed by the server", () => {
  const token = "Tok9f8e7d6c5b4a3928170";
  it.each<[string, Handler, string, string]>([
    [
      "a server error that echoes the token",
      (_q, s) => json(s, 502, { code: 7, msg: `bad credentials ${token}` }),
      "detail",
      "HTTP 502 code=7 msg=bad credentials ***",
    ],
    [
      "a refusal that echoes the token and the key",
      (_q, s) =>
        json(s, 403, { code: 7, msg: `no ${token} with key ${API_KEY}` }),
      "error",
      "no *** with key ***",
    ],
  ])(
    "%s reaches neither the log nor the caller",
    async (_n, handler, field, text) => {
      // Must precede the call, since the request takes its token when it is made and the echoed
      // text has to match that token.
      setApiToken(token);
      routes.set("/api/t", handler);
      const result = failure(
        await requestJson("/api/t", { method: "POST", body: {} }),
      );
      // The two rows surface in different places: a 502 puts the server's msg into `detail`, while
      // a 403 with a nonzero code shows it to the user as `error`.
      expect(result?.[field as "detail" | "error"]).toBe(text);
      const logged = getDiagEntries()
        .map((e) => e.text)
        .join("\n");
      expect(logged).not.toContain(token);
      expect(logged).not.toContain(API_KEY);
    },
  );
});

describe("requestJson business errors", () => {
  it.each([
    ["a long msg is cut to 200 characters", "m".repeat(300), "m".repeat(200)],
    ["an empty msg gives the unknown-error text", "", "Unknown error"],
    ["a zero msg gives the unknown-error text", 0, "Unknown error"],
    ["a numeric msg is shown as text", 12, "12"],
  ])("%s", async (_name, msg, error) => {
    // Code 9 under a 200 is a business error, the case in which msg itself becomes the text shown.
    routes.set("/api/t", (_q, s) => json(s, 200, { code: 9, msg }));
    expect(failure(await requestJson("/api/t"))?.error).toBe(error);
  });
});

describe("requestJson requests", () => {
  it("sends the headers on every request, an empty token included, and the JSON body unchanged", async () => {
    routes.set("/api/t", (_q, s) => json(s, 200, { code: 0 }));
    // The query is dropped from the key of `hits`, so this GET and the POST after it land in one
    // list, in the order they were awaited.
    await requestJson("/api/t?x=1");
    await requestJson("/api/t", { method: "POST", body: { a: "中", b: [1] } });
    const [get, post] = hits.get("/api/t")!;
    expect(get!.headers["content-type"]).toBe("application/json");
    expect(get!.headers["x-api-key"]).toBe(API_KEY);
    // `beforeEach` set an empty token; the header is sent all the same, so it reads "" here and
    // not undefined.
    expect(get!.headers["x-user-token"]).toBe("");
    expect(get!.body).toBe("");
    expect(post!.body).toBe('{"a":"中","b":[1]}');
  });

  it("sends a body of exactly the limit", async () => {
    // Answers with the number of bytes received, so the result proves that the full body arrived
    // and not merely that it was accepted for sending.
    routes.set("/api/t", (_q, s, body) =>
      json(s, 200, { code: 0, data: Buffer.byteLength(body) }),
    );
    // MAX_BODY_BYTES - 2 characters and the two JSON quotes make exactly the limit, the largest
    // body still sent.
    const result = await requestJson("/api/t", {
      method: "POST",
      body: "x".repeat(MAX_BODY_BYTES - 2),
    });
    expect(result).toEqual({ ok: true, data: MAX_BODY_BYTES });
  });

  it("keeps the token taken at the call for its retries, even after an account switch", async () => {
    setApiToken("token-of-a");
    // The switch happens between the first attempt and its retry: the new token is already stored
    // when the 503 makes the client try again.
    routes.set("/api/t", (_q, s, _b, hit) => {
      if (hit === 1) {
        setApiToken("token-of-b");
        json(s, 503, { code: 1, msg: "busy" });
      } else json(s, 200, { code: 0, data: "done" });
    });
    expect(await requestJson("/api/t")).toEqual({ ok: true, data: "done" });
    expect(hits.get("/api/t")!.map((h) => h.headers["x-user-token"])).toEqual([
      "token-of-a",
      "token-of-a",
    ]);
    // The retry kept the old token without writing it back, so the next call would use the new
    // account's.
    expect(getApiToken()).toBe("token-of-b");
  });

  it("waits 400 ms after the first failed attempt and 1200 ms after the second", async () => {
    // `savedWaits` is checked because `REQUEST_TIMING` already holds the short test waits at this
    // point.
    expect(savedWaits).toEqual([400, 1200]);
    // Scaled down to a tenth; a server hit cannot come before its wait is over.
    REQUEST_TIMING.retryWaitsMs = [40, 120];
    const at: number[] = [];
    routes.set("/api/t", (_q, s) => {
      at.push(performance.now());
      json(s, 503, { code: 1, msg: "busy" });
    });
    expect(failure(await requestJson("/api/t"))?.attempts).toBe(3);
    expect(at).toHaveLength(3);
    // One millisecond of slack: Node may fire a timer up to 1 ms early.
    expect(at[1]! - at[0]!).toBeGreaterThanOrEqual(40 - 1);
    // The gaps are measured between arrivals at the server and include the time of the request
    // itself, so only a lower bound can be asserted.
    expect(at[2]! - at[1]!).toBeGreaterThanOrEqual(120 - 1);
  });

  it("writes each failed attempt to the diagnostic log with its parts, masked", async () => {
    routes.set("/api/groups/17/members", (_q, s) =>
      json(s, 502, { code: 3, msg: "down" }),
    );
    // Not retry-safe, so one attempt leaves one record. The body is the 24 bytes of
    // {"newPassword":"abcdef"}: 13 for the name, 8 for the value and 3 for braces and colon.
    await requestJson("/api/groups/17/members", {
      method: "PUT",
      body: { newPassword: "abcdef" },
      retrySafe: false,
    });
    const [record] = getTransportLog();
    expect(record).toMatchObject({
      method: "PUT",
      bytes: 24,
      reason: "server",
      status: 502,
      attempts: 1,
    });
    // The room id 17 must appear as "***" in the path, and the body only as its size. The anchors
    // at both ends rule out any further text, such as the password.
    expect(getDiagEntries()[0]?.text).toMatch(
      new RegExp(
        `^PUT ${baseUrl}/api/groups/\\*\\*\\*/members reason=server bytes=24 status=502 \\d+ms attempt=1 HTTP 502 code=3 msg=down$`,
      ),
    );
  });

  it("fails with a network reason when nothing listens", async () => {
    // A server is opened only to obtain a port that was free a moment ago; once it is closed,
    // connecting to that port is refused.
    const closed = createServer();
    await new Promise<void>((resolve) =>
      closed.listen(0, "127.0.0.1", resolve),
    );
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    setAppSettingsForTests({
      baseUrl: `http://127.0.0.1:${port}`,
      apiKey: API_KEY,
    });
    const result = failure(await requestJson("/api/t", { method: "POST" }));
    expect(result).toMatchObject({
      reason: "network",
      attempts: 1,
      error: "Cannot reach the server",
    });
    // No answer came, so there is no status. This needs its own check because `toMatchObject`
    // ignores extra members.
    expect(result).not.toHaveProperty("status");
  });
});

describe("requestJson transport failures", () => {
  // Puts the real `fetch` back after each test of this group.
  afterEach(() => jest.restoreAllMocks());

  it.each<[string, unknown, string]>([
    [
      "an error names its message alone, not its cause",
      Object.assign(new TypeError("fetch failed"), {
        cause: new Error("connect ECONNREFUSED"),
      }),
      "transport: fetch failed",
    ],
    [
      "a thrown text is its own text form",
      "socket hang up",
      "transport: socket hang up",
    ],
    ["an error without a message", new Error(""), "transport: Error"],
  ])("%s", async (_name, thrown, detail) => {
    // `fetch` rejects with exactly the row's value, so `detail` depends on that value alone. An
    // error with an empty message falls back to its name, "Error".
    jest.spyOn(globalThis, "fetch").mockRejectedValue(thrown);
    expect(await requestJson("/api/t", { method: "POST", body: {} })).toEqual({
      ok: false,
      reason: "network",
      error: "Cannot reach the server",
      detail,
      attempts: 1,
    });
    expect(getTransportLog().map((r) => r.detail)).toEqual([detail]);
  });
});

describe("helpers", () => {
  it.each([
    ["  https://api.example.com///  ", "https://api.example.com"],
    ["http://127.0.0.1:8787/", "http://127.0.0.1:8787"],
    ["api.example.com", "https://api.example.com"],
    ["HTTP://api.example.com", "https://HTTP://api.example.com"],
  ])("normalizeUrl(%j) = %j", (input, output) => {
    expect(normalizeUrl(input)).toBe(output);
  });

  // A surrogate pair counts 4 in all, not 4 + 3, so "a中😀" is 1 + 3 + 4 = 8. A high surrogate
  // standing alone also counts 4, a low one alone 3.
  it.each([
    ["a", 1],
    ["é", 2],
    ["中", 3],
    ["😀", 4],
    ["\ud83d", 4],
    ["\ude00", 3],
    ["a中😀", 8],
  ])("utf8Size(%j) = %d", (text, bytes) => {
    expect(utf8Size(text)).toBe(bytes);
  });

  // "business" has no text of its own, since such failures normally show the server's msg; it
  // shares the default with reasons that are not known.
  it.each([
    ["timeout", "Request timed out"],
    ["network", "Cannot reach the server"],
    ["server", "Server temporarily unavailable"],
    ["payload", "Content too large — please shorten and try again"],
    ["business", "Unknown error"],
    ["anything else", "Unknown error"],
  ])("friendly(%s) in English", (reason, text) => {
    expect(friendly(reason)).toBe(text);
  });
});
