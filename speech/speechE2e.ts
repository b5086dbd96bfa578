// Browser-test hooks of the speech core: takes from the real web recorder, one-shot and streamed recognition
// against the stand-in, and playback of returned speech. Only E2E builds register them.
import { registerE2EHooks } from "../testing/e2e/registry";
import {
  newRecorderOwner,
  pcmRecorder,
  type PcmStartOptions,
} from "../modules/pcm-recorder";
import { playAudioBase64 } from "./playAudio";
import { createRealtimeAsr } from "./realtimeAsr";
import { asr, tts } from "./speechApi";

// Every track a page opened, so a test can see that none is left capturing.
const tracks: MediaStreamTrack[] = [];
function watchTracks(): void {
  const devices =
    typeof navigator === "undefined" ? undefined : navigator.mediaDevices;
  if (!devices?.getUserMedia) return;
  const original = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
    const stream = await original(constraints);
    tracks.push(...stream.getTracks());
    return stream;
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

export interface E2ETake {
  audioB64: string;
  durationMs: number;
  /** Byte length of each chunk event, in order. */
  chunkBytes: number[];
  /** From the call to `start` to the first chunk event. */
  firstChunkMs: number | null;
  startMs: number;
  /** From the call to `start` to the end of `stop`, measured in the page. */
  spanMs: number;
}

async function recordTake(
  ms: number,
  options: PcmStartOptions = {},
): Promise<E2ETake> {
  const owner = newRecorderOwner("e2e");
  const chunkBytes: number[] = [];
  let firstChunkMs: number | null = null;
  const t0 = performance.now();
  const sub = pcmRecorder.addAudioChunkListener((e) => {
    firstChunkMs ??= performance.now() - t0;
    const b64 = e.audioB64;
    const pad = b64.endsWith("==") ? 2 : b64.endsWith("=") ? 1 : 0;
    chunkBytes.push((b64.length / 4) * 3 - pad);
  });
  try {
    await pcmRecorder.start(owner, options);
    const startMs = performance.now() - t0;
    await sleep(ms);
    const result = await pcmRecorder.stop(owner);
    // From the call to start to the end of the stop: no take can hold more audio than that.
    const spanMs = performance.now() - t0;
    return { ...result, chunkBytes, firstChunkMs, startMs, spanMs };
  } finally {
    sub.remove();
  }
}

/** A take recognised both ways: streamed while recording, then the whole take in one request. */
async function recognizeTake(
  ms: number,
  lang: string,
): Promise<{
  audioB64: string;
  streamed: string;
  oneShot: string;
  errors: string[];
}> {
  const errors: string[] = [];
  const session = createRealtimeAsr(
    lang,
    () => undefined,
    (text) => errors.push(text),
  );
  const early: string[] = [];
  let connected = false;
  const owner = newRecorderOwner("e2e-asr");
  const sub = pcmRecorder.addAudioChunkListener((e) => {
    if (connected) session.sendAudio(e.audioB64);
    else early.push(e.audioB64);
  });
  try {
    await pcmRecorder.start(owner);
    await session.connect();
    for (const chunk of early.splice(0)) session.sendAudio(chunk);
    connected = true;
    await sleep(ms);
    const take = await pcmRecorder.stop(owner);
    session.stop();
    await sleep(600);
    const streamed = session.getFinalText();
    session.close();
    const one = await asr(take.audioB64, lang);
    if (!one.ok) errors.push(one.error);
    return {
      audioB64: take.audioB64,
      streamed,
      oneShot: one.ok ? one.text : "",
      errors,
    };
  } finally {
    sub.remove();
    await pcmRecorder.stop(owner).catch(() => undefined);
  }
}

/** Plays the stand-in's synthesised speech; resolves when it has finished, failed, or `timeoutMs` passed. */
async function playSpeech(
  timeoutMs: number,
): Promise<{ finished: boolean; error: string | null; elapsedMs: number }> {
  const r = await tts("hello", "en");
  if (!r.ok) return { finished: false, error: r.error, elapsedMs: 0 };
  const t0 = performance.now();
  const sound = await playAudioBase64(r.audio, "mp3");
  try {
    return await new Promise((resolve) => {
      const timer = setTimeout(
        () =>
          resolve({
            finished: false,
            error: "timed out",
            elapsedMs: performance.now() - t0,
          }),
        timeoutMs,
      );
      sound.addStatusListener((s) => {
        if (!(s.didJustFinish || s.error !== null)) return;
        clearTimeout(timer);
        resolve({
          finished: s.didJustFinish,
          error: s.error,
          elapsedMs: performance.now() - t0,
        });
      });
    });
  } finally {
    sound.release();
  }
}

/** A start that is expected to fail: its message, or null when it started (it is stopped at once). */
async function startError(): Promise<string | null> {
  const owner = newRecorderOwner("e2e-refused");
  try {
    await pcmRecorder.start(owner);
    await pcmRecorder.stop(owner);
    return null;
  } catch (e) {
    return messageOf(e);
  }
}

/** How long a bare getUserMedia takes to give a stream, the floor under a recorder start. */
async function bareGetUserMediaMs(): Promise<number> {
  const t0 = performance.now();
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  const ms = performance.now() - t0;
  stream.getTracks().forEach((t) => t.stop());
  return ms;
}

watchTracks();
registerE2EHooks("speech", {
  recordTake,
  recognizeTake,
  playSpeech,
  startError,
  bareGetUserMediaMs,
  liveTracks: () => tracks.filter((t) => t.readyState === "live").length,
  openedTracks: () => tracks.length,
});
