import {
  clientBarrier,
  connectApp,
  disconnectApp,
  RawPeer,
  startChatWorld,
  useFastTimings,
  waitUntil,
  type ChatWorld,
} from "../../testing/chatTestkit";
import {
  resetAppStateForTest,
  setAppStateForTest,
} from "../../platform/appState/node";
import { resetSecureStore } from "../../platform/secureStore/node";
import { removeDatabaseDirs } from "../../platform/sqlite/node";
import {
  resetVibrationForTest,
  vibrationCalls,
} from "../../platform/vibration/node";
import * as api from "../net/api";
import { useAppStore } from "../data/appStore";
import {
  cancelUnreadRefresh,
  closeWebSocket,
  handleNotice,
  initWebSocket,
  refreshUnread,
  runUnreadFetch,
  setHandlerNavigation,
  UNREAD_TIMING,
} from "./chatHandlers";
import { getDeviceId } from "../data/deviceId";
import * as messageStore from "../data/messageStore";
import {
  getAllMessages,
  getOutboxRow,
  getPendingOutboxRows,
} from "../data/messageStore";
import { getDb } from "../data/db";
import { outboxTiming } from "./outbox";
import * as readCursor from "./readCursor";
import { READ_CURSOR_TIMING } from "./readCursor";
import * as roomsRefresh from "./roomsRefresh";
import { cancelScheduledRoomsRefresh } from "./roomsRefresh";
import * as toast from "../ui/toast";
import type { UserAccount } from "../types";
import { useUserStore } from "../userStore";
import { wsClient } from "./wsClient";

/**
 * Copies rather than references: the setup changes the timing objects in place, and the teardown
 * writes these values back.
 */
const savedUnread = { ...UNREAD_TIMING };
const savedCursor = { ...READ_CURSOR_TIMING };

afterAll(() => removeDatabaseDirs());

describe("global handlers on a real socket", () => {
  let world: ChatWorld;
  let restoreTimings: () => void;
  // Bob's socket is opened only by the tests that need a real sender; the teardown closes it if
  // there is one.
  let bob: RawPeer | null = null;
  const goBack = jest.fn();
  let toasts: jest.SpyInstance;

  // The id is the one the server knows Alice by, so a frame with this senderId is her own echo and
  // not a message from someone else.
  function signInAlice(): void {
    const { user, token } = world.alice;
    useUserStore.getState().setUser({
      id: user.id,
      apiToken: token,
      nickname: user.nickname,
      gender: user.gender,
      lang: user.lang,
      avatarStyle: user.avatarStyle,
    });
  }

  const alice = () => ({ userId: world.alice.user.id });
  const contactOfBob = () => ({
    id: world.bob.user.id,
    nickname: "Bob",
    lang: "en",
    room_id: world.roomId,
  });

  beforeEach(async () => {
    restoreTimings = useFastTimings();
    // The server's counts would replace the ones counted here; the refresh has its own tests below.
    Object.assign(UNREAD_TIMING, { debounceMs: 60_000, maxWaitMs: 60_000 });
    // Reports of the read cursor stay delayed, but by 20 ms, so that a test can wait for one on
    // the real clock.
    Object.assign(READ_CURSOR_TIMING, { delayMs: 20 });
    world = await startChatWorld();
    // The test kit points the client at the server with a fresh database; the handlers under test
    // replace its stand-in translation handler.
    await connectApp(world, world.alice, { subscribe: false });
    signInAlice();
    useAppStore.getState().setContacts([contactOfBob()]);
    resetAppStateForTest();
    resetVibrationForTest();
    goBack.mockReset();
    setHandlerNavigation({ goBack });
    toasts = jest.spyOn(toast, "showToast").mockImplementation(() => {});
    // The handlers start last: the signed-in user, the contacts, the navigation and the toast spy
    // have to be in place before a first frame can arrive.
    initWebSocket();
    // Two separate steps are awaited: the server must see Alice's socket before a push can reach
    // it, and outboxEnabled then shows that her subscription went through, which sending needs.
    await world.chat.waitFor(
      () => world.chat.connections(alice()).length > 0,
      3000,
      "alice connected",
    );
    await waitUntil(
      () => useAppStore.getState().outboxEnabled,
      "alice subscribed",
    );
  });

  afterEach(async () => {
    await bob?.close();
    bob = null;
    // The socket and the scheduled refreshes are stopped before the server closes, so that no
    // timer of this test fires during the next one.
    closeWebSocket();
    cancelUnreadRefresh();
    cancelScheduledRoomsRefresh();
    disconnectApp();
    setHandlerNavigation(null);
    toasts.mockRestore();
    useUserStore.setState({ user: null, isLoggedIn: false, accounts: [] });
    resetSecureStore();
    await world.close();
    restoreTimings();
    Object.assign(UNREAD_TIMING, savedUnread);
    Object.assign(READ_CURSOR_TIMING, savedCursor);
    jest.restoreAllMocks();
  });

  // The cast switches off the type check of the frame, which lets the tests below push fields that
  // are missing or of the wrong type.
  function pushToAlice(frame: Record<string, unknown>): void {
    world.chat.push(alice(), frame as never);
  }

  // A complete translation from Bob in the shared room. The extra fields are spread last and so
  // replace the defaults; a field given as undefined stands for one the server left out.
  function translationFrame(
    id: number | string,
    extra: Record<string, unknown> = {},
  ): Record<string, unknown> {
    return {
      type: "translation",
      id,
      senderId: world.bob.user.id,
      senderName: "Bob",
      from: "en",
      to: "zh",
      original: "hello",
      translated: "你好",
      tts: "QUFBQQ==",
      ttsFormat: "mp3",
      timestamp: Date.now(),
      roomId: world.roomId,
      ...extra,
    };
  }

  it("counts a message of a room not on screen as unread and vibrates", async () => {
    bob = await RawPeer.connect(world, world.bob);
    bob.sendText(world.roomId, "hello alice");

    // Waits for any count above 0 and then asserts exactly 1, so a wrong count of 2 shows up as a
    // wrong value and not as a timeout.
    await waitUntil(
      () => (useAppStore.getState().unreadCounts[world.roomId] ?? 0) > 0,
      "unread count",
    );
    expect(useAppStore.getState().unreadCounts[world.roomId]).toBe(1);
    expect(vibrationCalls).toEqual([100]);

    const stored = getAllMessages(world.roomId);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({
      senderId: world.bob.user.id,
      original: "hello alice",
      isMine: false,
    });
    // a two-person room: stored as received, without a room id
    expect(stored[0]!.roomId).toBeUndefined();
    // the window holds it without its speech
    const window = useAppStore.getState().recentMessages[world.roomId];
    expect(window).toHaveLength(1);
    expect(window![0]!.tts ?? "").toBe("");
  });

  it("stores a repeated message once and counts it once; window, receipt and refresh still run", async () => {
    // Receipts are compared with this starting number, so one sent earlier cannot end the wait
    // below.
    const before = world.chat.received(alice(), "receipt").length;
    pushToAlice(translationFrame(901));
    pushToAlice(translationFrame(901));
    await waitUntil(
      () => world.chat.received(alice(), "receipt").length > before,
      "receipt",
    );

    expect(getAllMessages(world.roomId)).toHaveLength(1);
    expect(useAppStore.getState().unreadCounts[world.roomId]).toBe(1);
    expect(vibrationCalls).toEqual([100]);
  });

  it("counts nothing and vibrates for nothing in the background, and never counts the user's own echo", async () => {
    setAppStateForTest("background");
    pushToAlice(translationFrame(902));
    pushToAlice(
      translationFrame(903, {
        senderId: world.alice.user.id,
        senderName: "Alice",
      }),
    );
    await waitUntil(
      () => getAllMessages(world.roomId).length === 2,
      "both stored",
    );

    // Two messages are stored but the count is 1: 903 carries Alice's own id and adds nothing,
    // while 902 from Bob counts. With the app in the background neither of them vibrates.
    expect(useAppStore.getState().unreadCounts[world.roomId]).toBe(1);
    expect(vibrationCalls).toEqual([]);
  });

  it("stores a message of a group room with its room id, and an image without time at its arrival", async () => {
    // The image frame carries no timestamp, so its stored time is taken on arrival and cannot lie
    // before this moment.
    const before = Date.now();
    pushToAlice(translationFrame(904, { roomId: "group-9" }));
    pushToAlice({
      type: "image",
      id: 905,
      senderId: world.bob.user.id,
      senderName: "Bob",
      image: "SU1H",
      roomId: "group-9",
    });
    await waitUntil(
      () => getAllMessages("group-9").length === 2,
      "group messages stored",
    );

    // The window keeps the order of arrival, text before image. Ids become text on the way: the
    // number 904 of the frame is read back as "904".
    const [text, image] = useAppStore.getState().recentMessages["group-9"]!;
    expect(text).toMatchObject({ id: "904", roomId: "group-9" });
    expect(image).toMatchObject({
      id: "905",
      image: "SU1H",
      roomId: "group-9",
    });
    expect(getAllMessages("group-9")[1]!.timestamp).toBeGreaterThanOrEqual(
      before,
    );
  });

  /** Pushes the frames, then a marker message, and waits until the marker is stored. */
  let markers = 0;
  async function deliver(...frames: Record<string, unknown>[]): Promise<void> {
    for (const frame of frames) pushToAlice(frame);
    // The marker gets a new room and id on each call, so a marker from an earlier call cannot end
    // the wait: the first call uses room marker-1 with id 7001, the second marker-2 with id 7002.
    // Ids from 7001 up also stay clear of the ids the tests choose.
    const marker = `marker-${++markers}`;
    pushToAlice(translationFrame(7000 + markers, { roomId: marker }));
    await waitUntil(
      () => getAllMessages(marker).length === 1,
      "the marker message",
    );
  }

  // A room without a window reads as an empty list, so a test can expect [] whether or not the
  // room ever had one.
  const windowOf = (roomId: string) =>
    useAppStore.getState().recentMessages[roomId] ?? [];

  describe("one's own message after the server's answers, as a reload reads it", () => {
    // The stand-in answers a send with its acknowledgement and its echo (translated, with the
    // recognised text and the voice as speech), in either order.
    it.each([
      { order: "acknowledged, then echoed", echoFirst: false, kind: "text" },
      { order: "acknowledged, then echoed", echoFirst: false, kind: "voice" },
      { order: "echoed, then acknowledged", echoFirst: true, kind: "text" },
      { order: "echoed, then acknowledged", echoFirst: true, kind: "voice" },
    ])(
      "$kind, $order: the stored row holds what the echo carried",
      async ({ echoFirst, kind }) => {
        world.chat.setSendPolicy({ echoFirst });
        // speak and speakText take no room id; they send into the room joined here, so the join
        // has to come first.
        wsClient.join(
          world.roomId,
          () => {},
          () => {},
        );
        const voice = Buffer.from("VOICE:good morning").toString("base64");
        const sent =
          kind === "voice"
            ? await wsClient.speak(voice, {})
            : await wsClient.speakText("good morning", 0, 0, {});
        expect(sent).toBe(true);
        await waitUntil(
          () =>
            getAllMessages(world.roomId).some(
              (m) => m.sendState === undefined && m.translated !== "",
            ),
          "the settled row with its translation",
        );
        // An echo settles a message even without an acknowledgement, so the wait above can end
        // while the other answer is still on its way. The barrier comes before the checks so that
        // they see the row after both answers.
        await clientBarrier(world);

        const rows = getAllMessages(world.roomId);
        expect(rows).toHaveLength(1);
        expect(rows[0]).toMatchObject({
          isMine: true,
          original: "good morning",
          translated: expect.stringContaining("good morning"),
        });
        // The row's temporary local id has been replaced by the server's, which consists of digits
        // only.
        expect(rows[0]!.id).toMatch(/^\d+$/);
        const speech = messageStore.getMessageTts(rows[0]!.id);
        // A voice message keeps the recording that was sent, marked as pcm; a text message ends
        // with no speech at all.
        if (kind === "voice")
          expect(speech).toEqual({ tts: voice, ttsFormat: "pcm" });
        else expect(speech).toBeNull();
      },
    );

    it("never overwrites a filled field, nor fills another sender's or account's row", () => {
      const mine = {
        id: "5001",
        senderId: world.alice.user.id,
        senderName: "Alice",
        from: "zh",
        to: "en",
        original: "kept",
        translated: "",
        tts: "",
        timestamp: 1,
        isMine: true,
      };
      messageStore.insertMessage(world.roomId, mine);
      // One echo shows both halves of the rule: original already holds "kept" and stays, while the
      // empty translated takes "filled". The result is the number of rows changed, 1 here and 0
      // for each refused echo below.
      const echo = { ...mine, original: "replaced?", translated: "filled" };
      expect(messageStore.fillOwnMessage(world.roomId, echo)).toBe(1);
      expect(getAllMessages(world.roomId)[0]).toMatchObject({
        original: "kept",
        translated: "filled",
      });
      // the same id as someone else's message, or in another room, changes nothing
      expect(
        messageStore.fillOwnMessage(world.roomId, {
          ...echo,
          senderId: world.bob.user.id,
        }),
      ).toBe(0);
      expect(messageStore.fillOwnMessage("other-room", echo)).toBe(0);
      // Id, room and sender all match here; isMine being false is enough to leave the row alone.
      expect(
        messageStore.fillOwnMessage(world.roomId, { ...echo, isMine: false }),
      ).toBe(0);
    });
  });

  describe("frames with a malformed or missing field", () => {
    // 100,000 ASCII characters take 100,000 bytes in UTF-8, well above the 65,536 of 64 KB.
    const long = "x".repeat(100_000);
    // The last value is the fate of the frame: "room" when the message is still stored, shown and
    // counted, "out" when it is dropped whole. A malformed name, pinyin, format or id does not
    // cost the message, nor does a time sent as digits; without a usable time or a sender id that
    // is text there is no message.
    it.each<[string, Record<string, unknown>, "room" | "out"]>([
      ["isOriginalAudio as text", { isOriginalAudio: "true" }, "room"],
      ["a sender name that is a number", { senderName: 7 }, "room"],
      ["pinyin that is a number", { pinyin: 12 }, "room"],
      ["a speech format of its own", { ttsFormat: "wav" }, "room"],
      ["an id that is an object", { id: { n: 1 } }, "room"],
      ["a text over 64 KB", { original: long, translated: long }, "room"],
      ["a time sent as digits", { timestamp: "1700000000000" }, "room"],
      ["no time", { timestamp: undefined }, "out"],
      ["a time that is no number", { timestamp: "today" }, "out"],
      ["a sender id that is a number", { senderId: 42 }, "out"],
      ["no sender", { senderId: undefined }, "out"],
    ])("a translation with %s: %s", async (_name, patch, outcome) => {
      // The counter rises with each deliver call, which gives each case a room of its own. The
      // frame is built before deliver raises the counter, so room and id use the same value: with
      // 4 markers so far they are room-4 and 954.
      const roomId = `room-${markers}`;
      await deliver(translationFrame(950 + markers, { ...patch, roomId }));
      const stored = getAllMessages(roomId);
      if (outcome === "room") {
        expect(stored).toHaveLength(1);
        // Compared with the stored id and not with a fixed number, because one case replaces the
        // frame's id with an object.
        expect(windowOf(roomId).map((m) => m.id)).toEqual([stored[0]!.id]);
        expect(useAppStore.getState().unreadCounts[roomId]).toBe(1);
      } else {
        expect(stored).toEqual([]);
        expect(windowOf(roomId)).toEqual([]);
        expect(useAppStore.getState().unreadCounts[roomId]).toBeUndefined();
      }
    });

    it("keeps a bare translation and an image without id or time out of every window", async () => {
      await deliver(
        { type: "translation" },
        { type: "image", senderId: world.bob.user.id, image: "SU1H" },
      );
      // These frames name no room, so there is no single place to look: the windows and the table
      // are searched across all rooms but the marker's.
      const windows = useAppStore.getState().recentMessages;
      expect(
        Object.keys(windows).filter((r) => !r.startsWith("marker")),
      ).toEqual([]);
      expect(
        getDb().getAll(
          "SELECT id FROM messages WHERE room_id NOT LIKE 'marker%'",
        ),
      ).toEqual([]);
    });

    it("fails the named outbox row at once on an error whose message is an object", async () => {
      // With a wait of one minute the row cannot fail by running out of time during the test, so a
      // failed state can only come from the error frame.
      Object.assign(outboxTiming, { ACK_WAIT_MS: 60_000 });
      world.chat.setSendPolicy({ ack: "none", echo: false });
      wsClient.join(
        world.roomId,
        () => {},
        () => {},
      );
      expect(await wsClient.speakText("refused", 0, 0, {})).toBe(true);
      // The client makes up clientMsgId when it sends, so the test reads it from the outbox to aim
      // the error at exactly this row.
      const [row] = getPendingOutboxRows();
      await deliver({
        type: "error",
        code: 40009,
        message: { text: "no" },
        clientMsgId: row!.clientMsgId,
      });
      expect(getOutboxRow(row!.clientMsgId)?.sendState).toBe("failed");
      expect(windowOf(world.roomId)).toEqual([
        expect.objectContaining({ sendState: "failed" }),
      ]);
    });

    it("settles one's own message by an echo with a malformed optional field", async () => {
      // The server itself answers nothing, so the row stays pending until the echo pushed by hand
      // below.
      world.chat.setSendPolicy({ ack: "none", echo: false });
      wsClient.join(
        world.roomId,
        () => {},
        () => {},
      );
      expect(await wsClient.speakText("mine", 0, 0, {})).toBe(true);
      const [row] = getPendingOutboxRows();
      // clientMsgId ties the echo to the waiting row. The numeric sender name and the textual
      // isOriginalAudio must not stop it from settling that row.
      await deliver(
        translationFrame(960, {
          senderId: world.alice.user.id,
          senderName: 7,
          isOriginalAudio: "true",
          original: "mine",
          clientMsgId: row!.clientMsgId,
        }),
      );
      expect(getAllMessages(world.roomId)).toEqual([
        expect.objectContaining({ id: "960", isMine: true }),
      ]);
      expect(getAllMessages(world.roomId)[0]!.sendState).toBeUndefined();
      // A single entry with the id 960 and no send state: the echo turned the pending message into
      // the delivered one and did not add a second beside it.
      expect(windowOf(world.roomId).map((m) => [m.id, m.sendState])).toEqual([
        ["960", undefined],
      ]);
    });
  });

  describe("room ids that are names of object members", () => {
    // On an ordinary object these names find inherited members: reading "toString" gives a
    // function, and assigning to "__proto__" creates no key. Two messages per room cover the first
    // write as well as the update of an existing entry, so the count must reach 2.
    it.each(["constructor", "__proto__", "toString"])(
      "%s shows its messages and counts them",
      async (roomId) => {
        await deliver(
          translationFrame(970, { roomId }),
          translationFrame(971, { roomId }),
        );
        expect(getAllMessages(roomId).map((m) => m.id)).toEqual(["970", "971"]);
        expect(windowOf(roomId).map((m) => m.id)).toEqual(["970", "971"]);
        expect(useAppStore.getState().unreadCounts[roomId]).toBe(2);
      },
    );

    it("keeps the server's counts for such rooms", async () => {
      // The answer is assembled as text because an object literal with "__proto__": 3 would lose
      // that key before it was written out. The harmless "a":1 is swapped for the three names in
      // the finished JSON, and JSON.parse does create "__proto__" as a key of its own.
      world.server.control.script("GET", "/api/unread", {
        raw: JSON.stringify({
          code: 0,
          data: { ok: true, unread: { a: 1 } },
        }).replace('"a":1', '"__proto__":3,"constructor":2,"toString":5'),
      });
      // Called directly, since the setup put the delayed refresh 60 seconds away.
      await runUnreadFetch();
      const counts = useAppStore.getState().unreadCounts;
      expect(
        ["__proto__", "constructor", "toString"].map((id) => counts[id]),
      ).toEqual([3, 2, 5]);
    });
  });

  it("reports the read cursor for a message in the room on screen instead of counting it", async () => {
    // Having the room on screen is what turns the arriving message into a read cursor report; with
    // no room on screen the same message would be counted.
    useAppStore.getState().setCurrentViewingRoomId(world.roomId);
    bob = await RawPeer.connect(world, world.bob);
    bob.sendText(world.roomId, "are you there?");

    await waitUntil(
      () => world.server.control.hitsFor("POST", "/api/read-cursor").length > 0,
      "read cursor",
    );
    const [hit] = world.server.control.hitsFor("POST", "/api/read-cursor");
    const [stored] = getAllMessages(world.roomId);
    // The cursor goes out as a number, although the id is stored as text.
    expect(hit!.body).toEqual({
      roomId: world.roomId,
      lastReadMsgId: Number(stored!.id),
    });
    expect(useAppStore.getState().unreadCounts[world.roomId] ?? 0).toBe(0);
  });

  it.each([
    ["active", 1],
    ["background", 0],
  ] as const)(
    "for the room on screen with the app %s, counts nothing and reports the read cursor %i time(s) for a message delivered twice",
    async (state, reports) => {
      const cursor = jest.spyOn(readCursor, "reportReadCursor");
      // Both spies only record and still call the real functions. Stores are counted because one
      // stored row looks the same before and after the second delivery, so the table cannot tell
      // when the repeat has been handled.
      const stores = jest.spyOn(messageStore, "insertMessage");
      useAppStore.getState().setCurrentViewingRoomId(world.roomId);
      setAppStateForTest(state);
      pushToAlice(translationFrame(909));
      pushToAlice(translationFrame(909));
      await waitUntil(
        () => stores.mock.calls.filter(([, m]) => m.id === "909").length === 2,
        "both deliveries handled",
      );

      expect(getAllMessages(world.roomId)).toHaveLength(1);
      // only the first delivery is new, and only an active app reports it (delayed, not forced)
      expect(cursor.mock.calls).toEqual(
        Array.from({ length: reports }, () => [world.roomId]),
      );
      expect(useAppStore.getState().unreadCounts[world.roomId] ?? 0).toBe(0);
      expect(vibrationCalls).toEqual([]);
    },
  );

  it("empties the window of a removed contact's room and goes back when it is on screen", async () => {
    // The room gets a message first; with a window that was empty from the start, the final check
    // would prove nothing.
    pushToAlice(translationFrame(906));
    await waitUntil(
      () =>
        (useAppStore.getState().recentMessages[world.roomId] ?? []).length ===
        1,
      "window",
    );
    // The room on screen is what makes the removal navigate back; the next test leaves this out
    // and expects no navigation.
    useAppStore.getState().setCurrentViewingRoomId(world.roomId);

    pushToAlice({
      type: "contact_removed",
      roomId: world.roomId,
      removedUserId: world.bob.user.id,
      removedBy: "x",
    });
    await waitUntil(() => goBack.mock.calls.length > 0, "back");
    expect(useAppStore.getState().contacts).toEqual([]);
    expect(useAppStore.getState().recentMessages[world.roomId]).toEqual([]);
  });

  it("empties the window but stays put for a contact not in the list and a room not on screen", async () => {
    // Kept to compare by identity: toBe below fails even for an equal copy, so the contact list
    // must not be rebuilt for a stranger.
    const contacts = useAppStore.getState().contacts;
    pushToAlice(translationFrame(907, { roomId: "other-room" }));
    await waitUntil(
      () =>
        (useAppStore.getState().recentMessages["other-room"] ?? []).length ===
        1,
      "window",
    );

    pushToAlice({
      type: "contact_removed",
      roomId: "other-room",
      removedUserId: "stranger",
    });
    await waitUntil(
      () => useAppStore.getState().recentMessages["other-room"]?.length === 0,
      "emptied",
    );
    expect(useAppStore.getState().contacts).toBe(contacts);
    expect(goBack).not.toHaveBeenCalled();
  });

  it("shows the joined-group notice once per room and connection", async () => {
    pushToAlice({ type: "room_added", roomId: "g-1", name: "Hikers" });
    pushToAlice({ type: "room_added", roomId: "g-1", name: "Hikers" });
    // Frames arrive in order: once another room's notice shows, the repeat has been handled.
    pushToAlice({ type: "room_added", roomId: "g-2", name: "Cyclists" });
    await waitUntil(() => toasts.mock.calls.length >= 2, "two toasts");
    expect(toasts.mock.calls).toEqual([
      ['Joined group "Hikers"', { duration: 3500 }],
      ['Joined group "Cyclists"', { duration: 3500 }],
    ]);
  });

  it("refreshes the room list 300 ms after a first room_added and 1500 ms after a repeated one", async () => {
    const schedule = jest.spyOn(roomsRefresh, "scheduleRoomsRefresh");
    pushToAlice({ type: "room_added", roomId: "g-3", name: "Climbers" });
    // A first notice schedules twice, with 1500 and then 300 ms, and a repeat once, with 1500 ms.
    // Waiting for 2 calls and then for 3 keeps the calls of the two notices apart.
    await waitUntil(() => schedule.mock.calls.length === 2, "first notice");
    pushToAlice({ type: "room_added", roomId: "g-3", name: "Climbers" });
    await waitUntil(() => schedule.mock.calls.length === 3, "repeat");

    // the notice's shorter delay comes after (and so replaces) the rooms-changed one
    expect(schedule.mock.calls).toEqual([[1500], [300], [1500]]);
    expect(toasts).toHaveBeenCalledTimes(1);
  });

  it("ignores every message once the server removed this device, until the next connection", async () => {
    // The frame has to carry the id this app uses for itself, so it is read from the app and not
    // made up.
    const deviceId = await getDeviceId();
    pushToAlice({ type: "device_removed", deviceId, reason: "device_limit" });
    await waitUntil(() => wsClient.isDeviceRemoved(), "device removed");
    pushToAlice(translationFrame(908));
    // This later notice still gives its toast, which shows that translation 908, sent before it,
    // has been dealt with and left nothing in the room.
    pushToAlice({ type: "room_added", roomId: "g-2", name: "After" });
    await waitUntil(() => toasts.mock.calls.length >= 2, "both notices");

    expect(getAllMessages(world.roomId)).toEqual([]);
    expect(toasts.mock.calls[0]).toEqual([
      "This device was removed (device limit reached); its local history has been given up",
      { duration: 3500 },
    ]);
  });
});

// Calls the handler without a socket and checks only the toast. A roomAdded notice also schedules
// a refresh of the room list, which the teardown cancels before it can run.
describe("handleNotice", () => {
  let toasts: jest.SpyInstance;
  beforeEach(
    () =>
      (toasts = jest.spyOn(toast, "showToast").mockImplementation(() => {})),
  );
  afterEach(() => {
    cancelScheduledRoomsRefresh();
    toasts.mockRestore();
  });

  // Each case pairs a notice with the exact arguments of showToast: the cleared history passes no
  // options, the others a duration of 3500 ms. The roomAdded notice has no name, so the quotes in
  // its text stay empty.
  it.each([
    [
      { kind: "historyCleared", roomId: "r" },
      ["Some history has been cleared"],
    ],
    [
      { kind: "deviceLimit" },
      [
        "This device was removed (device limit reached); its local history has been given up",
        { duration: 3500 },
      ],
    ],
    [
      { kind: "deviceRemoved" },
      [
        "This device has been removed; its local history has been given up",
        { duration: 3500 },
      ],
    ],
    [
      { kind: "subscribeFailed" },
      ["Subscription failed, check your network and retry", { duration: 3500 }],
    ],
    [
      { kind: "roomAdded", roomId: "g" },
      ['Joined group ""', { duration: 3500 }],
    ],
  ] as const)("%j gives its toast", (notice, args) => {
    handleNotice(notice);
    expect(toasts.mock.calls).toEqual([args]);
  });

  it("does nothing for a kind it does not know", () => {
    // The double cast gets a kind past the type check; the handler has to let it pass without a
    // toast and without throwing.
    handleNotice({ kind: "somethingNew" } as unknown as Parameters<
      typeof handleNotice
    >[0]);
    expect(toasts).not.toHaveBeenCalled();
  });
});

// These tests count on the original timings, a quiet time of 2000 ms and a limit of 5000 ms, which
// the socket tests above restore after each run.
describe("refreshUnread", () => {
  let fetchCounts: jest.SpyInstance;
  type Answer = (counts: Record<string, number> | null) => void;
  // Holds the resolver of each fetch in the order of the calls, so a test decides when an answer
  // comes and can let a later fetch finish before an earlier one.
  let answers: Answer[];

  // The device id is made ready here while the real timers still run; beforeEach puts the fake
  // ones in place afterwards.
  beforeAll(async () => {
    resetSecureStore();
    await getDeviceId();
  });

  beforeEach(() => {
    jest.useFakeTimers();
    answers = [];
    fetchCounts = jest
      .spyOn(api, "fetchUnreadCounts")
      .mockImplementation(
        () => new Promise((resolve) => answers.push(resolve)),
      );
    // The tests compare the whole object of counts, so those left by an earlier test have to go
    // first.
    useAppStore.getState().clearSession();
    useUserStore.setState({
      user: { id: "u1" } as UserAccount,
      isLoggedIn: true,
    });
  });

  afterEach(() => {
    jest.clearAllTimers();
    jest.useRealTimers();
    fetchCounts.mockRestore();
    useUserStore.setState({ user: null, isLoggedIn: false, accounts: [] });
  });

  // Moving the fake clock does not wait for promise callbacks. Each await here lets the queued
  // ones run a step further, so that an answered fetch can pass through its chain of awaits into
  // the store before the test looks.
  const drain = async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };

  it("fetches once, 2000 ms after the last of ten requests within a second", () => {
    for (let i = 0; i < 10; i++) {
      refreshUnread();
      jest.advanceTimersByTime(100);
    }
    // The last request came at 900 ms and the loop ends at 1000 ms, so 100 of the 2000 ms have
    // passed. Another 1899 ms stop one short, at 2899 ms, and the next one brings the fetch at
    // 2900 ms.
    jest.advanceTimersByTime(1899);
    expect(fetchCounts).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(fetchCounts).toHaveBeenCalledTimes(1);
  });

  it("fetches 5000 ms after the first of requests that keep coming, then counts anew", () => {
    // The requests at 0, 1000, 2000, 3000 and 4000 ms each restart the quiet time, which therefore
    // never runs out. The limit counts from the first request and is reached at 5000 ms, with the
    // last step of the loop.
    for (let i = 0; i < 5; i++) {
      refreshUnread();
      jest.advanceTimersByTime(1000);
    }
    expect(fetchCounts).toHaveBeenCalledTimes(1);
    // The fetch ended the first series, so this request starts a new one and waits the full 2000
    // ms.
    refreshUnread();
    jest.advanceTimersByTime(1999);
    expect(fetchCounts).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(1);
    expect(fetchCounts).toHaveBeenCalledTimes(2);
  });

  it("drops the counts of a fetch that a later fetch overtook", async () => {
    refreshUnread();
    jest.advanceTimersByTime(2000);
    refreshUnread();
    jest.advanceTimersByTime(2000);
    expect(fetchCounts).toHaveBeenCalledTimes(2);

    // The second fetch is answered first. The answer of the first then comes too late and is
    // dropped whole: room a keeps 2, and room b, which only the older answer names, does not
    // appear.
    answers[1]!({ a: 2 });
    await drain();
    answers[0]!({ a: 9, b: 9 });
    await drain();
    expect(useAppStore.getState().unreadCounts).toEqual({ a: 2 });
  });

  it("keeps the room on screen at 0 and the old counts when the fetch fails", async () => {
    useAppStore.getState().setCurrentViewingRoomId("b");
    refreshUnread();
    jest.advanceTimersByTime(2000);
    // The server still counts 4 for room b, but the reader is looking at it, so 0 is stored in its
    // place while room a takes its 1.
    answers[0]!({ a: 1, b: 4 });
    await drain();
    expect(useAppStore.getState().unreadCounts).toEqual({ a: 1, b: 0 });

    refreshUnread();
    jest.advanceTimersByTime(2000);
    // null means that the fetch failed. It must not be read as an empty set of counts, which would
    // take away the 1 of room a.
    answers[1]!(null);
    await drain();
    expect(useAppStore.getState().unreadCounts).toEqual({ a: 1, b: 0 });
  });

  it("drops counts that arrive after the account changed", async () => {
    refreshUnread();
    jest.advanceTimersByTime(2000);
    // The user signs out while the fetch is open. Its answer belongs to u1, so it must not reach
    // the counts of whoever comes next.
    useUserStore.setState({ user: null, isLoggedIn: false });
    answers[0]!({ a: 5 });
    await drain();
    expect(useAppStore.getState().unreadCounts).toEqual({});
  });
});
