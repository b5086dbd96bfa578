// The live session engine against the stand-in's live socket over a real `ws`, with the file-fed recorder,
// a real SQLite file and scaled timers.
import {
  configureRecorderForTest,
  pcmRecorder,
  resetRecorderForTest,
} from "../modules/pcm-recorder/node";
import { userStore } from "../core/userStore";
import {
  micPermissionRequestsForTest,
  resetMicPermissionForTest,
  setMicPermissionForTest,
} from "../platform/micPermission/node";
import * as websocket from "../platform/websocket/node";
import { sleep, waitUntil } from "../testing/chatTestkit";
import { startLiveWorld, type LiveWorld } from "../testing/liveTestkit";
import { closeTestDb, openTestDb } from "../testing/testDb";
import {
  LIVE_ENGINE_TIMING,
  changeTarget,
  endLiveSession,
  getLiveSessionId,
  liveClock,
  liveEngineStore,
  liveNavigation,
  startLiveSession,
  stopLiveEngine,
  toggleOutputMode,
  togglePause,
} from "./liveEngine";
import { liveTranslateClient } from "./liveTranslateClient";
import { initialView, type LiveEngineView } from "./liveEngineState";
import type { LiveFrame } from "../devserver/live";
import {
  getSession,
  getUtterances,
  listSessions,
  renameSession,
  summaryInFlight,
} from "./liveSessionStore";
import { SUMMARY_TIMING, triggerSummary } from "./summaryRunner";

/**
 * Copies taken while the module loads, before any beforeEach has scaled the values. afterEach
 * assigns them back into the same exported objects, because the engine reads LIVE_ENGINE_TIMING by
 * property and would not notice a replacement object.
 */
const savedTiming = { ...LIVE_ENGINE_TIMING };
const savedSummary = { ...SUMMARY_TIMING };
const realNow = liveClock.now;
const NEVER = 1e9;

let world: LiveWorld;
/**
 * The ids passed to liveNavigation.openNote in call order, so a note opened twice shows as two
 * entries.
 */
let opened: string[];

beforeEach(async () => {
  openTestDb();
  world = await startLiveWorld();
  // The tests compute with these values: a tail of 300 ms is short enough to run out within a
  // test, yet long enough to tap Start while it lasts. A test that needs another tail or restart
  // base overrides it after this point.
  Object.assign(LIVE_ENGINE_TIMING, {
    tailMs: 300,
    billedTailMs: 20,
    restartBaseMs: 20,
    silentRestartGapMs: 150,
  });
  Object.assign(SUMMARY_TIMING, { retryBaseMs: 10 });
  configureRecorderForTest({ speed: 4, chunkMs: 50 });
  // If an earlier test left a different user signed in, the engine's store subscription sees an
  // account switch here and runs stopLiveEngine. That does no harm while no session runs, but
  // setUser must stay ahead of any start.
  userStore.getState().setUser({
    id: world.user.id,
    apiToken: world.token,
    nickname: "Lia",
    gender: "female",
    lang: "zh",
    avatarStyle: "",
    phone: "",
    email: "",
  });
  opened = [];
  // The engine calls openNote through the liveNavigation object, so replacing the property is
  // enough to keep the router out of the tests.
  jest
    .spyOn(liveNavigation, "openNote")
    .mockImplementation((id) => opened.push(id));
  jest.spyOn(console, "warn").mockImplementation(() => {});
  jest.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(async () => {
  // This comes first because a session still draining or waiting for its tail is finalised here,
  // which writes to the database and starts a summary run. Both the database and the server must
  // therefore still be open. It also raises the generation, so a start still awaiting something
  // gives up instead of acting in the next test.
  stopLiveEngine();
  // stopLiveEngine leaves toLang and outputMode as the user last set them. Without this reset a
  // test that changed the target to "fr" or "yue" would pass that choice on to the next one.
  liveEngineStore.setState(initialView());
  Object.assign(LIVE_ENGINE_TIMING, savedTiming);
  Object.assign(SUMMARY_TIMING, savedSummary);
  liveClock.now = realNow;
  await resetRecorderForTest();
  resetMicPermissionForTest();
  await world.close();
  // This collection belongs to a module and outlives the test, so it is emptied by hand.
  summaryInFlight.clear();
  closeTestDb();
  // The mocks go after the engine and the server have stopped, which keeps warnings raised by the
  // teardown itself out of the output.
  jest.restoreAllMocks();
  websocket.forgetSocketsForTest();
});

/**
 * Reads the store anew on each call. Hold the result in a variable only when a snapshot is wanted,
 * since it does not follow later changes.
 */
const view = () => liveEngineStore.getState();
const until = (p: (v: LiveEngineView) => boolean, what: string) =>
  waitUntil(() => p(view()), what);
/** The newest live connection; an empty one before the stand-in has read a first frame. */
const conn = () =>
  world.live.connectionInfos().at(-1) ?? {
    starts: [],
    frames: [],
    open: false,
    utterances: 0,
    userId: "",
  };
const framesOf = (type: string) =>
  conn().frames.filter((f) => f.type === type).length;
const push = (...frames: LiveFrame[]) => world.live.push(undefined, frames);

/**
 * The count is never set back, so a mark left in the status line by an earlier call cannot satisfy
 * a later wait. The includes check below also depends on the numbers rising: "barrier 1" does not
 * contain "barrier 10", while the reverse would match.
 */
let barriers = 0;
/** Pushes a marker after `frames`; once the status line shows it, every frame before it was handled. */
async function pushAndSettle(...frames: LiveFrame[]): Promise<void> {
  barriers += 1;
  const mark = `barrier ${barriers}`;
  // The marker works because one socket delivers its frames in order. It overwrites statusText, so
  // a test that checks a status of its own has to use push and wait for that text instead.
  push(...frames, { type: "live_error", error: mark });
  await until((v) => v.statusText.includes(mark), mark);
}

async function startRunning(): Promise<string> {
  await startLiveSession();
  expect(view().isRecording).toBe(true);
  await waitUntil(() => conn().starts.length === 1, "live_start");
  return getLiveSessionId();
}

/**
 * Finalising sets the phase to done as its last step, so on return the note is stored or deleted
 * and the client's close has been called. The summary is not covered: triggerSummary is started
 * without being awaited, and tests that need its result wait for it themselves.
 */
async function endAndSettle(): Promise<void> {
  endLiveSession();
  await until((v) => v.phase === "done", "the end");
}

describe("start", () => {
  it("sends live_start with the user, auto, the target, the modalities and the device, then the audio", async () => {
    const id = await startRunning();
    expect(micPermissionRequestsForTest()).toEqual([
      {
        title: "Microphone Permission",
        message: "Microphone access is needed for live translation",
        buttonPositive: "Allow",
      },
    ]);
    expect(conn().userId).toBe(world.user.id);
    expect(conn().starts[0]).toMatchObject({
      fromLang: "auto",
      toLang: "en",
      modalities: ["text"],
      accepted: true,
    });
    // The row is stored before the connection is opened and counts as generating until a summary
    // run has ended.
    expect(getSession(id)?.generating).toBe(true);
    await waitUntil(() => framesOf("live_audio") > 3, "audio");
    expect(pcmRecorder.currentOwner()).toMatch(/^live#/);
  });

  // The permission is asked for before an id is made, so a refusal returns ahead of both
  // ensureSession and connect. That is why neither a session nor a connection may exist
  // afterwards.
  it("refused microphone: the status says so and no session is stored", async () => {
    setMicPermissionForTest(false);
    await startLiveSession();
    expect(view().statusText).toBe(
      "Microphone permission denied. Please enable it in Settings and try again",
    );
    expect(view().starting).toBe(false);
    expect(listSessions()).toEqual([]);
    expect(world.live.connectionInfos()).toEqual([]);
  });

  it("taps while the start awaits the connection change nothing; a hanging server fails it, then the close shows", async () => {
    await world.server.control.call("ws.upgrade", { mode: "hang" });
    // Deliberately not awaited: the calls below have to arrive while connect is pending and
    // starting is true.
    const start = startLiveSession();
    await until((v) => v.starting, "starting");
    await startLiveSession();
    // With no recording running, togglePause passes the tap on to startLiveSession, which returns
    // because starting is set. The mode and target changes check the same flag themselves.
    await togglePause();
    toggleOutputMode();
    changeTarget("fr");
    expect(view()).toMatchObject({ toLang: "en", outputMode: "text" });
    await start;
    expect(view().translationPartial).toBe("Start failed: 连接超时");
    expect(view().isRecording).toBe(false);
    // One row, not none: ensureSession runs before connect, and a failed start leaves its row in
    // place. Not two either, because the taps in between never got as far as making an id.
    expect(listSessions()).toHaveLength(1);
    await until(
      (v) => v.statusText === "Connection lost, please end and restart",
      "the abandoned connection's close",
    );
  });

  it("a recorder failure after connecting closes the socket", async () => {
    // The connection succeeds and startRecorder throws afterwards, which is the case where the
    // catch block has to close a socket that is already open.
    configureRecorderForTest({ failNextOpen: new Error("mic busy") });
    await startLiveSession();
    expect(view().translationPartial).toBe("Start failed: mic busy");
    expect(view()).toMatchObject({ isRecording: false, starting: false });
    await waitUntil(() => !conn().open, "the socket closed");
    // closed on the app's side too: its close has been handled
    await waitUntil(
      () => websocket.openSocketsForTest().length === 0,
      "the app's socket closed",
    );
    // Checked only once the app's socket is gone. A close event handled later could still write
    // the lost-connection text, and an earlier check would miss it.
    expect(view().statusText).toBe("");
  });
});

describe("pause and resume", () => {
  it("a paused minute is not counted; no audio while paused; a target change sends live_start at once", async () => {
    // The engine takes its time from liveClock, so raising offset moves session time forward
    // without waiting. Audio and timers keep running in real time.
    let offset = 0;
    liveClock.now = () => realNow() + offset;
    await startRunning();
    await waitUntil(() => conn().utterances >= 1, "an utterance");
    offset += 1500;
    await togglePause();
    expect(view().isPaused).toBe(true);
    // The clock moved by 1500 ms plus the short real time since the start. Whole seconds are
    // rounded down, so the view shows 1.
    expect(view().sessionTime).toBe(1);
    // togglePause does not wait for the microphone to be released, so the audio count is taken
    // only after the recorder has no owner.
    await waitUntil(() => pcmRecorder.currentOwner() === null, "mic off");
    const audioAtPause = framesOf("live_audio");
    offset += 60_000;
    await sleep(150);
    expect(framesOf("live_audio")).toBe(audioAtPause);

    // A paused session still has isRecording set, so changeTarget restarts the service straight
    // away. The microphone stays off, and the audio count checked below must not move.
    changeTarget("fr");
    await waitUntil(() => conn().starts.length === 2, "the new live_start");
    expect(conn().starts[1]).toMatchObject({ toLang: "fr" });
    expect(framesOf("live_audio")).toBe(audioAtPause);

    // Resuming opens the microphone first and then sends a live_start of its own, the third after
    // those of the start and the target change. Audio follows that frame because listen is called
    // last.
    await togglePause();
    expect(view().isPaused).toBe(false);
    await waitUntil(() => conn().starts.length === 3, "resume's live_start");
    await waitUntil(() => framesOf("live_audio") > audioAtPause, "audio again");
    const id = getLiveSessionId();
    await endAndSettle();
    const duration = getSession(id)!.durationSec;
    expect(duration).toBeGreaterThanOrEqual(1);
    // Had the pause been counted, the 60,000 ms added during it would bring the duration to at
    // least 61 seconds. Only the 1.5 seconds before it and the real running time may count.
    expect(duration).toBeLessThan(60);
  });

  it("a text-only target in Voice+Text turns the mode to Text and restarts with [text]", async () => {
    // Before a start this changes the view and the player alone. The start then reads the mode
    // from the view, so the first live_start already asks for audio.
    toggleOutputMode();
    await startRunning();
    expect(conn().starts[0]).toMatchObject({ modalities: ["text", "audio"] });
    // changeTarget sets the target and the Text mode in a single view update, then reads the mode
    // back for the restart. Using the mode from before the update would ask for audio in a
    // language that has none.
    changeTarget("yue");
    expect(view().outputMode).toBe("text");
    await waitUntil(() => conn().starts.length === 2, "the new live_start");
    expect(conn().starts[1]).toMatchObject({
      toLang: "yue",
      modalities: ["text"],
    });
    // A text-only target refuses the toggle, so the mode stays at Text.
    toggleOutputMode();
    expect(view().outputMode).toBe("text");
  });
});

describe("end", () => {
  const cases: {
    name: string;
    config: Parameters<LiveWorld["live"]["configure"]>[0];
    /**
     * Tells which trigger ends the session. With 20,000 ms the tail is far too long to be the
     * cause, so the acknowledgement or the close must do it; with 300 ms the tail itself runs out.
     * The value 40 lets it fall close to the other two.
     */
    tailMs: number;
    /**
     * False where nothing was said: the utterance count is 0, the logs add no rows, and finalising
     * deletes the session instead of keeping an empty note.
     */
    stored: boolean;
  }[] = [
    {
      name: "acknowledged",
      config: { billing: "ack" },
      tailMs: 20_000,
      stored: true,
    },
    {
      name: "not acknowledged: the tail runs out",
      config: { billing: "false" },
      tailMs: 300,
      stored: true,
    },
    {
      name: "the server closes",
      config: { billing: "none", closeAfterEnd: true },
      tailMs: 20_000,
      stored: true,
    },
    {
      name: "all three at once",
      config: { billing: "ack", closeAfterEnd: true },
      tailMs: 40,
      stored: true,
    },
    {
      name: "nothing said",
      config: { utteranceAudioMs: NEVER },
      tailMs: 300,
      stored: false,
    },
  ];

  it.each(cases)("$name", async ({ config, tailMs, stored }) => {
    world.live.configure(config);
    // the stand-in counts bytes, not sound: with nothing said its end answer carries no utterance
    if (!stored)
      world.live.script({
        on: "end",
        frames: [{ type: "live_billed", ack: true }],
      });
    // Read when the tail timer is set, which happens after the end has drained, so changing it
    // before the start is early enough.
    LIVE_ENGINE_TIMING.tailMs = tailMs;
    const id = await startRunning();
    if (stored) await waitUntil(() => conn().utterances >= 2, "utterances");
    else await waitUntil(() => framesOf("live_audio") >= 2, "audio");
    // Taken before the end begins. Draining can only add to the measured time, so the lower bound
    // of tailMs below holds.
    const endedAt = Date.now();
    await endAndSettle();
    // the app closed its socket at the end: nothing more can come on it
    await waitUntil(() => !conn().open, "the socket closed");
    const frames = conn().frames.map((f) => f.type);
    // Nothing may follow live_end: endLiveSession stops the recorder and cancels waiting restarts
    // before it asks the client to end.
    expect(frames.lastIndexOf("live_end")).toBe(frames.length - 1);
    expect(frames.filter((f) => f === "live_end")).toHaveLength(1);
    // A live_billed that does not acknowledge must not cut the tail short, so the whole of tailMs
    // has to pass.
    if (config.billing === "false")
      expect(Date.now() - endedAt).toBeGreaterThanOrEqual(tailMs);
    if (!stored) {
      expect(getSession(id)).toBeNull();
      expect(opened).toEqual([]);
      return;
    }
    // Exactly one entry, even when acknowledgement, close and tail come together. The first
    // trigger moves the phase to finalizing, and the others return on seeing finalizing or done.
    expect(opened).toEqual([id]);
    const note = getSession(id)!;
    expect(note.transcript.length).toBeGreaterThanOrEqual(2);
    expect(note.transcript[0]).toEqual({
      original: "utterance 1",
      translated: "[en] utterance 1",
    });
    expect(view()).toMatchObject({
      isRecording: false,
      phase: "done",
      sessionId: "",
    });
    // The summary arrives after done, because finalising starts its run and does not wait for it.
    await waitUntil(() => getSession(id)!.summary !== "", "the summary");
  });

  it("Start during the tail does nothing; after the end a new session starts", async () => {
    // With no billing answer and no close, the tail lasts its full 300 ms and leaves time to tap
    // Start within it.
    world.live.configure({ billing: "none" });
    await startRunning();
    await until((v) => v.sourceText !== "", "an utterance");
    endLiveSession();
    await until((v) => v.phase === "waiting_tail", "the tail");
    // The phase is waiting_tail, neither idle nor done, so the call returns before asking for the
    // microphone. A start let through here would replace the record that the end still has to
    // finalise.
    await startLiveSession();
    expect(world.live.connectionInfos()).toHaveLength(1);
    expect(view().isRecording).toBe(false);
    await until((v) => v.phase === "done", "the end");
    await startLiveSession();
    expect(view()).toMatchObject({ isRecording: true, phase: "idle" });
    await waitUntil(
      () => world.live.connectionInfos().length === 2,
      "the second connection",
    );
  });

  it("keeps a title the user gave the note while it was recorded; otherwise the end time's", async () => {
    world.live.configure({ billing: "ack" });
    const renamed = await startRunning();
    // At least one stored row is needed, since a session without utterances is deleted at the end
    // and would have no title to check.
    await waitUntil(() => getUtterances(renamed).length > 0, "a row");
    renameSession(renamed, "Standup");
    await endAndSettle();
    // the summary may have added its keywords meanwhile
    expect(getSession(renamed)!.title).toMatch(/^Standup( · |$)/);

    const plain = await startRunning();
    await waitUntil(() => getUtterances(plain).length > 0, "a row");
    await endAndSettle();
    // Four digits, a space and a time, with keywords after the separator if the summary has
    // already finished.
    expect(getSession(plain)!.title).toMatch(/^\d{4} \d\d:\d\d( · |$)/);
  });

  describe("a summary run while recording", () => {
    // One complete linked pair: the source final, the link from the response to that source, and
    // the translation. The word serves as both texts, and the summary in these tests yields it as
    // a keyword.
    const said = (word: string): LiveFrame[] => [
      {
        type: "conversation.item.input_audio_transcription.completed",
        item_id: `in-${word}`,
        transcript: word,
      },
      {
        type: "conversation.item.created",
        item: { id: `resp-${word}` },
        previous_item_id: `in-${word}`,
      },
      { type: "response.text.done", item_id: `resp-${word}`, transcript: word },
    ];
    // Kept as pattern text so that it can be built into a longer expression. The leading ^ comes
    // with it, so the title must begin with the time.
    const endTime = /^\d{4} \d\d:\d\d/.source;

    // When any change of the title during recording counted as the user's rename, the first two ended as
    // "<start title> · alpha" and "Standup · alpha": the final keywords were never added.
    it.each<{
      name: string;
      /**
       * When the user's rename happens relative to the summary run made during recording; null
       * means there is none.
       */
      rename: "before" | "after" | null;
      title: RegExp;
    }>([
      {
        name: "its keyword title is no rename: the end time's title and the final keywords",
        rename: null,
        title: new RegExp(`${endTime} · alpha · beta · gamma$`),
      },
      {
        name: "a rename before it is kept, with the final keywords",
        rename: "before",
        title: /^Standup · alpha · beta · gamma$/,
      },
      {
        name: "a rename after it is kept, with the final keywords",
        rename: "after",
        title: /^Standup · alpha · beta · gamma$/,
      },
    ])("$name", async ({ rename, title }) => {
      world.live.configure({ utteranceAudioMs: NEVER });
      const id = await startRunning();
      await pushAndSettle(...said("alpha"));
      if (rename === "before") renameSession(id, "Standup");
      // the note screen's run, finishing while the session records
      expect((await triggerSummary(id, "auto", "en")).outcome).toBe("stored");
      // The run made while recording has put its keyword behind whichever title the note had: the
      // start title, or Standup where the rename came first.
      expect(getSession(id)!.title).toMatch(/ · alpha$/);
      // This replaces the whole title, including the " · alpha" just added.
      if (rename === "after") renameSession(id, "Standup");
      // Two more utterances bring the total to three, which tells the final summary apart from the
      // first run's.
      await pushAndSettle(...said("beta"), ...said("gamma"));
      world.live.script({
        on: "end",
        frames: [{ type: "live_billed", ack: true }],
      });
      await endAndSettle();
      // Waiting for a non-empty summary would pass at once on the first run's text, so the wait
      // looks for the count of three.
      await waitUntil(
        () => getSession(id)!.summary.includes("3 utterance(s)"),
        "the final summary",
      );
      // For a rename before the run, the title goes from "Standup" to "Standup · alpha", back to
      // "Standup" when finalTitle takes the rename, and then to "Standup · alpha · beta · gamma".
      // Starting from the extended title would leave alpha in twice or the later words out.
      expect(getSession(id)!.title).toMatch(title);
    });
  });

  it("a close while draining lets the end go on", async () => {
    world.live.configure({ billing: "none" });
    // The tail must not be what ends this session. The end callback has to notice
    // closedWhileDraining and finalise at once, without setting the timer.
    LIVE_ENGINE_TIMING.tailMs = 20_000;
    const id = await startRunning();
    await until((v) => v.sourceText !== "", "an utterance");
    world.live.configure({ utteranceAudioMs: NEVER });
    // a large frame keeps the send buffer from draining at once
    liveTranslateClient.audio("A".repeat(8 * 1024 * 1024));
    endLiveSession();
    // Checked synchronously after the end: the large frame is still in the send buffer, so the
    // client has not yet called back to move the phase on.
    expect(view().phase).toBe("draining");
    world.live.dropMatching();
    await until((v) => v.phase === "done", "the end");
    // A close that comes during an end is part of that end and must not show the lost-connection
    // text.
    expect(view().statusText).toBe("");
    expect(opened).toEqual([id]);
  });
});

describe("pairing", () => {
  // An empty item id stands for a source that no link can name, so its translation has to be
  // matched by order.
  const src = (item: string, transcript: string): LiveFrame => ({
    type: "conversation.item.input_audio_transcription.completed",
    item_id: item,
    transcript,
  });
  const link = (resp: string, input: string): LiveFrame => ({
    type: "conversation.item.created",
    item: { id: resp },
    previous_item_id: input,
  });
  // The type can be changed so that a row can send the final of the audio modality, which a
  // session in Text mode must ignore.
  const done = (
    resp: string,
    transcript: string,
    type = "response.text.done",
  ): LiveFrame => ({
    type,
    item_id: resp,
    transcript,
  });
  const speech: LiveFrame = { type: "input_audio_buffer.speech_started" };

  // `wrong` is what pairing gave before for the rows that it got wrong: each row must tell them apart
  const cases: {
    name: string;
    /**
     * Without links, surplus older sources stay untranslated. After "eh", "one" and "two", the
     * finals "uno" and "dos" belong to the last two, and "eh" keeps an empty translation. Handing
     * them to the oldest first would shift every later pair by one.
     */
    frames: LiveFrame[];
    /**
     * Original and translation of each row in stored order, with "" for a side that never came.
     */
    pairs: [string, string][];
    wrong?: [string, string][];
  }[] = [
    {
      name: "linked",
      frames: [src("a", "one"), link("r", "a"), done("r", "uno")],
      pairs: [["one", "uno"]],
    },
    {
      name: "early: the translation before its source",
      frames: [link("r", "a"), done("r", "uno"), src("a", "one")],
      pairs: [["one", "uno"]],
    },
    {
      name: "unlinked: by order",
      frames: [
        src("", "one"),
        src("", "two"),
        done("", "uno"),
        done("", "dos"),
      ],
      pairs: [
        ["one", "uno"],
        ["two", "dos"],
      ],
    },
    {
      name: "unlinked with speech_started between: translations that lag",
      frames: [
        src("", "one"),
        speech,
        src("", "two"),
        speech,
        done("", "uno"),
        done("", "dos"),
      ],
      pairs: [
        ["one", "uno"],
        ["two", "dos"],
      ],
      // pending emptied at each speech_started
      wrong: [
        ["one", ""],
        ["two", ""],
        ["", "uno"],
        ["", "dos"],
      ],
    },
    {
      name: "unlinked after an utterance never translated",
      frames: [
        speech,
        src("", "hmm"),
        speech,
        src("", "one"),
        done("", "uno"),
        speech,
        src("", "two"),
        done("", "dos"),
      ],
      pairs: [
        ["hmm", ""],
        ["one", "uno"],
        ["two", "dos"],
      ],
      wrong: [
        ["hmm", "uno"],
        ["one", "dos"],
        ["two", ""],
      ],
    },
    {
      name: "lagging translations after an utterance never translated",
      frames: [
        src("", "hmm"),
        done("", "ah"),
        src("", "eh"),
        src("", "one"),
        src("", "two"),
        done("", "uno"),
        done("", "dos"),
      ],
      pairs: [
        ["hmm", "ah"],
        ["eh", ""],
        ["one", "uno"],
        ["two", "dos"],
      ],
      wrong: [
        ["hmm", "ah"],
        ["eh", "uno"],
        ["one", "dos"],
        ["two", ""],
      ],
    },
    {
      name: "the same item replayed is queued once",
      frames: [
        src("a", "one"),
        src("a", "one"),
        done("", "uno"),
        done("", "dos"),
      ],
      pairs: [
        ["one", "uno"],
        ["", "dos"],
      ],
      wrong: [["one", "dos"]],
    },
    {
      name: "the same item replayed does not shift the next pairs",
      frames: [
        src("a", "one"),
        src("a", "one"),
        src("b", "two"),
        done("", "uno"),
        done("", "dos"),
        done("", "tres"),
      ],
      pairs: [
        ["one", "uno"],
        ["two", "dos"],
        ["", "tres"],
      ],
      wrong: [
        ["one", "dos"],
        ["two", "tres"],
      ],
    },
    {
      name: "a linked translation of an empty source final reaches the note",
      frames: [src("a", ""), link("r", "a"), done("r", "uno")],
      pairs: [["", "uno"]],
      wrong: [],
    },
    {
      name: "the same, the translation first",
      frames: [link("r", "a"), done("r", "uno"), src("a", "")],
      pairs: [["", "uno"]],
      wrong: [],
    },
    {
      name: "an empty source final alone leaves no row",
      frames: [src("a", ""), src("", "two"), done("", "dos")],
      pairs: [["two", "dos"]],
    },
    {
      name: "a link that takes an utterance moves the translation it held by order",
      frames: [
        src("a", "one"),
        src("b", "two"),
        done("", "uno"),
        link("r", "b"),
        done("r", "dos"),
      ],
      pairs: [
        ["one", "uno"],
        ["two", "dos"],
      ],
    },
    {
      name: "a linked pair leaves the order to the others",
      frames: [
        src("a", "one"),
        src("", "two"),
        link("r", "a"),
        done("r", "uno"),
        done("", "dos"),
      ],
      pairs: [
        ["one", "uno"],
        ["two", "dos"],
      ],
    },
    {
      name: "nothing pending: a row without source",
      frames: [done("", "uno")],
      pairs: [["", "uno"]],
    },
    {
      name: "the other modality is ignored",
      frames: [
        src("", "one"),
        done("", "uno", "response.audio_transcript.done"),
      ],
      pairs: [["one", ""]],
    },
  ];

  it.each(cases)("$name", async ({ frames, pairs, wrong }) => {
    // Checks the table itself: a row whose expected pairs equal its wrong ones could not tell the
    // two behaviours apart.
    if (wrong) expect(pairs).not.toEqual(wrong);
    world.live.configure({ utteranceAudioMs: NEVER });
    const id = await startRunning();
    await pushAndSettle(...frames);
    // The pairs are checked twice, here as rows stored during recording and below as the finished
    // note's transcript, because the end saves pending texts again and could alter them.
    expect(getUtterances(id).map((u) => [u.original, u.translated])).toEqual(
      pairs,
    );
    // what the note keeps at the end, with no utterance of the stand-in's own added by it
    world.live.script({
      on: "end",
      frames: [{ type: "live_billed", ack: true }],
    });
    await endAndSettle();
    // A session that was deleted reads as no pairs, so the failure shows as a difference between
    // lists and not as an error on null.
    expect(
      getSession(id)?.transcript.map((e) => [e.original, e.translated]) ?? [],
    ).toEqual(pairs);
  });

  // The running texts fill the partial and stash fields. The finals then move to the full texts,
  // each closed by a newline, and clear the running ones, so no utterance is shown twice.
  it("shows running and final texts in the panes", async () => {
    world.live.configure({ utteranceAudioMs: NEVER });
    await startRunning();
    await pushAndSettle(
      {
        type: "conversation.item.input_audio_transcription.text",
        text: "hel",
        stash: "lo",
      },
      { type: "response.text.text", text: "bon", stash: "jour" },
    );
    expect(view()).toMatchObject({
      sourcePartial: "hel",
      sourceStash: "lo",
      translationPartial: "bon",
      translationStash: "jour",
    });
    await pushAndSettle(
      src("a", "hello"),
      link("r", "a"),
      done("r", "bonjour"),
    );
    expect(view()).toMatchObject({
      sourceText: "hello\n",
      sourcePartial: "",
      translationText: "bonjour\n",
      translationPartial: "",
      translationStash: "",
    });
  });
});

describe("restarts", () => {
  beforeEach(() =>
    world.live.configure({ utteranceAudioMs: NEVER, restartAnswer: "none" }),
  );

  it("backs off 0, 1, 2, 4, 8 (scaled); the sixth is refused; session.updated resets", async () => {
    await startRunning();
    const statuses: string[] = [];
    for (let n = 1; n <= 5; n++) {
      push({ type: "live_restart" });
      // The session's own start is the first entry, so restart n makes n + 1. Waiting for each one
      // matters, as the next live_restart should meet a finished attempt and not a waiting one.
      await waitUntil(() => conn().starts.length === n + 1, `restart ${n}`);
      statuses.push(view().statusText);
    }
    expect(statuses).toEqual([
      "Server busy, retrying in 0s (1/5)",
      "Server busy, retrying in 1s (2/5)",
      "Server busy, retrying in 2s (3/5)",
      "Server busy, retrying in 4s (4/5)",
      "Server busy, retrying in 8s (5/5)",
    ]);
    push({ type: "live_restart" });
    await until(
      (v) => v.statusText.startsWith("Service temporarily unavailable"),
      "refusal",
    );
    await sleep(400);
    // The first start and five restarts make six. The 400 ms before this give a wrongly scheduled
    // sixth restart time to show up.
    expect(conn().starts).toHaveLength(6);
    push({ type: "session.updated" });
    await until((v) => v.statusText === "", "cleared");
    push({ type: "live_restart" });
    await waitUntil(
      () => conn().starts.length === 7,
      "restart after the reset",
    );
    expect(view().statusText).toBe("Server busy, retrying in 0s (1/5)");
  });

  it("the tenth identical partial restarts, at most once in the rate span; COMMON_ERROR repeat too", async () => {
    await startRunning();
    const partial: LiveFrame = {
      type: "response.text.text",
      text: "same",
      stash: "x",
    };
    // Nine are one short of the limit. The barrier proves that they were handled, so a start count
    // of 1 means the guard held back and not that the frames were late.
    await pushAndSettle(...Array.from({ length: 9 }, () => partial));
    expect(conn().starts).toHaveLength(1);
    await pushAndSettle(partial);
    await waitUntil(() => conn().starts.length === 2, "the guard's restart");
    const repeat: LiveFrame = {
      type: "error",
      error: { code: "COMMON_ERROR", message: "repeat output" },
    };
    const firstAt = Date.now();
    await pushAndSettle(repeat, repeat, repeat);
    expect(conn().starts).toHaveLength(2);
    await waitUntil(() => conn().starts.length === 3, "the held restart");
    expect(Date.now() - firstAt).toBeGreaterThanOrEqual(100);
    // Twice the gap: if each of the three repeats had queued a restart of its own, a further
    // live_start would have come by now.
    await sleep(300);
    expect(conn().starts).toHaveLength(3);
  });

  it("none follows End", async () => {
    // The first restart has no wait and the second waits one step, so 200 ms keeps that second one
    // pending while End is called.
    LIVE_ENGINE_TIMING.restartBaseMs = 200;
    await startRunning();
    push({ type: "live_restart" });
    await waitUntil(() => conn().starts.length === 2, "first restart");
    await pushAndSettle({ type: "live_restart" });
    endLiveSession();
    // Longer than both the 200 ms step and the 300 ms tail, so a restart that outlived End would
    // be on record before the check.
    await sleep(500);
    const frames = conn().frames.map((f) => f.type);
    expect(frames.filter((f) => f === "live_start")).toHaveLength(2);
    expect(frames[frames.length - 1]).toBe("live_end");
  });
});

describe("stops", () => {
  it("sign-out stops the microphone, the socket and the timers, keeps the session and opens nothing", async () => {
    const id = await startRunning();
    await until((v) => v.sourceText !== "", "an utterance");
    // Nothing here calls the engine. Its subscription to the user store sees the sign-out and
    // stops it.
    await userStore.getState().logout();
    expect(view()).toMatchObject({
      isRecording: false,
      phase: "idle",
      sessionId: "",
      sourceText: "",
    });
    await waitUntil(() => pcmRecorder.currentOwner() === null, "mic off");
    await waitUntil(() => !conn().open, "socket closed");
    // Just over one tail, so a timer that survived the stop would have fired and opened the note.
    await sleep(LIVE_ENGINE_TIMING.tailMs + 50);
    expect(opened).toEqual([]);
    const note = getSession(id)!;
    // The session was still recording, not ending, so the stop does not finalise it: the row keeps
    // generating and a duration of 0, along with the utterances saved so far.
    expect(note.generating).toBe(true);
    expect(note.durationSec).toBe(0);
    expect(note.transcript.length).toBeGreaterThanOrEqual(1);
  });

  /** Signs in a second account, then the test's own again; the second one's id. */
  async function secondAccount(): Promise<string> {
    const other = await world.server.state.createUser({
      nickname: "Ode",
      lang: "en",
    });
    const account = (id: string, apiToken: string) => ({
      id,
      apiToken,
      nickname: id,
      gender: "male" as const,
      lang: "en",
      avatarStyle: "",
      phone: "",
      email: "",
    });
    // Both setUser calls change the user id, and each one therefore stops the engine. Call this
    // helper before a session starts, or it will end that session. The second call leaves the
    // test's own account current, with the other one known to the store for switchAccount.
    userStore
      .getState()
      .setUser(account(other.id, world.server.state.issueToken(other.id)));
    userStore.getState().setUser(account(world.user.id, world.token));
    return other.id;
  }

  it("an account switch stops the session too", async () => {
    const other = await secondAccount();
    await startRunning();
    expect(await userStore.getState().switchAccount(other)).toBe("switched");
    expect(view()).toMatchObject({ isRecording: false, sessionId: "" });
    await waitUntil(() => !conn().open, "socket closed");
    await waitUntil(() => pcmRecorder.currentOwner() === null, "mic off");
  });

  // Left before as it was at the stop: a duration of 0, generating, and no summary run.
  it.each<["sign-out" | "an account switch", "draining" | "waiting_tail"]>([
    ["sign-out", "waiting_tail"],
    ["an account switch", "waiting_tail"],
    ["an account switch", "draining"],
  ])(
    "%s while the end is %s finishes the note as a lost connection would, and opens none",
    async (how, phase) => {
      const other = await secondAccount();
      world.live.configure({ billing: "none" });
      // Neither an answer nor the tail can end the session in time, so the stop is sure to find
      // the end unfinished.
      LIVE_ENGINE_TIMING.tailMs = 20_000;
      let offset = 0;
      liveClock.now = () => realNow() + offset;
      const id = await startRunning();
      await until((v) => v.sourceText !== "", "an utterance");
      offset += 2500;
      if (phase === "draining") {
        world.live.configure({ utteranceAudioMs: NEVER });
        // a large frame keeps the send buffer from draining at once
        liveTranslateClient.audio("A".repeat(8 * 1024 * 1024));
      }
      endLiveSession();
      await until((v) => v.phase === phase, phase);
      if (how === "sign-out") await userStore.getState().logout();
      else await userStore.getState().switchAccount(other);
      // The quiet finalise sets done first, and the stop then sets the view back to idle, the
      // state from which the next account can start.
      expect(view()).toMatchObject({ phase: "idle", sessionId: "" });
      const note = getSession(id)!;
      // The 2500 ms added give 2 whole seconds. The duration is fixed when End is called and
      // carried in the finalise step, so the clock reset during the stop cannot turn it into 0.
      expect(note.durationSec).toBe(2);
      expect(note.title).toMatch(/^\d{4} \d\d:\d\d$/);
      // the summary run ends either way: stored, or failed without an account
      await waitUntil(() => !getSession(id)!.generating, "the summary run");
      expect(summaryInFlight.has(id)).toBe(false);
      expect(opened).toEqual([]);
    },
  );

  it("a lost connection stops the session and shows the status; Start works again", async () => {
    await startRunning();
    world.live.dropMatching();
    await until((v) => !v.isRecording, "stopped");
    expect(view().statusText).toBe("Connection lost, please end and restart");
    await waitUntil(() => pcmRecorder.currentOwner() === null, "mic off");
    await startLiveSession();
    // The lost connection leaves the engine in a phase that allows a start, and the new start
    // clears the old status text.
    expect(view()).toMatchObject({ isRecording: true, statusText: "" });
  });
});
