// The chat socket client against the stand-in server over real sockets, with a real SQLite file.
import { WebSocketServer } from "ws";

import {
  BARRIER_ROOM,
  clientBarrier,
  connectApp,
  connectionsOpenedSince,
  disconnectApp,
  RawPeer,
  sleep,
  startChatWorld,
  storeReceived,
  useFastTimings,
  waitUntil,
  type ChatWorld,
} from "../../testing/chatTestkit";
import { holdSecureStore } from "../../platform/secureStore/node";
import {
  createdSocketsForTest,
  forgetSocketsForTest,
  messageListenerCount,
} from "../../platform/websocket/node";
import { useAppStore } from "../data/appStore";
import { getDiagEntries, resetDiagForTests } from "../debug";
import { ensureDeviceId, getCachedDeviceId } from "../data/deviceId";
import { getCurrentUserId, getDb, setCurrentUserId } from "../data/db";
import { insertOutboxMessage } from "../data/messageStore";
import { setAppSettingsForTests } from "../net/settings";
import {
  reconnectDelayMs,
  WS_TIMING,
  wsClient,
  type Notice,
  type RoomStatusEvent,
} from "./wsClient";
import { IdentityFrames } from "./wsIdentity";

/**
 * Replaced before each test, and once more inside the test that needs a server with another API
 * key. Helpers must read it at call time, because a copy kept from an earlier moment would point
 * at a closed server.
 */
let world: ChatWorld;
/**
 * Undoes the shortened timings. The back-off test calls it midway and then stores a fresh one, so
 * that afterEach always has a matching function to call.
 */
let restoreTimings: () => void;
let notices: Notice[];
/**
 * Assigned by a single test, so it is undefined until that test has run; that is why afterEach
 * calls it with an optional chain in spite of the declared type.
 */
let upgradeTries: jest.SpyInstance;

// The timings are shortened before the server starts and before any client connects, so no timer
// of the test is set with the long values. Forgetting the earlier sockets lets tests compare
// createdSocketsForTest with exact counts.
beforeEach(async () => {
  restoreTimings = useFastTimings();
  world = await startChatWorld();
  forgetSocketsForTest();
  resetDiagForTests();
  notices = [];
  // The callback reads the variable when it runs, and the array is new for each test, so an exact
  // comparison of notices covers one whole test and nothing from the test before.
  wsClient.setGlobalNoticeHandler((n) => notices.push(n));
});

// The client goes down before the server. In the other order the closing server would look like a
// drop to a client that is still connected, and a drop is something it answers by reconnecting.
// The timings come back last, when nothing of the test is running.
afterEach(async () => {
  upgradeTries?.mockRestore();
  disconnectApp();
  await world.close();
  resetDiagForTests();
  restoreTimings();
});

const alice = () => world.alice.user.id;
/**
 * Lists what the server got from Alice over all her connections of this test, in order of arrival.
 * Frames of a dropped connection stay in the list, so tests either take a count beforehand or
 * filter by connId.
 */
const fromAlice = (type?: string) =>
  world.chat.received({ userId: alice() }, type);
/**
 * Holds the connections the server has now. Tests read index 0 after a drop as the new connection,
 * which works because the dropped one is no longer listed.
 */
const aliceConnections = () => world.chat.connections({ userId: alice() });

/** Joins the room and records its status events. */
function joinRoom(roomId = world.roomId): RoomStatusEvent[] {
  // The array is returned while the callback goes on filling it, so a caller can wait for events
  // that arrive later. It also includes the events of every later reconnect.
  const events: RoomStatusEvent[] = [];
  wsClient.join(
    roomId,
    () => {},
    (e) => events.push(e),
  );
  return events;
}

/**
 * Asks for more than an open socket: sending is enabled once the server has announced usable
 * capabilities. A test that sets none, or unusable ones, must wait for something else, or this
 * runs into its time limit. Right after a drop the flag may still be true from the old connection,
 * so tests first wait for the new one.
 */
async function connected(): Promise<void> {
  await waitUntil(
    () => useAppStore.getState().outboxEnabled,
    "sending enabled",
  );
}

/** A pending outbox row of `userId`, stored as an earlier run would have left it. */
function storePending(roomId: string, userId: string, text: string): string {
  // The row is written while `userId` is the current user, and the previous user is put back at
  // the end, so a test can store a row without changing who is signed in.
  const previous = getCurrentUserId();
  setCurrentUserId(userId);
  // Both ids come from the text: "unsent" gives the client message id `c_unsent` and the row id
  // `local_unsent`. Two rows in one test therefore need different texts.
  const clientMsgId = `c_${text}`;
  insertOutboxMessage(
    roomId,
    {
      id: `local_${text}`,
      senderId: userId,
      senderName: "Alice",
      from: "zh",
      to: "en",
      original: text,
      translated: "",
      timestamp: Date.now(),
      isMine: true,
    },
    { clientMsgId, attempts: 0, meta: "" },
  );
  setCurrentUserId(previous);
  return clientMsgId;
}

/**
 * Gives undefined when no row has this id, so a missing row satisfies neither a wait for "failed"
 * nor a check for "pending".
 */
const sendStateOf = (clientMsgId: string) =>
  getDb().getFirst<{ send_state: string }>(
    "SELECT send_state FROM messages WHERE client_msg_id = ?",
    [clientMsgId],
  )?.send_state;

/**
 * The tag is the only filter; the level of an entry plays no part. Checks with toContain need an
 * entry equal to the whole text, since the result is an array.
 */
function warnings(tag: string): string[] {
  return getDiagEntries()
    .filter((e) => e.tag === tag)
    .map((e) => e.text);
}

describe("address", () => {
  it("keeps the base URL's path prefix and percent-encodes the key", async () => {
    const paths: string[] = [];
    // Port 0 lets the system choose a free port. The number is known once the server listens,
    // which is why the test awaits that event before it reads the address.
    const server = new WebSocketServer({ port: 0, host: "127.0.0.1" });
    // The request URL of the handshake is all this test needs, so the socket is closed at once.
    // The client may then try again and add more paths; the check uses the first.
    server.on("connection", (socket, req) => {
      paths.push(req.url ?? "");
      socket.close();
    });
    await new Promise<void>((r) => server.once("listening", () => r()));
    const port = (server.address() as { port: number }).port;
    try {
      await connectApp(world, world.alice, {
        baseUrl: `http://127.0.0.1:${port}/chat/v2//`,
      });
      // The key changes after connectApp has begun its own attempt, so the client is closed and
      // subscribed again; the address is then built from the new settings.
      setAppSettingsForTests({
        baseUrl: `http://127.0.0.1:${port}/chat/v2//`,
        apiKey: "a+b/c=d é",
      });
      wsClient.close();
      wsClient.setUserId(alice());
      wsClient.subscribeUser(alice());
      await waitUntil(() => paths.length > 0, "a connection");
      // The two trailing slashes of the base URL collapse before "/ws" is added. In the key "+"
      // becomes %2B, "/" %2F, "=" %3D, the space %20, and "é" its two UTF-8 bytes %C3%A9. A bare
      // "+" in a query is commonly read as a space, so leaving it would change the key.
      expect(paths[0]).toBe("/chat/v2/ws?apiKey=a%2Bb%2Fc%3Dd%20%C3%A9");
    } finally {
      // The client is closed first, so that it does not go on reconnecting to a server that is
      // shutting down. In a finally block this also holds when the expectation fails.
      wsClient.close();
      await new Promise<void>((r) => server.close(() => r()));
    }
  });

  it("reaches a server whose key needs encoding", async () => {
    // The server of beforeEach has the default key, so it is closed and replaced; afterEach closes
    // whichever one the variable holds then. The new key includes "&", which would end the query
    // parameter early if it were not encoded.
    await world.close();
    world = await startChatWorld({ apiKey: "k+e/y=v a&l" });
    await connectApp(world, world.alice);
    await connected();
    expect(aliceConnections()).toHaveLength(1);
  });
});

describe("identity frames", () => {
  it("carry the device id, and freshInstall on the first frame of a fresh database only", async () => {
    await connectApp(world, world.alice);
    joinRoom();
    await connected();
    world.chat.drop({ userId: alice() });
    // Two user frames mean one from before the drop and one after it, so the checks below cover a
    // first identification and a repeated one.
    await waitUntil(
      () => fromAlice("subscribe_user").length >= 2,
      "a resubscription after the drop",
    );
    await connected();

    const frames = [
      ...fromAlice("subscribe_user"),
      ...fromAlice("subscribe_room"),
    ];
    const deviceId = getCachedDeviceId();
    expect(deviceId).toMatch(/^fallback_/);
    for (const f of frames)
      expect(f).toMatchObject({ deviceId, proto: 2, token: world.alice.token });
    // Comparing the key list fixes the order of the fields as well as their presence, and it fails
    // on any field added beside them.
    expect(Object.keys(fromAlice("subscribe_user")[0]!)).toEqual([
      "type",
      "userId",
      "token",
      "deviceId",
      "proto",
      "freshInstall",
    ]);
    // The frames of both connections and both types are counted together. As the first user frame
    // was just shown to have the flag, neither a room frame nor the reconnect can carry it as
    // well.
    expect(frames.filter((f) => "freshInstall" in f)).toHaveLength(1);
    // COUNT returns a row even when nothing matches, so 0 means the pending mark is gone from the
    // database, while a query that gave no row would fail the check.
    const flag = getDb().getFirst<{ n: number }>(
      "SELECT COUNT(*) AS n FROM db_meta WHERE key = 'reinstall_pending'",
    );
    expect(flag?.n).toBe(0);
  });

  it("go out without device fields while the id is unknown, and are rewritten once it is known", async () => {
    // Without a replacement body the spy still runs the real method, so it counts the attempts
    // while the upgrade does its work. It sits on the prototype because the test has no hold of
    // the client's own instance.
    upgradeTries = jest.spyOn(
      IdentityFrames.prototype,
      "maybeUpgradeIdentityFrames",
    );
    // Without announced capabilities sending is never enabled, so the test waits for frames and
    // does not use connected().
    world.chat.setCaps(null);
    await connectApp(world, world.alice, {
      withoutDeviceId: true,
      subscribe: false,
    });
    // The store is held before anything subscribes. The client then waits for its device id in
    // vain and sends the identity frames without it, which is the state this test starts from.
    const release = holdSecureStore();
    joinRoom();
    wsClient.subscribeUser(alice());
    await waitUntil(
      () => fromAlice("subscribe_room").length >= 1,
      "identity frames",
    );
    // The exact key list shows that `proto` and `freshInstall` are left out together with the
    // device id, not sent empty.
    expect(Object.keys(fromAlice("subscribe_user")[0]!)).toEqual([
      "type",
      "userId",
      "token",
    ]);
    expect(Object.keys(fromAlice("subscribe_room")[0]!)).toEqual([
      "type",
      "userId",
      "roomId",
      "token",
    ]);

    release();
    await waitUntil(
      () => fromAlice("subscribe_user").some((f) => "deviceId" in f),
      "the upgraded frames",
    );
    // Each tick of the watchdog tries the upgrade again; what two more wrote is in after the barrier.
    const tried = upgradeTries.mock.calls.length;
    await waitUntil(
      () => upgradeTries.mock.calls.length >= tried + 2,
      "two more ticks",
    );
    await clientBarrier(world);
    const upgraded = fromAlice("subscribe_user").filter((f) => "deviceId" in f);
    // Exactly one after several attempts: an upgrade that wrote on each tick would have left more
    // frames here.
    expect(upgraded).toHaveLength(1);
    // The bare frames did not use up the fresh-install flag; it goes out with the first user frame
    // that names the device.
    expect(upgraded[0]).toMatchObject({
      deviceId: getCachedDeviceId(),
      proto: 2,
      freshInstall: true,
    });
    expect(
      fromAlice("subscribe_room").filter((f) => "deviceId" in f),
    ).toHaveLength(1);
    // Still a single connection, so the upgraded frames were written on the open socket and not by
    // reconnecting.
    expect(aliceConnections()).toHaveLength(1);
  });

  it("write subscribe_user first when only room frames were queued", async () => {
    // A larger back-off base, so that joinRoom below runs while the socket is still closed. With
    // the short timings the client could be back first, and the queue would then not hold the
    // room's frame.
    WS_TIMING.reconnectBaseMs = 5000;
    await connectApp(world, world.alice);
    await connected();
    const first = aliceConnections()[0]!.connId;
    world.chat.drop({ userId: alice() });
    await waitUntil(() => !useAppStore.getState().outboxEnabled, "the loss");
    // Joined while closed: the queue holds the room's frame alone.
    joinRoom();
    // Waits for another connection id with a room in it. Sending enabled alone would not tell the
    // new connection from the old one.
    await waitUntil(
      () =>
        aliceConnections().some(
          (c) => c.connId !== first && c.rooms.length > 0,
        ),
      "the new connection",
    );
    await connected();
    const second = aliceConnections()[0]!.connId;
    // The comparison fixes order and number. The user frame comes first although the queue held
    // none, and the room frame is written twice on this connection.
    expect(world.chat.received({ connId: second }).map((f) => f.type)).toEqual([
      "subscribe_user",
      "subscribe_room",
      "subscribe_room",
    ]);
  });

  it("are written once for two resubscriptions within the gap", async () => {
    await connectApp(world, world.alice);
    await connected();
    // Connecting has already written user frames, so the test measures the increase and not the
    // total.
    const before = fromAlice("subscribe_user").length;
    wsClient.resubscribeAll();
    wsClient.resubscribeAll();
    await waitUntil(
      () => fromAlice("subscribe_user").length > before,
      "a resubscription",
    );
    // Whatever the client wrote before the barrier has reached the server after it. Without it a
    // second user frame could still be on its way when the count is taken, and the test would pass
    // wrongly.
    await clientBarrier(world);
    expect(fromAlice("subscribe_user")).toHaveLength(before + 1);
  });
});

describe("identity acknowledgement", () => {
  it("notices subscribeFailed once when the server stays silent", async () => {
    // The server goes on accepting connections and frames but no longer answers identity frames,
    // so the client's own time limit has to end the wait.
    world.chat.setIdentityAcks(false);
    await connectApp(world, world.alice);
    await waitUntil(() => notices.length > 0, "the notice");
    // Three more windows after the notice: one repeated per window would show up as further
    // entries in the exact comparison.
    await sleep(WS_TIMING.identityAckMs * 3);
    expect(notices).toEqual([{ kind: "subscribeFailed" }]);
    expect(warnings("WS")).toContain("身份帧 3 秒内未收到 subscribed/joined");
    // A missing acknowledgement is reported but does not make the client drop the connection and
    // open another.
    expect(aliceConnections()).toHaveLength(1);
  });

  it("keeps waiting while other frames keep arriving, then gives up", async () => {
    world.chat.setIdentityAcks(false);
    await connectApp(world, world.alice);
    await waitUntil(
      () =>
        aliceConnections().length === 1 &&
        fromAlice("subscribe_user").length === 1,
      "connected",
    );
    // The interval must stay well below the acknowledgement window, so that each window sees a
    // frame. The pushed type is no answer to an identity frame, so it can prolong the wait but not
    // end it.
    const pushing = setInterval(
      () => world.chat.push({ userId: alice() }, { type: "history", n: 1 }),
      20,
    );
    try {
      await sleep(WS_TIMING.identityAckMs * 3);
      expect(notices).toEqual([]);
    } finally {
      // Stopping the frames is part of the scenario as well as the clean-up: the wait can run out
      // once nothing arrives any more, and the notice is expected after that.
      clearInterval(pushing);
    }
    await waitUntil(
      () => notices.length > 0,
      "the notice after the frames stop",
    );
    expect(notices).toEqual([{ kind: "subscribeFailed" }]);
  });

  // Each row must end the wait although it offers no usable capabilities. What counts is that the
  // server answered, so `caps` may be missing or have the wrong shape, and an error is as good as
  // an acceptance.
  it.each([
    ["an error with a suppressed code", { type: "error", code: 10010 }],
    ["joined without caps", { type: "joined" }],
    ["subscribed without caps", { type: "subscribed" }],
    ["joined with caps that are a list", { type: "joined", caps: ["ping"] }],
    ["subscribed with caps that are text", { type: "subscribed", caps: "all" }],
    [
      "an error whose message is an object",
      { type: "error", code: 40009, message: { text: "no" } },
    ],
  ])("takes %s as the answer", async (_name, frame) => {
    // A wider window, so that the pushed frame has time to arrive before the limit even on a slow
    // machine.
    WS_TIMING.identityAckMs = 400;
    world.chat.setIdentityAcks(false);
    await connectApp(world, world.alice);
    await waitUntil(
      () => fromAlice("subscribe_user").length === 1,
      "the identity frame",
    );
    world.chat.push({ userId: alice() }, frame);
    // Twice the window is enough for the notice to appear if the frame had not been taken as the
    // answer.
    await sleep(WS_TIMING.identityAckMs * 2);
    expect(notices).toEqual([]);
  });

  it("counts an error as the answer: a wrong token is refused and nothing is noticed", async () => {
    // The user id stays right and the token alone is wrong, so the refusal comes from the server's
    // check of the token.
    await connectApp(world, { ...world.alice, token: "not-the-token" });
    await waitUntil(
      () => fromAlice("subscribe_user").length === 1,
      "the identity frame",
    );
    await sleep(WS_TIMING.identityAckMs * 3);
    expect(notices).toEqual([]);
    // "syncing" and not "offline": the socket is still open after the refusal, but no capabilities
    // came with the answer. The server lists no connection for Alice because she was never
    // accepted, even though it has recorded her frame.
    expect(wsClient.sendBlockReason()).toBe("syncing");
    expect(world.chat.connections({ userId: alice() })).toEqual([]);
  });
});

describe("capabilities", () => {
  // Sending needs `ping` to be true and at least one acknowledged kind; voice alone is enough. The
  // usable rows are the ones expected to give "failed", since neither "offline" nor "syncing"
  // applies there.
  it.each([
    ["ping false", { ping: false, send_ack: ["text", "voice"] }, "syncing"],
    ["no send_ack kinds", { ping: true, send_ack: [] }, "syncing"],
    ["text acknowledged", { ping: true, send_ack: ["text"] }, "failed"],
    ["voice acknowledged", { ping: true, send_ack: ["voice"] }, "failed"],
    ["no caps at all", null, "syncing"],
  ])("%s (%j): sendBlockReason gives %s", async (_name, caps, reason) => {
    // Set before connecting, because the client learns the capabilities from the server's answer
    // to its identity frames.
    world.chat.setCaps(caps);
    await connectApp(world, world.alice);
    const events = joinRoom();
    // The joined event comes in all five cases, whereas connected() would never end in the three
    // where sending stays disabled.
    await waitUntil(
      () => events.some((e) => e.type === "joined"),
      "the joined frame",
    );
    expect(wsClient.sendBlockReason()).toBe(reason);
    expect(useAppStore.getState().outboxEnabled).toBe(reason === "failed");
  });

  it("is offline while no socket is open", async () => {
    // Nothing is expected to listen on this port, so each attempt fails and the client stays in
    // its cycle of retries.
    await connectApp(world, world.alice, { baseUrl: "http://127.0.0.1:1" });
    // A second socket: the first attempt has failed.
    await waitUntil(
      () => createdSocketsForTest().length >= 2,
      "a failed attempt and a retry",
    );
    expect(wsClient.sendBlockReason()).toBe("offline");
  });

  it("wait two windows before failing pending rows when no identity frame carried a device id", async () => {
    // A short wait for the device id, so that it adds little to the time measured below.
    WS_TIMING.deviceIdWaitMs = 10;
    world.chat.setCaps(null);
    await connectApp(world, world.alice, {
      withoutDeviceId: true,
      subscribe: false,
    });
    // Held until the row has failed, so the id cannot turn up halfway and lead to frames that name
    // the device.
    const release = holdSecureStore();
    try {
      const pending = storePending(world.roomId, alice(), "unsent");
      // Taken before the subscription starts anything, so the measured time cannot come out
      // shorter than the windows the client really waited.
      const start = Date.now();
      wsClient.subscribeUser(alice());
      await waitUntil(() => sendStateOf(pending) === "failed", "the failure");
      // Timers never fire early: one window alone would have failed it well before two had passed.
      expect(Date.now() - start).toBeGreaterThanOrEqual(
        2 * WS_TIMING.capsWaitMs - 5,
      );
      // Confirms the condition the longer wait depends on: not one user frame named a device.
      expect(fromAlice("subscribe_user").every((f) => !("deviceId" in f))).toBe(
        true,
      );
    } finally {
      release();
    }
  });

  it("keep renewing the wait while the app is not active, and fail pending rows after its return", async () => {
    world.chat.setCaps(null);
    await connectApp(world, world.alice, { subscribe: false });
    const pending = storePending(world.roomId, alice(), "unsent");
    // Being inactive does not prevent the first connection, which the test waits for next. It is
    // the reconnect after a drop that the background holds back, as another test shows.
    wsClient.setAppActive(false);
    try {
      wsClient.subscribeUser(alice());
      await waitUntil(() => aliceConnections().length === 1, "connected");
      // Four windows pass with no usable capabilities. In the foreground the row would have failed
      // by now, so "pending" shows that the wait was renewed.
      await sleep(WS_TIMING.capsWaitMs * 4);
      expect(sendStateOf(pending)).toBe("pending");
    } finally {
      // The client object is shared by all tests here, so it is made active again even when an
      // expectation above fails.
      wsClient.setAppActive(true);
    }
    await waitUntil(() => sendStateOf(pending) === "failed", "the failure");
    // The entry must match in full, including the count of rows marked failed, which is 1 for the
    // one row stored above.
    expect(warnings("WS")).toContain(
      "连接建立 30s 仍拿不到可用 caps，1 条 pending 已整批标 failed",
    );
  });
});

describe("connection life", () => {
  it("backs off 1, 2, 4, 8, 16 and then 30 seconds", () => {
    // The delays are computed from the current timings, so the normal ones are put back for the
    // calculation. The shortened ones are then set again, which gives afterEach a new restore
    // function.
    restoreTimings();
    // The delay doubles with each attempt: attempt 4 gives 16000, attempt 5 would give 32000 and
    // is cut to 30000. `map` also passes the index and the array, so a second parameter on
    // reconnectDelayMs would affect this check.
    expect([0, 1, 2, 3, 4, 5, 6, 9].map(reconnectDelayMs)).toEqual([
      1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000,
    ]);
    restoreTimings = useFastTimings();
  });

  it("reconnects after a drop and tells the room", async () => {
    await connectApp(world, world.alice);
    const events = joinRoom();
    await connected();
    const first = aliceConnections()[0]!.connId;
    world.chat.drop({ userId: alice() });
    await waitUntil(
      () => aliceConnections().some((c) => c.connId !== first && c.subscribed),
      "a new connection",
    );
    await connected();
    const types = events.map((e) => e.type);
    const lost = types.indexOf("disconnected");
    // Greater than 0 rules out -1, which means no such event, and also requires the room to have
    // heard something before the loss.
    expect(lost).toBeGreaterThan(0);
    // Looks at the events after the loss alone, as "connected" and "joined" also came from the
    // first connection. arrayContaining accepts any order and further events between them.
    expect(types.slice(lost + 1)).toEqual(
      expect.arrayContaining(["connected", "joined"]),
    );
  });

  it("does not reconnect in the background, and does at once on return", async () => {
    await connectApp(world, world.alice);
    await connected();
    wsClient.setAppActive(false);
    // Taken before the drop, so that a reconnect made immediately after it is counted too.
    const dropped = Date.now();
    world.chat.drop({ userId: alice() });
    // Time is what a reconnect timer needs; the log sees even a socket that never identified.
    await sleep(WS_TIMING.reconnectMaxMs * 3);
    expect(connectionsOpenedSince(world, dropped)).toBe(0);
    wsClient.setAppActive(true);
    await waitUntil(() => aliceConnections().length === 1, "the reconnect");
    await connected();
  });

  it("judges a silent connection dead when the server announced ping", async () => {
    await connectApp(world, world.alice);
    const events = joinRoom();
    await connected();
    const first = aliceConnections()[0]!.connId;
    // The connection stays open while the server says nothing more, so a new connection can come
    // about only through the client's own judgement.
    world.chat.silence({ userId: alice() });
    await waitUntil(
      () => aliceConnections().some((c) => c.connId !== first),
      "a new connection",
    );
    // The room hears the same event as after a real drop, so its code needs no separate case for a
    // connection given up as silent.
    expect(events.map((e) => e.type)).toContain("disconnected");
    expect(warnings("WS")).toContain("超过 90s 无收包，判定死连接并重连");
  });

  it("never judges a silent connection dead without ping", async () => {
    // With `ping` false sending is never enabled, so this test waits for the joined event where
    // others use connected().
    world.chat.setCaps({ ping: false, send_ack: ["text"] });
    await connectApp(world, world.alice);
    const events = joinRoom();
    await waitUntil(() => events.some((e) => e.type === "joined"), "joined");
    const first = aliceConnections()[0]!.connId;
    world.chat.silence({ userId: alice() });
    // Three times the limit, long enough for the judgement to have fallen if it applied without
    // `ping`.
    await sleep(WS_TIMING.silenceLimitMs * 3);
    expect(aliceConnections().map((c) => c.connId)).toEqual([first]);
    expect(events.map((e) => e.type)).not.toContain("disconnected");
  });

  // The last column is the expected outcome. An unknown type still resets the silence limit as
  // long as the text is JSON; text that cannot be parsed does not, however often it arrives.
  it.each([
    ["text that is no JSON", "not json {", true],
    ["a JSON frame of an unknown type", '{"type":"history","n":1}', false],
  ])(
    "counts only JSON as a sign of life: %s keeps arriving, judged dead: %s",
    async (_name, text, dead) => {
      await connectApp(world, world.alice);
      await connected();
      const first = aliceConnections()[0]!.connId;
      // The server's own frames stop; only the pushed text still arrives.
      world.chat.silence({ connId: first });
      // Pushed far more often than the silence limit. In the first case the limit must run out in
      // spite of this traffic, in the second the traffic must hold it off.
      const pushing = setInterval(
        () => world.chat.pushRaw({ connId: first }, text),
        20,
      );
      try {
        if (dead) {
          await waitUntil(
            () => aliceConnections().some((c) => c.connId !== first),
            "a new connection",
          );
        } else {
          await sleep(WS_TIMING.silenceLimitMs * 3);
          expect(aliceConnections().map((c) => c.connId)).toEqual([first]);
        }
      } finally {
        clearInterval(pushing);
      }
    },
  );

  it("stays stopped after this device is removed until the app returns to the foreground", async () => {
    await connectApp(world, world.alice);
    await connected();
    world.chat.push(
      { userId: alice() },
      { type: "device_removed", deviceId: getCachedDeviceId(), reason: "x" },
    );
    await waitUntil(() => wsClient.isDeviceRemoved(), "the removal");
    // A reason the client has no notice of its own for gives the general "deviceRemoved"; the
    // reason "device_limit" gives "deviceLimit" in a test further down.
    expect(notices).toEqual([{ kind: "deviceRemoved" }]);
    expect(aliceConnections()).toHaveLength(1);

    const dropped = Date.now();
    // The removal itself left the socket open, so the server has to drop it to show that the
    // client no longer reconnects.
    world.chat.drop({ userId: alice() });
    await sleep(WS_TIMING.reconnectMaxMs * 3);
    expect(connectionsOpenedSince(world, dropped)).toBe(0);

    // The app was never set inactive here. The call alone counts as the return to the foreground:
    // it clears the removed state and connects again.
    wsClient.setAppActive(true);
    await waitUntil(() => aliceConnections().length === 1, "the reconnect");
    await connected();
    expect(wsClient.isDeviceRemoved()).toBe(false);
  });

  it("opens one socket for the new user when an account switch comes during the device-id wait", async () => {
    await connectApp(world, world.alice, {
      withoutDeviceId: true,
      subscribe: false,
    });
    // With the store held, subscribeUser cannot get the device id at once, and the switch to Bob
    // falls into that wait before any socket exists.
    const release = holdSecureStore();
    try {
      wsClient.subscribeUser(alice());
      wsClient.close();
      wsClient.setToken(world.bob.token);
      wsClient.subscribeUser(world.bob.user.id);
      await waitUntil(
        () =>
          world.chat
            .connections({ userId: world.bob.user.id })
            .some((c) => c.subscribed),
        "bob subscribed",
      );
      // One socket over the whole test. A wait left over from Alice that still went on to connect
      // would have opened a second one.
      expect(createdSocketsForTest()).toHaveLength(1);
      expect(aliceConnections()).toEqual([]);
    } finally {
      release();
    }
  });

  it("opens no socket when closed during the device-id wait", async () => {
    await connectApp(world, world.alice, {
      withoutDeviceId: true,
      subscribe: false,
    });
    const release = holdSecureStore();
    wsClient.subscribeUser(alice());
    wsClient.close();
    // A wait of the same length begun now ends after the client's, and after what the client does then.
    await ensureDeviceId(WS_TIMING.deviceIdWaitMs);
    // Released before the check, so that the store is free for later tests even when the
    // expectation fails.
    release();
    expect(createdSocketsForTest()).toEqual([]);
  });
});

describe("receipts", () => {
  // Alice uses the real client and Bob a bare socket, so every receipt counted comes from the
  // client under test. The caller owns the returned peer and closes it in a finally block.
  async function aliceInRoomWithBob(): Promise<RawPeer> {
    await connectApp(world, world.alice);
    joinRoom();
    await connected();
    return RawPeer.connect(world, world.bob);
  }

  // Without a connection id the receipts of all Alice's connections are listed. Those for the
  // barrier's own room are left out, since clientBarrier would otherwise add to the counts.
  const receiptsOn = (connId?: number) =>
    world.chat
      .inbound({ userId: alice(), connId }, "receipt")
      .filter((r) => r.frame.roomId !== BARRIER_ROOM)
      .map((r) => r.frame.maxId);

  it("rise strictly per room and start again on a new connection", async () => {
    const bob = await aliceInRoomWithBob();
    try {
      for (const text of ["one", "two", "three"])
        bob.sendText(world.roomId, text);
      await waitUntil(() => receiptsOn().length === 3, "three receipts");
      // The server keeps message ids as text and receipts carry numbers, hence the conversion
      // before the two lists are compared.
      const ids = world.chat.messages(world.roomId).map((m) => Number(m.id));
      expect(receiptsOn()).toEqual(ids);
      // Reporting the same room again writes nothing new.
      wsClient.sendReceipt(world.roomId);
      // The second id lies below the third, which was already reported, so this call must not
      // write anything either; a receipt never goes backwards within a connection.
      wsClient.sendReceiptMax(world.roomId, ids[1]!);

      const first = aliceConnections()[0]!.connId;
      world.chat.drop({ userId: alice() });
      await waitUntil(
        () =>
          aliceConnections().some(
            (c) => c.connId !== first && c.rooms.length > 0,
          ),
        "back in the room",
      );
      const second = aliceConnections()[0]!.connId;
      await waitUntil(
        () => receiptsOn(second).length === 1,
        "the first receipt of the new connection",
      );
      await clientBarrier(world);
      expect(receiptsOn(first)).toEqual(ids);
      // The new connection starts from nothing and reports the highest id once. It does not repeat
      // the three receipts of the first connection.
      expect(receiptsOn(second)).toEqual([ids[2]]);
    } finally {
      await bob.close();
    }
  });

  it("take the pruned-history floor and notice the gap once per connection", async () => {
    await connectApp(world, world.alice);
    joinRoom();
    await connected();
    storeReceived(world.roomId, "30", world.bob.user.id);
    // Taken in turn: 50 is reported; 40 lies below it and is skipped; the text "120.7" is read as
    // a number and cut to 120; "no number" and 0 give nothing; 130.2 becomes 130. The stored
    // message 30 lies below all reported floors, so the receipts follow the floor and not the
    // newest row.
    for (const floor of [50, 40, "120.7", "no number", 0, 130.2]) {
      world.chat.push(
        { userId: alice() },
        { type: "gap", roomId: world.roomId, prunedThrough: floor },
      );
    }
    // One more floor as a marker: its receipt comes after any the frames above wrote.
    world.chat.push(
      { userId: alice() },
      { type: "gap", roomId: world.roomId, prunedThrough: 140 },
    );
    await waitUntil(() => receiptsOn().includes(140), "the floor receipts");
    expect(receiptsOn()).toEqual([50, 120, 130, 140]);
    // Seven gap frames reached the same room on one connection, four of them raised the receipt,
    // and the user is still told once.
    expect(notices).toEqual([{ kind: "historyCleared", roomId: world.roomId }]);
  });

  it("stop after this device is removed, while the socket stays open", async () => {
    const bob = await aliceInRoomWithBob();
    try {
      // The removal of another device must change nothing here: the message after it still gets
      // its receipt and no notice appears.
      world.chat.push(
        { userId: alice() },
        {
          type: "device_removed",
          deviceId: "some-other-device",
          reason: "device_limit",
        },
      );
      bob.sendText(world.roomId, "before");
      await waitUntil(() => receiptsOn().length === 1, "a receipt");
      expect(notices).toEqual([]);

      world.chat.push(
        { userId: alice() },
        {
          type: "device_removed",
          deviceId: getCachedDeviceId(),
          reason: "device_limit",
        },
      );
      await waitUntil(() => wsClient.isDeviceRemoved(), "the removal");
      expect(notices).toEqual([{ kind: "deviceLimit" }]);
      bob.sendText(world.roomId, "after");
      // Waits on the database, because no receipt will come to wait for. It also shows that
      // messages are still stored after the removal.
      await waitUntil(
        () => getDb().getAll("SELECT id FROM messages").length === 2,
        "the second message",
      );
      // Stopping covers an explicit request as well as the receipts written on arrival.
      wsClient.sendReceipt(world.roomId);
      // Receipts are stopped, so an identity frame marks the point in the client's writes.
      const rooms = fromAlice("subscribe_room").length;
      wsClient.subscribeRoom(world.roomId);
      await world.chat.waitFor(
        () => fromAlice("subscribe_room").length > rooms,
        2000,
        "the marker frame",
      );
      expect(receiptsOn()).toHaveLength(1);
      expect(aliceConnections()).toHaveLength(1);
    } finally {
      await bob.close();
    }
  });
});

describe("inbound dispatch", () => {
  interface Heard {
    messages: { id: string; isNew: boolean }[];
    statuses: RoomStatusEvent[];
  }
  // deliver waits until every room in this record has heard its marker. A test that leaves a room
  // must delete its entry, and one that joins again must put in the new recorder, or the wait
  // cannot end.
  let rooms: Record<string, Heard>;
  let groupA: string;
  let groupB: string;

  /** Alice in the two-person room and two groups, each room recording what it hears. */
  async function inThreeRooms(): Promise<void> {
    const state = world.server.state;
    groupA = state.createGroup(alice(), "A").id;
    groupB = state.createGroup(alice(), "B").id;
    await connectApp(world, world.alice);
    rooms = {};
    // The order matters to the tests below: the room joined last is the active one, here groupB,
    // and it receives messages that name no room.
    for (const roomId of [world.roomId, groupA, groupB]) {
      const heard: Heard = { messages: [], statuses: [] };
      rooms[roomId] = heard;
      wsClient.join(
        roomId,
        (m, isNew) => heard.messages.push({ id: m.id, isNew }),
        (e) => heard.statuses.push(e),
      );
    }
    await connected();
    await waitUntil(
      () =>
        Object.values(rooms).every((r) =>
          r.statuses.some((e) => e.type === "joined"),
        ),
      "every room joined",
    );
    // Drops the events of connecting, so that tests can compare the whole status list with what
    // their own frames caused.
    for (const r of Object.values(rooms)) r.statuses.length = 0;
  }

  /** Pushes frames, then one marker frame every room hears, and waits until it is heard. */
  async function deliver(...frames: Record<string, unknown>[]): Promise<void> {
    for (const frame of frames)
      world.chat.push({ userId: alice() }, frame as { type: string });
    // The marker names no room and therefore goes to all of them. Frames of one connection arrive
    // in order, so a room that has heard it is past the frames pushed before it.
    world.chat.push({ userId: alice() }, { type: "peer_offline" });
    await waitUntil(
      () =>
        Object.values(rooms).every((r) =>
          r.statuses.some((e) => e.type === "peer_offline"),
        ),
      "the marker",
    );
    // Takes the marker out again, so that it neither shows up in comparisons nor ends the wait of
    // the next delivery early. Tests should not push "peer_offline" themselves.
    for (const r of Object.values(rooms)) {
      r.statuses.splice(
        r.statuses.findIndex((e) => e.type === "peer_offline"),
        1,
      );
    }
  }

  // Ids go out as numbers and reach the handlers as text, which is why the checks compare with
  // "1". Without a room the field is left out altogether, a different case from a room of the
  // wrong type.
  const message = (id: number, roomId?: string) => ({
    type: "translation",
    id,
    senderId: world.bob.user.id,
    senderName: "Bob",
    from: "en",
    to: "zh",
    original: "o",
    translated: "t",
    timestamp: id,
    ...(roomId === undefined ? {} : { roomId }),
  });

  // The suppressed codes are compared by type too: the number 10010 is kept from the rooms while
  // the text "10010" is passed on. The stored message fails in all four cases.
  it.each([
    [10010, false],
    [10012, false],
    ["10010", true],
    [40009, true],
  ])(
    "an error with code %j fails the named message and tells the rooms: %s",
    async (code, told) => {
      // With neither acknowledgement nor echo the message stays unsettled, so the failed state
      // below can come only from the pushed error.
      world.chat.setSendPolicy({ ack: "none", echo: false });
      await inThreeRooms();
      await wsClient.speakText("refused later", 0, 0, {});
      const row = getDb().getFirst<{ client_msg_id: string }>(
        "SELECT client_msg_id FROM messages",
      );
      await deliver({
        type: "error",
        code,
        message: "nope",
        clientMsgId: row!.client_msg_id,
      });
      expect(getDb().getFirst("SELECT send_state FROM messages")).toEqual({
        send_state: "failed",
      });
      for (const r of Object.values(rooms)) {
        expect(r.statuses).toEqual(
          told ? [{ type: "error", message: "nope" }] : [],
        );
      }
    },
  );

  it("routes messages by room: the named room, else the active room; the handler decides isNew", async () => {
    await inThreeRooms();
    const handled: string[] = [];
    wsClient.setGlobalTranslationHandler((m, roomId) => {
      handled.push(`${m.id}@${roomId}`);
      return m.id === "2" ? undefined : true;
    });
    // The first message goes to the room it names, the third to the active room. The second names
    // a room nobody joined: the global handler still gets it, but no room does, and it is not
    // diverted to the active one.
    await deliver(message(1, groupA), message(2, "not-joined"), message(3));
    expect(handled).toEqual([`1@${groupA}`, "2@not-joined", `3@${groupB}`]);
    expect(rooms[groupA]!.messages).toEqual([{ id: "1", isNew: true }]);
    expect(rooms[groupB]!.messages).toEqual([{ id: "3", isNew: true }]);
    expect(rooms[world.roomId]!.messages).toEqual([]);

    // Leaving the active room makes the last of the others active.
    wsClient.leave(groupB);
    // The room has been left and hears no marker any more, so deliver would wait for it in vain.
    delete rooms[groupB];
    await deliver(message(4));
    expect(handled.at(-1)).toBe(`4@${groupA}`);
  });

  it.each<[string, unknown]>([
    ["a number", 42],
    ["an object", { id: "r" }],
  ])(
    "files a message whose room is %s in no room, the open one included",
    async (_name, roomId) => {
      await inThreeRooms();
      const handled: string[] = [];
      wsClient.setGlobalTranslationHandler((m, room) => {
        handled.push(`${m.id}@${room}`);
        return true;
      });
      // Three frames with an unusable room, then a good one. The good one is handled normally,
      // which shows that the bad ones did not stop the dispatch.
      await deliver(
        { ...message(1), roomId },
        {
          type: "image",
          id: 2,
          senderId: world.bob.user.id,
          image: "I",
          roomId,
        },
        { type: "peer_online", userId: world.bob.user.id, roomId },
        message(3, groupA),
      );
      expect(handled).toEqual([`3@${groupA}`]);
      // groupB is the active room and would have received these messages had the room been
      // missing. A room of the wrong type is not treated as a missing one.
      expect(rooms[groupB]!.messages).toEqual([]);
      expect(rooms[groupB]!.statuses).toEqual([]);
      // The searched words mean that a malformed frame was dropped; there is one entry for each of
      // the three bad frames.
      expect(
        warnings("WS").filter((text) => text.includes("畸形帧已丢弃")),
      ).toHaveLength(3);
    },
  );

  // With a handler in place its answer decides, and no answer counts as "not new". Passing null
  // removes the handler, and then each message a room hears is new.
  it("gives a joined room isNew false when the handler answers nothing, and true without a handler", async () => {
    await inThreeRooms();
    wsClient.setGlobalTranslationHandler(() => undefined);
    await deliver(message(1, groupA));
    wsClient.setGlobalTranslationHandler(null);
    await deliver(message(2, groupA));
    expect(rooms[groupA]!.messages).toEqual([
      { id: "1", isNew: false },
      { id: "2", isNew: true },
    ]);
  });

  it("keeps a room joined again in its first place when the active room is chosen after a leave", async () => {
    await inThreeRooms();
    const handled: string[] = [];
    wsClient.setGlobalTranslationHandler((m, roomId) => {
      handled.push(`${m.id}@${roomId}`);
      return true;
    });
    // Joined again: first in the order still, so after the others it is not the last one.
    const heard: Heard = { messages: [], statuses: [] };
    rooms[world.roomId] = heard;
    // A second join of the same room replaces its callbacks, so the new recorder takes the place
    // of the old one in the record deliver reads.
    wsClient.join(
      world.roomId,
      (m, isNew) => heard.messages.push({ id: m.id, isNew }),
      (e) => heard.statuses.push(e),
    );
    // This room becomes active by being joined last, and leaving it forces a new choice. groupB is
    // chosen; had the second join moved the two-person room to the end, the message would have
    // gone there.
    const extra = "not-a-real-room";
    wsClient.join(
      extra,
      () => {},
      () => {},
    );
    wsClient.leave(extra);
    await deliver(message(1));
    expect(handled).toEqual([`1@${groupB}`]);
  });

  it("routes status events to the room they name, else to every room", async () => {
    await inThreeRooms();
    await deliver(
      {
        type: "peer_online",
        userId: "u9",
        name: "Nine",
        fromLang: "ko",
        roomId: groupA,
      },
      { type: "peer_online", userId: "u8", roomId: "not-joined" },
      { type: "member_left", userId: "u7", name: "Seven" },
    );
    // The event for the room not joined appears nowhere: an unknown name does not turn it into one
    // for every room. toEqual treats an undefined property like a missing one, so `roomId:
    // undefined` is not a strict demand.
    expect(rooms[groupA]!.statuses).toEqual([
      {
        type: "peer_online",
        userId: "u9",
        name: "Nine",
        fromLang: "ko",
        roomId: groupA,
      },
      { type: "member_left", userId: "u7", name: "Seven", roomId: undefined },
    ]);
    expect(rooms[groupB]!.statuses).toEqual([
      { type: "member_left", userId: "u7", name: "Seven", roomId: undefined },
    ]);
  });

  it("hands membership, contact and language changes to the global handlers, one notice per added room", async () => {
    await inThreeRooms();
    const changed: (string | undefined)[] = [];
    const removed: unknown[] = [];
    const languages: unknown[] = [];
    wsClient.setGlobalRoomsChangedHandler((roomId) => changed.push(roomId));
    wsClient.setGlobalContactRemovedHandler((e) => removed.push(e));
    wsClient.langChangeHandler = (userId, lang) =>
      languages.push([userId, lang]);
    // The repeated "room_added" reports a change twice but gives one notice. "member_joined"
    // reaches both the change handler and its room. The two acknowledgements, with an empty and a
    // numeric client id, match no message and must pass without effect.
    await deliver(
      { type: "room_added", roomId: "g9", name: "Nine" },
      { type: "room_added", roomId: "g9", name: "Nine" },
      {
        type: "member_joined",
        userId: "u5",
        name: "Five",
        fromLang: "de",
        roomId: groupA,
      },
      {
        type: "contact_removed",
        roomId: world.roomId,
        removedUserId: world.bob.user.id,
        removedBy: "x",
      },
      { type: "language_changed", userId: world.bob.user.id, lang: "fr" },
      { type: "send_ack", clientMsgId: "", id: 5 },
      { type: "send_ack", clientMsgId: 17, id: 5 },
    );
    expect(changed).toEqual(["g9", "g9", groupA]);
    expect(notices).toEqual([
      { kind: "roomAdded", roomId: "g9", name: "Nine" },
    ]);
    expect(rooms[groupA]!.statuses).toEqual([
      {
        type: "member_joined",
        userId: "u5",
        name: "Five",
        fromLang: "de",
        roomId: groupA,
      },
    ]);
    expect(removed).toEqual([
      {
        roomId: world.roomId,
        removedUserId: world.bob.user.id,
        removedBy: "x",
      },
    ]);
    expect(languages).toEqual([[world.bob.user.id, "fr"]]);

    // A new connection may notice the same room again.
    const first = aliceConnections()[0]!.connId;
    world.chat.drop({ userId: alice() });
    // Waits until all three rooms are back on the new connection, since deliver needs each of them
    // to hear the marker.
    await waitUntil(
      () =>
        aliceConnections().some(
          (c) => c.connId !== first && c.rooms.length === 3,
        ),
      "back",
    );
    await connected();
    await deliver({ type: "room_added", roomId: "g9", name: "Nine" });
    expect(notices).toHaveLength(2);
  });
});

describe("malformed inbound frames", () => {
  it("are dropped and logged when what their work needs is missing; nothing throws and nothing stored changes", async () => {
    await connectApp(world, world.alice);
    joinRoom();
    await connected();
    storeReceived(world.roomId, "5", world.bob.user.id, 1000);
    // Puts a known window into the store, so that the comparison by identity further down notices
    // any write, even one that leaves equal contents.
    useAppStore.getState().setRecentMessages(world.roomId, []);
    const rowsBefore = getDb().getAll("SELECT * FROM messages");
    const windowsBefore = useAppStore.getState().recentMessages;
    const good = {
      type: "translation",
      id: 7,
      senderId: world.bob.user.id,
      senderName: "Bob",
      from: "en",
      to: "zh",
      original: "ok",
      translated: "好",
      timestamp: 2000,
      roomId: world.roomId,
    };
    // The malformed messages copy the good one and spoil one field, so that field must be the
    // reason for dropping them. JSON.stringify omits undefined values, so id 10 goes out with no
    // timestamp at all, while id 11 has one of the wrong type.
    const bad: string[] = [
      "not json at all",
      "",
      "[1, 2, 3]",
      '{"no": "type"}',
      '{"type": "translation"}',
      JSON.stringify({ ...good, id: 8, senderId: 42 }),
      JSON.stringify({ ...good, id: 9, senderId: "s".repeat(5000) }),
      JSON.stringify({ ...good, id: 10, timestamp: undefined }),
      JSON.stringify({ ...good, id: 11, timestamp: "soon" }),
      JSON.stringify({
        type: "image",
        senderId: "x",
        image: "I",
        roomId: world.roomId,
      }),
      JSON.stringify({
        type: "send_ack",
        clientMsgId: "c_" + "x".repeat(5000),
        id: 1,
      }),
      JSON.stringify({ type: "gap", prunedThrough: 5 }),
    ];
    for (const text of bad) world.chat.pushRaw({ userId: alice() }, text);
    world.chat.push({ userId: alice() }, { type: "ping" });
    // At least as many, not exactly as many: the filter takes all entries with this tag, and the
    // client may log others under it.
    await waitUntil(
      () => warnings("WS").length >= bad.length,
      "a warning per bad frame",
    );

    expect(getDb().getAll("SELECT * FROM messages")).toEqual(rowsBefore);
    expect(useAppStore.getState().recentMessages).toBe(windowsBefore);
    expect(useAppStore.getState().outboxEnabled).toBe(true);

    // The client is still listening.
    world.chat.push({ userId: alice() }, good);
    // Id 7 is used by none of the bad frames, so this row can have come from the good one alone.
    await waitUntil(
      () =>
        getDb().getAll("SELECT id FROM messages WHERE id = '7'").length === 1,
      "the good frame",
    );
  });

  it("a throwing handler stops that frame's work only", async () => {
    const session = await connectApp(world, world.alice);
    const seen: string[] = [];
    wsClient.join(
      world.roomId,
      (m) => seen.push(m.id),
      () => {},
    );
    await connected();
    wsClient.setGlobalTranslationHandler((m) => {
      session.received.push({ message: m, roomId: world.roomId });
      // The throw comes before the room's own callback is reached, so message 1 never appears in
      // `seen`, while message 2 passes through both.
      if (m.id === "1") throw new Error("store failed");
      return true;
    });
    const frame = (id: number) => ({
      type: "translation",
      id,
      senderId: "x",
      senderName: "X",
      from: "en",
      to: "zh",
      original: "o",
      translated: "t",
      timestamp: id,
      roomId: world.roomId,
    });
    world.chat.push({ userId: alice() }, frame(1));
    world.chat.push({ userId: alice() }, frame(2));
    await waitUntil(() => seen.length === 1, "the second frame");
    expect(seen).toEqual(["2"]);
    // The prefix means "JSON parsing failed"; an error thrown by a handler is logged under it as
    // well.
    expect(warnings("WS").some((w) => w.startsWith("JSON解析失败:"))).toBe(
      true,
    );
  });
});

describe("image sends", () => {
  // The bytes need not form a picture, since the test compares what the server stored with exactly
  // this text.
  const IMG = Buffer.from("image bytes").toString("base64");

  async function ready(): Promise<void> {
    await connectApp(world, world.alice);
    await connected();
  }

  // The room is created on the server and never joined by the client; sendImage takes its room as
  // an argument and does not depend on the active one.
  function secondRoom(): string {
    const group = world.server.state.createGroup(alice(), "Trip");
    world.server.state.addMember(group.id, world.bob.user.id);
    return group.id;
  }

  it("settle with the acknowledged id, and without one when the ack has none", async () => {
    await ready();
    const id = await wsClient.sendImage(world.roomId, IMG, "THUMB");
    expect(id).toBe(world.chat.messages(world.roomId)[0]!.id);
    expect(world.chat.messages(world.roomId)[0]).toMatchObject({
      kind: "image",
      media: IMG,
      thumb: "THUMB",
    });
    // An acknowledgement without an id is still a success, so the promise resolves with undefined
    // and does not reject.
    world.chat.setImagePolicy({ ack: "noId" });
    await expect(
      wsClient.sendImage(world.roomId, IMG),
    ).resolves.toBeUndefined();
    expect(fromAlice("image").map((f) => "thumb" in f)).toEqual([true, false]);
  });

  it("take an ack without client message id only when one send of the room waits", async () => {
    await ready();
    const other = secondRoom();
    world.chat.setImagePolicy({ ack: "noClientMsgId" });
    // One send waits in each room, so an acknowledgement that names just the room can belong to a
    // single send.
    const [a, b] = await Promise.all([
      wsClient.sendImage(world.roomId, IMG),
      wsClient.sendImage(other, IMG),
    ]);
    expect([a, b]).toEqual([
      world.chat.messages(world.roomId)[0]!.id,
      world.chat.messages(other)[0]!.id,
    ]);

    // Two sends wait in the same room and the acknowledgement does not say which one it means.
    // Neither is settled by it and both run into the time limit. allSettled is needed to see both
    // rejections.
    const both = await Promise.allSettled([
      wsClient.sendImage(world.roomId, IMG),
      wsClient.sendImage(world.roomId, IMG),
    ]);
    expect(
      both.map((r) =>
        r.status === "rejected" ? (r.reason as Error).message : r.status,
      ),
    ).toEqual(["send image timeout", "send image timeout"]);
  });

  it("fail every waiting send on an error without client message id or room", async () => {
    await ready();
    const other = secondRoom();
    world.chat.setImagePolicy({
      error: {
        code: 50001,
        message: "image too large",
        withClientMsgId: false,
      },
    });
    // The error names neither a message nor a room, so it cannot be tied to one send. All waiting
    // sends fail with the server's text, also those in different rooms.
    const results = await Promise.allSettled([
      wsClient.sendImage(world.roomId, IMG),
      wsClient.sendImage(other, IMG),
    ]);
    expect(
      results.map(
        (r) => r.status === "rejected" && (r.reason as Error).message,
      ),
    ).toEqual(["image too large", "image too large"]);
  });

  it("fail at once when the socket is not open, and after the wait when no answer comes", async () => {
    // Without a subscription no socket is opened, so the first send fails at once and does not use
    // up its waiting time.
    await connectApp(world, world.alice, { subscribe: false });
    await expect(wsClient.sendImage(world.roomId, IMG)).rejects.toThrow(
      "WS not open",
    );
    wsClient.subscribeUser(alice());
    await connected();
    world.chat.setImagePolicy({ ack: "none" });
    await expect(wsClient.sendImage(world.roomId, IMG)).rejects.toThrow(
      "send image timeout",
    );
  });

  it("hear their answers through the client's one parser, only from the connection they went out on", async () => {
    await ready();
    world.chat.setImagePolicy({ ack: "none" });
    // Kept as a promise and not awaited, because the drop and the reconnect have to happen while
    // the send is still waiting.
    const sending = wsClient.sendImage(world.roomId, IMG);
    // No listener of their own beside the dispatch.
    const [first] = createdSocketsForTest();
    expect(messageListenerCount(first!)).toBe(0);
    world.chat.drop({ userId: alice() });
    await waitUntil(
      () => createdSocketsForTest().length === 2,
      "the reconnect",
    );
    await connected();
    // The one send of the room, but this acknowledgement belongs to another connection.
    world.chat.push(
      { userId: alice() },
      { type: "image_ack", id: 99, roomId: world.roomId },
    );
    // The frame names the room of the single waiting send and would have settled it on the
    // original connection. The time limit ends the wait here, so the drop does not fail the send
    // at once either.
    await expect(sending).rejects.toThrow("send image timeout");
    expect(createdSocketsForTest().map(messageListenerCount)).toEqual([0, 0]);
  });

  it("fail with the default text on a refusal whose message is malformed", async () => {
    await ready();
    world.chat.setImagePolicy({ ack: "none" });
    const sending = wsClient.sendImage(world.roomId, IMG);
    // The refusal names no message, so it reaches sends that are already waiting. Pushed before
    // the image frame had gone out, it would find none and the send would end by timeout.
    await world.chat.waitFor(
      () => fromAlice("image").length === 1,
      2000,
      "the image frame",
    );
    // An object is no usable message text, so the default text is used; the send still fails at
    // once, because the frame counts as a refusal all the same.
    world.chat.push(
      { userId: alice() },
      { type: "error", code: 50001, message: { text: "big" } },
    );
    await expect(sending).rejects.toThrow("send image failed");
  });
});
