// The playback unit and the playback of returned speech, with the recording fake player, real temp files and the
// stand-in for replayText.
import { useAppStore } from "../core/data/appStore";
import { setCurrentUserId } from "../core/data/db";
import { getMessageTts, insertMessage } from "../core/data/messageStore";
import {
  flushDiagForTests,
  getDiagEntries,
  resetDiagForTests,
} from "../core/debug";
import {
  newRecorderOwner,
  pcmRecorder,
  resetRecorderForTest,
} from "../modules/pcm-recorder/node";
import {
  audioModesForTest,
  failNextSoundForTest,
  resetAudioPlayerForTest,
  soundsForTest,
  type FakeSound,
} from "../platform/audioPlayer/node";
import { fileStore, resetFileStoreForTest } from "../platform/fileStore/node";
import { waitUntil } from "../testing/poll";
import { closeTestDb, openTestDb } from "../testing/testDb";
import { playAudioBase64 } from "./playAudio";
import {
  startSpeechWorld,
  type SpeechWorld,
} from "../testing/speechApiTestkit";
import { createSpeechPlayback, type SpeechPlayback } from "./speechPlayback";

/**
 * The fake player decodes nothing, so the clip only needs recognisable leading bytes: the format
 * test reads back its first four, "ID3 ".
 */
const MP3 = Buffer.from("ID3 not really an mp3").toString("base64");
/**
 * Bare zero samples with no header, so a "RIFF" at the start of the written file can only have
 * been added on the way to disk.
 */
const PCM = Buffer.alloc(3200).toString("base64");

let world: SpeechWorld;
let unit: SpeechPlayback;
/**
 * Each value the unit's listeners received, in order. The unit reports only real changes, so a
 * repeated true or false never shows up here.
 */
let changes: boolean[];

const cacheFiles = () => fileStore.list(fileStore.cacheDirectory());
const sounds = () => soundsForTest();
/**
 * `i` counts sounds in the order they were made. A missing one throws with its number, which reads
 * better in a failed test than a property read on undefined.
 */
const sound = (i: number): FakeSound => {
  const s = sounds()[i];
  if (!s) throw new Error(`no sound ${i}`);
  return s;
};
/** Waits, up to a second, for the asynchronous deletes to have emptied the cache. */
const cacheEmptied = () =>
  waitUntil(
    async () => (await cacheFiles()).length === 0,
    "the cache emptied",
    1000,
  );
/**
 * The unit passes its label and the error message to `debug.warn` separately; the texts looked for
 * here rely on the log entry joining them with one space.
 */
const warnings = (text: string) =>
  getDiagEntries().filter((e) => e.tag === "CORE" && e.text.startsWith(text));

beforeAll(async () => {
  world = await startSpeechWorld();
});

afterAll(async () => {
  await world.close();
  await flushDiagForTests();
});

// The app store outlives a test, so the mute switch is put back to off here. The subscription
// comes right after the unit is made, so `changes` misses nothing.
beforeEach(() => {
  resetAudioPlayerForTest();
  resetFileStoreForTest();
  resetDiagForTests();
  world.server.control.clearScripts();
  useAppStore.getState().setSkipTts(false);
  changes = [];
  unit = createSpeechPlayback();
  unit.subscribe((p) => changes.push(p));
});

// Teardown also raises the unit's token, so a sound still being prepared when a test ends early is
// released instead of playing into the next test.
afterEach(() => unit.teardown());

describe("playAudioBase64", () => {
  it.each([
    ["pcm", ".wav", "RIFF"],
    [undefined, ".mp3", "ID3 "],
    ["mp3", ".mp3", "ID3 "],
  ])(
    "with format %p writes an audio_ file ending %p and starts it",
    async (format, ext, magic) => {
      const s = (await playAudioBase64(
        format === "pcm" ? PCM : MP3,
        format,
      )) as FakeSound;
      const [name] = await cacheFiles();
      // The backslash in front of `ext` escapes its dot: ".wav" becomes `\.wav`, so the pattern
      // ends in a literal dot and not in any character.
      expect(name).toMatch(new RegExp(`^audio_\\d+\\${ext}$`));
      const written = Buffer.from(
        await fileStore.readBase64(`${fileStore.cacheDirectory()}${name}`),
        "base64",
      );
      // latin1 maps each byte to one character, so four bytes compare directly with a four-letter
      // mark.
      expect(written.subarray(0, 4).toString("latin1")).toBe(magic);
      expect(s.uri).toBe(`${fileStore.cacheDirectory()}${name}`);
      expect(s.calls).toEqual(["play"]);
      s.release();
    },
  );

  it("deletes the file once the sound has played to its end, also when told twice", async () => {
    const s = (await playAudioBase64(MP3)) as FakeSound;
    // A status that is loaded but not at its end must leave the file alone, as the sound is still
    // reading it.
    s.emit({ isLoaded: true, didJustFinish: false });
    expect(await cacheFiles()).toHaveLength(1);
    s.finish();
    // The second end arrives when the file is already being deleted or gone, and must not cause an
    // error.
    s.finish();
    await cacheEmptied();
    expect(await cacheFiles()).toEqual([]);
  });

  it("deletes the file of a sound that cannot load", async () => {
    const s = (await playAudioBase64(MP3)) as FakeSound;
    s.emit({ isLoaded: false, error: "Playback error (code 4)" });
    await cacheEmptied();
    expect(await cacheFiles()).toEqual([]);
  });

  it("plays with recording not allowed, unless a capture runs", async () => {
    // Only the audio mode set for the start matters here, so the sound is released at once.
    (await playAudioBase64(MP3)).release();
    expect(audioModesForTest().at(-1)).toEqual({
      allowsRecording: false,
      playsInSilentMode: true,
      shouldPlayInBackground: false,
    });
    const owner = newRecorderOwner("live");
    await pcmRecorder.start(owner, { maxKeepMs: 0 });
    try {
      (await playAudioBase64(MP3)).release();
      expect(audioModesForTest().at(-1)?.allowsRecording).toBe(true);
    } finally {
      // The capture is stopped even when the expectation fails; left running, it would change the
      // audio mode that later tests see.
      await pcmRecorder.stop(owner);
      await resetRecorderForTest();
    }
    expect(audioModesForTest().at(-1)?.allowsRecording).toBe(false);
  });

  it("rejects when the player cannot be made", async () => {
    failNextSoundForTest(new Error("decoder missing"));
    await expect(playAudioBase64(MP3)).rejects.toThrow("decoder missing");
  });
});

describe("the playback unit", () => {
  it("plays, and forgets and releases the sound when it finishes", async () => {
    // The promise resolves when the sound has started, not when it has ended, so the test decides
    // itself when to finish it.
    await unit.playTts(MP3, "mp3");
    expect(unit.isPlayingTts).toBe(true);
    sound(0).finish();
    expect(unit.isPlayingTts).toBe(false);
    expect(sound(0).released).toBe(true);
    expect(changes).toEqual([true, false]);
    await cacheEmptied();
    expect(await cacheFiles()).toEqual([]);
  });

  it("a second sound replaces the first, which never reports back", async () => {
    await unit.playTts(MP3);
    await unit.playTts(PCM, "pcm");
    // The replaced sound is stopped before it is released, while one that ended by itself is
    // released without a stop.
    expect(sound(0).calls).toEqual(["play", "stop", "release"]);
    sound(0).finish();
    expect(unit.isPlayingTts).toBe(true);
    sound(1).finish();
    expect(unit.isPlayingTts).toBe(false);
    // One true for two sounds: replacing does not lower the flag in between, so a listener sees no
    // flicker.
    expect(changes).toEqual([true, false]);
  });

  it("of two starts that overlap, only the later one plays on", async () => {
    // Both calls run up to their first wait before either sound exists. The first takes token 1,
    // the second token 2; when the first sound is ready, 1 is no longer the current token and it
    // is released.
    const first = unit.playTts(MP3);
    const second = unit.playDirect(PCM, "pcm");
    await Promise.all([first, second]);
    const [a, b] = [sound(0), sound(1)];
    expect(a.released).toBe(true);
    // The unit gives up an outdated sound before adding its own status listener, so nothing of it
    // can reach the flag later.
    expect(a.listenerCount).toBe(0);
    expect(b.released).toBe(false);
    expect(b.uri).toMatch(/\.wav$/);
    expect(unit.isPlayingTts).toBe(true);
    b.finish();
    expect(unit.isPlayingTts).toBe(false);
  });

  it.each([
    ["stopTts", (u: SpeechPlayback) => void u.stopTts()],
    ["cancel", (u: SpeechPlayback) => u.cancel()],
    ["teardown", (u: SpeechPlayback) => u.teardown()],
  ])(
    "%s while a sound is being prepared keeps it from playing on",
    async (_name, end) => {
      const pending = unit.playTts(MP3);
      // The start holds token 1 and the ending call raises it to 2, so the sound is released as
      // soon as it is ready.
      end(unit);
      await pending;
      expect(sound(0).released).toBe(true);
      expect(unit.isPlayingTts).toBe(false);
      // The flag never became true, and setting false again is no change, so listeners hear
      // nothing.
      expect(changes).toEqual([]);
    },
  );

  it("stopTts stops and unloads the current sound", async () => {
    await unit.playTts(MP3);
    await unit.stopTts();
    expect(sound(0).calls).toEqual(["play", "stop", "release"]);
    expect(unit.isPlayingTts).toBe(false);
    // the file of a sound stopped early stays in the cache directory
    expect(await cacheFiles()).toHaveLength(1);
  });

  it("stopTts with no sound only clears the flag", async () => {
    await unit.stopTts();
    expect(sounds()).toEqual([]);
    expect(unit.isPlayingTts).toBe(false);
  });

  it("a sound that cannot load counts as finished and is released", async () => {
    await unit.playTts(MP3);
    // Such a sound never reports an end; without treating the error as one, the flag would stay
    // true for good.
    sound(0).emit({ isLoaded: false, error: "Playback error (code 4)" });
    expect(unit.isPlayingTts).toBe(false);
    expect(sound(0).released).toBe(true);
  });

  it("a failed start is logged and leaves nothing playing", async () => {
    await unit.playTts(MP3);
    failNextSoundForTest(new Error("no decoder"));
    await unit.playTts(MP3);
    // The old sound is dropped before the new one is prepared, so a failed start does not bring it
    // back.
    expect(sound(0).released).toBe(true);
    expect(unit.isPlayingTts).toBe(false);
    expect(warnings("TTS play failed: no decoder")).toHaveLength(1);
    failNextSoundForTest(new Error("no decoder"));
    await unit.playDirect(MP3);
    // The two entry points log under different labels, which shows which of them failed.
    expect(warnings("audio play failed: no decoder")).toHaveLength(1);
  });

  describe("with automatic speech muted", () => {
    // Runs after the outer set-up, which turns muting off. The unit already exists by then, but it
    // reads the switch at each call.
    beforeEach(() => useAppStore.getState().setSkipTts(true));

    // The number is how many sounds get made. Muting is checked in `playTts` alone: a replay of
    // synthesised speech goes through it, while the sender's voice, `playDirect` and `replayText`
    // pass it by.
    it.each([
      ["playTts plays nothing", (u: SpeechPlayback) => u.playTts(MP3), 0],
      [
        "replayAudio of synthesised speech plays nothing",
        (u: SpeechPlayback) => u.replayAudio(MP3, "mp3", false),
        0,
      ],
      [
        "replayAudio of the sender's voice plays it",
        (u: SpeechPlayback) => u.replayAudio(PCM, "pcm", true),
        1,
      ],
      ["playDirect plays", (u: SpeechPlayback) => u.playDirect(MP3), 1],
      [
        "replayText plays",
        (u: SpeechPlayback) => u.replayText("hello", "en"),
        1,
      ],
    ])("%s", async (_name, play, count) => {
      await play(unit);
      expect(sounds()).toHaveLength(count);
    });
  });

  describe("replayText", () => {
    const ROOM = "room-1";
    // The speech is stored on an existing message, so each test gets a fresh database with message
    // 42 in it.
    beforeEach(() => {
      openTestDb();
      setCurrentUserId(world.userId);
      insertMessage(ROOM, {
        id: "42",
        senderId: "7",
        senderName: "Bo",
        from: "en",
        to: "fr",
        original: "hello",
        translated: "bonjour",
        timestamp: 1000,
        isMine: false,
      });
    });
    afterEach(() => closeTestDb());

    it("fetches the speech, plays it as MP3 and stores it on the message", async () => {
      await unit.replayText("bonjour", "fr", "42");
      expect(sound(0).uri).toMatch(/\.mp3$/);
      // Requests of earlier tests are still in the log, so the last one is taken.
      const hit = world.server.control.hitsFor("POST", "/api/tts").at(-1);
      expect(hit?.body).toMatchObject({ text: "bonjour", to: "fra" });
      expect(getMessageTts("42")).toEqual({
        tts: expect.stringMatching(/^.{100,}$/),
        ttsFormat: "mp3",
      });
    });

    it("whose request fails plays, shows and stores nothing", async () => {
      // A failed request returns before any sound is started or anything is written to the
      // message.
      world.server.control.script("POST", "/api/tts", {
        status: 500,
        raw: "down",
      });
      await unit.replayText("bonjour", "fr", "42");
      expect(sounds()).toEqual([]);
      expect(getMessageTts("42")).toBeNull();
      expect(unit.isPlayingTts).toBe(false);
    });

    it("stopped while the speech is fetched plays nothing but keeps the speech", async () => {
      // The delay keeps the request open long enough for the stop to arrive before the answer.
      world.server.control.script("POST", "/api/tts", {
        delayMs: 40,
        body: { code: 0, data: { audio: MP3 } },
      });
      // The log is not empty at this point, so the wait below looks for growth and not for a fixed
      // count.
      const before = world.server.control.hitsFor("POST", "/api/tts").length;
      const pending = unit.replayText("bonjour", "fr", "42");
      await waitUntil(
        () => world.server.control.hitsFor("POST", "/api/tts").length > before,
        "the speech asked for",
      );
      // Raises the token above the value `replayText` noted before its request, so the speech is
      // stored but not started.
      await unit.stopTts();
      await pending;
      expect(sounds()).toEqual([]);
      expect(getMessageTts("42")).toEqual({ tts: MP3, ttsFormat: "mp3" });
    });
  });
});
