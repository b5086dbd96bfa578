// The room translator over a real socket: the app's chat client against the stand-in's chat server, with the
// recorder fed from the fixture, the recording fake player and the vibration recorder.
import { act, renderHook, waitFor } from "@testing-library/react-native";

import { useAppStore } from "../core/data/appStore";
import { resetDiagForTests } from "../core/debug";
import { setApiToken } from "../core/net/settings";
import {
  configureRecorderForTest,
  pcmRecorder,
  resetRecorderForTest,
} from "../modules/pcm-recorder/node";
import {
  resetAppStateForTest,
  setAppStateForTest,
} from "../platform/appState/node";
import {
  resetAudioPlayerForTest,
  soundsForTest,
} from "../platform/audioPlayer/node";
import { fileStore, resetFileStoreForTest } from "../platform/fileStore/node";
import { resetMicPermissionForTest } from "../platform/micPermission/node";
import {
  resetVibrationForTest,
  vibrationCalls,
} from "../platform/vibration/node";
import {
  RawPeer,
  clientBarrier,
  connectApp,
  type AppSession,
  disconnectApp,
  sleep,
  startChatWorld,
  useFastTimings,
  waitUntil,
  type ChatWorld,
} from "../testing/chatTestkit";
import type { Frame } from "../devserver/chat";
import { ASR_GATEWAY } from "./realtimeAsr";
import { RECORDING_TIMING } from "./useRecordingCore";
import {
  ROOM_TIMING,
  sendBlockText,
  useRoomTranslator,
  userFacingServerMessage,
  type RoomTranslator,
} from "./useRoomTranslator";

/**
 * Every test here starts from a fresh chat world with alice already connected, and those that
 * mount the hook then push frames at her socket or call the hook's own methods. Results are read
 * from what surrounds the hook as well as from its returned state: sounds played, vibrations, and
 * frames that reached the server. The timing objects are changed in place before the hook mounts,
 * because its effect reads the guard length when it starts its timer. A check that something
 * stayed silent first waits for proof that the message was handled, since an absence seen too
 * early shows nothing.
 */
const GUARD_MS = 200;
const savedGuard = ROOM_TIMING.joinGuardMs;
/**
 * A copy, not a reference: beforeEach writes into RECORDING_TIMING itself, so a kept reference
 * would hold the shortened values too and afterEach would restore nothing.
 */
const savedTiming = { ...RECORDING_TIMING };
const savedGateway = ASR_GATEWAY.baseUrl;

let world: ChatWorld;
let session: AppSession;
let restoreTimings: () => void;
/**
 * A no-op by default, so afterEach can call it after tests that mount no hook, such as the
 * userFacingServerMessage table.
 */
let unmount: () => void = () => {};
/**
 * Not reset between tests, so each new frame of bob's gets an id no earlier one had; the first is
 * 9001.
 */
let nextId = 9000;
let soundWrites: jest.SpyInstance<Promise<void>, [string, string]>;
const peers: RawPeer[] = [];

beforeEach(async () => {
  restoreTimings = useFastTimings();
  ROOM_TIMING.joinGuardMs = GUARD_MS;
  Object.assign(RECORDING_TIMING, { tickMs: 5, streamFlushMs: 150 });
  configureRecorderForTest({ speed: 10 });
  world = await startChatWorld();
  ASR_GATEWAY.baseUrl = `${world.server.url.replace("http", "ws")}/asr`;
  session = await connectApp(world, world.alice);
  setApiToken(world.alice.token);
  // The offline tests wait for this flag to go off, which means something only if it was on
  // before.
  await waitUntil(() => useAppStore.getState().outboxEnabled, "sending on");
  // The hook drops a message unless the store's viewed room is its own room, so without this line
  // no test would see a vibration.
  useAppStore.getState().setCurrentViewingRoomId(world.roomId);
  // A spy without a replacement still writes the file; it only records the calls, which
  // playbacksSettled counts as started playbacks.
  soundWrites = jest.spyOn(fileStore, "writeBase64");
});

afterEach(async () => {
  // The hook goes first, while the client is still connected, because its cleanup leaves the room
  // and clears the guard timer.
  unmount();
  unmount = () => {};
  // splice(0) empties the list while handing over its peers, so the next test does not close them
  // a second time.
  for (const p of peers.splice(0)) await p.close();
  disconnectApp();
  setApiToken("");
  await resetRecorderForTest();
  resetMicPermissionForTest();
  resetAudioPlayerForTest();
  soundWrites.mockRestore();
  resetFileStoreForTest();
  resetVibrationForTest();
  resetAppStateForTest();
  useAppStore.getState().setSkipTts(false);
  await world.close();
  restoreTimings();
  ROOM_TIMING.joinGuardMs = savedGuard;
  Object.assign(RECORDING_TIMING, savedTiming);
  ASR_GATEWAY.baseUrl = savedGateway;
  resetDiagForTests();
});

/**
 * Hands back the live result holder: read result.current anew after each step, as a copy taken
 * earlier keeps the values of an old render.
 */
function room(roomId = world.roomId): { current: RoomTranslator } {
  const hook = renderHook(() =>
    useRoomTranslator(roomId, world.alice.user.id, "zh"),
  );
  unmount = hook.unmount;
  return hook.result;
}

async function joinedRoom(): Promise<{ current: RoomTranslator }> {
  const result = room();
  // The hook sets "connecting" during its first render, so any other status means the socket has
  // answered. That may still be "connected", so a test that needs "joined" has to wait for it
  // itself.
  await settle(() => result.current.wsStatus !== "connecting", "the join");
  return result;
}

/** Joined with no guard after the join: every message from the start is the room's own. */
function joinedRoomPastGuard(): Promise<{ current: RoomTranslator }> {
  ROOM_TIMING.joinGuardMs = 0;
  return joinedRoom();
}

/** A message of bob's with synthesised speech, as the server relays it to alice. */
function pushFromBob(
  fields: Record<string, unknown> = {},
): Record<string, unknown> {
  // A new id makes the message a new one to the app. Pushing the returned frame again repeats the
  // id, which is how the stored-message case is made.
  nextId += 1;
  const frame = {
    type: "translation",
    id: nextId,
    senderId: world.bob.user.id,
    senderName: "Bob",
    from: "en",
    to: "zh",
    original: "hello",
    translated: "你好",
    timestamp: Date.now(),
    roomId: world.roomId,
    tts: "SUQzBAAAAAAAI1RTU0UAAAAPAAADTGF2ZjU4Ljc2LjEwMAAAAAAAAAAAAAAA",
    ttsFormat: "mp3",
    ...fields,
  };
  world.chat.push({ userId: world.alice.user.id }, frame);
  return frame;
}

/** Pushes a message of bob's and waits until the app has handled it. */
async function deliverFromBob(
  fields: Record<string, unknown> = {},
): Promise<void> {
  // Counted before the push; read afterwards, the number could already include the delivery and
  // the wait would never end.
  const before = session.received.length;
  pushFromBob(fields);
  await act(() =>
    waitUntil(() => session.received.length > before, "the delivery"),
  );
}

/**
 * Only sounds that were told to play count; one that was merely created does not.
 */
const played = () => soundsForTest().filter((s) => s.calls.includes("play"));
const framesOf = (type: string) =>
  world.chat.received({ userId: world.alice.user.id }, type);

/** Waits inside act: the socket's and the player's callbacks set state meanwhile. */
function settle(cond: () => boolean, what: string): Promise<void> {
  return act(() => waitUntil(cond, what));
}

/**
 * A playback starts in the message's own handler by writing its sound's file; once each one started
 * plays, what played is all there is.
 */
async function playbacksSettled(): Promise<void> {
  // Counted again at each poll, so a playback that begins during the wait is waited for too. With
  // none started the condition is 0 >= 0 and holds at once.
  const started = () =>
    soundWrites.mock.calls.filter(([uri]) => uri.includes("/audio_")).length;
  await settle(() => played().length >= started(), "the started playbacks");
}

/**
 * The hook vibrates before it decides about speech, in the same run of its handler. Once the
 * vibration is seen that decision has been made, and waiting for the started playbacks makes even
 * a count of zero meaningful.
 */
async function vibrations(count: number): Promise<void> {
  await settle(() => vibrationCalls.length >= count, `${count} vibrations`);
  await playbacksSettled();
}

describe("joining", () => {
  it("an empty room id stays idle and joins nothing", async () => {
    const result = room("");
    // once a frame the client writes now is in, any join it wrote before is in the log too
    await act(() => clientBarrier(world));
    // An empty room id gives a null join key, equal to the initial one, so the hook never leaves
    // its starting status.
    expect(result.current.wsStatus).toBe("idle");
    expect(framesOf("subscribe_room")).toEqual([]);
  });

  it("joins the room and follows the connection and the other side's presence", async () => {
    const result = await joinedRoom();
    await waitFor(() => expect(result.current.wsStatus).toBe("joined"));
    world.chat.push(
      { userId: world.alice.user.id },
      { type: "peer_online", userId: world.bob.user.id, name: "Bob" },
    );
    await waitFor(() => expect(result.current.peerOnline).toBe(true));
    world.chat.push(
      { userId: world.alice.user.id },
      { type: "peer_offline", userId: world.bob.user.id },
    );
    await waitFor(() => expect(result.current.peerOnline).toBe(false));
    // Going offline changes only peerOnline; the name from the earlier peer_online stays.
    expect(result.current.peerName).toBe("Bob");
  });
});

describe("messages of others", () => {
  // With a guard of 200 ms the rows wait 100 and 300 ms. The guard runs from the hook's mount, not
  // from the end of the join, so the first row needs the join and the push to fit into the other
  // 100 ms. Both rows vibrate, because the guard is checked only after the vibration.
  it.each([
    ["within the join guard", GUARD_MS * 0.5, 0],
    ["after the join guard", GUARD_MS * 1.5, 1],
  ])(
    "%s (%i ms) vibrates and speaks %i times",
    async (_name, afterMs, plays) => {
      await joinedRoom();
      await act(() => sleep(afterMs));
      pushFromBob();
      await vibrations(1);
      expect(vibrationCalls).toEqual([100]);
      expect(played()).toHaveLength(plays);
    },
  );

  it("own, already stored, other-room and background messages stay silent", async () => {
    await joinedRoomPastGuard();
    // Alice's own id as sender makes the message hers, and the hook returns before vibrating.
    await deliverFromBob({
      senderId: world.alice.user.id,
      senderName: "Alice",
    });
    // The one message that should be noticed: it accounts for the single vibration and the single
    // playback expected at the end.
    const stored = pushFromBob();
    await vibrations(1);
    const before = session.received.length;
    world.chat.push({ userId: world.alice.user.id }, stored as Frame);
    await settle(() => session.received.length > before, "the repeat");
    useAppStore.getState().setCurrentViewingRoomId("elsewhere");
    await deliverFromBob();
    // The viewed room is put back so that only the background state can silence the next message.
    useAppStore.getState().setCurrentViewingRoomId(world.roomId);
    setAppStateForTest("background");
    await deliverFromBob();
    await playbacksSettled();
    expect(vibrationCalls).toEqual([100]);
    expect(played()).toHaveLength(1);
  });

  it("the sender's original voice only vibrates", async () => {
    await joinedRoomPastGuard();
    const bob = await RawPeer.connect(world, world.bob);
    peers.push(bob);
    // Spoken by a real second client, so the message reaches alice as the sender's recording
    // instead of synthesised speech. The hook has already vibrated when it finds that out and
    // stops.
    bob.send({
      type: "speak",
      voice: Buffer.from("VOICE:hello there").toString("base64"),
      roomId: world.roomId,
      clientTime: "2026-01-01 00:00:00",
      deviceId: "peer",
      clientMsgId: "c_voice",
    });
    await vibrations(1);
    expect(played()).toEqual([]);
  });

  it("muted speech only vibrates", async () => {
    useAppStore.getState().setSkipTts(true);
    await joinedRoomPastGuard();
    pushFromBob();
    await vibrations(1);
    expect(played()).toEqual([]);
  });

  it("a message during a take is not played into it, and plays again once the take is over", async () => {
    const result = await joinedRoomPastGuard();
    await act(() => result.current.startRecording());
    expect(result.current.isRecording).toBe(true);
    pushFromBob();
    await vibrations(1);
    expect(played()).toEqual([]);
    // Cancelling ends the capture without sending. The second message then plays, and the total of
    // one shows that the first was skipped, not queued for later.
    await act(() => result.current.cancelRecording());
    pushFromBob();
    await vibrations(2);
    expect(played()).toHaveLength(1);
  });
});

describe("room errors", () => {
  // The English text has no Chinese character and becomes the sendFailed text; the Chinese one is
  // shown with its outer spaces trimmed.
  it.each([
    ["an English message", "room is full", "Send failed"],
    ["a Chinese message", "  房间已满，请稍后再试  ", "房间已满，请稍后再试"],
  ])("%s shows %j", async (_name, message, shown) => {
    const result = await joinedRoom();
    world.chat.push(
      { userId: world.alice.user.id },
      { type: "error", code: 40001, message },
    );
    await waitFor(() => expect(result.current.error).toBe(shown));
  });

  // One Chinese character is enough for the whole trimmed text to pass, so "错误 code 7" keeps its
  // Latin part. 㐀 is U+3400, the lowest character accepted.
  it.each<[unknown, string]>([
    [42, "fallback"],
    ["", "fallback"],
    ["   ", "fallback"],
    ["plain text", "fallback"],
    [" 㐀 ", "㐀"],
    ["错误 code 7", "错误 code 7"],
    ["豈", "豈"],
  ])("userFacingServerMessage(%j) → %j", (message, expected) => {
    expect(userFacingServerMessage(message, "fallback")).toBe(expected);
  });
});

describe("sending", () => {
  it("a take goes into the room as one voice message", async () => {
    const result = await joinedRoom();
    await act(() => result.current.startRecording());
    // The take needs some length: when the recording core returns null for a take, the hook sends
    // nothing.
    await act(() => sleep(200));
    await act(() => result.current.stopRecording());
    await settle(() => framesOf("speak").length === 1, "the speak frame");
    const [frame] = framesOf("speak");
    expect(frame).toMatchObject({ roomId: world.roomId });
    expect(typeof frame?.voice).toBe("string");
    expect(result.current).toMatchObject({ isProcessing: false, error: null });
  });

  it("blank text gives false and changes nothing", async () => {
    const result = await joinedRoom();
    act(() => result.current.clearError());
    // Starts as true, so the false below can only have come from sendText.
    let sent = true;
    await act(async () => {
      sent = await result.current.sendText("   ");
    });
    expect(sent).toBe(false);
    expect(framesOf("speak_text")).toEqual([]);
  });

  it("offline, a text is neither sent nor kept and shows sendOffline", async () => {
    const result = await joinedRoom();
    // Reconnecting is refused before the drop; the other way round the client could be back online
    // before the text is sent.
    await world.server.control.call("ws.upgrade", { mode: "refuse" });
    world.chat.setCaps(null);
    world.chat.drop({ userId: world.alice.user.id });
    await settle(() => !useAppStore.getState().outboxEnabled, "sending off");
    let sent = true;
    await act(async () => {
      sent = await result.current.sendText("hello");
    });
    expect(sent).toBe(false);
    expect(result.current.error).toBe("Not connected — message not sent");
    expect(sendBlockText()).toBe("Not connected — message not sent");
  });

  it("a streamed take's seconds go with its text once, and survive a send that did not go out", async () => {
    const result = await joinedRoom();
    await act(() => result.current.startRecording());
    await act(() => result.current.startRealtimeAsr());
    // Both null and an empty string count as no owner, so this passes only once something holds
    // the recorder.
    await settle(
      () => (pcmRecorder.currentOwner() ?? "") !== "" && true,
      "capture",
    );
    // the fixture's two words end about 2.2 s into the take
    await act(() =>
      waitUntil(async () => {
        const sessions = (await world.server.control.call("asr.sessions")) as {
          bytes: number;
        }[];
        // 2800 ms at 32 bytes per ms is 89,600 bytes, which lies past the end of the second word.
        // Before a session exists the count falls back to 0 and the wait goes on.
        return (sessions.at(-1)?.bytes ?? 0) >= 2800 * 32;
      }, "2.8 s of the take streamed"),
    );
    await act(async () => {
      await result.current.convertToText();
    });
    expect(result.current.convertedText).toBe("one two");

    // Sending is off for a moment: the text is refused and its seconds stay.
    world.chat.setCaps(null);
    world.chat.drop({ userId: world.alice.user.id });
    await settle(() => !useAppStore.getState().outboxEnabled, "sending off");
    await world.server.control.call("ws.upgrade", { mode: "refuse" });
    let sent = true;
    await act(async () => {
      // sendText takes the seconds out of the core before it tries to send, and puts them back
      // when the send gives false. The later checks on the streamed frame depend on that return.
      sent = await result.current.sendText("one two");
    });
    expect(sent).toBe(false);

    await world.server.control.call("ws.upgrade", { mode: "accept" });
    world.chat.setCaps(undefined);
    await settle(() => useAppStore.getState().outboxEnabled, "sending on");
    await act(async () => {
      // The padding shows that the text is trimmed: the frame below carries "one two".
      sent = await result.current.sendText("  one two  ");
    });
    expect(sent).toBe(true);
    // The send before this one used up the seconds, so this text must carry 0 for both figures.
    await act(() => result.current.sendText("typed later"));
    await settle(() => framesOf("speak_text").length === 2, "both texts");
    const [streamed, typed] = framesOf("speak_text");
    expect(streamed).toMatchObject({ text: "one two", roomId: world.roomId });
    expect(streamed?.asrSeconds).toBeGreaterThanOrEqual(2);
    expect(streamed?.aliyunDurationMs).toBeGreaterThan(2000);
    expect(typed).toMatchObject({
      text: "typed later",
      asrSeconds: 0,
      aliyunDurationMs: 0,
    });
  });
});
