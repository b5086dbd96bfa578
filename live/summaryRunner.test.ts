// The summary run against the stand-in's summary endpoint, on a real SQLite file.
import { applyLanguage, i18n } from "../core/i18n";
import { waitUntil } from "../testing/chatTestkit";
import { startLiveWorld, type LiveWorld } from "../testing/liveTestkit";
import { closeTestDb, openTestDb } from "../testing/testDb";
import {
  ensureSession,
  getSession,
  saveUtteranceOriginal,
  summaryInFlight,
  updateSessionSummary,
  updateUtteranceTranslation,
} from "./liveSessionStore";
import {
  SUMMARY_TIMING,
  summaryTemplate,
  triggerSummary,
  type SummaryRunResult,
} from "./summaryRunner";

const PATH = "/api/live-translate/summarize";
/**
 * A copy taken at load, before `beforeEach` scales the timings down. `SUMMARY_TIMING` is one
 * object shared with the runner, so it is changed and restored in place.
 */
const saved = { ...SUMMARY_TIMING };
let world: LiveWorld;

beforeEach(async () => {
  openTestDb();
  world = await startLiveWorld();
  // The pause before a try is this × 2^i, so the second try waits 40 × 2 = 80 ms and the third 40
  // × 4 = 160 ms.
  Object.assign(SUMMARY_TIMING, { retryBaseMs: 40 });
  jest.spyOn(console, "warn").mockImplementation(() => {});
  jest.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(async () => {
  Object.assign(SUMMARY_TIMING, saved);
  await i18n.changeLanguage("en");
  await world.close();
  closeTestDb();
  jest.restoreAllMocks();
  // The set outlives a test: an id left in it would make a later run for the same note end as
  // "busy".
  summaryInFlight.clear();
});

function noteWithPairs(id: string, pairs: [string, string][]): void {
  ensureSession(id, "auto", "en");
  // Sequence numbers start at 1, and the translation is written to the row its original has just
  // created under the same number.
  pairs.forEach(([original, translated], i) => {
    saveUtteranceOriginal(id, i + 1, original);
    updateUtteranceTranslation(id, i + 1, translated);
  });
}

const hits = () => world.server.control.hitsFor("POST", PATH);
const bodies = () => hits().map((h) => h.body as Record<string, unknown>);
/** An answer that takes `delayMs`, in place of the stand-in's own. */
const slowReply = (delayMs: number) =>
  world.server.control.script("POST", PATH, {
    delayMs,
    body: {
      code: 0,
      msg: "",
      data: { summary: "Keywords: slow", references: [] },
    },
    times: 1,
  });
const failReply = (times: number) =>
  world.server.control.script("POST", PATH, {
    status: 500,
    body: { code: 500, msg: "busy", data: null },
    times,
  });

describe("the engine's run", () => {
  it("sends the utterance pairs with the ids and the template, and stores the summary with its keywords", async () => {
    noteWithPairs("s1", [
      ["你好", "hello there"],
      ["预算", "budget talk"],
    ]);
    const result = await triggerSummary("s1", "auto", "en");
    expect(result.outcome).toBe("stored");
    const [body] = bodies();
    // A partial match, because a run that sends the session id sends the device id as well.
    expect(body).toMatchObject({
      transcript: [
        { original: "你好", translated: "hello there" },
        { original: "预算", translated: "budget talk" },
      ],
      fromLang: "auto",
      toLang: "en",
      template: "class_notes",
      sessionId: "s1",
    });
    const note = getSession("s1")!;
    expect(note.summary).toBe(result.summary);
    expect(note.generating).toBe(false);
    expect(note.references).toHaveLength(2);
    expect(note.title).toMatch(/ · hello · there · budget$/);
    // The runner releases the id in its `finally`, before its promise settles, so this holds right
    // after the await.
    expect(summaryInFlight.has("s1")).toBe(false);
  });

  it("fails three times 4 s and 8 s apart (scaled), holding the id throughout, then clears the mark", async () => {
    noteWithPairs("s2", [["a", "b"]]);
    failReply(3);
    // when each request reached the stand-in
    const times: number[] = [];
    const log = world.server.control.hits;
    const push = log.push.bind(log);
    // An own `push` on this one array shadows the built-in, noting the arrival time before the hit
    // is logged as usual. The bound original keeps the log itself working.
    log.push = (...items) => {
      times.push(Date.now());
      return push(...items);
    };
    let heldThroughout = true;
    let done = false;
    const run = triggerSummary("s2", "auto", "en").finally(() => (done = true));
    // Looks at the set about every 2 ms, through requests and pauses alike. The release and `done`
    // follow each other without a timer between them, so a look cannot fall between the two and
    // report a false gap.
    while (!done) {
      if (!summaryInFlight.has("s2")) heldThroughout = false;
      await new Promise((r) => setTimeout(r, 2));
    }
    expect((await run).outcome).toBe("failed");
    expect(hits()).toHaveLength(3);
    expect(heldThroughout).toBe(true);
    expect(summaryInFlight.has("s2")).toBe(false);
    expect(times).toHaveLength(3);
    // Each pause starts only after the failed answer, so the gap between two arrivals is the pause
    // plus the request's own time: lower bounds are all that can be checked.
    expect(times[1]! - times[0]!).toBeGreaterThanOrEqual(80);
    expect(times[2]! - times[1]!).toBeGreaterThanOrEqual(160);
    expect(times[2]! - times[1]!).toBeGreaterThan(times[1]! - times[0]!);
    const note = getSession("s2")!;
    expect(note.generating).toBe(false);
    expect(note.summary).toBe("");
  });

  it("recovers on a later try, and gives up a try that hangs past its time-out", async () => {
    noteWithPairs("s3", [["a", "b"]]);
    // Only the first request hangs. Its time-out aborts that request alone and not the run, so the
    // runner counts a failed try, pauses 80 ms and gets a normal answer on the second.
    world.server.control.script("POST", PATH, { hang: true, times: 1 });
    const result = await triggerSummary("s3", "auto", "en", {
      tryTimeoutMs: 100,
    });
    expect(result.outcome).toBe("stored");
    expect(hits()).toHaveLength(2);
  });

  it("under the Simplified Chinese interface sends the template 课堂笔记", async () => {
    // `summaryTemplate` reads the catalogue when it is called, so the switch needs no reload;
    // `afterEach` puts English back.
    await applyLanguage("zh");
    expect(summaryTemplate()).toBe("课堂笔记");
    noteWithPairs("s4", [["a", "b"]]);
    await triggerSummary("s4", "auto", "en");
    expect(bodies()[0]?.template).toBe("课堂笔记");
  });

  it("ends at once for a note without utterances, leaving its mark", async () => {
    ensureSession("s5", "auto", "en");
    expect((await triggerSummary("s5", "auto", "en")).outcome).toBe("empty");
    expect(hits()).toHaveLength(0);
    // The run returns before its loop ends and so never reaches `markSummaryFailed`, which is what
    // clears the mark after three failures.
    expect(getSession("s5")!.generating).toBe(true);
    expect(summaryInFlight.has("s5")).toBe(false);
  });

  it("does nothing while another run holds the note", async () => {
    noteWithPairs("s6", [["a", "b"]]);
    slowReply(100);
    // Not awaited: the runner takes the id before its first await, so the note is already held
    // when the second call is made on the next line. The slow answer keeps it held.
    const first = triggerSummary("s6", "auto", "en");
    expect((await triggerSummary("s6", "auto", "en")).outcome).toBe("busy");
    expect((await first).outcome).toBe("stored");
    expect(hits()).toHaveLength(1);
  });
});

describe("the note screen's run", () => {
  it("sends its own transcript, an empty one too, without the session and device ids", async () => {
    // The stored row differs from the transcript passed in, so the body below shows which of the
    // two was sent.
    noteWithPairs("n1", [["stored", "rows"]]);
    await triggerSummary("n1", "auto", "fr", {
      transcript: [{ original: "edited", translated: "pair" }],
      sendIds: false,
    });
    ensureSession("n2", "auto", "en");
    // An empty array is still a given transcript, so the "empty" outcome, which applies to stored
    // rows only, does not arise and the request goes out.
    const empty = await triggerSummary("n2", "auto", "en", {
      transcript: [],
      sendIds: false,
    });
    expect(empty.outcome).toBe("stored");
    const [withPairs, withNone] = bodies();
    // An exact match this time: a session or device id in the body would fail it.
    expect(withPairs).toEqual({
      transcript: [{ original: "edited", translated: "pair" }],
      fromLang: "auto",
      toLang: "fr",
      template: "class_notes",
    });
    expect(withNone?.transcript).toEqual([]);
    expect(withNone).not.toHaveProperty("sessionId");
  });

  it("cancelled during a request: the id leaves at once, the answer is dropped, no mark is written", async () => {
    noteWithPairs("n3", [["a", "b"]]);
    slowReply(150);
    const controller = new AbortController();
    const run = triggerSummary("n3", "auto", "en", {
      signal: controller.signal,
    });
    await waitUntil(() => hits().length === 1, "the request");
    controller.abort();
    // Checked without an await, since `abort` runs its listeners, the runner's release among them,
    // before it returns.
    expect(summaryInFlight.has("n3")).toBe(false);
    // a new run may take the note at once; the old run's end must leave it held
    slowReply(100);
    // This run takes the id under a token of its own. When the old run ends, its release finds
    // that the token is not its own and leaves the id, as the check after `run` shows.
    const next = triggerSummary("n3", "auto", "en");
    expect((await run).outcome).toBe("cancelled");
    expect(summaryInFlight.has("n3")).toBe(true);
    expect((await next).outcome).toBe("stored");
    expect(hits()).toHaveLength(2);
  });

  it("cancelled during the pause between tries: no further try, the mark stays", async () => {
    noteWithPairs("n4", [["a", "b"]]);
    failReply(3);
    const controller = new AbortController();
    const run = triggerSummary("n4", "auto", "en", {
      signal: controller.signal,
    });
    await waitUntil(() => hits().length === 1, "the first try");
    controller.abort();
    expect((await run).outcome).toBe("cancelled");
    // A run begun later retries after the same pause: once its retry is in, the cancelled run's
    // pause is long over.
    noteWithPairs("n5", [["c", "d"]]);
    const later = triggerSummary("n5", "auto", "en");
    // Hits of both notes are in one log, so they are told apart by the session id, which these
    // runs send by default.
    const triesOf = (id: string) =>
      bodies().filter((b) => b.sessionId === id).length;
    await waitUntil(() => triesOf("n5") === 2, "the later run's retry");
    expect(triesOf("n4")).toBe(1);
    expect(getSession("n4")!.generating).toBe(true);
    // Waited for so that the run does not go on into the clean-up, where the database is closed.
    await later;
  });
});

it("drops its result when the stored summary changed while it ran", async () => {
  noteWithPairs("e1", [["a", "b"]]);
  slowReply(100);
  const run: Promise<SummaryRunResult> = triggerSummary("e1", "auto", "en");
  // By now the run has read the empty summary it compares against, and its answer is still 100 ms
  // away, so the edit falls between the two.
  await waitUntil(() => hits().length === 1, "the request");
  updateSessionSummary("e1", "typed by the user", []);
  expect((await run).outcome).toBe("superseded");
  expect(getSession("e1")!.summary).toBe("typed by the user");
  expect(summaryInFlight.has("e1")).toBe(false);
});
