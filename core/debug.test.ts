import { kv, kvSnapshot, resetKv, setKvFailure } from "../platform/kv/node";
import {
  buildDiagText,
  debug,
  DIAG_STORAGE_KEY,
  flushDiagForTests,
  getDiagEntries,
  getDiagText,
  installXhrDiag,
  loadDiagLog,
  maskText,
  recordDiag,
  resetDiagForTests,
  type DiagEntry,
} from "./debug";

beforeEach(() => {
  resetDiagForTests();
  resetKv();
});

afterEach(() => {
  resetDiagForTests();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const stored = (): DiagEntry[] =>
  JSON.parse(kvSnapshot()[DIAG_STORAGE_KEY] ?? "null") as DiagEntry[];
const entry = (ts: number, text = `e${ts}`): DiagEntry => ({
  ts,
  kind: "warn",
  tag: "T",
  text,
});

describe("maskText", () => {
  it.each([
    // rule 1: token storage keys, with a directly following value
    ["token key alone", "read veltrim_token_42", "read veltrim_token_***"],
    [
      "token key with value",
      "saved veltrim_token_u.1-x=abcdef ok",
      "saved veltrim_token_*** ok",
    ],
    [
      "token key, then a word after token=",
      "veltrim_token_42 token=found",
      "veltrim_token_*** token=***",
    ],
    [
      "token key with bearer value left to rule 2",
      "VELTRIM_TOKEN_7=Bearer abcdefgh12",
      "VELTRIM_TOKEN_***=Bearer ***",
    ],
    // rule 2: bearer tokens
    ["bearer token", "got Bearer abcdefgh== here", "got Bearer *** here"],
    ["bearer token shorter than 8", "got Bearer abc1234", "got Bearer abc1234"],
    [
      "authorization header",
      "Authorization: Bearer abcdefgh12",
      "Authorization=*** ***",
    ],
    // rule 3: named fields
    ["password of 4 characters", "password=abcd", "password=***"],
    [
      "field inside a longer name",
      '{"apiToken":"0123456789abcdef"}',
      '{"apiToken=***"}',
    ],
    [
      "header name ending in Token",
      "X-User-Token: abcd1234",
      "X-User-Token=***",
    ],
    [
      "compound with underscore",
      "device_id=dev-1234 next",
      "device_id=*** next",
    ],
    ["compound with dash, any case", "Room-Id: 1234", "Room-Id=***"],
    ["value ends at a comma", "contactId=5678,next", "contactId=***,next"],
    ["quoted value", "targetId:'9999'", "targetId=***'"],
    ["short id stays", "userId 12", "userId 12"],
    [
      "separator run is not split to pass a short id",
      "userId=:abc",
      "userId=:abc",
    ],
    [
      "api key and auth code",
      "api_key=abcd auth-code=9876",
      "api_key=*** auth-code=***",
    ],
    ["secret and passwd", "secret=wxyz passwd=wxyz", "secret=*** passwd=***"],
    [
      "phone and email fields",
      "phone=13812345678 email: a@b.co",
      "phone=*** email=***",
    ],
    // rule 4: id path segments
    ["group list path stays", "GET /api/groups/list", "GET /api/groups/list"],
    [
      "create and join paths stay",
      "/api/groups/create /api/groups/join?x=1",
      "/api/groups/create /api/groups/join?x=1",
    ],
    [
      "list followed by a bracket stays",
      "(/api/groups/list)",
      "(/api/groups/list)",
    ],
    [
      "segment that only begins with list",
      "/api/groups/listing",
      "/api/groups/***",
    ],
    [
      "group id before members",
      "GET /api/groups/17/members",
      "GET /api/groups/***/members",
    ],
    [
      "user id before password",
      "PUT /api/user/10001/password",
      "PUT /api/user/***/password",
    ],
    // query values of tokens and keys in URLs, whatever their length
    [
      "api key query of 3 characters",
      "GET /ws?apiKey=abc",
      "GET /ws?apiKey=***",
    ],
    ["token query after another", "/x?a=1&token=xy", "/x?a=1&token=***"],
    // e-mail addresses and phone numbers in free text
    ["e-mail address", "mail bob.smith@example.com now", "mail *** now"],
    ["international phone", "call +86 138 1234 5678 now", "call *** now"],
    ["bare mobile number", "call 13812345678", "call ***"],
    ["grouped phone", "(555) 123-4567 or 555-123-4567", "*** or ***"],
    // left alone
    [
      "sizes, statuses and durations",
      "bytes=12582912 status=502 1200ms attempt=3",
      "bytes=12582912 status=502 1200ms attempt=3",
    ],
    [
      "stamps and dates",
      "ts 1700000000000 at 2024-01-05 10:00:00.123",
      "ts 1700000000000 at 2024-01-05 10:00:00.123",
    ],
    ...[
      "saved veltrim_img_1700000000000.jpg",
      "ack c_1b9d6bcd-bbfd-4b2d-9b5d-ab8dfbbd4bed",
      "internationalisationsprocess done",
    ].map((text) => [`long words and ids: ${text}`, text, text]),
    [
      "loopback address",
      "http://127.0.0.1:8787/api/health",
      "http://127.0.0.1:8787/api/health",
    ],
  ])("%s", (_name, input, output) => {
    expect(maskText(input)).toBe(output);
  });
});

describe("secrets that once reached the log", () => {
  // Each row: what was logged, what is kept, and what was kept before (the secret in the clear).
  it.each([
    [
      "a password of 3 characters",
      "password=abc",
      "password=***",
      "password=abc",
    ],
    [
      "a password of one character in JSON",
      '{"password":"x"}',
      '{"password=***"}',
      '{"password":"x"}',
    ],
    [
      "a password with blanks",
      '{"password":"my long secret"}',
      '{"password=***"}',
      '{"password":"my long secret"}',
    ],
    [
      "a password with an escaped quote and a blank",
      '{"phone":"138","password":"a \\"b c"}',
      '{"phone":"138","password=***"}',
      '{"phone":"138","password":"a \\"b c"}',
    ],
    [
      "a quoted password after a blank in prose",
      "password: 'open sesame' rejected",
      "password=***' rejected",
      "password: 'open sesame' rejected",
    ],
    [
      "an e-mail code field",
      '{"email":"ann@example.com","emailCode":"123456"}',
      '{"email=***","emailCode=***"}',
      '{"email=***","emailCode":"123456"}',
    ],
    [
      "an e-mail code written with an underscore",
      "email_code=987654",
      "email_code=***",
      "email_code=987654",
    ],
    [
      "a bare JSON web token",
      "refresh with eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMCJ9.c2lnbmF0dXJl failed",
      "refresh with *** failed",
      "refresh with eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMCJ9.c2lnbmF0dXJl failed",
    ],
    [
      "a bare 32-digit hex token in prose",
      "session 9f8e7d6c5b4a39281706f5e4d3c2b1a0 expired",
      "session *** expired",
      "session 9f8e7d6c5b4a39281706f5e4d3c2b1a0 expired",
    ],
    [
      "a token echoed in a server error text",
      "HTTP 502 code=401 msg=bad credentials Tok9f8e7d6c5b4a3928170 for u",
      "HTTP 502 code=401 msg=bad credentials *** for u",
      "HTTP 502 code=401 msg=bad credentials Tok9f8e7d6c5b4a3928170 for u",
    ],
  ])("%s", (_name, input, output, before) => {
    expect(maskText(input)).toBe(output);
    expect(output).not.toBe(before);
  });

  it("masks the entries of a stored log written before, so the export holds no secret", async () => {
    await kv.setItem(
      DIAG_STORAGE_KEY,
      JSON.stringify([
        entry(1, '{"password":"my long secret"}'),
        entry(2, "session 9f8e7d6c5b4a39281706f5e4d3c2b1a0 expired"),
      ]),
    );
    await loadDiagLog();
    const text = getDiagText();
    expect(text).not.toContain("secret");
    expect(text).not.toContain("9f8e7d6c");
    expect(getDiagEntries().map((e) => e.text)).toEqual([
      '{"password=***"}',
      "session *** expired",
    ]);
  });
});

describe("buildDiagText", () => {
  const circular: Record<string, unknown> = {};
  circular.self = circular;

  it.each<[string, unknown[], string]>([
    [
      "text and error",
      ["send failed", new TypeError("boom")],
      "send failed TypeError: boom",
    ],
    ["object as JSON", [{ a: 1 }, [2]], '{"a":1} [2]'],
    ["values without JSON form", [undefined, () => 1, "x"], "  x"],
    ["circular object", [circular], "[object Object]"],
    ["big integer", [BigInt(7)], "7"],
  ])("%s", (_name, values, text) => {
    expect(buildDiagText(values)).toBe(text);
  });

  it("masks before it cuts to 500 characters", () => {
    const text = buildDiagText(["x".repeat(490), "token=abcdefghijkl"]);
    expect(text).toBe(`${"x".repeat(490)} token=***`);
    expect(buildDiagText(["y".repeat(600)])).toHaveLength(500);
  });
});

describe("the log", () => {
  it("exports an empty log as a fixed text", () => {
    expect(getDiagText()).toBe("(no diagnostic entries)");
  });

  it("exports one line per entry with a zero-padded local stamp", () => {
    jest.useFakeTimers({ now: new Date(2024, 0, 5, 3, 4, 5, 6) });
    debug.warn("WS", "first");
    jest.setSystemTime(new Date(2024, 10, 25, 13, 14, 15, 160));
    recordDiag("transport", "NET", ["second"]);
    expect(getDiagText()).toBe(
      "2024-01-05 03:04:05.006 [warn] [WS] first\n2024-11-25 13:14:15.160 [transport] [NET] second",
    );
  });

  it("keeps the newest 200 entries", () => {
    for (let i = 0; i < 201; i++) recordDiag("warn", "T", [`n${i}`]);
    const entries = getDiagEntries();
    expect(entries).toHaveLength(200);
    expect(entries[0]?.text).toBe("n1");
    expect(entries[199]?.text).toBe("n200");
  });

  it("puts the stored entries before this run's, sorted by stamp, keeping the newest 200", async () => {
    const old = Array.from({ length: 200 }, (_, i) => entry(1000 + i));
    await kv.setItem(DIAG_STORAGE_KEY, JSON.stringify([...old].reverse()));
    for (let i = 0; i < 5; i++) recordDiag("warn", "NEW", [`new${i}`]);
    await loadDiagLog();
    const entries = getDiagEntries();
    expect(entries).toHaveLength(200);
    expect(entries[0]?.ts).toBe(1005);
    expect(entries[194]?.ts).toBe(1199);
    expect(entries.slice(195).map((e) => e.text)).toEqual([
      "new0",
      "new1",
      "new2",
      "new3",
      "new4",
    ]);
  });

  it("keeps the stored order of equal stamps", async () => {
    await kv.setItem(
      DIAG_STORAGE_KEY,
      JSON.stringify([entry(5, "b"), entry(3, "a"), entry(5, "c")]),
    );
    await loadDiagLog();
    expect(getDiagEntries().map((e) => e.text)).toEqual(["a", "b", "c"]);
  });

  it.each([
    ["not JSON", "{oops"],
    ["not an array", JSON.stringify({ ts: 1 })],
    [
      "elements without a numeric stamp",
      JSON.stringify([{ ts: "1", text: "x" }, null, 3, { text: "y" }]),
    ],
  ])(
    "a stored value %s contributes nothing and logging goes on",
    async (_name, raw) => {
      await kv.setItem(DIAG_STORAGE_KEY, raw);
      await loadDiagLog();
      debug.warn("T", "still logging");
      expect(getDiagEntries().map((e) => e.text)).toEqual(["still logging"]);
    },
  );

  it("loads once per process, also when the read fails", async () => {
    setKvFailure({ read: true });
    const first = loadDiagLog();
    expect(loadDiagLog()).toBe(first);
    await expect(first).resolves.toBeUndefined();
    setKvFailure({});
    await kv.setItem(DIAG_STORAGE_KEY, JSON.stringify([entry(1)]));
    await loadDiagLog();
    expect(getDiagEntries()).toEqual([]);
  });
});

describe("flushing", () => {
  it("writes once, 2000 ms after the first unsaved entry, with what came meanwhile", async () => {
    jest.useFakeTimers();
    debug.warn("T", "one");
    await jest.advanceTimersByTimeAsync(1500);
    debug.warn("T", "two");
    await jest.advanceTimersByTimeAsync(499);
    expect(kvSnapshot()[DIAG_STORAGE_KEY]).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(stored().map((e) => e.text)).toEqual(["one", "two"]);
  });

  it("ignores a failed write and writes everything at the next flush", async () => {
    debug.warn("T", "one");
    setKvFailure({ write: true });
    await expect(flushDiagForTests()).resolves.toBeUndefined();
    expect(kvSnapshot()[DIAG_STORAGE_KEY]).toBeUndefined();
    setKvFailure({});
    debug.warn("T", "two");
    await flushDiagForTests();
    expect(stored().map((e) => e.text)).toEqual(["one", "two"]);
  });

  it("does not overwrite the stored log with this run's entries while it is still loading", async () => {
    await kv.setItem(
      DIAG_STORAGE_KEY,
      JSON.stringify([entry(1, "from last run")]),
    );
    let finishRead: (raw: string | null) => void = () => {};
    jest
      .spyOn(kv, "getItem")
      .mockImplementationOnce(
        () => new Promise((resolve) => (finishRead = resolve)),
      );
    jest.useFakeTimers();
    debug.warn("T", "this run");
    await jest.advanceTimersByTimeAsync(2000);
    expect(stored().map((e) => e.text)).toEqual(["from last run"]);
    finishRead(JSON.stringify([entry(1, "from last run")]));
    await jest.advanceTimersByTimeAsync(0);
    expect(stored().map((e) => e.text)).toEqual(["from last run", "this run"]);
  });
});

describe("debug", () => {
  it("log leaves no trace, warn goes to the log only, error to the console and the log, both masked", () => {
    const consoleError = jest
      .spyOn(console, "error")
      .mockImplementation(() => {});
    debug.log("T", "nothing", { password: "abcdef" });
    expect(getDiagEntries()).toEqual([]);
    debug.warn("USER", "saved", "password=abcdef");
    expect(consoleError).not.toHaveBeenCalled();
    debug.error("NET", "export failed", "token=abcdefgh");
    expect(consoleError).toHaveBeenCalledTimes(1);
    expect(consoleError).toHaveBeenCalledWith(
      "[NET]",
      "export failed token=***",
    );
    expect(
      getDiagEntries().map(({ kind, tag, text }) => ({ kind, tag, text })),
    ).toEqual([
      { kind: "warn", tag: "USER", text: "saved password=***" },
      { kind: "error", tag: "NET", text: "export failed token=***" },
    ]);
  });
});

describe("installXhrDiag", () => {
  class FakeXhr extends EventTarget {
    status = 0;
    readyState = 1;
    open(_method: string, _url: string): void {}
    send(_body?: unknown): void {}
  }
  const g = globalThis as { XMLHttpRequest?: unknown };
  let saved: unknown;

  beforeEach(() => {
    saved = g.XMLHttpRequest;
  });
  afterEach(() => {
    g.XMLHttpRequest = saved;
  });

  it("notes requests that end in an error, a time-out or an abort, once however often installed", () => {
    const Xhr = class extends FakeXhr {};
    g.XMLHttpRequest = Xhr;
    installXhrDiag();
    installXhrDiag();
    const longUrl = `http://h/api/user/10001/x?${"q".repeat(300)}`;
    for (const event of ["error", "timeout", "abort", "load"]) {
      const req = new Xhr();
      req.open("GET", longUrl);
      req.send();
      req.status = 0;
      req.readyState = 4;
      req.dispatchEvent(new Event(event));
    }
    const texts = getDiagEntries().map((e) => `${e.kind} ${e.tag} ${e.text}`);
    const url = `http://h/api/user/***/x?${"q".repeat(200 - "http://h/api/user/10001/x?".length)}`;
    expect(texts).toEqual(
      ["error", "timeout", "abort"].map(
        (ev) => `xhr NET ${ev} GET ${url} status=0 readyState=4`,
      ),
    );
  });

  it("does nothing for a request that was not opened through the wrapper or takes no listeners", () => {
    const Xhr = class {
      open(): void {}
      send(): void {}
    };
    g.XMLHttpRequest = Xhr;
    installXhrDiag();
    const req = new Xhr();
    expect(() => {
      req.open();
      req.send();
    }).not.toThrow();
    expect(getDiagEntries()).toEqual([]);
  });

  it("is not installed where the platform has no request object", () => {
    g.XMLHttpRequest = undefined;
    expect(() => installXhrDiag()).not.toThrow();
  });
});
