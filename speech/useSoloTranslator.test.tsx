// The solo translator against the stand-in's pipeline and recognition gateway, with the file-fed recorder and
// the recording fake player.
import { act, renderHook, waitFor } from "@testing-library/react-native";

import { useAppStore } from "../core/data/appStore";
import { TTS_MP3_BASE64 } from "../devserver/speech";
import { configureRecorderForTest } from "../modules/pcm-recorder/node";
import {
  resetAudioPlayerForTest,
  soundsForTest,
} from "../platform/audioPlayer/node";
import { resetFileStoreForTest } from "../platform/fileStore/node";
import { sleep } from "../testing/chatTestkit";
import { setUpRecorderWorld } from "../testing/recorderTestkit";
import { useSoloTranslator, type SoloTranslator } from "./useSoloTranslator";

/**
 * These tests mount the solo hook on a recorder world shared by the whole file, then type or speak
 * into it and compare its state with the sounds played and the request bodies the server logged.
 * Typed text goes straight to the pipeline, while a take is recognised first and its text follows
 * the same way. Where order matters, a test scripts a delayed reply and holds on to the pending
 * promise, so the late answer has arrived before anything is checked.
 */
let unmount: () => void = () => {};
const world = setUpRecorderWorld(() => {
  unmount();
  // Back to a no-op, so a later call does not unmount the same hook again.
  unmount = () => {};
});

// The mute flag and the kept speech live in the app store, which outlasts a hook, and a scripted
// reply that was not used up would answer a request of the next test.
afterEach(async () => {
  resetAudioPlayerForTest();
  resetFileStoreForTest();
  useAppStore.getState().setSkipTts(false);
  useAppStore.getState().setTtsAudio(null);
  await world.server.control.call("reset-scripts");
});

function solo(): { current: SoloTranslator } {
  const hook = renderHook(() => useSoloTranslator("en", "zh"));
  unmount = hook.unmount;
  return hook.result;
}

const played = () => soundsForTest().filter((s) => s.calls.includes("play"));
/**
 * Reads the server's log anew at each call, so its length tells how many translations were really
 * requested.
 */
const pipelineBodies = () =>
  world.server.control
    .hitsFor("POST", "/api/pipeline-v2")
    .map((h) => h.body as Record<string, unknown>);

/**
 * Waits for captured audio, not for time, so the recorder's speed does not matter: 2800 ms means
 * 89,600 bytes.
 */
const audioFor = (ms: number) =>
  waitFor(() => expect(world.capturedBytes()).toBeGreaterThanOrEqual(ms * 32));

describe("typed text", () => {
  // The limit for reading out typed text is inclusive: 100 characters are played, 101 are not.
  // Both lengths still keep their speech in the hook and in the store.
  it.each([
    [100, 1],
    [101, 0],
  ])(
    "of %i characters is translated, its speech kept, and played %i times",
    async (length, plays) => {
      const result = solo();
      const text = "a".repeat(length);
      await act(() => result.current.translateText(text));
      expect(result.current).toMatchObject({
        originalText: text,
        translatedText: `[zh] ${text}`,
        ttsAudio: TTS_MP3_BASE64,
        isProcessing: false,
        error: null,
      });
      expect(useAppStore.getState().ttsAudio).toBe(TTS_MP3_BASE64);
      expect(played()).toHaveLength(plays);
    },
  );

  it("keeps the languages a result was translated between after the pair changes", async () => {
    const hook = renderHook(
      ({ from, to }: { from: string; to: string }) =>
        useSoloTranslator(from, to),
      { initialProps: { from: "en", to: "zh" } },
    );
    unmount = hook.unmount;
    await act(() => hook.result.current.translateText("Good morning"));
    // Only the pair changes here, with no new request, so the result on show must keep en and zh.
    hook.rerender({ from: "de", to: "ja" });
    expect(hook.result.current).toMatchObject({
      originalText: "Good morning",
      originalLang: "en",
      translatedText: "[zh] Good morning",
      translatedLang: "zh",
    });

    await act(() => hook.result.current.translateText("Guten Morgen"));
    // The answer is marked jp although the pair says ja; translatedLang keeps the app's own code.
    expect(hook.result.current).toMatchObject({
      originalLang: "de",
      translatedText: "[jp] Guten Morgen",
      translatedLang: "ja",
    });
  });

  it("is not played while muted, and replay plays the kept speech anyway", async () => {
    useAppStore.getState().setSkipTts(true);
    const result = solo();
    await act(() => result.current.translateText("hello"));
    expect(result.current.ttsAudio).toBe(TTS_MP3_BASE64);
    expect(played()).toHaveLength(0);
    // Replay does not look at the mute flag, which is still on here.
    await act(() => result.current.replay());
    expect(played()).toHaveLength(1);
  });

  it("ignores a blank text and keeps the last result after a failure", async () => {
    const result = solo();
    await act(() => result.current.translateText("first"));
    await act(() => result.current.translateText("   "));
    // Still one request, so the blank text did not reach the server.
    expect(pipelineBodies()).toHaveLength(1);
    await world.server.control.call("script", {
      method: "POST",
      path: "/api/pipeline-v2",
      reply: { status: 500, body: { code: 500, msg: "down" }, times: 1 },
    });
    await act(() => result.current.translateText("second"));
    // The new text is shown even though its request failed, next to the translation and speech of
    // "first", which stay until another result replaces them.
    expect(result.current).toMatchObject({
      originalText: "second",
      translatedText: "[zh] first",
      ttsAudio: TTS_MP3_BASE64,
      isProcessing: false,
      error: "Server temporarily unavailable",
    });
  });

  // The scripted reply is used once and delayed by 300 ms, so the first request is answered after
  // the second. Its target and speech differ from the usual ones, so a stale answer that got
  // through would show.
  it("only the newest of two overlapping requests shows and speaks", async () => {
    await world.server.control.call("script", {
      method: "POST",
      path: "/api/pipeline-v2",
      reply: {
        delayMs: 300,
        times: 1,
        body: {
          code: 0,
          msg: "",
          data: { source: "old", target: "OLD", target_tts: "AAAA" },
        },
      },
    });
    const result = solo();
    let first: Promise<void> = Promise.resolve();
    // The braces matter: returning the promise would make act wait for the delayed answer, and the
    // two requests would no longer overlap.
    act(() => {
      first = result.current.translateText("old");
    });
    // The first request takes the delayed answer: it must reach the server before the second.
    await waitFor(() => expect(pipelineBodies()).toHaveLength(1));
    await act(() => result.current.translateText("new"));
    expect(result.current.translatedText).toBe("[zh] new");
    // Waits until the old request has finished too; without this the checks below could run before
    // its answer had a chance to overwrite the new one.
    await act(() => first);
    expect(result.current).toMatchObject({
      originalText: "new",
      translatedText: "[zh] new",
      ttsAudio: TTS_MP3_BASE64,
      isProcessing: false,
    });
    expect(played()).toHaveLength(1);
  });

  it("an answer that arrives after a cancel is dropped", async () => {
    await world.server.control.call("script", {
      method: "POST",
      path: "/api/pipeline-v2",
      reply: {
        delayMs: 200,
        times: 1,
        body: {
          code: 0,
          msg: "",
          data: { source: "late", target: "LATE", target_tts: "AAAA" },
        },
      },
    });
    const result = solo();
    let late: Promise<void> = Promise.resolve();
    act(() => {
      late = result.current.translateText("late");
    });
    // Cancelling only once the hook is processing makes sure there is a request to cancel.
    await waitFor(() => expect(result.current.isProcessing).toBe(true));
    await act(() => result.current.cancel());
    // Lets the request run out, so the empty state below is what remains after the late answer.
    await act(() => late);
    expect(result.current).toMatchObject({
      originalText: "",
      translatedText: "",
      ttsAudio: null,
      isProcessing: false,
    });
    expect(played()).toHaveLength(0);
  });
});

describe("spoken takes", () => {
  it("a take is recognised, translated and read out", async () => {
    const result = solo();
    await act(() => result.current.startRecording());
    // Long enough to cover both words of the fixture before the take is stopped.
    await audioFor(2800);
    await act(() => result.current.stopRecording());
    expect(result.current).toMatchObject({
      originalText: "one two",
      translatedText: "[zh] one two",
      ttsAudio: TTS_MP3_BASE64,
      isProcessing: false,
      error: null,
    });
    expect(played()).toHaveLength(1);
    // For a take that was not streamed the field is missing altogether, not sent as 0.
    expect(pipelineBodies()[0]).not.toHaveProperty("asrSeconds");
  });

  it("a take recognised as empty shows noVoiceContent and offers no speech", async () => {
    // 96,000 zero bytes are three seconds of silence at 32 bytes per ms, more than the one second
    // captured below.
    configureRecorderForTest({ pcm: new Uint8Array(32000 * 3) });
    const result = solo();
    // Leaves a translation with speech behind, so the null ttsAudio below shows that the take
    // cleared it. The one playback counted at the end is this one's.
    await act(() => result.current.translateText("before"));
    await act(() => result.current.startRecording());
    await audioFor(1000);
    await act(() => result.current.stopRecording());
    expect(result.current).toMatchObject({
      originalText: "",
      ttsAudio: null,
      error: "No voice detected",
      isProcessing: false,
    });
    expect(played()).toHaveLength(1);
  });

  it("a take refused as too short sends nothing and leaves the last translation", async () => {
    // At the slower speed the 100 ms below give a take short enough to be refused.
    configureRecorderForTest({ speed: 1 });
    const result = solo();
    await act(() => result.current.translateText("kept"));
    await act(() => result.current.startRecording());
    await sleep(100);
    await act(() => result.current.stopRecording());
    expect(result.current).toMatchObject({
      translatedText: "[zh] kept",
      error: "Too short",
    });
    // The single request belongs to "kept"; the refused take added none.
    expect(pipelineBodies()).toHaveLength(1);
  });

  it("a streamed take's seconds go with the next text once", async () => {
    const result = solo();
    await act(() => result.current.startRecording());
    await act(() => result.current.startRealtimeAsr());
    await audioFor(2800);
    await act(async () => {
      await result.current.convertToText();
    });
    expect(result.current.convertedText).toBe("one two");
    await act(() => result.current.translateText("one two"));
    await act(() => result.current.translateText("typed later"));
    // The first text uses up the take's seconds. The second body has no asrSeconds field at all,
    // which is how typed text is told from streamed speech here.
    const [withSeconds, without] = pipelineBodies();
    expect(withSeconds).toMatchObject({ text: "one two" });
    expect(withSeconds?.asrSeconds).toBeGreaterThanOrEqual(2);
    expect(without).toMatchObject({ text: "typed later" });
    expect(without).not.toHaveProperty("asrSeconds");
  });
});
