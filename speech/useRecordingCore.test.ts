// The recording core against the file-fed recorder and the stand-in server's speech endpoints and recognition
// gateway, with its timers scaled down.
import { createHash } from "node:crypto";

import {
  configureRecorderForTest,
  newRecorderOwner,
  pcmRecorder,
} from "../modules/pcm-recorder/node";
import {
  micPermission,
  setMicPermissionForTest,
} from "../platform/micPermission/node";
import { sleep, waitUntil } from "../testing/poll";
import { base64ToBytes } from "./audioData";
import { setUpRecorderWorld } from "../testing/recorderTestkit";
import {
  RECORDING_TIMING,
  RecordingCore,
  type RecordingShownState,
} from "./useRecordingCore";

interface SessionInfo {
  bytes: number;
  audioSha256: string;
  commands: string[];
  events: string[];
  open: boolean;
}

/**
 * Every core a test makes, so the clean-up can tear it down even when the test failed halfway.
 * `splice(0)` empties the list, so no core is torn down twice by it.
 */
const cores: RecordingCore[] = [];
const world = setUpRecorderWorld(() => {
  for (const core of cores.splice(0)) core.teardown();
  jest.restoreAllMocks();
});

// Request counts such as `asrCalls()` therefore start from zero in each test and can be compared
// with exact numbers.
afterEach(() => world.server.control.clearHits());

/** A core with a recording playback stand-in, and every shown state it went through. */
function makeCore(lang = "en") {
  // Counts how often the core passes a cancel or a teardown on to its playback.
  const playback = { cancels: 0, teardowns: 0 };
  const core = new RecordingCore(lang, {
    cancel: () => void (playback.cancels += 1),
    teardown: () => void (playback.teardowns += 1),
  });
  const seen: RecordingShownState[] = [];
  // Subscribed before the test does anything, so short-lived states are kept too, which a look at
  // the final state alone would miss.
  core.subscribe(() => seen.push(core.getState()));
  cores.push(core);
  return { core, seen, playback };
}

/**
 * A promise the test settles by hand, to hold the core at a chosen step. The executor runs at
 * once, so `resolve` is set before it is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const { capturedBytes } = world;

/**
 * Hash of the first `bytes` bytes the recorder delivered. A session may end before the last chunk,
 * so its audio is compared with a prefix of that length; a lost, repeated or reordered chunk gives
 * another hash.
 */
function capturedPrefixHash(bytes: number): string {
  const all = Buffer.concat(world.captured().map((c) => Buffer.from(c)));
  return createHash("sha256").update(all.subarray(0, bytes)).digest("hex");
}

/** Waits until the recorder has delivered `ms` of audio in this test. */
const audioFor = (ms: number) =>
  waitUntil(() => capturedBytes() >= ms * 32, `${ms} ms of audio`);

/**
 * Asks the gateway anew at each call, in the order the sessions were opened; a list fetched
 * earlier does not follow a session that changes.
 */
const sessions = async () =>
  (await world.server.control.call("asr.sessions")) as SessionInfo[];

/** Every recorder operation asked for so far has run: start and stop take their turns in order. */
const recorderSettled = () =>
  pcmRecorder.stop(newRecorderOwner("test barrier")).then(() => undefined);

/**
 * One-shot recognitions only; streamed audio does not count here.
 */
const asrCalls = () => world.server.control.hitsFor("POST", "/api/asr").length;
/**
 * A streaming session asks for its credentials first, so zero means that none was even begun.
 */
const credentialRequests = () =>
  world.server.control.hitsFor("GET", "/api/asr/ws-config").length;

describe("a start that does not finish", () => {
  type Interrupt =
    | "stopRecording"
    | "convertToText"
    | "cancelRecording"
    | "cancel"
    | "teardown";
  const interrupts: Interrupt[] = [
    "stopRecording",
    "convertToText",
    "cancelRecording",
    "cancel",
    "teardown",
  ];
  const run = async (core: RecordingCore, how: Interrupt) => {
    if (how === "teardown") core.teardown();
    else await core[how]();
  };

  it.each(interrupts)(
    "%s during the permission prompt: no take, no error, no capture",
    async (how) => {
      // The prompt stays unanswered until the test resolves it, so the interruption is sure to
      // fall in the middle of the start.
      const prompt = deferred<boolean>();
      jest
        .spyOn(micPermission, "requestMicPermission")
        .mockReturnValue(prompt.promise);
      const { core, seen } = makeCore();
      // Not awaited: the start hangs on the prompt, and waiting for it here would never end.
      const start = core.startRecording();
      await run(core, how);
      // Granting permission is the harder case: the start now has all it needs and must still give
      // up, because it was interrupted.
      prompt.resolve(true);
      await start;
      // A capture begun by mistake would have been queued before this barrier, so it would be
      // visible in the checks that follow.
      await recorderSettled();
      // Looks through every state shown, so even a brief flash of recording fails the test.
      expect(seen.some((s) => s.isRecording)).toBe(false);
      expect(core.getState().error).toBeNull();
      expect(pcmRecorder.currentOwner()).toBeNull();
      expect(world.captured()).toEqual([]);
    },
  );

  it.each(interrupts)(
    "%s while the capture opens: it is closed again at once",
    async (how) => {
      const opening = deferred<void>();
      // Bound before the spy takes its place; looked up later, it would be the mock and call
      // itself.
      const realStart = pcmRecorder.start.bind(pcmRecorder);
      jest
        .spyOn(pcmRecorder, "start")
        .mockImplementation(async (owner, options) => {
          await opening.promise;
          return realStart(owner, options);
        });
      const { core, seen } = makeCore();
      const start = core.startRecording();
      // Once the recorder has been asked to start, the permission step is over, so the
      // interruption falls into the opening itself.
      await waitUntil(
        () => jest.mocked(pcmRecorder.start).mock.calls.length === 1,
        "the native start",
      );
      await run(core, how);
      // The capture now really opens although the take is already over, so the core has to close
      // it again itself.
      opening.resolve();
      await start;
      // The closing stop may still be waiting for its turn when the start returns; the barrier
      // comes after it.
      await recorderSettled();
      expect(seen.some((s) => s.isRecording)).toBe(false);
      expect(core.getState().error).toBeNull();
      expect(pcmRecorder.currentOwner()).toBeNull();
    },
  );

  it("a stream asked for during the prompt and a release on convert: no session, no capture", async () => {
    const prompt = deferred<boolean>();
    jest
      .spyOn(micPermission, "requestMicPermission")
      .mockReturnValue(prompt.promise);
    const { core } = makeCore();
    const start = core.startRecording();
    // Asked for before there is a take, so it can only be noted for later; the convert that
    // follows must cancel that wish too.
    await core.startRealtimeAsr();
    await core.convertToText();
    prompt.resolve(true);
    await start;
    await recorderSettled();
    expect(await sessions()).toEqual([]);
    // Checked as well as the session list, since a session could have been begun and dropped
    // before reaching the gateway.
    expect(credentialRequests()).toBe(0);
    expect(pcmRecorder.currentOwner()).toBeNull();
    expect(core.getState()).toMatchObject({ isRecording: false, error: null });
  });

  // The slide to the convert target comes after the start failed; the release follows.
  it.each<[string, () => void, string]>([
    [
      "a refused permission",
      () => setMicPermissionForTest(false),
      "Microphone permission required",
    ],
    [
      "a busy recorder",
      () => configureRecorderForTest({ failNextOpen: new Error("mic busy") }),
      "An error occurred",
    ],
  ])(
    "after %s, convert opens no recognition session and the first error stays",
    async (_name, fail, error) => {
      fail();
      const { core } = makeCore();
      await core.startRecording();
      expect(core.getState().error).toBe(error);
      // The failed start left no take for this request to join, so it must not be remembered or
      // open a session.
      await core.startRealtimeAsr();
      expect(await core.convertToText()).toBeNull();
      expect(credentialRequests()).toBe(0);
      expect(await sessions()).toEqual([]);
      expect(asrCalls()).toBe(0);
      // not "No voice detected" nor "Recording too short"
      expect(core.getState()).toMatchObject({ isRecording: false, error });
    },
  );

  it("a stream begun during the prompt sees this take only, not the last one", async () => {
    const { core } = makeCore();
    await core.startRecording();
    // Leaves a first take of at least 1500 × 32 = 48000 bytes, which would show up in the second
    // stream if it were not dropped.
    await audioFor(1500);
    expect(await core.stopRecording()).not.toBeNull();
    // From here the captured audio is the second take's alone, which is what the hash at the end
    // is compared with.
    world.clearCaptured();

    const prompt = deferred<boolean>();
    jest
      .spyOn(micPermission, "requestMicPermission")
      .mockReturnValue(prompt.promise);
    const start = core.startRecording();
    // Comes while the prompt is open, so the stream has to wait for the new take and must not pick
    // up audio kept from the last one.
    await core.startRealtimeAsr();
    prompt.resolve(true);
    await start;
    await audioFor(2800);
    expect(await core.convertToText()).toBe("one two");
    const [session] = await sessions();
    // Audio of the first take in front of the second would change this hash even if the text came
    // out right. Without a session the left side is undefined and the test fails.
    expect(session?.audioSha256).toBe(capturedPrefixHash(session?.bytes ?? 0));
  });

  it("a refused permission shows needPermission and opens nothing", async () => {
    setMicPermissionForTest(false);
    const { core } = makeCore();
    await core.startRecording();
    expect(core.getState()).toMatchObject({
      isRecording: false,
      error: "Microphone permission required",
    });
    expect(pcmRecorder.currentOwner()).toBeNull();
  });

  it("a failed native start shows errorOccurred", async () => {
    // The permission is granted here and the device fails afterwards, so the user gets the general
    // message and not the one about permission.
    configureRecorderForTest({ failNextOpen: new Error("mic busy") });
    const { core } = makeCore();
    await core.startRecording();
    expect(core.getState()).toMatchObject({
      isRecording: false,
      error: "An error occurred",
    });
  });
});

describe("a plain take", () => {
  it("of 150 ms is refused as too short", async () => {
    // At this speed the 150 ms sleep below gives about 150 ms of audio, which is under the
    // shortest accepted take of 200 ms.
    configureRecorderForTest({ speed: 1 });
    const { core } = makeCore();
    await core.startRecording();
    expect(core.getState().isRecording).toBe(true);
    await sleep(150);
    expect(await core.stopRecording()).toBeNull();
    expect(core.getState()).toMatchObject({
      isRecording: false,
      error: "Too short",
      recordingDuration: 0,
    });
    // A refused take must still free the recorder for the next one.
    expect(pcmRecorder.currentOwner()).toBeNull();
  });

  // The recorder's take is cut to an exact length, so the shortest accepted take is tested at its edge.
  it.each<["stopRecording" | "convertToText", number, boolean]>([
    ["stopRecording", 199, false],
    ["stopRecording", 200, true],
    ["convertToText", 199, false],
    ["convertToText", 200, true],
  ])("%s on a take of %i ms: accepted %s", async (how, ms, accepted) => {
    // Bound before the spy replaces it, so the mock can end the real capture and then shorten its
    // result.
    const realStop = pcmRecorder.stop.bind(pcmRecorder);
    jest.spyOn(pcmRecorder, "stop").mockImplementation(async (owner) => {
      const whole = await realStop(owner);
      // At 32 bytes per millisecond, 199 ms are 6368 bytes and 200 ms are 6400. The duration is
      // set to match, so both describe the same take.
      const bytes = base64ToBytes(whole.audioB64).subarray(0, ms * 32);
      return {
        audioB64: Buffer.from(bytes).toString("base64"),
        durationMs: ms,
      };
    });
    const { core } = makeCore();
    await core.startRecording();
    // Makes sure that the real take is longer than the cut, so the length tested is exactly `ms`.
    await audioFor(300);
    const result = await core[how]();
    // Compared with this one message and not with null: an accepted take of 200 ms may hold no
    // words and end in another error.
    expect(core.getState().error === "Too short").toBe(!accepted);
    // A take that is too short must be refused before anything is sent.
    expect(asrCalls()).toBe(how === "convertToText" && accepted ? 1 : 0);
    // Only `stopRecording` returns audio; `convertToText` returns text, whose length says nothing
    // about the take.
    if (how === "stopRecording")
      expect(result === null ? 0 : base64ToBytes(result).length).toBe(
        accepted ? 6400 : 0,
      );
  });

  it("hands over the whole take, meters its level and counts its seconds", async () => {
    configureRecorderForTest({ speed: 1 });
    // A counted second now lasts 100 ms, so 700 ms of audio give about seven of them. Expecting at
    // least three leaves room for a slow machine.
    RECORDING_TIMING.secondMs = 100;
    const { core, seen } = makeCore();
    await core.startRecording();
    // past the fixture's first 300 ms of silence, whatever the machine's pace
    await audioFor(700);
    expect(core.getState().recordingDuration).toBeGreaterThanOrEqual(3);
    const audio = await core.stopRecording();
    expect(audio).not.toBeNull();
    // Byte for byte what the recorder delivered, so no chunk is lost at the start or at the stop.
    expect(Buffer.from(audio ?? "", "base64")).toEqual(
      Buffer.concat(world.captured().map((c) => Buffer.from(c))),
    );
    expect(seen.some((s) => s.audioLevel > 0)).toBe(true);
    expect(core.getState().recordingDuration).toBe(0);
  });

  it("a take cancelled while loud leaves no level to the next one", async () => {
    configureRecorderForTest({ speed: 1 });
    const { core, seen } = makeCore();
    await core.startRecording();
    await audioFor(700);
    // The cancel has to come while the level is above zero, or there would be nothing to carry
    // over.
    await waitUntil(() => core.getState().audioLevel > 0, "a loud level");
    await core.cancelRecording();
    // The cancelled capture is closed before the next start, so none of its chunks can raise the
    // level again.
    await recorderSettled();
    // Emptied in place, because the subscriber keeps pushing to this same array.
    seen.length = 0;
    await core.startRecording();
    // from the first state the press shows to the take's opening
    const opening = seen.slice(0, seen.findIndex((s) => s.isRecording) + 1);
    // If recording was never shown, `findIndex` gives -1 and the slice is `slice(0, 0)`, which is
    // empty. This check then fails, where the next one would pass on an empty list.
    expect(opening.length).toBeGreaterThan(0);
    expect(opening.map((s) => s.audioLevel)).toEqual(opening.map(() => 0));
  });

  it("held past 60 s stops at the limit and delivers the kept take once", async () => {
    // With a counted second of 10 ms, the limit of 60 is reached after about 600 ms.
    RECORDING_TIMING.secondMs = 10;
    const { core } = makeCore();
    await core.startRecording();
    await waitUntil(() => !core.getState().isRecording, "the automatic stop");
    // The count stays at the limit until the kept take is collected, and goes back to zero only
    // then.
    expect(core.getState().recordingDuration).toBe(60);
    // The state can change before the capture has closed. Waiting for the close makes the captured
    // byte count final before it is compared.
    await waitUntil(() => pcmRecorder.currentOwner() === null, "capture off");
    const audio = await core.stopRecording();
    expect(audio).not.toBeNull();
    expect(base64ToBytes(audio ?? "").length).toBe(capturedBytes());
    expect(core.getState().recordingDuration).toBe(0);
    // The kept take is handed over once. A further stop finds nothing, and that is no error to
    // show.
    expect(await core.stopRecording()).toBeNull();
    expect(core.getState().error).toBeNull();
  });

  it("held past 60 s and released on convert recognises the kept take once", async () => {
    RECORDING_TIMING.secondMs = 10;
    const { core } = makeCore();
    await core.startRecording();
    await waitUntil(() => !core.getState().isRecording, "the automatic stop");
    expect(await core.convertToText()).toBe("one two");
    expect(asrCalls()).toBe(1);
    // The first convert used up the kept take, so this one returns null and sends no second
    // request.
    expect(await core.convertToText()).toBeNull();
    expect(asrCalls()).toBe(1);
  });

  it("converted without streaming is recognised in one shot", async () => {
    const { core, seen } = makeCore();
    await core.startRecording();
    await audioFor(2800);
    expect(await core.convertToText()).toBe("one two");
    expect(core.getState()).toMatchObject({
      convertedText: "one two",
      isProcessing: false,
      error: null,
    });
    // Processing is over by the time the call returns, so it can only be found among the earlier
    // states.
    expect(seen.some((s) => s.isProcessing)).toBe(true);
    expect(asrCalls()).toBe(1);
  });

  it("cancel drops the take, ends processing and playback", async () => {
    const { core, playback } = makeCore();
    await core.startRecording();
    await audioFor(300);
    await core.cancel();
    expect(core.getState()).toMatchObject({
      isRecording: false,
      isProcessing: false,
      convertedText: null,
      error: null,
    });
    expect(pcmRecorder.currentOwner()).toBeNull();
    expect(playback.cancels).toBe(1);
    // Nothing is kept after a cancel, unlike after the automatic stop at the limit.
    expect(await core.stopRecording()).toBeNull();
  });

  it("stops only its own capture", async () => {
    const { core } = makeCore();
    // Another owner holds the recorder, so the core's own start fails as busy and it never owns a
    // capture.
    await pcmRecorder.start("someone-else", { maxKeepMs: 0 });
    await core.startRecording();
    expect(core.getState().error).toBe("An error occurred");
    // Neither this cancel nor the teardown may end a capture that belongs to someone else.
    await core.cancelRecording();
    core.teardown();
    expect(pcmRecorder.currentOwner()).toBe("someone-else");
    await pcmRecorder.stop("someone-else");
  });
});

describe("streaming recognition", () => {
  it("gives the final text of the take and keeps its seconds once", async () => {
    const { core } = makeCore();
    await core.startRecording();
    // The stream is begun with part of the take already recorded.
    await audioFor(300);
    await core.startRealtimeAsr();
    // `audioFor` counts from the start of the test, not from the last wait: this means 2800 ms in
    // total, not 2800 more.
    await audioFor(2800);
    expect(await core.convertToText()).toBe("one two");
    expect(core.getState().convertedText).toBe("one two");
    // The stream gave a final text, so the take is not sent a second time as a whole.
    expect(asrCalls()).toBe(0);
    const [session] = await sessions();
    expect(session?.commands).toEqual([
      "StartTranscription",
      "StopTranscription",
    ]);
    // Reading the seconds also clears them, so the same recognition cannot be counted twice; the
    // millisecond value below works the same way.
    expect(core.consumeAsrSeconds()).toBeGreaterThanOrEqual(2);
    expect(core.consumeAsrSeconds()).toBe(0);
    expect(core.consumeAliyunDurationMs()).toBeGreaterThan(2000);
    expect(core.consumeAliyunDurationMs()).toBe(0);
  });

  it("convert, cancel, convert: the second session receives the whole take from its start", async () => {
    const { core } = makeCore();
    await core.startRecording();
    await audioFor(600);
    await core.startRealtimeAsr();
    await audioFor(1000);
    // Ends only the stream. The recording goes on and its audio is still kept for a later session.
    core.cancelRealtimeAsr();
    expect(core.getState().convertedText).toBeNull();
    await audioFor(1400);
    await core.startRealtimeAsr();
    await audioFor(2800);
    expect(await core.convertToText()).toBe("one two");
    const [first, second] = await sessions();
    expect(first?.open).toBe(false);
    // The second session began later and yet received more, because it is first given all that was
    // recorded before it.
    expect(second?.bytes).toBeGreaterThan(first?.bytes ?? 0);
    // Every byte from the start of the take, in order, once.
    expect(second?.audioSha256).toBe(capturedPrefixHash(second?.bytes ?? 0));
  });

  it("interim text only gives null, keeps the interim text and shows no error", async () => {
    // The gateway sends one interim result after the start and nothing at the stop, so no final
    // text ever comes.
    await world.server.control.call("asr.script", {
      afterAck: [{ name: "TranscriptionResultChanged", result: "one" }],
      onStop: [],
    });
    const { core } = makeCore();
    await core.startRecording();
    await core.startRealtimeAsr();
    await waitUntil(() => core.getState().convertedText === "one", "interim");
    expect(await core.convertToText()).toBeNull();
    expect(core.getState()).toMatchObject({
      convertedText: "one",
      error: null,
    });
    // An interim text already counts as speech heard by the stream, so the one-shot fallback is
    // not used.
    expect(asrCalls()).toBe(0);
  });

  it("no stream text makes one one-shot recognition of the take", async () => {
    // With no events at the stop, the stream ends without any text and the core falls back to the
    // whole take.
    await world.server.control.call("asr.script", { onStop: [] });
    const { core } = makeCore();
    await core.startRecording();
    await core.startRealtimeAsr();
    await audioFor(2800);
    expect(await core.convertToText()).toBe("one two");
    expect(asrCalls()).toBe(1);
    // A one-shot recognition reports no streamed seconds.
    expect(core.consumeAsrSeconds()).toBe(0);
  });

  it("a stream that failed during the take: the fallback's text clears its error", async () => {
    // At 32 bytes per millisecond, 3200 bytes are 100 ms of audio, so the stream breaks early
    // while the take goes on.
    await world.server.control.call("asr.mode", { failAfterBytes: 3200 });
    const { core } = makeCore();
    await core.startRecording();
    await core.startRealtimeAsr();
    await waitUntil(() => core.getState().error !== null, "the stream error");
    // The recording has to outlive the failed stream, since the fallback needs the whole take.
    await audioFor(2800);
    expect(await core.convertToText()).toBe("one two");
    expect(core.getState()).toMatchObject({
      convertedText: "one two",
      error: null,
    });
  });

  it("a session whose connect fails after its cancel touches nothing, and a new one streams", async () => {
    // Without an acknowledgement the connect stays pending, which leaves time to cancel the
    // session in that state.
    await world.server.control.call("asr.mode", { neverAck: true });
    const { core } = makeCore();
    await core.startRecording();
    const first = core.startRealtimeAsr();
    // The start command has arrived, so the session is now waiting for the answer that will not
    // come.
    await waitUntil(
      async () => (await sessions())[0]?.commands.length === 1,
      "the first session's start command",
    );
    // Set back before the cancel, so that the next session is acknowledged normally.
    await world.server.control.call("asr.mode", {});
    core.cancelRealtimeAsr();
    // The cancelled start has to settle without throwing, and its failed connect must not show as
    // an error.
    await first;
    expect(core.getState().error).toBeNull();
    await core.startRealtimeAsr();
    await audioFor(2800);
    expect(await core.convertToText()).toBe("one two");
    expect(core.getState().error).toBeNull();
  });

  it("a late result of a session being finished leaves a new take alone", async () => {
    // The core waits up to 300 ms for final results and the gateway sends them after 150 ms, so
    // the result comes late but inside the wait.
    RECORDING_TIMING.streamFlushMs = 300;
    await world.server.control.call("asr.mode", { flushDelayMs: 150 });
    const { core } = makeCore();
    await core.startRecording();
    await core.startRealtimeAsr();
    await audioFor(2800);
    // Not awaited, so the new take can begin while the old session is still being finished.
    const converting = core.convertToText();
    await waitUntil(() => !core.getState().isRecording, "the first release");
    await core.startRecording();
    expect(core.getState().isRecording).toBe(true);
    // Waits until the late result has really been sent; checked earlier, the state would prove
    // nothing.
    await waitUntil(
      async () =>
        (await sessions())[0]?.events.includes("SentenceEnd") ?? false,
      "the late final result",
    );
    // A newer take has begun, so the old conversion gives up its text instead of returning it.
    expect(await converting).toBeNull();
    expect(core.getState()).toMatchObject({
      isRecording: true,
      convertedText: null,
      error: null,
    });
  });

  it("a take ended by the limit while streaming keeps the stream's final text", async () => {
    RECORDING_TIMING.secondMs = 10;
    const { core } = makeCore();
    await core.startRecording();
    await core.startRealtimeAsr();
    await waitUntil(() => !core.getState().isRecording, "the automatic stop");
    // The automatic stop ended the take but the stream's result is kept, so the release on convert
    // still gets it without a one-shot request.
    expect(await core.convertToText()).toBe("one two");
    expect(asrCalls()).toBe(0);
    expect(core.consumeAsrSeconds()).toBeGreaterThanOrEqual(2);
  });
});

describe("teardown", () => {
  it("stops the capture and the stream, and a late start finds nothing to do", async () => {
    const { core, playback } = makeCore();
    await core.startRecording();
    await core.startRealtimeAsr();
    await audioFor(300);
    // Returns without waiting for the recorder or the gateway, so both are polled below until they
    // have closed.
    core.teardown();
    await waitUntil(() => pcmRecorder.currentOwner() === null, "capture off");
    expect(core.getState()).toMatchObject({
      isRecording: false,
      audioLevel: 0,
    });
    // The core passes its teardown on to the playback exactly once.
    expect(playback.teardowns).toBe(1);
    await waitUntil(
      async () => (await sessions()).every((s) => !s.open),
      "the stream closed",
    );
  });
});
