// The speech requests against the stand-in server: what is sent, what is read back, and every kind of failure.
import { readFileSync } from "node:fs";
import { join } from "node:path";

import {
  asr,
  healthCheck,
  pipelineV2,
  SPEECH_TIMEOUTS,
  toBaiduLang,
  tts,
} from "./speechApi";
import {
  startSpeechWorld,
  type SpeechWorld,
} from "../testing/speechApiTestkit";

/**
 * Cuts off the 44-byte WAV header, leaving the bare PCM that the endpoints take.
 */
const TAKE = readFileSync(join(__dirname, "../testing/fixtures/two-bursts.wav"))
  .subarray(44)
  .toString("base64");
const spelled = (text: string) =>
  Buffer.from(`VOICE:${text}`).toString("base64");

/**
 * One server serves the whole file, so replies scripted by one test have to be cleared before the
 * next.
 */
let world: SpeechWorld;

beforeAll(async () => {
  world = await startSpeechWorld();
});

afterAll(async () => {
  await world.close();
});

// Clearing the hits as well lets a test count its own requests and take the first or last as its
// own.
beforeEach(() => {
  world.server.control.clearScripts();
  world.server.control.clearHits();
});

/**
 * Reads the newest request to the path. Without one the result is undefined, and the test fails at
 * its first use.
 */
const lastBody = (path: string) => {
  const hits = world.server.control.hitsFor("POST", path);
  return hits[hits.length - 1]?.body as Record<string, unknown>;
};

// The first five codes have an entry of their own; the other four check that a code without one
// passes through unchanged.
it.each([
  ["ko", "kor"],
  ["ja", "jp"],
  ["fr", "fra"],
  ["es", "spa"],
  ["ar", "ara"],
  ["yue", "yue"],
  ["zh", "zh"],
  ["vi", "vi"],
  ["tl", "tl"],
])("toBaiduLang(%p) is %p", (code, service) => {
  expect(toBaiduLang(code)).toBe(service);
});

describe("asr", () => {
  it("recognises each burst of the take as a word, sending voice, service code and device id", async () => {
    expect(await asr(TAKE, "ko")).toEqual({ ok: true, text: "one two" });
    const body = lastBody("/api/asr");
    // Comparing the key list as an array fixes the order of the fields as well as their names, and
    // fails on an extra one.
    expect(Object.keys(body)).toEqual(["voice", "from", "deviceId"]);
    expect(body.from).toBe("kor");
    expect(body.voice).toBe(TAKE);
    expect(
      world.server.control.hitsFor("POST", "/api/asr")[0]?.headers[
        "x-user-token"
      ],
    ).toBe(world.token);
  });

  it("reads spelled-out voices as their text, and an answer without source as empty", async () => {
    expect(await asr(spelled("hello there"), "en")).toEqual({
      ok: true,
      text: "hello there",
    });
    // The scripted reply succeeds but has no `source`, which must read as empty text and not as a
    // failure.
    world.server.control.script("POST", "/api/asr", {
      body: { code: 0, msg: "ok", data: {} },
    });
    expect(await asr(TAKE, "en")).toEqual({ ok: true, text: "" });
  });

  // A non-zero `code` in an otherwise good answer is what makes it a business failure.
  it("hands back a business failure with the server's msg, tried once", async () => {
    world.server.control.script("POST", "/api/asr", {
      body: { code: 4001, msg: "quota used up", data: null },
    });
    const r = await asr(TAKE, "en");
    expect(r).toMatchObject({
      ok: false,
      reason: "business",
      error: "quota used up",
      attempts: 1,
    });
  });

  it("hands back a 500 as a server failure without retrying a POST", async () => {
    world.server.control.script("POST", "/api/asr", {
      status: 500,
      raw: "oops",
    });
    const r = await asr(TAKE, "en");
    expect(r).toMatchObject({
      ok: false,
      reason: "server",
      status: 500,
      attempts: 1,
    });
    // The server's own count backs up the `attempts` figure that the client reports.
    expect(world.server.control.hitsFor("POST", "/api/asr")).toHaveLength(1);
  });

  it("gives up on a hang after the voice's time-out", async () => {
    // The voice is just a few bytes long, so three times its length plus 100 ms stays below the
    // 150 ms minimum, and the minimum decides.
    Object.assign(SPEECH_TIMEOUTS, { minVoiceMs: 150, voicePadMs: 100 });
    try {
      world.server.control.script("POST", "/api/asr", { hang: true });
      const started = Date.now();
      const r = await asr(spelled("x"), "en");
      expect(r).toMatchObject({ ok: false, reason: "timeout", attempts: 1 });
      // The bound is a little under 150 ms, so a timer that fires slightly early does not fail the
      // test.
      expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    } finally {
      // The time-outs are one shared object, so they are put back even when an expectation throws;
      // otherwise later tests would run with the short ones.
      Object.assign(SPEECH_TIMEOUTS, { minVoiceMs: 15000, voicePadMs: 5000 });
    }
  });
});

describe("tts", () => {
  it("sends text, service code and device id and gives the MP3", async () => {
    const r = await tts("hello", "ja");
    // `r.ok &&` narrows the type; for a failed request the value is false, which the matcher
    // rejects.
    expect(r.ok && r.audio.length).toBeGreaterThan(100);
    // An MP3 starts with an ID3 tag or with a frame header, whose first eleven bits are set: 0xff,
    // then a byte from 0xe0 up. Latin-1 turns each byte into one character, so the pattern can
    // test them.
    expect(
      r.ok && Buffer.from(r.audio, "base64").subarray(0, 3).toString("latin1"),
    ).toMatch(/^(ID3|\xff[\xe0-\xff])/);
    const body = lastBody("/api/tts");
    expect(Object.keys(body)).toEqual(["text", "to", "deviceId"]);
    expect(body.to).toBe("jp");
  });

  it("times out on a hang after its own time-out", async () => {
    SPEECH_TIMEOUTS.ttsMs = 100;
    try {
      world.server.control.script("POST", "/api/tts", { hang: true });
      expect(await tts("hello", "en")).toMatchObject({
        ok: false,
        reason: "timeout",
      });
    } finally {
      SPEECH_TIMEOUTS.ttsMs = 15000;
    }
  });
});

describe("pipelineV2", () => {
  // Leaves out the last two arguments, so this also covers the defaults: kind "voice" and 0
  // seconds, which is not sent.
  it("sends a voice without asrSeconds when there are none", async () => {
    const r = await pipelineV2(TAKE, "zh", "ko");
    expect(r).toMatchObject({
      ok: true,
      originalText: "one two",
      translatedText: "[kor] one two",
      pinyin: [],
    });
    expect(r.ok && r.ttsAudio.length).toBeGreaterThan(100);
    const body = lastBody("/api/pipeline-v2");
    expect(Object.keys(body)).toEqual([
      "from",
      "to",
      "voice",
      "deviceId",
      "clientTime",
    ]);
    // Just the shape is checked, since the value changes with the clock.
    expect(body.clientTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it("sends a text with its ASR seconds", async () => {
    const r = await pipelineV2("good morning", "en", "fr", "text", 7);
    expect(r).toMatchObject({
      ok: true,
      originalText: "good morning",
      translatedText: "[fra] good morning",
    });
    const body = lastBody("/api/pipeline-v2");
    // `asrSeconds` comes right after the input, before the device id, because the body is filled
    // in that order.
    expect(Object.keys(body)).toEqual([
      "from",
      "to",
      "text",
      "asrSeconds",
      "deviceId",
      "clientTime",
    ]);
    expect(body.asrSeconds).toBe(7);
  });

  it("reads the pinyin list and leaves out malformed items", async () => {
    // `{ char: 5 }` has no string `char` and "x" is no object, so both are skipped while the good
    // items keep their order. There is no `target_tts` either, hence the empty `ttsAudio` expected
    // below.
    world.server.control.script("POST", "/api/pipeline-v2", {
      body: {
        code: 0,
        data: {
          source: "hi",
          target: "你好",
          pinyin: [
            { char: "你", pinyin: "nǐ" },
            { char: 5 },
            "x",
            { char: "好", pinyin: "hǎo" },
          ],
        },
      },
    });
    expect(await pipelineV2("hi", "en", "zh", "text")).toEqual({
      ok: true,
      originalText: "hi",
      translatedText: "你好",
      ttsAudio: "",
      pinyin: [
        { char: "你", pinyin: "nǐ" },
        { char: "好", pinyin: "hǎo" },
      ],
    });
  });

  it("hands back a refusal of the stand-in unchanged", async () => {
    const r = await pipelineV2("", "en", "fr", "text");
    expect(r).toMatchObject({
      ok: false,
      reason: "business",
      error: "text is required",
    });
  });
});

describe("healthCheck", () => {
  it("answers ok when the server does", async () => {
    expect(await healthCheck()).toEqual({ ok: true });
  });

  // For the 500 the expected text is the client's own and not the server's "down"; for the
  // business failure it is the server's `msg`.
  it.each([
    [
      "a 500",
      { status: 500, body: { code: 500, msg: "down" } },
      "Server temporarily unavailable",
    ],
    [
      "a business failure",
      { body: { code: 7, msg: "maintenance" } },
      "maintenance",
    ],
  ])("keeps only the text of %s", async (_name, reply, error) => {
    world.server.control.script("GET", "/api/health", reply);
    // `toEqual` would fail if `reason`, `status` or `attempts` of the request failure were passed
    // on.
    expect(await healthCheck()).toEqual({ ok: false, error });
  });

  it("fails a hang after 8 s scaled down, without retrying", async () => {
    SPEECH_TIMEOUTS.healthMs = 100;
    try {
      world.server.control.script("GET", "/api/health", { hang: true });
      expect(await healthCheck()).toEqual({
        ok: false,
        error: "Request timed out",
      });
      // A GET is not repeated here either, because `healthCheck` asks for no retry.
      expect(world.server.control.hitsFor("GET", "/api/health")).toHaveLength(
        1,
      );
    } finally {
      SPEECH_TIMEOUTS.healthMs = 8000;
    }
  });
});
