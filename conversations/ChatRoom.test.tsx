// The chat room's replay control over the real speech playback: the stored message's speech is written to a
// file and played by the recording fake player, so playback begins only after the tap's first render.
// the native module is absent under Node: its own test stand-ins, before anything loads it
import "react-native-gesture-handler/jestSetup";
import type { ReactNode } from "react";
import { I18nextProvider } from "react-i18next";
import { SafeAreaProvider } from "react-native-safe-area-context";
import {
  act,
  fireEvent,
  render,
  screen,
  waitFor,
  within,
} from "@testing-library/react-native";

import { useAppStore } from "../core/data/appStore";
import { setCurrentUserId } from "../core/data/db";
import { insertMessage } from "../core/data/messageStore";
import { i18n } from "../core/i18n";
import {
  resetAudioPlayerForTest,
  soundsForTest,
} from "../platform/audioPlayer/node";
import { resetFileStoreForTest } from "../platform/fileStore/node";
import { useSpeechPlayback } from "../speech/speechPlayback";
import { closeTestDb, openTestDb } from "../testing/testDb";
import { ChatRoom, type ChatRoomTranslator } from "./ChatRoom";

/**
 * Serves both as the key the message is stored under and as the rendered roomId; the two must
 * agree or the row never appears.
 */
const ROOM = "55";

/**
 * The provider holds its children back until it has measured insets, and nothing measures them
 * under Node, so the first render needs these numbers.
 */
const FRAME = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

const wrapper = ({ children }: { children: ReactNode }) => (
  <SafeAreaProvider initialMetrics={FRAME}>
    <I18nextProvider i18n={i18n}>{children}</I18nextProvider>
  </SafeAreaProvider>
);

/** The room with a translator whose playback members are the real ones; it records nothing. */
function Room() {
  // The real hook sets the pace here: isPlayingTts rises and falls with the playback itself, which
  // is the timing the room's replay control depends on.
  const playback = useSpeechPlayback();
  const translator: ChatRoomTranslator = {
    isRecording: false,
    isProcessing: false,
    error: null,
    clearError: () => undefined,
    startRecording: () => undefined,
    stopRecording: () => Promise.resolve(),
    cancel: () => undefined,
    sendText: () => Promise.resolve(true),
    isPlayingTts: playback.isPlayingTts,
    stopTts: playback.stopTts,
    replayAudio: playback.replayAudio,
    replayText: playback.replayText,
  };
  return (
    <ChatRoom
      roomId={ROOM}
      type="duo"
      headerTitle="Mei"
      translator={translator}
      onBack={() => undefined}
    />
  );
}

beforeEach(() => {
  openTestDb();
  setCurrentUserId("u1");
  resetAudioPlayerForTest();
  resetFileStoreForTest();
  // A message from u2 seen by u1, carrying its own speech: 3200 zero bytes in base64, which gives
  // the replay something to write and play.
  insertMessage(ROOM, {
    id: "m1",
    senderId: "u2",
    senderName: "Mei",
    from: "zh",
    to: "en",
    original: "你好",
    translated: "hello",
    tts: Buffer.alloc(3200).toString("base64"),
    ttsFormat: "pcm",
    timestamp: Date.now(),
    isMine: false,
  });
});

afterEach(() => {
  // Clearing the session updates a store that components subscribe to, hence act; it runs while
  // the database is still open.
  act(() => useAppStore.getState().clearSession());
  closeTestDb();
});

/**
 * A function, so that each use looks the control up again after a render.
 */
const replay = () => screen.getByTestId("msg-replay-m1");
const shows = (icon: string) => within(replay()).queryByTestId(icon) !== null;

it("a tap plays and shows Stop once playing; a second tap stops instead of playing again", async () => {
  render(<Room />, { wrapper });
  expect(shows("icon-volume-2")).toBe(true);

  fireEvent.press(replay());
  await waitFor(() => expect(soundsForTest()).toHaveLength(1));
  // The Stop icon needs both the tapped id and isPlayingTts, and the latter comes later, so the
  // test waits for it.
  expect(await within(replay()).findByTestId("icon-square")).toBeTruthy();

  fireEvent.press(replay());
  await waitFor(() => expect(shows("icon-volume-2")).toBe(true));
  // Still one sound: had the second tap replayed, there would be two. The call list also proves
  // the player was released after the stop.
  expect(soundsForTest()).toHaveLength(1);
  expect(soundsForTest()[0]!.calls).toEqual(["play", "stop", "release"]);
});

it("the control turns back when the speech ends by itself", async () => {
  render(<Room />, { wrapper });
  fireEvent.press(replay());
  expect(await within(replay()).findByTestId("icon-square")).toBeTruthy();
  // Ends the sound from the player's side, with no tap, so the icon can only change through the
  // room noticing that playback is over.
  act(() => soundsForTest()[0]!.finish());
  await waitFor(() => expect(shows("icon-volume-2")).toBe(true));
  fireEvent.press(replay());
  // A second sound shows the control really replays again and has not just changed its icon.
  await waitFor(() => expect(soundsForTest()).toHaveLength(2));
});
