// The file-fed recorder and the rules every variant shares: kept take, chunk events, owners, failed starts.
import { base64ToBytes } from "./base64";
import {
  configureRecorderForTest,
  openedCapturesForTest,
  pcmRecorder,
  resetRecorderForTest,
} from "./node";
import { pcm16ToMonoFloat } from "./resample";
import { newRecorderOwner, type AudioChunkEvent } from "./types";

/**
 * Root mean square of one chunk, used to tell silence (exactly 0) from tone. An empty chunk would
 * give NaN, because the sum is divided by a length of 0.
 */
function rms(chunkB64: string): number {
  const samples = pcm16ToMonoFloat(base64ToBytes(chunkB64));
  let sum = 0;
  for (const s of samples) sum += s * s;
  return Math.sqrt(sum / samples.length);
}

const core = newRecorderOwner("core");
const live = newRecorderOwner("live");

// Jest's fake timers also replace Date, which the file engine reads to work out how many samples
// are due. Promises stay real, so awaiting start or stop needs no clock advance.
beforeEach(() => {
  jest.useFakeTimers();
});

// The reset must come first: it stops a capture that a test left running, whose timer and start
// time belong to the fake clock.
afterEach(async () => {
  await resetRecorderForTest();
  jest.useRealTimers();
});

/**
 * Chunks arrive synchronously while the clock advances, so the array is complete once stop
 * resolves. The recorder is shared by all tests and the reset leaves listeners in place, so
 * callers remove their own.
 */
function collect(): { chunks: AudioChunkEvent[]; remove: () => void } {
  const chunks: AudioChunkEvent[] = [];
  const sub = pcmRecorder.addAudioChunkListener((e) => chunks.push(e));
  return { chunks, remove: () => sub.remove() };
}

describe("a take", () => {
  it("of 0.2 s lasts 200 ms and is 8536 base64 characters, the sum of its chunks", async () => {
    const { chunks, remove } = collect();
    await pcmRecorder.start(core);
    jest.advanceTimersByTime(200);
    const result = await pcmRecorder.stop(core);
    remove();
    expect(result.durationMs).toBe(200);
    // 200 ms at 32 bytes per ms is 6400 bytes; that makes 2134 groups of three, the last one
    // padded, at 4 characters each: 8536.
    expect(result.audioB64).toHaveLength(8536);
    expect(chunks).toHaveLength(2);
    // Each chunk is decoded before joining, since a 3200-byte chunk ends in its own padding and
    // the strings cannot simply be concatenated.
    const joined = chunks.flatMap((c) => [...base64ToBytes(c.audioB64)]);
    expect(joined).toEqual([...base64ToBytes(result.audioB64)]);
  });

  it("hands over the part of a chunk recorded before the stop", async () => {
    const { chunks, remove } = collect();
    await pcmRecorder.start(core);
    jest.advanceTimersByTime(250);
    const result = await pcmRecorder.stop(core);
    remove();
    expect(result.durationMs).toBe(250);
    // Timer ticks deliver 100 ms each at 100 and 200; closing the engine flushes the other 50 ms,
    // 800 samples or 1600 bytes. That tail counts only because the capture stays live until close
    // has finished.
    expect(chunks.map((c) => base64ToBytes(c.audioB64).length)).toEqual([
      3200, 3200, 1600,
    ]);
  });

  it("plays the file: silence first, then the tone", async () => {
    const { chunks, remove } = collect();
    await pcmRecorder.start(core);
    jest.advanceTimersByTime(600);
    await pcmRecorder.stop(core);
    remove();
    const levels = chunks.map((c) => rms(c.audioB64));
    expect(levels.slice(0, 3)).toEqual([0, 0, 0]);
    // Index 4 covers 400 to 500 ms. A sine with a peak of 0.5 has an RMS of 0.5 / √2, about 0.354.
    expect(levels[4]).toBeCloseTo(0.354, 2);
  });

  it("with maxKeepMs 0 keeps nothing but still sends every chunk", async () => {
    const { chunks, remove } = collect();
    await pcmRecorder.start(live, { maxKeepMs: 0 });
    jest.advanceTimersByTime(1000);
    const result = await pcmRecorder.stop(live);
    remove();
    expect(result).toEqual({ audioB64: "", durationMs: 0 });
    expect(chunks).toHaveLength(10);
  });

  it("keeps only the newest maxKeepMs", async () => {
    await pcmRecorder.start(core, { maxKeepMs: 300 });
    jest.advanceTimersByTime(1000);
    const result = await pcmRecorder.stop(core);
    expect(result.durationMs).toBe(300);
  });

  it("keeps the newest maxKeepMs of audio, not the oldest", async () => {
    const { chunks, remove } = collect();
    // Past the fixture's silence, so the take's first and last parts differ.
    await pcmRecorder.start(core, { maxKeepMs: 300 });
    jest.advanceTimersByTime(1000);
    const result = await pcmRecorder.stop(core);
    remove();
    const all = chunks.flatMap((c) => [...base64ToBytes(c.audioB64)]);
    expect(all).toHaveLength(32000);
    const kept = [...base64ToBytes(result.audioB64)];
    // The limit of 300 ms is 9600 bytes, three whole chunks; a fourth makes 12800, so the oldest
    // 3200 are dropped.
    expect(kept).toHaveLength(9600);
    expect(kept).toEqual(all.slice(-9600));
    expect(kept).not.toEqual(all.slice(0, 9600));
  });

  it("runs on a scaled clock", async () => {
    jest.useRealTimers();
    // The engine reads its speed when start creates it, so this has to be set beforehand. At 20
    // times, 60 ms of real time is about 1200 ms of audio; the bounds are loose because real
    // timers drift.
    configureRecorderForTest({ speed: 20 });
    const { chunks, remove } = collect();
    await pcmRecorder.start(core);
    await new Promise((r) => setTimeout(r, 60));
    const result = await pcmRecorder.stop(core);
    remove();
    expect(result.durationMs).toBeGreaterThanOrEqual(1000);
    expect(chunks.length).toBeGreaterThanOrEqual(8);
  });

  it("refuses formats other than 16 kHz mono", async () => {
    await expect(
      pcmRecorder.start(core, { sampleRate: 44100 }),
    ).rejects.toThrow("unsupported format");
    await expect(pcmRecorder.start(core, { channels: 2 })).rejects.toThrow();
    // The format is checked before a capture is created, so a refusal leaves no owner behind.
    expect(pcmRecorder.currentOwner()).toBeNull();
  });
});

describe("owners", () => {
  it("refuse a start while another owner captures, and ignore its stop", async () => {
    const { chunks, remove } = collect();
    await pcmRecorder.start(live, { maxKeepMs: 0 });
    await expect(pcmRecorder.start(core)).rejects.toThrow("recorder busy");
    // A chat room's teardown stops "its" recorder: the live capture goes on.
    expect(await pcmRecorder.stop(core)).toEqual({
      audioB64: "",
      durationMs: 0,
    });
    jest.advanceTimersByTime(300);
    expect(chunks).toHaveLength(3);
    expect(pcmRecorder.currentOwner()).toBe(live);
    await pcmRecorder.stop(live);
    expect(pcmRecorder.currentOwner()).toBeNull();
    await pcmRecorder.start(core);
    expect(pcmRecorder.currentOwner()).toBe(core);
    remove();
  });

  it("a stop with nothing recording, twice, does not disturb the next start", async () => {
    expect(await pcmRecorder.stop(core)).toEqual({
      audioB64: "",
      durationMs: 0,
    });
    expect(await pcmRecorder.stop(core)).toEqual({
      audioB64: "",
      durationMs: 0,
    });
    await pcmRecorder.start(core);
    jest.advanceTimersByTime(200);
    expect((await pcmRecorder.stop(core)).durationMs).toBe(200);
  });

  it("a stop sent before a slow start resolves still ends that start's capture", async () => {
    const starting = pcmRecorder.start(core);
    // Not awaiting the start is the point: stop is queued behind it and looks for a capture only
    // when its turn comes. Checking at call time would find none and leave the microphone open.
    const stopping = pcmRecorder.stop(core);
    await starting;
    await stopping;
    expect(pcmRecorder.currentOwner()).toBeNull();
  });

  it("a second start by the same owner begins a new take", async () => {
    await pcmRecorder.start(core);
    jest.advanceTimersByTime(500);
    await pcmRecorder.start(core);
    jest.advanceTimersByTime(200);
    const result = await pcmRecorder.stop(core);
    // The second start ends the first capture and discards its 500 ms, so the result is 200, not
    // 700.
    expect(result.durationMs).toBe(200);
    expect(openedCapturesForTest()).toBe(2);
  });

  it("a failed open leaves the recorder free", async () => {
    configureRecorderForTest({ failNextOpen: new Error("mic busy") });
    await expect(pcmRecorder.start(core)).rejects.toThrow("mic busy");
    expect(pcmRecorder.currentOwner()).toBeNull();
    // The configured failure is cleared when used, so this open succeeds.
    await pcmRecorder.start(live);
    expect(pcmRecorder.currentOwner()).toBe(live);
  });
});

it("a listener that throws does not cost the others their chunks", async () => {
  // Registered first, so it also runs first for each chunk; an uncaught throw here would keep the
  // chunk from the collector and stop the engine's tick before it sets its next timer.
  const bad = pcmRecorder.addAudioChunkListener(() => {
    throw new Error("listener failed");
  });
  const { chunks, remove } = collect();
  await pcmRecorder.start(core);
  jest.advanceTimersByTime(300);
  await pcmRecorder.stop(core);
  bad.remove();
  remove();
  expect(chunks).toHaveLength(3);
});
