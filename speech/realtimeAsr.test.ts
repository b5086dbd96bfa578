// The streaming recognition client against the stand-in's gateway: results, audio seconds, failures reported once,
// sessions closed at every stage, and the stop timing summary.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";

import {
  flushDiagForTests,
  getDiagEntries,
  resetDiagForTests,
} from "../core/debug";
import {
  createdSocketsForTest,
  forgetSocketsForTest,
  openSocketsForTest,
  SOCKET_CLOSED,
} from "../platform/websocket/node";
import {
  createRealtimeAsr,
  gatewaySocketUrl,
  summarizeStopTiming,
  type RealtimeAsrSession,
  type StopTiming,
} from "./realtimeAsr";
import {
  startSpeechWorld,
  type SpeechWorld,
} from "../testing/speechApiTestkit";
import { waitUntil } from "../testing/poll";

/**
 * Skips the 44-byte WAV header, leaving the raw samples that the session sends and the gateway
 * hashes.
 */
const TAKE = readFileSync(
  join(__dirname, "../testing/fixtures/two-bursts.wav"),
).subarray(44);
/**
 * A tenth of a second of audio, at the 32000 bytes per second used further down.
 */
const CHUNK = 3200;
const chunksOf = (pcm: Buffer) => {
  const out: string[] = [];
  // Each piece is encoded on its own, with its own padding, so the strings must be decoded one by
  // one and not joined first. The last piece may be shorter, since subarray stops at the end of
  // the buffer.
  for (let i = 0; i < pcm.length; i += CHUNK)
    out.push(pcm.subarray(i, i + CHUNK).toString("base64"));
  return out;
};

/**
 * The gateway's own record of one connection. Tests check it beside the client's callbacks to tell
 * what was really received from what the client believes it sent.
 */
interface GatewaySessionInfo {
  commands: string[];
  bytes: number;
  audioSha256: string;
  events: string[];
  errors: string[];
  open: boolean;
}

let world: SpeechWorld;
let results: [string, boolean][];
let errors: string[];
let sessions: RealtimeAsrSession[];

const until = (check: () => boolean | Promise<boolean>) =>
  waitUntil(check, "the gateway session");
/** The session keeps no timer: once its socket is closed, nothing of it can report any more. */
const socketsClosed = () =>
  waitUntil(() => openSocketsForTest().length === 0, "the socket closed");
const gatewaySessions = () =>
  world.control<GatewaySessionInfo[]>("asr.sessions");

/**
 * The callbacks push to whichever arrays the variables hold when they fire, not to those of the
 * test that made the session. Every session is also remembered so that afterEach can close it,
 * even when the test fails halfway.
 */
function session(): RealtimeAsrSession {
  const s = createRealtimeAsr(
    "en",
    (text, final) => results.push([text, final]),
    (text) => errors.push(text),
  );
  sessions.push(s);
  return s;
}

/**
 * Matches by prefix, so a test can count one kind of message without fixing the details that
 * follow it.
 */
const warnings = (prefix: string) =>
  getDiagEntries().filter((e) => e.tag === "ASR" && e.text.startsWith(prefix));

beforeAll(async () => {
  world = await startSpeechWorld();
});

afterAll(async () => {
  await world.close();
  await flushDiagForTests();
});

// The server is shared by the whole file, so scripts, hit counts, gateway modes and the socket
// list have to be cleared here, or one test's failure mode would carry over into the next.
beforeEach(async () => {
  results = [];
  errors = [];
  sessions = [];
  resetDiagForTests();
  forgetSocketsForTest();
  world.server.control.clearScripts();
  world.server.control.clearHits();
  await world.control("asr.reset");
});

// Waits until the sockets are really closed: a late event from this test would otherwise land in
// the next test's result arrays.
afterEach(async () => {
  for (const s of sessions) s.close();
  await until(() => openSocketsForTest().length === 0);
});

it("streams a take and gets it recognised; the gateway hashes the same audio", async () => {
  const s = session();
  await s.connect();
  for (const chunk of chunksOf(TAKE)) s.sendAudio(chunk);
  s.stop();
  // The gateway may have no session to show yet, hence the fallback to false while polling.
  await until(
    async () =>
      (await gatewaySessions())[0]?.events.includes("TranscriptionCompleted") ??
      false,
  );
  // The gateway having recorded its completion does not mean the client has handled it, so the
  // final result is awaited separately.
  await until(() => results.at(-1)?.[1] === true);
  expect(s.getFinalText()).toBe("one two");
  // Only the presence of this interim result is checked, not its position or how many others came.
  expect(results).toContainEqual(["one", false]);
  expect(results[results.length - 1]).toEqual(["one two", true]);
  const timing = s.getStopTiming();
  s.close();
  expect(s.getAudioSeconds()).toBe(2); // 2700 ms of gateway time
  expect(s.getAliyunDurationMs()).toBe(2700);
  const [g] = await gatewaySessions();
  expect(g).toMatchObject({
    commands: ["StartTranscription", "StopTranscription"],
    errors: [],
    bytes: TAKE.length,
  });
  // An equal byte count alone would not notice chunks that arrived altered or out of order; an
  // equal hash does.
  expect(g?.audioSha256).toBe(createHash("sha256").update(TAKE).digest("hex"));
  expect(summarizeStopTiming(timing, true).verdict).toBe("ok");
  expect(errors).toEqual([]);
});

it("A, B, then interim C give A and AB as final, then ABC not final", async () => {
  // These events follow the acknowledgement directly, so the test needs no audio. Each finished
  // sentence is appended to the text so far, and an interim one is shown after it without being
  // kept, which is why the final text stays "AB".
  await world.control("asr.script", {
    afterAck: [
      { name: "SentenceEnd", result: "A" },
      { name: "SentenceEnd", result: "B" },
      { name: "TranscriptionResultChanged", result: "C" },
    ],
  });
  const s = session();
  await s.connect();
  await until(() => results.length === 3);
  expect(results).toEqual([
    ["A", true],
    ["AB", true],
    ["ABC", false],
  ]);
  expect(s.getFinalText()).toBe("AB");
});

// Seconds are whole and rounded down: 14999 ms gives 14. Without a gateway duration the audio sent
// decides: 15 × 32000 bytes at 32000 per second is 15. The huge value is still finite after
// division by 1000, so a check for finite numbers alone would let it through; the limit of 15000
// ms is what stops it.
it.each([
  ["no gateway duration", null, 0, 15],
  ["a gateway duration 1 ms short of 15 s", 14999, 14999, 14],
  // beyond the audio sent: clamped to it, not taken as 1e305 seconds
  ["a gateway duration of 1e308 ms", 1e308, 15000, 15],
  ["a gateway duration 1 ms past the audio sent", 15001, 15000, 15],
])(
  "with %s (%p), 15 s of audio give %p ms and %p audio seconds",
  async (_name, time, expectedMs, expected) => {
    if (time !== null)
      await world.control("asr.script", {
        onStop: [{ name: "SentenceEnd", result: "x", time }],
      });
    else await world.control("asr.script", { afterAck: [] });
    const s = session();
    await s.connect();
    const second = Buffer.alloc(32000).toString("base64");
    for (let i = 0; i < 15; i++) s.sendAudio(second);
    // The scripted duration comes only in answer to a stop, so the case without one skips the stop
    // and goes straight to closing.
    if (time !== null) {
      s.stop();
      await until(() => s.getAliyunDurationMs() !== 0);
      expect(s.getAliyunDurationMs()).toBe(expectedMs);
    }
    // All 480000 bytes must have arrived before the close. Until then the session reports 0 audio
    // seconds; the total appears only once it is closed.
    await until(async () => (await gatewaySessions())[0]?.bytes === 15 * 32000);
    expect(s.getAudioSeconds()).toBe(0);
    s.close();
    expect(s.getAudioSeconds()).toBe(expected);
  },
);

describe("failures", () => {
  // 6400 bytes is two chunks, so both failures strike in the middle of the take, after connect has
  // resolved, and therefore reach onError. The first case gives two signals, a status and then a
  // close, which must still make one report.
  it.each([
    [
      "the task fails (status, then close)",
      { failAfterBytes: 6400 },
      "An error occurred",
    ],
    ["the connection is cut", { dropAfterBytes: 6400 }, "An error occurred"],
  ])("when %s, onError comes once", async (_name, mode, text) => {
    await world.control("asr.mode", mode);
    const s = session();
    await s.connect();
    for (const chunk of chunksOf(TAKE)) s.sendAudio(chunk);
    await socketsClosed();
    expect(errors).toEqual([text]);
  });

  // The test never calls close itself: the gateway ends the connection, and after a stop that must
  // not be taken for a lost one.
  it("a gateway that closes after completing, during the wait after the stop, is no error", async () => {
    await world.control("asr.mode", {
      closeAfterComplete: true,
      flushDelayMs: 30,
    });
    const s = session();
    await s.connect();
    for (const chunk of chunksOf(TAKE)) s.sendAudio(chunk);
    s.stop();
    await socketsClosed();
    expect(s.getFinalText()).toBe("one two");
    expect(errors).toEqual([]);
  });

  it("nothing is reported after close", async () => {
    await world.control("asr.script", {
      afterAck: [],
      onStop: [{ name: "SentenceEnd", result: "late" }],
    });
    await world.control("asr.mode", {
      flushDelayMs: 50,
      closeAfterComplete: true,
    });
    const s = session();
    await s.connect();
    // Stop and close run back to back, so the scripted result, held for 50 ms, can only come after
    // the close.
    s.stop();
    s.close();
    // The gateway ends its side after its flush delay; by then the late result would have come.
    await socketsClosed();
    await until(async () => (await gatewaySessions())[0]?.open === false);
    expect(results).toEqual([]);
    expect(errors).toEqual([]);
  });

  it("a status error at the start fails connect with errorOccurred", async () => {
    await world.control("asr.mode", { ackStatus: 40000003 });
    await expect(session().connect()).rejects.toThrow("An error occurred");
    // The log line keeps the status number, which the text given to the caller leaves out.
    expect(warnings("服务端错误 status=40000003")).toHaveLength(1);
  });

  it("a socket closed before the acknowledgement fails connect with reqUnreachable", async () => {
    await world.control("asr.mode", { neverAck: true });
    const connecting = session().connect();
    // The gateway must hold the connection before the reset drops it; otherwise the close would
    // not fall in the wait for the acknowledgement.
    await until(async () => (await gatewaySessions()).length === 1);
    await world.control("asr.reset");
    await expect(connecting).rejects.toThrow("Cannot reach the server");
    // A failure while connecting is told through the rejected promise alone, not a second time
    // through onError.
    expect(errors).toEqual([]);
  });

  it.each([
    ["an expired token (401 before the upgrade)", "asr.expireTokens"],
    ["a refused upgrade", "refuse"],
  ])("%s fails connect with reqUnreachable", async (_name, how) => {
    // In the other case the credentials request succeeds but hands out a token the gateway did not
    // issue, so the failure comes only when the socket is opened.
    if (how === "refuse")
      await world.control("asr.mode", { refuseUpgrade: true });
    else
      world.server.control.script("GET", "/api/asr/ws-config", {
        body: { code: 0, data: { appKey: "k", token: "not-issued" } },
      });
    await expect(session().connect()).rejects.toThrow(
      "Cannot reach the server",
    );
    expect(warnings("WS 建连失败")).not.toHaveLength(0);
  });

  it("a failed credentials request fails connect with its text, after its retries", async () => {
    // Three scripted failures match the three hits expected below: the first request and two
    // retries.
    world.server.control.script("GET", "/api/asr/ws-config", {
      status: 503,
      raw: "busy",
      times: 3,
    });
    await expect(session().connect()).rejects.toThrow(
      "Server temporarily unavailable",
    );
    expect(
      world.server.control.hitsFor("GET", "/api/asr/ws-config"),
    ).toHaveLength(3);
    expect(createdSocketsForTest()).toHaveLength(0);
  });

  it("credentials without a token fail connect", async () => {
    world.server.control.script("GET", "/api/asr/ws-config", {
      body: { code: 0, data: { appKey: "k" } },
    });
    await expect(session().connect()).rejects.toThrow("An error occurred");
  });
});

describe("closing early", () => {
  it("before the credentials arrive: no socket, connect resolves", async () => {
    // The delay keeps the credentials request pending while close runs. A close by the caller is
    // not a failure, so connect resolves instead of rejecting.
    world.server.control.script("GET", "/api/asr/ws-config", {
      delayMs: 50,
      body: { code: 0, data: { appKey: "k", token: "t" } },
    });
    const s = session();
    const connecting = s.connect();
    s.close();
    await expect(connecting).resolves.toBeUndefined();
    expect(createdSocketsForTest()).toHaveLength(0);
  });

  it("while the socket is opening: the opening is aborted and connect resolves", async () => {
    await world.control("asr.mode", { hangUpgrade: true });
    const s = session();
    const connecting = s.connect();
    // Waiting for the socket to exist makes sure that close falls in the opening stage and not in
    // the credentials request before it.
    await until(() => createdSocketsForTest().length === 1);
    s.close();
    await expect(connecting).resolves.toBeUndefined();
    await until(() => createdSocketsForTest()[0]?.readyState === SOCKET_CLOSED);
    expect((await gatewaySessions()).length).toBe(0);
    expect(errors).toEqual([]);
  });

  it("while awaiting the acknowledgement: connect resolves, nothing more is sent", async () => {
    await world.control("asr.mode", { neverAck: true });
    const s = session();
    const connecting = s.connect();
    // The one command received is the start, so the session is now waiting for an acknowledgement
    // that will not come. Closing at this point must not send a StopTranscription.
    await until(
      async () => (await gatewaySessions())[0]?.commands.length === 1,
    );
    s.close();
    await expect(connecting).resolves.toBeUndefined();
    await until(async () => (await gatewaySessions())[0]?.open === false);
    expect((await gatewaySessions())[0]?.commands).toEqual([
      "StartTranscription",
    ]);
  });
});

describe("dropped audio", () => {
  it("is told once per reason, before connecting and after the stop", async () => {
    await world.control("asr.mode", { flushDelayMs: 200 });
    const s = session();
    // Each "AAAA" decodes to three bytes. Of the eleven sends in this test only the one between
    // connect and stop may arrive, hence the 3 bytes at the end.
    for (let i = 0; i < 5; i++) s.sendAudio("AAAA");
    await s.connect();
    s.sendAudio("AAAA");
    s.stop();
    s.stop();
    for (let i = 0; i < 5; i++) s.sendAudio("AAAA");
    expect(warnings("sendAudio skipped: ws null")).toHaveLength(1);
    expect(warnings("sendAudio skipped: closed/stopping")).toHaveLength(1);
    // Two commands are the start and a single stop, although stop was called twice. Audio goes
    // ahead of the stop on the same socket, so the byte count is settled by then.
    await until(
      async () => (await gatewaySessions())[0]?.commands.length === 2,
    );
    expect((await gatewaySessions())[0]?.bytes).toBe(3);
  });

  it("is told once while the acknowledgement is awaited", async () => {
    await world.control("asr.mode", { neverAck: true });
    const s = session();
    const connecting = s.connect();
    await until(
      async () => (await gatewaySessions())[0]?.commands.length === 1,
    );
    for (let i = 0; i < 5; i++) s.sendAudio("AAAA");
    expect(warnings("sendAudio skipped: not started")).toHaveLength(1);
    s.close();
    await connecting;
    expect((await gatewaySessions())[0]?.bytes).toBe(0);
  });
});

it("never writes the gateway token to the diagnostic log", async () => {
  world.server.control.clearHits();
  // The single three-byte chunk reaches this limit, so the gateway cuts the connection and the
  // client logs an abnormal close.
  await world.control("asr.mode", { dropAfterBytes: 3 });
  const s = session();
  await s.connect();
  s.sendAudio("AAAA");
  await until(() => openSocketsForTest().length === 0);
  // Shows that a token was really fetched in this test, without which its absence from the log
  // would prove nothing.
  expect(
    world.server.control.hitsFor("GET", "/api/asr/ws-config"),
  ).toHaveLength(1);
  const text = getDiagEntries()
    .map((e) => e.text)
    .join("\n");
  expect(text).toContain("WS closed code=1006");
  expect(text).not.toMatch(/token=/);
  expect(text).not.toMatch(/ws:\/\//);
  expect(text).not.toMatch(/[0-9a-f]{48}/); // the stand-in's tokens
});

// Whatever the scheme given, the result is wss, except that ws is kept for a loopback host. The
// host has to match as a whole: the last row merely begins like a loopback address and still gets
// wss. A path in the base is kept, a trailing slash is not doubled, and the token is
// percent-encoded because a bare plus sign in a query can be read as a space.
it.each([
  ["wss://gw.example.com", "wss://gw.example.com/ws/v1?token=a%2Bb%2F%3D"],
  ["gw.example.com/", "wss://gw.example.com/ws/v1?token=a%2Bb%2F%3D"],
  ["ws://gw.example.com", "wss://gw.example.com/ws/v1?token=a%2Bb%2F%3D"],
  [
    "https://gw.example.com/asr",
    "wss://gw.example.com/asr/ws/v1?token=a%2Bb%2F%3D",
  ],
  [
    "ws://127.0.0.1:8787/asr",
    "ws://127.0.0.1:8787/asr/ws/v1?token=a%2Bb%2F%3D",
  ],
  ["ws://localhost:9/", "ws://localhost:9/ws/v1?token=a%2Bb%2F%3D"],
  [
    "ws://127.0.0.1.evil.com",
    "wss://127.0.0.1.evil.com/ws/v1?token=a%2Bb%2F%3D",
  ],
])("the gateway base %p gives %p", (base, url) => {
  expect(gatewaySocketUrl("a+b/=", base)).toBe(url);
});

describe("summarizeStopTiming", () => {
  // Baseline of a good stop: sent at 1000, summarized at 1600, with the last sentence and the
  // completion in between. Each case overrides only the fields it is about.
  const timing = (t: Partial<StopTiming>): StopTiming => ({
    stopSentAt: 1000,
    at: 1600,
    sentencesAfterStop: 1,
    lastSentenceEndAt: 1200,
    completedAt: 1300,
    ...t,
  });

  it("lists the wait, the completion and the verdict", () => {
    // Offsets count from the stop: 1600 − 1000 is the 600 ms wait, 1300 − 1000 the completion,
    // 1200 − 1000 the last sentence. The completion at 1300 is no later than 1600, hence in the
    // window.
    expect(summarizeStopTiming(timing({}), true)).toEqual({
      waitedMs: 600,
      verdict: "ok",
      lines: [
        "waited=600ms",
        "completed=in-window",
        "completedAt=+300ms",
        "sentencesAfterStop=1",
        "lastSentenceEnd=+200ms",
        "finalText=yes",
        "verdict=ok",
      ],
    });
  });

  // A time of 0 means it never happened and prints as "none"; without a stop the last sentence
  // prints so too, having nothing to be measured from. When the clock goes back, 900 − 1000 would
  // be −100, so the wait is held at 0, and the completion at 1300 then counts as after the window.
  it.each([
    [
      "a stop never sent",
      { stopSentAt: 0, completedAt: 0 },
      true,
      0,
      "unverified",
      "none",
      "none",
    ],
    [
      "a completion after the window",
      { completedAt: 1700 },
      true,
      600,
      "late-flush",
      "+700ms",
      "+200ms",
    ],
    ["no final text", {}, false, 600, "unverified", "+300ms", "+200ms"],
    [
      "no completion",
      { completedAt: 0 },
      true,
      600,
      "unverified",
      "none",
      "+200ms",
    ],
    [
      "a clock that went back",
      { at: 900 },
      true,
      0,
      "late-flush",
      "+300ms",
      "+200ms",
    ],
  ])(
    "with %s",
    (_name, t, final, waited, verdict, completedAt, lastSentence) => {
      const s = summarizeStopTiming(timing(t), final);
      expect(s.waitedMs).toBe(waited);
      expect(s.verdict).toBe(verdict);
      // Positions 2 and 4 rely on the line order fixed by the test above.
      expect(s.lines[2]).toBe(`completedAt=${completedAt}`);
      expect(s.lines[4]).toBe(`lastSentenceEnd=${lastSentence}`);
    },
  );
});
