// The outbox over a real socket and a real SQLite file: every answer the server can give, lost
// connections, the attempt limit, capabilities that never come, retries.
import {
  clientBarrier,
  connectApp,
  disconnectApp,
  eventually,
  startChatWorld,
  storeReceived,
  useFastTimings,
  waitUntil,
  type ChatWorld,
} from "../../testing/chatTestkit";
import {
  CHAT_SERVER_TIMING,
  type SendPolicy,
  type ServerMessage,
} from "../../devserver/chat";
import { useAppStore } from "../data/appStore";
import { getCurrentUserId, getDb, setCurrentUserId } from "../data/db";
import { getDiagEntries, resetDiagForTests } from "../debug";
import { insertOutboxMessage, updateOutboxState } from "../data/messageStore";
import { outbox, outboxTiming } from "./outbox";
import { WS_TIMING, wsClient, type RoomStatusEvent } from "./wsClient";

/**
 * Rebuilt for every test, so helpers read them when called and must not capture them while the
 * suites are being defined.
 */
let world: ChatWorld;
let restoreTimings: () => void;
let statuses: RoomStatusEvent[];

// The timings are changed before the world starts and put back last in afterEach. A new array for
// `statuses` keeps one test's room events from satisfying another test's check.
beforeEach(async () => {
  restoreTimings = useFastTimings();
  world = await startChatWorld();
  resetDiagForTests();
  statuses = [];
});

afterEach(async () => {
  // The client goes first, so it does not take the server's closing for a lost connection and
  // start reconnecting while the test is being torn down.
  disconnectApp();
  await world.close();
  resetDiagForTests();
  restoreTimings();
});

/**
 * A function, not a constant: `world` has no value until beforeEach has run.
 */
const alice = () => world.alice.user.id;
const META = { senderName: "Alice", from: "zh", to: "en" };

/**
 * Connects as Alice, joins the room and returns only once sending is enabled. Status events are
 * collected in `statuses`; the message callback does nothing, because the tests read messages from
 * the store and the database. Policies for the first send are set before or right after this call,
 * but before speaking.
 */
async function ready(): Promise<void> {
  await connectApp(world, world.alice);
  wsClient.join(
    world.roomId,
    () => {},
    (e) => statuses.push(e),
  );
  await waitUntil(
    () => useAppStore.getState().outboxEnabled,
    "sending enabled",
  );
}

/**
 * The outbox columns of a message row. `send_state` is "pending" while an answer is awaited,
 * "failed" after a refusal or giving up, and empty once settled. `send_attempts` counts repeated
 * writes, not the first one: a message written once still has 0.
 */
interface StoredRow {
  id: string;
  send_state: string;
  send_attempts: number;
  client_msg_id: string;
  translated: string;
  send_audio: string | null;
}

/**
 * Looks rows up by text because the id changes from a local one to the server's during a send. An
 * empty result means the row was dropped or never stored, so each test needs a text of its own.
 */
function rowsOf(text: string): StoredRow[] {
  return getDb().getAll<StoredRow>(
    "SELECT id, send_state, send_attempts, client_msg_id, translated, send_audio FROM messages WHERE original = ?",
    [text],
  );
}

/**
 * The same lookup in the in-memory list the app shows. A room without a list counts as empty, so a
 * test can expect [] whether or not the room has been filled.
 */
function windowOf(text: string) {
  return (useAppStore.getState().recentMessages[world.roomId] ?? []).filter(
    (m) => m.original === text,
  );
}

/**
 * What the server stored, whether or not it answered: under a silent policy the message is here
 * while the client still has it pending.
 */
function serverCopies(text: string): ServerMessage[] {
  return world.chat.messages(world.roomId).filter((m) => m.original === text);
}

/** Frames the server read for one client message id. */
function framesOf(clientMsgId: string) {
  // The count spans connections, so after a drop the first write and its resend give 2. Tests use
  // this length as the number of times the message went over the wire.
  return world.chat
    .received({ userId: alice() })
    .filter((f) => f.clientMsgId === clientMsgId);
}

/**
 * Usable as soon as a send has resolved to true, since the row is stored by then. It throws on a
 * missing row or empty id, because an undefined id would make later frame counts match the wrong
 * frames.
 */
function clientMsgIdOf(text: string): string {
  const row = getDb().getFirst<{ client_msg_id: string }>(
    "SELECT client_msg_id FROM messages WHERE original = ?",
    [text],
  );
  if (!row?.client_msg_id) throw new Error(`no outbox row for ${text}`);
  return row.client_msg_id;
}

/** A policy that answers the first write of each message with `first`, every later one with `later`. */
function firstThen(
  first: SendPolicy,
  later: SendPolicy,
): (m: ServerMessage) => SendPolicy {
  // Kept in the closure, so it outlives a dropped connection. Keyed by client message id: with
  // messages a and b, the writes a, b, a are answered first, first, later.
  const seen = new Set<string>();
  return (m) => {
    if (seen.has(m.clientMsgId)) return later;
    seen.add(m.clientMsgId);
    return first;
  };
}

describe("send outcomes", () => {
  // What a stored row and a window entry are both reduced to for comparison. `state` is optional
  // because a settled row holds an empty string while a settled window entry has no state at all.
  type Shape = { id: string; state?: string; translated?: string };
  // Stand for ids that are only known at run time; `shapeOf` below maps real ids to them.
  const LOCAL = "local";
  const SERVER = "server";

  // Each case gives a name, the server's policy, the expected rows and the expected window. Row
  // and window differ on purpose in "echo after ack": the ack has already settled the row under
  // the server's id, so the later echo brings its translation to the window only. When the echo
  // arrives first, or the ack had an empty id, the translation reaches both.
  it.each<[string, SendPolicy, Shape[], Shape[]]>([
    [
      "ack",
      { ack: "id", echo: false },
      [{ id: SERVER, state: "", translated: "" }],
      [{ id: SERVER, translated: "" }],
    ],
    [
      "ack with an empty id",
      { ack: "empty", echo: false },
      [{ id: LOCAL, state: "", translated: "" }],
      [{ id: LOCAL, translated: "" }],
    ],
    [
      "echo",
      { ack: "none", echo: true },
      [{ id: SERVER, state: "", translated: "[en] T" }],
      [{ id: SERVER, translated: "[en] T" }],
    ],
    [
      "echo after ack",
      { ack: "id", echo: true },
      [{ id: SERVER, state: "", translated: "" }],
      [{ id: SERVER, translated: "[en] T" }],
    ],
    [
      "echo before ack",
      { ack: "id", echo: true, echoFirst: true },
      [{ id: SERVER, state: "", translated: "[en] T" }],
      [{ id: SERVER, translated: "[en] T" }],
    ],
    [
      "echo after an ack with an empty id",
      { ack: "empty", echo: true },
      [{ id: SERVER, state: "", translated: "[en] T" }],
      [{ id: SERVER, translated: "[en] T" }],
    ],
    [
      "error",
      { error: { code: 40009, message: "refused" } },
      [{ id: LOCAL, state: "failed", translated: "" }],
      [{ id: LOCAL, state: "failed", translated: "" }],
    ],
    [
      "send_pending, then ack",
      { ack: "id", echo: false, pending: 3 },
      [{ id: SERVER, state: "", translated: "" }],
      [{ id: SERVER, translated: "" }],
    ],
    [
      "silence",
      { ack: "none", echo: false },
      [{ id: LOCAL, state: "failed", translated: "" }],
      [{ id: LOCAL, state: "failed", translated: "" }],
    ],
  ])(
    "%s: the stored row and the window",
    async (name, policy, rows, window) => {
      // The pending frames come further apart than one answer wait: only their renewal keeps the message alive.
      CHAT_SERVER_TIMING.pendingIntervalMs = Math.round(
        outboxTiming.ACK_WAIT_MS * 0.6,
      );
      world.chat.setSendPolicy(policy);
      await ready();
      // The expected "[en] T" in the table is built from this text and the target language in
      // META, so changing either breaks the echo cases.
      const text = `T`;
      // True means the message was taken into the outbox, not that it was delivered: the refused
      // and the unanswered cases get true here as well.
      expect(await wsClient.speakText(text, 1.5, 900, META)).toBe(true);
      // At once: shown as sending, with its client message id on the wire.
      expect(windowOf(text)).toEqual([
        expect.objectContaining({
          sendState: "pending",
          isMine: true,
          senderName: "Alice",
          to: "en",
        }),
      ]);
      const clientMsgId = clientMsgIdOf(text);
      await world.chat.waitFor(
        () => framesOf(clientMsgId).length > 0,
        2000,
        "the frame carrying the row's client message id",
      );

      // Evaluated again on every poll, since the server may not have stored the message yet. In
      // the "error" case it stays undefined and no id matches it.
      const serverId = () => serverCopies(text)[0]?.id;
      // An id that is neither the server's nor local is returned unchanged, so a failing
      // comparison shows the actual value.
      const shapeOf = (id: string) =>
        id === serverId() ? SERVER : id.startsWith("local_") ? LOCAL : id;
      // Row and window are checked in one retried block because both must hold at the same moment,
      // after however many frames the policy sends.
      await eventually(() => {
        expect(
          rowsOf(text).map((r) => ({
            id: shapeOf(r.id),
            state: r.send_state,
            translated: r.translated,
          })),
        ).toEqual(rows);
        expect(
          windowOf(text).map((m) => {
            const shape: Shape = {
              id: shapeOf(m.id),
              translated: m.translated,
            };
            // Copied only when set, so a settled message compares equal to a shape without
            // `state`.
            if (m.sendState) shape.state = m.sendState;
            return shape;
          }),
        ).toEqual(window);
      });
      // Exactly one frame in every case: running out of answer time marks the message failed but
      // does not write it again. The figures 1.5 and 900 passed to speakText must arrive
      // unchanged.
      expect(framesOf(clientMsgId)).toEqual([
        expect.objectContaining({
          type: "speak_text",
          text,
          roomId: world.roomId,
          asrSeconds: 1.5,
          aliyunDurationMs: 900,
        }),
      ]);
      // Only a refused message is missing on the server. Silence still leaves a copy there,
      // although the client shows the message as failed.
      expect(serverCopies(text)).toHaveLength(name === "error" ? 0 : 1);
      // A refusal is also reported to the room's status callback, besides marking the message
      // itself.
      if (name === "error")
        expect(statuses).toContainEqual({ type: "error", message: "refused" });
    },
  );
});

describe("answers to one message", () => {
  it("writes 0 for both usage figures when speakText is given none", async () => {
    world.chat.setSendPolicy({ ack: "id", echo: false });
    await ready();
    expect(await wsClient.speakText("plain")).toBe(true);
    const clientMsgId = clientMsgIdOf("plain");
    // speakText can resolve before the server has read the frame, so the frame has to be waited
    // for.
    await waitUntil(() => framesOf(clientMsgId).length === 1, "the frame");
    expect(framesOf(clientMsgId)[0]).toMatchObject({
      asrSeconds: 0,
      aliyunDurationMs: 0,
    });
  });

  it("drops the local copy when the acknowledged id belongs to another stored message", async () => {
    // With a silent policy the row stays pending, and the only ack is the one pushed by hand
    // below.
    world.chat.setSendPolicy({ ack: "none", echo: false });
    await ready();
    await wsClient.speakText("taken", 0, 0, META);
    const clientMsgId = clientMsgIdOf("taken");
    // Takes the id before the ack arrives, so renaming the local row to 424242 collides with an
    // existing row. The ack carries the id as a number, the table holds it as text.
    storeReceived(world.roomId, "424242", world.bob.user.id, 5);
    world.chat.push(
      { userId: alice() },
      { type: "send_ack", clientMsgId, id: 424242, ts: Date.now() },
    );
    await eventually(() => expect(rowsOf("taken")).toEqual([]));
    expect(windowOf("taken")).toEqual([]);
    // Reads the whole table: only Bob's message is left, and its content is not overwritten by the
    // ack.
    expect(
      getDb().getAll("SELECT id, original, send_state FROM messages"),
    ).toEqual([{ id: "424242", original: "hi", send_state: "" }]);
    // The log entry tells this branch from the one in the next test, where a failed rename keeps
    // the row.
    expect(
      getDiagEntries().some(
        (e) =>
          e.tag === "OUTBOX" &&
          e.text.startsWith("applyAck rename failed, drop local row:"),
      ),
    ).toBe(true);
  });

  it("keeps the sender's row when giving it the server's id fails for another reason", async () => {
    world.chat.setSendPolicy({ ack: "none", echo: false });
    await ready();
    await wsClient.speakText("kept", 0, 0, META);
    const clientMsgId = clientMsgIdOf("kept");
    // The id before the ack; the row must still have it afterwards.
    const [local] = rowsOf("kept");
    // A full disk, say: the rename is refused while the id is free.
    getDb().exec(
      "CREATE TEMP TRIGGER refuse_rename BEFORE UPDATE OF id ON messages" +
        " BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    try {
      world.chat.push(
        { userId: alice() },
        { type: "send_ack", clientMsgId, id: 515151, ts: 1234 },
      );
      // The trigger fires only for updates that name the id column, so the row can still be
      // settled. It ends with an empty state under its local id.
      await eventually(() =>
        expect(rowsOf("kept")).toEqual([
          expect.objectContaining({ id: local!.id, send_state: "" }),
        ]),
      );
      // The ack's time, 1234, is applied even though its id could not be.
      expect(windowOf("kept")).toEqual([
        expect.objectContaining({ id: local!.id, timestamp: 1234 }),
      ]);
      // Checked separately, because objectContaining above says nothing about properties it does
      // not list.
      expect(windowOf("kept")[0]!.sendState).toBeUndefined();
      expect(
        getDiagEntries().some(
          (e) =>
            e.tag === "OUTBOX" &&
            e.text.startsWith("applyAck rename failed, keep local row:"),
        ),
      ).toBe(true);
    } finally {
      // Dropped even when an assertion fails, or later id updates on this database connection
      // would be refused too.
      getDb().exec("DROP TRIGGER refuse_rename");
    }
  });

  // The two actions fail differently. ABORT raises an error from the insert; IGNORE skips the row
  // while the statement succeeds, so the missing row can only be noticed by checking whether
  // anything was written.
  it.each([
    ["refuses the row", "RAISE(ABORT, 'database or disk is full')"],
    ["drops the row unseen", "RAISE(IGNORE)"],
  ])("sends nothing when storing the local copy %s", async (_name, action) => {
    await ready();
    getDb().exec(
      `CREATE TEMP TRIGGER refuse_insert BEFORE INSERT ON messages BEGIN SELECT ${action}; END`,
    );
    try {
      expect(await wsClient.speakText("unstored", 0, 0, META)).toBe(false);
      expect(await wsClient.speak("AAAA", META)).toBe(false);
    } finally {
      getDb().exec("DROP TRIGGER refuse_insert");
    }
    expect(windowOf("unstored")).toEqual([]);
    // The next frame the client writes comes after anything the sends above might have written.
    await clientBarrier(world);
    // An empty list proves something only because of the barrier above: without it, a wrongly sent
    // frame might still be on its way.
    expect(world.chat.received({ userId: alice() }, "speak_text")).toEqual([]);
    expect(world.chat.received({ userId: alice() }, "speak")).toEqual([]);
  });

  // The patches are functions because this table is built before beforeEach has created `world`.
  it.each([
    ["another sender", () => ({ senderId: world.bob.user.id })],
    ["another room", () => ({ roomId: "another-room" })],
  ])(
    "leaves the pending row alone for an echo of its client message id from %s",
    async (_name, patch) => {
      world.chat.setSendPolicy({ ack: "none", echo: false });
      await ready();
      await wsClient.speakText("mine", 0, 0, META);
      const clientMsgId = clientMsgIdOf("mine");
      const [local] = rowsOf("mine");
      // A complete echo with the right client message id. The patch is spread last and replaces
      // one field, so either a wrong sender or a wrong room must be enough to prevent a match.
      world.chat.push(
        { userId: alice() },
        {
          type: "translation",
          id: 616161,
          senderId: alice(),
          senderName: "Alice",
          from: "zh",
          to: "en",
          original: "not mine",
          translated: "x",
          timestamp: Date.now(),
          roomId: world.roomId,
          clientMsgId,
          ...patch(),
        },
      );
      // The foreign message is stored under its own id. Waiting for it shows that the frame was
      // handled before the checks that nothing else changed.
      await eventually(() =>
        expect(
          getDb().getAll("SELECT id FROM messages WHERE id = '616161'"),
        ).toHaveLength(1),
      );
      expect(rowsOf("mine")).toEqual([
        expect.objectContaining({ id: local!.id, send_state: "pending" }),
      ]);
      expect(windowOf("mine")).toEqual([
        expect.objectContaining({ id: local!.id, sendState: "pending" }),
      ]);
    },
  );

  it("leaves a failed message as it is when another error names it", async () => {
    world.chat.setSendPolicy({ error: { code: 40009, message: "refused" } });
    await ready();
    await wsClient.speakText("refused twice", 0, 0, META);
    const clientMsgId = clientMsgIdOf("refused twice");
    await eventually(() =>
      expect(windowOf("refused twice")).toEqual([
        expect.objectContaining({ sendState: "failed" }),
      ]),
    );
    // Kept by reference for the toBe below: replacing the list with an equal copy would fail the
    // test too.
    const window = useAppStore.getState().recentMessages[world.roomId];
    const rows = rowsOf("refused twice");
    world.chat.push(
      { userId: alice() },
      { type: "error", code: 40009, message: "again", clientMsgId },
    );
    // The second error still reaches the room's status callback, which also shows that the client
    // has read it.
    await waitUntil(
      () => statuses.some((e) => e.type === "error" && e.message === "again"),
      "the second error",
    );
    expect(useAppStore.getState().recentMessages[world.roomId]).toBe(window);
    expect(rowsOf("refused twice")).toEqual(rows);
  });

  it("stores a message sent while its room's window is browsing, and changes only the row on its ack", async () => {
    world.chat.setSendPolicy({ ack: "id", echo: false });
    await ready();
    // Puts the window on an older stretch of history, where a newly sent message does not belong.
    useAppStore.getState().slideRecentMessages(world.roomId, [
      {
        id: "3",
        senderId: world.bob.user.id,
        senderName: "Bob",
        from: "en",
        to: "zh",
        original: "old",
        translated: "旧",
        timestamp: 1000,
        isMine: false,
      },
    ]);
    const window = useAppStore.getState().recentMessages[world.roomId];
    expect(await wsClient.speakText("unseen", 0, 0, META)).toBe(true);
    const serverId = () => serverCopies("unseen")[0]?.id;
    await eventually(() =>
      expect(rowsOf("unseen")).toEqual([
        expect.objectContaining({ id: serverId(), send_state: "" }),
      ]),
    );
    // The same array as before the send: neither the new message nor its ack touched the window.
    expect(useAppStore.getState().recentMessages[world.roomId]).toBe(window);
  });
});

describe("lost connections", () => {
  // A reconnect would replay what the server stored, the echo settling the row: these cases are about
  // a server that answers nothing, where only the outbox's resend brings the message through.
  beforeEach(() => world.chat.setReplay(false));

  it.each(["text", "voice"] as const)(
    "a %s message in flight is resent with its client message id",
    async (kind) => {
      // The server stores the first write but does not answer it, so only the second write can
      // settle the row.
      world.chat.setSendPolicy(
        firstThen({ ack: "none", echo: false }, { ack: "id", echo: false }),
      );
      await ready();
      const voice = Buffer.from("VOICE:hello there").toString("base64");
      expect(
        kind === "text"
          ? await wsClient.speakText("hello there", 0, 0, META)
          : await wsClient.speak(voice, META),
      ).toBe(true);
      // Read as the only row in the table, not by text, because a voice send passes no text to
      // search for.
      const row = getDb().getFirst<StoredRow>("SELECT * FROM messages");
      const clientMsgId = row!.client_msg_id;
      // The audio is kept with the row so that a resend has something to send; a text message
      // needs none.
      expect(row!.send_audio).toBe(kind === "voice" ? voice : null);
      // Dropping earlier could lose the first frame, and the count of two below would never be
      // reached.
      await waitUntil(
        () => world.chat.messages(world.roomId).length === 1,
        "stored by the server",
      );

      world.chat.drop({ userId: alice() });
      await waitUntil(() => framesOf(clientMsgId).length === 2, "the resend");
      const [first, resent] = framesOf(clientMsgId);
      expect(resent).toMatchObject({
        type: first!.type,
        clientMsgId,
        roomId: world.roomId,
      });
      if (kind === "voice") expect(resent!.voice).toBe(voice);
      else
        expect(resent).toMatchObject({
          text: "hello there",
          asrSeconds: 0,
          aliyunDurationMs: 0,
        });

      // Two frames with one client message id leave one message on the server, and the row takes
      // that message's id. The attempt count is 1 because only the resend is counted.
      const serverId = world.chat.messages(world.roomId)[0]!.id;
      await eventually(() =>
        expect(
          getDb().getAll("SELECT id, send_state, send_attempts FROM messages"),
        ).toEqual([{ id: serverId, send_state: "", send_attempts: 1 }]),
      );
      expect(world.chat.messages(world.roomId)).toHaveLength(1);
    },
  );

  it("gives a message up after five resends without writing it a sixth time", async () => {
    world.chat.setSendPolicy({ ack: "none", echo: false });
    await ready();
    await wsClient.speakText("stubborn", 0, 0, META);
    const clientMsgId = clientMsgIdOf("stubborn");
    // Write 1 is the original send with 0 attempts; writes 2 to 6 are the resends that raise the
    // count from 1 to 5. The sixth drop starts a pass that finds 5 and fails the message instead
    // of writing it.
    for (let writes = 1; writes <= 6; writes++) {
      await waitUntil(
        () => framesOf(clientMsgId).length === writes,
        `write ${writes}`,
      );
      // A connection lost before sending is enabled would test something else: pending rows are
      // failed when a connection never enables it.
      await waitUntil(() => useAppStore.getState().outboxEnabled, "enabled");
      world.chat.drop({ userId: alice() });
    }
    await eventually(() =>
      expect(rowsOf("stubborn")).toEqual([
        expect.objectContaining({ send_state: "failed", send_attempts: 5 }),
      ]),
    );
    expect(windowOf("stubborn")).toEqual([
      expect.objectContaining({ sendState: "failed" }),
    ]);
    // The pass that gave it up is over; anything it wrote came before this.
    await clientBarrier(world);
    expect(framesOf(clientMsgId)).toHaveLength(6);
  });

  it("writes a row with 4 attempts and fails one with 5 in the next resend pass", async () => {
    world.chat.setSendPolicy({ ack: "none", echo: false });
    await ready();
    // prepareSend stores a pending row and returns its client message id without writing a frame,
    // so any frame seen later comes from the resend pass.
    const four = outbox.prepareSend({
      kind: "text",
      roomId: world.roomId,
      text: "four",
      meta: META,
    }).clientMsgId!;
    const five = outbox.prepareSend({
      kind: "text",
      roomId: world.roomId,
      text: "five",
      meta: META,
    }).clientMsgId!;
    // Sets the counts on either side of the limit: 4 is still written and becomes 5, while 5 is
    // failed with its count unchanged.
    updateOutboxState(four, "pending", 4);
    updateOutboxState(five, "pending", 5);
    world.chat.drop({ userId: alice() });
    await waitUntil(() => framesOf(four).length === 1, "the resend of four");
    await eventually(() => {
      expect(rowsOf("four")).toEqual([
        expect.objectContaining({ send_state: "pending", send_attempts: 5 }),
      ]);
      expect(rowsOf("five")).toEqual([
        expect.objectContaining({ send_state: "failed", send_attempts: 5 }),
      ]);
    });
    expect(framesOf(five)).toEqual([]);
  });

  it("fails pending rows when a connection never enables sending", async () => {
    world.chat.setSendPolicy({ ack: "none", echo: false });
    await ready();
    await wsClient.speakText("one", 0, 0, META);
    await wsClient.speakText("two", 0, 0, META);
    // Affects the next connection only; the current one has already enabled sending.
    world.chat.setCaps(null);
    world.chat.drop({ userId: alice() });
    await eventually(() => {
      expect(
        rowsOf("one")
          .concat(rowsOf("two"))
          .map((r) => r.send_state),
      ).toEqual(["failed", "failed"]);
      expect(
        windowOf("one")
          .concat(windowOf("two"))
          .map((m) => m.sendState),
      ).toEqual(["failed", "failed"]);
    });
    // The block reason is "syncing", not "offline": the connection is there, but sending has not
    // been granted on it.
    expect(useAppStore.getState().outboxEnabled).toBe(false);
    expect(wsClient.sendBlockReason()).toBe("syncing");
  });

  it("neither resends nor fails the pending rows of another saved account", async () => {
    world.chat.setSendPolicy({ ack: "none", echo: false });
    // Without the subscription sending is not enabled yet, so both rows can be stored before the
    // first resend pass runs.
    await connectApp(world, world.alice, { subscribe: false });
    // Switches the current user around the insert so the row is filed under that account, then
    // switches back so the client goes on as Alice.
    const store = (userId: string, text: string) => {
      const previous = getCurrentUserId();
      setCurrentUserId(userId);
      insertOutboxMessage(
        world.roomId,
        {
          id: `local_${text}`,
          senderId: userId,
          senderName: "",
          from: "zh",
          to: "en",
          original: text,
          translated: "",
          timestamp: Date.now(),
          isMine: true,
        },
        { clientMsgId: `c_${text}`, attempts: 0, meta: "" },
      );
      setCurrentUserId(previous);
    };
    store("someone-else", "theirs");
    store(alice(), "mine");
    const state = (text: string) =>
      getDb().getFirst<{ send_state: string; send_attempts: number }>(
        "SELECT send_state, send_attempts FROM messages WHERE original = ?",
        [text],
      );

    // The first connection's resend pass writes only the current user's row.
    wsClient.subscribeUser(alice());
    await waitUntil(() => framesOf("c_mine").length === 1, "the resend");
    // The next connection never enables sending: only that row turns failed.
    world.chat.setCaps(null);
    world.chat.drop({ userId: alice() });
    await waitUntil(() => state("mine")?.send_state === "failed", "failed");
    expect(state("theirs")).toEqual({
      send_state: "pending",
      send_attempts: 0,
    });
    // Searches the frames of all users, since a wrongly resent message could go out under Alice's
    // connection.
    expect(
      world.chat.received().filter((f) => f.clientMsgId === "c_theirs"),
    ).toEqual([]);
  });

  it("resends when sending is withdrawn and granted again on the same connection", async () => {
    world.chat.setSendPolicy(
      firstThen({ ack: "none", echo: false }, { ack: "id", echo: false }),
    );
    await ready();
    await wsClient.speakText("again", 0, 0, META);
    const clientMsgId = clientMsgIdOf("again");
    await waitUntil(
      () => framesOf(clientMsgId).length === 1,
      "the first write",
    );
    // On this client a "joined" frame withdraws sending, and the "subscribed" frame with its
    // capabilities grants it again. Waiting in between makes sure the withdrawal was seen before
    // the new grant.
    world.chat.push(
      { userId: alice() },
      { type: "joined", roomId: world.roomId },
    );
    await waitUntil(
      () => !useAppStore.getState().outboxEnabled,
      "sending withdrawn",
    );
    world.chat.push(
      { userId: alice() },
      { type: "subscribed", caps: { ping: true, send_ack: ["text"] } },
    );
    await waitUntil(
      () => framesOf(clientMsgId).length === 2,
      "the resend on the same connection",
    );
    await eventually(() =>
      expect(rowsOf("again")).toEqual([
        expect.objectContaining({ send_state: "", send_attempts: 1 }),
      ]),
    );
    // Shows that the resend came from the new grant and not from a reconnect.
    expect(world.chat.connections({ userId: alice() })).toHaveLength(1);
  });
});

describe("resend passes", () => {
  it("write a pending row again but not one whose answer is still awaited", async () => {
    world.chat.setSendPolicy({ ack: "none", echo: false });
    await ready();
    await wsClient.speakText("awaited", 0, 0, META);
    const awaited = clientMsgIdOf("awaited");
    await waitUntil(() => framesOf(awaited).length === 1, "the first write");
    // A row left pending by an earlier connection, never written on this one.
    insertOutboxMessage(
      world.roomId,
      {
        id: "local_left",
        senderId: alice(),
        senderName: "Alice",
        from: "zh",
        to: "en",
        original: "left",
        translated: "",
        timestamp: Date.now() - 1000,
        isMine: true,
      },
      { clientMsgId: "c_left", attempts: 0, meta: "" },
    );

    // Called directly, with no drop, so the first message's wait for an answer is still running on
    // this connection.
    expect(await outbox.resendPending()).toBe(true);
    await waitUntil(() => framesOf("c_left").length === 1, "the resend");
    await clientBarrier(world);
    // Skipping an awaited message leaves its count at 0 as well; only the row that was written
    // again goes to 1.
    expect(framesOf(awaited)).toHaveLength(1);
    expect(rowsOf("awaited")).toEqual([
      expect.objectContaining({ send_state: "pending", send_attempts: 0 }),
    ]);
    expect(rowsOf("left")).toEqual([
      expect.objectContaining({ send_state: "pending", send_attempts: 1 }),
    ]);
  });
});

describe("retry", () => {
  it("writes a failed message once however quickly it is retried twice", async () => {
    world.chat.setSendPolicy(
      firstThen(
        { error: { code: 40009, message: "busy" } },
        { ack: "none", echo: false },
      ),
    );
    await ready();
    await wsClient.speakText("retry me", 0, 0, META);
    const clientMsgId = clientMsgIdOf("retry me");
    await eventually(() =>
      expect(rowsOf("retry me")[0]?.send_state).toBe("failed"),
    );
    // Both calls start before either has finished. The first claims the message; the second must
    // resolve to false without writing, or the server would read three frames.
    expect(
      await Promise.all([outbox.retry(clientMsgId), outbox.retry(clientMsgId)]),
    ).toEqual([true, false]);
    await waitUntil(() => framesOf(clientMsgId).length === 2, "the retry");
    await clientBarrier(world);
    expect(framesOf(clientMsgId)).toHaveLength(2);
    expect(rowsOf("retry me")).toEqual([
      expect.objectContaining({ send_state: "pending", send_attempts: 1 }),
    ]);
  });

  it("delivers a failed message with 7 attempts and stores 8", async () => {
    world.chat.setSendPolicy(
      firstThen(
        { error: { code: 40009, message: "busy" } },
        { ack: "id", echo: false },
      ),
    );
    await ready();
    await wsClient.speakText("late", 0, 0, META);
    const clientMsgId = clientMsgIdOf("late");
    await eventually(() =>
      expect(rowsOf("late")[0]?.send_state).toBe("failed"),
    );
    // Well past the limit of 5 that ends automatic resends. A retry asked for by the user ignores
    // that limit and still counts itself, so 7 becomes 8.
    updateOutboxState(clientMsgId, "failed", 7);
    expect(await outbox.retry(clientMsgId)).toBe(true);
    await eventually(() =>
      expect(rowsOf("late")).toEqual([
        expect.objectContaining({ send_state: "", send_attempts: 8 }),
      ]),
    );
    // anything() matches all but null and undefined, so this holds only when the window entry has
    // no send state left.
    expect(windowOf("late")).toEqual([
      expect.not.objectContaining({ sendState: expect.anything() }),
    ]);
  });

  it("is refused while sending is not enabled", async () => {
    world.chat.setSendPolicy({ error: { code: 40009, message: "busy" } });
    await ready();
    await wsClient.speakText("nope", 0, 0, META);
    await eventually(() =>
      expect(rowsOf("nope")[0]?.send_state).toBe("failed"),
    );
    // Closing the client disables sending, and the retry is refused although the row is failed and
    // could otherwise be retried.
    wsClient.close();
    expect(await outbox.retry(clientMsgIdOf("nope"))).toBe(false);
  });
});

describe("sends without a connection", () => {
  it("stores nothing and reports false when sending is not enabled", async () => {
    // An address where no server is expected to listen, so the connection never comes up.
    await connectApp(world, world.alice, { baseUrl: "http://127.0.0.1:1" });
    wsClient.join(
      world.roomId,
      () => {},
      () => {},
    );
    // The send gives up after its wait and stores nothing, so no row is left behind to be resent
    // later.
    expect(await wsClient.speakText("lost", 0, 0, META)).toBe(false);
    expect(await wsClient.speak("AAAA", META)).toBe(false);
    expect(getDb().getAll("SELECT id FROM messages")).toEqual([]);
    expect(wsClient.sendBlockReason()).toBe("offline");
  });

  it("ends the wait at once with false when the room is left", async () => {
    // Far longer than the test may take: if leaving did not end the wait, the test would time out
    // instead of passing late.
    WS_TIMING.sendWaitMs = 60_000;
    await connectApp(world, world.alice, { baseUrl: "http://127.0.0.1:1" });
    wsClient.join(
      world.roomId,
      () => {},
      () => {},
    );
    // Not awaited yet, because the room has to be left while the send is still waiting.
    const sending = wsClient.speakText("left", 0, 0, META);
    wsClient.leave(world.roomId);
    expect(await sending).toBe(false);
  });
});
