// The streamed speech player with fake timers, the recording fake player and real files in a temp dir.
import {
  audioModesForTest,
  audioPlayer,
  failNextSoundForTest,
  resetAudioPlayerForTest,
  soundsForTest,
  type FakeSound,
} from "../platform/audioPlayer/node";
import { fileStore, resetFileStoreForTest } from "../platform/fileStore/node";
import { LIVE_AUDIO_DONE } from "./liveTranslateClient";
import {
  LIVE_SPEECH_BYTES_PER_SECOND,
  PCM_PLAYER_LIMITS,
  PCM_PLAYER_TIMING,
  PcmPlayer,
} from "./pcmPlayer";

/**
 * Four bytes are two 16-bit samples, so these pieces lose nothing to the whole-sample rule; odd
 * lengths are fed through the `bytes` step instead.
 */
const PIECE_BYTES = 4;
/** One piece of `PIECE_BYTES` bytes, each holding `fill`, so a batch shows which pieces it holds. */
const piece = (fill: number) => ({
  delta: Buffer.alloc(PIECE_BYTES, fill).toString("base64"),
});
/**
 * The bytes expected for a batch: pcmOf([1, 2]) is 1, 1, 1, 1, 2, 2, 2, 2.
 */
const pcmOf = (fills: number[]) =>
  fills.flatMap((f) => new Array<number>(PIECE_BYTES).fill(f));

let player: PcmPlayer;
/** Every batch file written, in order: its address and its bytes. */
let writes: { uri: string; bytes: Buffer }[];
let warnings: string[];
/**
 * The promises of the real writes, kept so the cleanup can wait for them before the next test
 * resets the file store.
 */
let inFlight: Promise<void>[] = [];

const sounds = () => soundsForTest();
const sound = (i: number): FakeSound => {
  const s = sounds()[i];
  if (!s) throw new Error(`no sound ${i}`);
  return s;
};
const ltFiles = async () =>
  (await fileStore.list(fileStore.cacheDirectory())).filter((n) =>
    n.startsWith("lt_"),
  );

/** Lets real file work and promise continuations run; timers stay fake. */
async function until(
  what: string,
  done: () => boolean | Promise<boolean>,
): Promise<void> {
  // The deadline is ten seconds of real time, as `performance` is not faked; a fake clock would
  // stand still here and the loop could never give up.
  const start = performance.now();
  while (performance.now() - start < 10_000) {
    if (await done()) return;
    // A turn of the event loop is needed for file callbacks to run. Awaiting resolved promises
    // alone would keep the loop in microtasks and starve them.
    await new Promise((r) => setImmediate(r));
  }
  throw new Error(`never happened: ${what}`);
}
/**
 * Counts sounds made since the last reset, released ones included, so the index of a sound stays
 * the same throughout a test.
 */
const soundCount = (n: number) =>
  until(`${n} sound(s)`, () => sounds().length >= n);
/** Waits until nothing is being written or played. */
const idle = () => until("idle", () => !player.report().playing && !busy());
/** Deletion runs after the sound's release; this waits for it and fails if a file stays. */
const filesGone = () =>
  until("no lt_ file left", async () => (await ltFiles()).length === 0);
/**
 * Reads an internal field through a cast, so the compiler will not notice a rename: the value
 * would become undefined, `busy` would look false and the waits built on it would end too early.
 */
const busy = () => (player as unknown as { _flushing: boolean })._flushing;

/** A gate for a spied async call: the call waits until `open` runs. */
function gate() {
  // The promise runs its executor at once, so `open` already holds the resolver when `gate`
  // returns; the empty function just gives the variable a value until then.
  let open: () => void = () => undefined;
  const shut = new Promise<void>((r) => (open = r));
  return { shut, open: () => open() };
}

beforeEach(() => {
  // `until` depends on the real `setImmediate` and `performance`. Timeouts and the date are faked,
  // so batching delays pass only when a test advances them.
  jest.useFakeTimers({
    doNotFake: ["nextTick", "setImmediate", "queueMicrotask", "performance"],
  });
  // Both fakes are emptied before the player is made, so sound indexes start at 0 and no earlier
  // file is listed.
  resetAudioPlayerForTest();
  resetFileStoreForTest();
  player = new PcmPlayer();
  writes = [];
  inFlight = [];
  // Taken before the spy replaces the method; calling `fileStore.writeBase64` inside the mock
  // would call the mock again.
  const realWrite = fileStore.writeBase64;
  jest.spyOn(fileStore, "writeBase64").mockImplementation((uri, base64) => {
    // Recorded when the write is requested, not when it is done. Tests can therefore check
    // `writes` right after a feed, but must wait before expecting a sound.
    writes.push({ uri, bytes: Buffer.from(base64, "base64") });
    const written = realWrite(uri, base64);
    inFlight.push(written);
    return written;
  });
  warnings = [];
  jest.spyOn(console, "warn").mockImplementation((...args: unknown[]) => {
    warnings.push(args.map(String).join(" "));
  });
});

afterEach(async () => {
  // The player is reset first, then the writes already under way are awaited. `allSettled` keeps a
  // rejected write from failing the cleanup.
  player.reset();
  // no write of this test may land in the next test's directory
  await Promise.allSettled(inFlight);
  jest.useRealTimers();
  jest.restoreAllMocks();
});

type Step =
  | number // feed a piece filled with this byte
  | { bytes: number[] } // feed a piece of exactly these bytes
  | "done" // feed the end marker
  | "flush" // flushUtterance
  | "finish" // the oldest unfinished sound reports its end
  | { advance: number }
  | { writes: number };

/** Runs the steps, then lets `batches` sounds end; the PCM of every batch written, in order. */
async function play(steps: Step[], batches: number): Promise<number[][]> {
  // Index of the next sound to end. "finish" steps advance it and the closing loop continues from
  // there, so no sound is ended twice.
  let finished = 0;
  // Numbers and strings are sorted out before the `in` checks, because `in` throws on a value that
  // is not an object.
  for (const step of steps) {
    if (typeof step === "number") player.feed(piece(step));
    else if (step === "done") player.feed({ delta: LIVE_AUDIO_DONE });
    else if (step === "flush") player.flushUtterance();
    else if (step === "finish") {
      // A sound appears only after asynchronous work, so the step waits for it instead of
      // expecting it straight after the feed.
      await soundCount(finished + 1);
      sound(finished).finish();
      finished += 1;
    } else if ("bytes" in step)
      player.feed({ delta: Buffer.from(step.bytes).toString("base64") });
    else if ("advance" in step) jest.advanceTimersByTime(step.advance);
    else {
      // Waits for at least the wanted number, then the next check demands exactly that number.
      // With 0 the wait ends at once, so the step says that nothing has been written up to this
      // moment.
      await until(
        `${step.writes} write(s)`,
        () => writes.length >= step.writes,
      );
      expect(writes).toHaveLength(step.writes);
    }
  }
  for (let i = finished; i < batches; i++) {
    await soundCount(i + 1);
    sound(i).finish();
  }
  await idle();
  // Leaves out the 44-byte WAV header, so the expected values hold sample bytes alone.
  return writes.map((w) => [...w.bytes.subarray(44)]);
}

describe("batching", () => {
  // Batches here are lists of fills, expanded by `pcmOf` when compared. In the timer row 60 + 40
  // ms reaches the 100 ms counted from the first piece; a timer restarted by the second piece
  // would still have 60 ms to go.
  it.each<[string, Step[], number[][]]>([
    [
      "a lone piece is written 100 ms after it came",
      [1, { advance: 99 }, { writes: 0 }, { advance: 1 }, { writes: 1 }],
      [[1]],
    ],
    [
      "the third piece starts the flush without waiting for the timer",
      [1, 2, { writes: 0 }, 3, { writes: 1 }],
      [[1, 2, 3]],
    ],
    [
      "a later piece does not restart the pending timer",
      [1, { advance: 60 }, 2, { advance: 40 }, { writes: 1 }],
      [[1, 2]],
    ],
    [
      "pieces that come while a batch plays wait for it, then play as one file",
      [
        1,
        2,
        3,
        { writes: 1 },
        4,
        5,
        6,
        7,
        { advance: 300 },
        { writes: 1 },
        "finish",
        { writes: 2 },
      ],
      [
        [1, 2, 3],
        [4, 5, 6, 7],
      ],
    ],
    [
      "feed ignores the end marker; flushUtterance plays what waits at once",
      [1, "done", { writes: 0 }, "flush", { writes: 1 }, { advance: 200 }],
      [[1]],
    ],
    [
      "flushUtterance with nothing waiting does nothing",
      ["flush", "done", { advance: 500 }, { writes: 0 }],
      [],
    ],
  ])("%s", async (_name, steps, batches) => {
    expect(await play(steps, batches.length)).toEqual(batches.map(pcmOf));
    // A sound that ends by itself is released without a `stop`, and no batch gets more than one
    // sound.
    expect(sounds().map((s) => s.calls)).toEqual(
      batches.map(() => ["play", "release"]),
    );
    expect(player.report().ended).toBe(batches.length);
    await filesGone();
  });

  it("writes a 24 kHz mono 16-bit WAV header for the batch's length", async () => {
    for (const f of [7, 8, 9]) player.feed(piece(f));
    const n = 3 * PIECE_BYTES;
    // Read without waiting: the third piece requests the write inside `feed` itself, and the bytes
    // are recorded at that request.
    const file = writes[0]!.bytes;
    expect(file).toHaveLength(44 + n);
    expect(file.subarray(0, 4).toString("latin1")).toBe("RIFF");
    // The RIFF size leaves out the first 8 bytes of the file: 44 + 12 is 56 bytes in all, so the
    // field holds 48.
    expect(file.readUInt32LE(4)).toBe(36 + n);
    expect(file.subarray(8, 16).toString("latin1")).toBe("WAVEfmt ");
    // The fields depend on each other: one channel of 16 bits makes 2 bytes per frame, and 24000
    // frames of 2 bytes make 48000 bytes per second.
    expect([
      file.readUInt32LE(16),
      file.readUInt16LE(20),
      file.readUInt16LE(22),
      file.readUInt32LE(24),
      file.readUInt32LE(28),
      file.readUInt16LE(32),
      file.readUInt16LE(34),
    ]).toEqual([16, 1, 1, 24000, 48000, 2, 16]);
    expect(file.subarray(36, 40).toString("latin1")).toBe("data");
    expect(file.readUInt32LE(40)).toBe(n);
    await soundCount(1);
    // the sound opens the file that was written, at the player's volume
    expect(sound(0).uri).toBe(writes[0]!.uri);
    expect(sound(0).options).toEqual({ volume: 1 });
  });

  it("names every file apart, also two in one millisecond", async () => {
    // The fake clock is never advanced in this loop, so a name built from the time alone would
    // repeat; the second number in the name has to differ.
    for (let i = 0; i < 3; i++) {
      player.feed(piece(i));
      player.flushUtterance();
      await soundCount(i + 1);
      sound(i).finish();
      await idle();
    }
    const names = writes.map((w) => w.uri.slice(w.uri.lastIndexOf("/") + 1));
    expect(new Set(names).size).toBe(3);
    for (const name of names) expect(name).toMatch(/^lt_\d+_\d+\.wav$/);
  });

  it("plays with recording allowed, since the microphone keeps running", async () => {
    player.feed(piece(1));
    player.flushUtterance();
    await soundCount(1);
    expect(audioModesForTest().at(-1)?.allowsRecording).toBe(true);
  });
});

describe("what waits", () => {
  // The limits object is shared by the whole module, so the original value is put back after each
  // test; otherwise a small limit would drop pieces in later tests.
  const bound = PCM_PLAYER_LIMITS.maxWaitingBytes;
  afterEach(() => {
    PCM_PLAYER_LIMITS.maxWaitingBytes = bound;
  });

  // `wrong` is what a player that keeps every byte of every piece writes
  it.each<{
    /**
     * Unlike the batching table, `batches` and `wrong` hold single bytes, since the odd-length
     * rows cannot be written as whole fills.
     */
    name: string;
    limitPieces?: number;
    steps: Step[];
    batches: number[][];
    wrong: number[][];
    dropWarnings: number;
  }>([
    {
      name: "a piece with an odd byte count loses that byte only",
      steps: [{ bytes: [1, 1, 1] }, { bytes: [2, 2, 3, 3] }, "flush"],
      batches: [[1, 1, 2, 2, 3, 3]],
      wrong: [[1, 1, 1, 2, 2, 3, 3]],
      dropWarnings: 0,
    },
    {
      name: "a one-byte piece adds nothing",
      steps: [{ bytes: [9] }, { bytes: [1, 2] }, "flush"],
      batches: [[1, 2]],
      wrong: [[9, 1, 2]],
      dropWarnings: 0,
    },
    {
      name: "pieces beyond the limit while a batch plays: the oldest go, logged once",
      limitPieces: 3,
      steps: [1, 2, 3, { writes: 1 }, 4, 5, 6, 7, 8, 9, "finish"],
      batches: [pcmOf([1, 2, 3]), pcmOf([7, 8, 9])],
      wrong: [pcmOf([1, 2, 3]), pcmOf([4, 5, 6, 7, 8, 9])],
      dropWarnings: 1,
    },
    {
      name: "within the limit nothing goes",
      limitPieces: 4,
      steps: [1, 2, 3, { writes: 1 }, 4, 5, 6, 7, "finish"],
      batches: [pcmOf([1, 2, 3]), pcmOf([4, 5, 6, 7])],
      wrong: [pcmOf([1, 2, 3]), pcmOf([4, 5, 6])],
      dropWarnings: 0,
    },
  ])("$name", async ({ limitPieces, steps, batches, wrong, dropWarnings }) => {
    // Guards the table itself: a row whose right and wrong results were equal would pass without
    // proving anything.
    expect(batches).not.toEqual(wrong);
    // A limit of 3 pieces is 12 bytes. Pieces 4 to 9 bring 24 bytes while the first batch plays,
    // so 4, 5 and 6 go and 7, 8 and 9 are left for the second file.
    if (limitPieces !== undefined)
      PCM_PLAYER_LIMITS.maxWaitingBytes = limitPieces * PIECE_BYTES;
    expect(await play(steps, batches.length)).toEqual(batches);
    expect(warnings.filter((w) => w.includes("speech waiting"))).toHaveLength(
      dropWarnings,
    );
    await filesGone();
  });
});

describe("reset and enabled", () => {
  it("reset during playback stops and deletes the sound, drops what waits and frees the player", async () => {
    for (const f of [1, 2, 3]) player.feed(piece(f));
    await soundCount(1);
    player.feed(piece(4));
    player.volume = 0.3;
    player.reset();
    // Checked with no wait in between: stopping and releasing must happen within `reset`, not in a
    // later continuation.
    expect(sound(0).calls).toEqual(["play", "stop", "release"]);
    expect(player.volume).toBe(1);
    await until("file gone", async () => (await ltFiles()).length === 0);
    // the stopped flush does not go on with the dropped piece, and the next batch plays at once
    await Promise.resolve();
    // Piece 4 was waiting when the reset came, so a second write here would mean the old flush had
    // carried on with it.
    expect(writes).toHaveLength(1);
    for (const f of [5, 6, 7]) player.feed(piece(f));
    await soundCount(2);
    expect([...writes[1]!.bytes.subarray(44)]).toEqual(pcmOf([5, 6, 7]));
    sound(1).finish();
    await idle();
    await filesGone();
  });

  it.each<[string, "write" | "mode"]>([
    ["being written", "write"],
    ["waiting for the audio mode", "mode"],
  ])(
    "reset while a batch is %s: it never plays, its file goes, and the next batch is left alone",
    async (_name, stage) => {
      const held = gate();
      // The write is requested during the feed, so that stage counts as reached from the start;
      // the audio mode is set later and has to report its own arrival.
      let reached = stage === "write";
      if (stage === "write") {
        const spied = fileStore.writeBase64 as jest.MockedFunction<
          typeof fileStore.writeBase64
        >;
        // The recording mock from `beforeEach`. Passing the call on to it still notes the batch
        // and puts its file on disk before the gate holds the flush, so there is a file whose
        // deletion can be observed.
        const passOn = spied.getMockImplementation()!;
        spied.mockImplementationOnce(async (uri, base64) => {
          await passOn(uri, base64);
          await held.shut;
        });
      } else {
        const realMode = audioPlayer.setAudioMode;
        jest
          .spyOn(audioPlayer, "setAudioMode")
          .mockImplementationOnce(async (mode) => {
            // Held for one call only, so the second batch sets its audio mode without waiting for
            // the gate.
            reached = true;
            await held.shut;
            return realMode(mode);
          });
      }
      for (const f of [1, 2, 3]) player.feed(piece(f));
      expect(writes).toHaveLength(1);
      await until(`the ${stage}`, () => reached);
      player.reset();
      // a new batch starts while the stale one still waits
      for (const f of [4, 5, 6]) player.feed(piece(f));
      await soundCount(1);
      // The first sound made belongs to the second batch, which shows that the held batch had not
      // produced one before it.
      expect(sound(0).uri).toBe(writes[1]!.uri);
      held.open();
      const staleName = writes[0]!.uri.slice(
        writes[0]!.uri.lastIndexOf("/") + 1,
      );
      // Looks for the stale name alone, because the file of the batch still playing may rightly be
      // there.
      await until(
        "stale file deleted",
        async () => !(await ltFiles()).includes(staleName),
      );
      expect(sounds()).toHaveLength(1);
      // the stale flush left the running one alone: pieces still wait for it
      for (const f of [7, 8, 9]) player.feed(piece(f));
      // If the stale flush had cleared the running one's state as it ended, these three pieces
      // would have started a third write at once.
      expect(writes).toHaveLength(2);
      sound(0).finish();
      await soundCount(2);
      sound(1).finish();
      await idle();
      await filesGone();
      // A batch dropped by a reset is no failure, so nothing may be logged for it.
      expect(warnings).toEqual([]);
    },
  );

  it("enabled false while a file plays stops it, drops what waits and ignores pieces until enabled again", async () => {
    for (const f of [1, 2, 3]) player.feed(piece(f));
    await soundCount(1);
    player.feed(piece(4));
    player.enabled = false;
    expect(sound(0).calls).toEqual(["play", "stop", "release"]);
    player.feed(piece(5));
    player.flushUtterance();
    // Ten times the 100 ms batching delay, so a timer left running for piece 4 or 5 would have
    // fired by now.
    jest.advanceTimersByTime(1000);
    expect(writes).toHaveLength(1);
    player.enabled = true;
    player.feed(piece(6));
    player.flushUtterance();
    await soundCount(2);
    // Piece 6 stands alone: 4 was dropped on disabling and 5 was ignored, and neither comes back
    // on enabling.
    expect([...writes[1]!.bytes.subarray(44)]).toEqual(pcmOf([6]));
    sound(1).finish();
    await idle();
    await filesGone();
  });

  // Values are clamped to the range 0 to 1. The volume is set before the batch is flushed, so the
  // sound must receive it when it is made.
  it.each([
    [1.5, 1],
    [-0.2, 0],
    [0.4, 0.4],
  ])("volume %p reads back as %p and is the next sound's", async (set, got) => {
    player.volume = set;
    expect(player.volume).toBe(got);
    player.feed(piece(1));
    player.flushUtterance();
    await soundCount(1);
    expect(sound(0).options.volume).toBe(got);
  });
});

describe("failures", () => {
  it("a failed write is logged and dropped; the next batch plays", async () => {
    // The rejection replaces the recording mock for one call, so this batch appears neither in
    // `writes` nor on disk.
    (
      fileStore.writeBase64 as jest.MockedFunction<typeof fileStore.writeBase64>
    ).mockRejectedValueOnce(new Error("disk full"));
    player.feed(piece(1));
    player.flushUtterance();
    // No sound will come from this batch, so the test waits for the flush to end instead of for a
    // sound.
    await until("flush over", () => !busy());
    expect(warnings).toEqual(["[PCM] flush error: disk full"]);
    expect(sounds()).toEqual([]);
    player.feed(piece(2));
    player.flushUtterance();
    await soundCount(1);
    sound(0).finish();
    await idle();
    expect(player.report()).toMatchObject({ ended: 1, failed: 1 });
    await filesGone();
  });

  it("a sound that cannot be made is logged; its file goes and the next batch plays", async () => {
    // The write succeeds here and the failure comes after it, so a file exists that the player has
    // to delete although no sound ever used it.
    failNextSoundForTest(new Error("no decoder"));
    player.feed(piece(1));
    player.flushUtterance();
    await until("flush over", () => !busy());
    expect(warnings).toEqual(["[PCM] flush error: no decoder"]);
    await filesGone();
    player.feed(piece(2));
    player.flushUtterance();
    await soundCount(1);
    sound(0).finish();
    await idle();
    await filesGone();
  });

  const pieces = [1, 2, 3];
  // Playing time of the batch in milliseconds, from its 12 bytes and the byte rate. The wait for a
  // silent sound is this time plus the margin, so it grows with the batch.
  const audioMs =
    ((pieces.length * PIECE_BYTES) / LIVE_SPEECH_BYTES_PER_SECOND) * 1000;
  it.each<[string, (s: FakeSound) => void, number, string[]]>([
    [
      "reports an error",
      (s) => s.emit({ isLoaded: false, error: "Playback error (code 4)" }),
      0,
      ["[PCM] flush error: Playback error (code 4)"],
    ],
    [
      "never reports its end",
      () => undefined,
      audioMs + PCM_PLAYER_TIMING.endMarginMs,
      ["[PCM] a sound never reported its end; moving on"],
    ],
  ])(
    "a sound that %s does not hold back the next batch",
    async (_name, act, waitMs, logged) => {
      for (const f of pieces) player.feed(piece(f));
      await soundCount(1);
      player.feed(piece(4));
      act(sound(0));
      if (waitMs > 0) {
        // Stops 1 ms short of the limit to show that the player does not move on early.
        jest.advanceTimersByTime(waitMs - 1);
        // Lets a continuation run first; without it a premature flush might not have shown up in
        // `writes` yet.
        await Promise.resolve();
        expect(writes).toHaveLength(1);
        jest.advanceTimersByTime(1);
      }
      await soundCount(2);
      expect(sound(0).released).toBe(true);
      expect(warnings).toEqual(logged);
      sound(1).finish();
      await idle();
      await filesGone();
    },
  );

  it("a play the platform refuses is logged and the next batch plays", async () => {
    const realCreate = audioPlayer.createSound;
    jest
      .spyOn(audioPlayer, "createSound")
      .mockImplementationOnce((uri, options) => {
        const s = realCreate(uri, options);
        // The sound is a real fake with `play` alone replaced, so it is still listed and its
        // release can be checked after the refusal.
        s.play = () => {
          throw new Error("NotAllowedError");
        };
        return s;
      });
    player.feed(piece(1));
    player.flushUtterance();
    await until("flush over", () => !busy());
    expect(warnings).toEqual(["[PCM] flush error: NotAllowedError"]);
    expect(sound(0).released).toBe(true);
    player.feed(piece(2));
    player.flushUtterance();
    await soundCount(2);
    sound(1).finish();
    await idle();
    await filesGone();
  });

  it("a finish reported twice ends only its own batch", async () => {
    for (const f of [1, 2, 3]) player.feed(piece(f));
    await soundCount(1);
    // Leaves something waiting, so the end of the first sound starts a second batch for the
    // repeated report to disturb.
    player.feed(piece(4));
    sound(0).finish();
    await soundCount(2);
    sound(0).finish();
    await Promise.resolve();
    // A lone "play" means the late report neither stopped nor released the second sound; `ended`
    // staying at 1 shows that it was not counted either.
    expect(sound(1).calls).toEqual(["play"]);
    expect(player.report()).toMatchObject({ ended: 1, playing: true });
    sound(1).finish();
    await idle();
    expect(player.report().ended).toBe(2);
  });
});
