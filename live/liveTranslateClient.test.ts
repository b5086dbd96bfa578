// The live socket client against the stand-in server over real sockets (timings scaled down), and against
// a fake socket where a platform behaviour cannot be produced on demand (a close before open, a send
// buffer that never drains).
import * as websocket from "../platform/websocket/node";
import {
  SOCKET_CLOSED,
  SOCKET_CONNECTING,
  SOCKET_OPEN,
  type PlatformWebSocket,
  type SocketHandlers,
} from "../platform/websocket/types";
import { setAppSettingsForTests } from "../core/net/settings";
import { sleep, waitUntil } from "../testing/chatTestkit";
import {
  FAST_LIVE_TIMING,
  startLiveWorld,
  waitForFrames,
  type LiveWorld,
} from "../testing/liveTestkit";
import {
  LIVE_AUDIO_DONE,
  LIVE_QUEUE_MAX,
  LIVE_TIMING,
  LiveTranslateClient,
  parseLiveFrame,
  type LiveAudioPiece,
  type LiveEvent,
} from "./liveTranslateClient";

/**
 * All of this is rebuilt before each test, so a test may empty or fill the lists without touching
 * the next one.
 */
let world: LiveWorld;
let client: LiveTranslateClient;
let events: LiveEvent[];
let pieces: LiveAudioPiece[];
let consoleCalls: unknown[][];

beforeEach(async () => {
  world = await startLiveWorld();
  client = new LiveTranslateClient();
  events = [];
  pieces = [];
  // Both handlers only record. `connect` does not reset them, so what a second connection in the
  // same test brings lands in the same two lists.
  client.setHandler((e) => events.push(e));
  client.setAudioHandler((p) => pieces.push(p));
  consoleCalls = [];
  // Console output is silenced and its arguments kept, so the token test can search every recorded
  // line. `restoreAllMocks` puts the real methods back.
  for (const method of ["log", "warn", "error", "info", "debug"] as const)
    jest.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      consoleCalls.push(args);
    });
});

afterEach(async () => {
  // The drain cases leave fake timers on. A timer awaited during the shutdown below would never
  // fire under them, so real ones come back first.
  jest.useRealTimers();
  // Closing the client before the world detaches its handlers, so the server going down produces
  // no late "closed" event.
  client.close();
  await world.close();
  jest.restoreAllMocks();
  websocket.forgetSocketsForTest();
});

const connect = (audio = false) =>
  client.connect(
    world.user.id,
    "auto",
    "en",
    audio ? ["text", "audio"] : ["text"],
  );

/** Connected, with the stand-in's answer to the start frame heard and forgotten. */
async function connected(audio = false): Promise<void> {
  // `connect` resolves once the start frame is sent, not once it is answered, so the answer needs
  // its own wait. Otherwise "session.updated" could turn up later in a list the test expects to be
  // empty.
  await connect(audio);
  await waitUntil(
    () => events.some((e) => e.type === "session.updated"),
    "session.updated",
  );
  events.length = 0;
}

/**
 * Base64 of `n` zero bytes. The size is that of the decoded audio, which is what the byte totals
 * below compare: 320 + 640 gives 960.
 */
const audioOf = (n: number) => Buffer.alloc(n).toString("base64");

describe("connect and the send queue", () => {
  it("sends the start frame on open, then the frames queued meanwhile, in their order", async () => {
    // The promise is deliberately not awaited yet. `connect` has already emptied the queue and
    // taken a new session tag when it returns, so the calls below queue up for this connection.
    const opening = connect();
    client.audio(audioOf(320));
    client.pause();
    client.audio(audioOf(640));
    client.start("auto", "fr", ["text"]);
    await opening;
    expect(await waitForFrames(world, 5)).toEqual([
      "live_start",
      "live_audio",
      "live_pause",
      "live_audio",
      "live_start",
    ]);
    const info = world.connection();
    expect(info.audio.bytes).toBe(960);
    expect(info.starts.map((s) => [s.toLang, s.deviceId, s.accepted])).toEqual([
      ["en", "", true],
      ["fr", "", true],
    ]);
  });

  it("keeps the newest 1000 frames: the 1001st drops the oldest", async () => {
    const opening = connect();
    // The pause is the oldest queue entry. The 1000 chunks after it make 1001, so exactly one
    // entry is cut from the front, and it is this one.
    client.pause();
    for (let i = 0; i < LIVE_QUEUE_MAX; i++) client.audio(audioOf(2));
    await opening;
    // One start frame, which bypasses the queue, plus the 1000 queued frames.
    const types = await waitForFrames(world, LIVE_QUEUE_MAX + 1);
    expect(types[0]).toBe("live_start");
    expect(types.slice(1)).toEqual(Array(LIVE_QUEUE_MAX).fill("live_audio"));
    // Frames of one socket arrive in order: once a pause sent now is in, nothing else of the queue came.
    client.pause();
    await waitUntil(
      () => world.connection().frames.at(-1)?.type === "live_pause",
      "the pause",
    );
    // 1 start frame + 1000 chunks + the closing pause = 1002. Had the queued pause survived, there
    // would be one more.
    expect(world.connection().frames).toHaveLength(LIVE_QUEUE_MAX + 2);
  });

  it("sends at once while open, and a new connect closes the old one without a closed event and with an empty queue", async () => {
    await connected();
    client.audio(audioOf(32));
    await waitForFrames(world, 2);
    const first = world.connection().connId;

    // The old socket loses its handlers before it is closed, which is why its close stays silent.
    // The pause that follows finds the new socket not yet open and is queued under the new tag.
    const second = connect();
    client.pause();
    await second;
    await waitUntil(
      () => world.live.connectionInfos({ connId: first })[0]?.open === false,
      "first connection closed",
    );
    expect(await waitForFrames(world, 2)).toEqual(["live_start", "live_pause"]);
    expect(world.connection().connId).not.toBe(first);
    // The answer to the second start frame may or may not have arrived by now, so it is left out
    // of the comparison.
    expect(events.filter((e) => e.type !== "session.updated")).toEqual([]);
  });

  it("a frame sent after the server closed waits in the queue and is dropped by the next connect", async () => {
    await connected();
    world.live.dropMatching();
    await waitUntil(() => events.some((e) => e.type === "closed"), "closed");
    // `client.ws` still points at the closed socket here, but it is no longer open, so the chunk
    // is queued. It is sent after "closed" was heard because the close handler empties the queue
    // itself.
    client.audio(audioOf(32));
    await connect();
    // sent after the connect, it reaches the server behind anything the connect still sent
    client.audio(audioOf(64));
    await waitForFrames(world, 2);
    expect(world.connection().frames.map((f) => f.type)).toEqual([
      "live_start",
      "live_audio",
    ]);
    // 64 bytes, not 96: the 32-byte chunk was not replayed.
    expect(world.connection().audio.bytes).toBe(64);
  });

  it("close() followed by the server's close: the handler hears nothing", async () => {
    await connected();
    client.close();
    await waitUntil(() => world.connection().open === false, "closed");
    // Once the page's own socket is closed too, its close has been handled.
    await waitUntil(
      () => websocket.openSocketsForTest().length === 0,
      "the client's socket closed",
    );
    expect(events).toEqual([]);
    expect(client.ws).toBeNull();
  });

  it("discardPending empties the queue, or only one tag's frames", async () => {
    const opening = connect();
    client.audio(audioOf(32));
    // No queued frame carries this tag, so nothing is removed. The call without a tag further down
    // clears the chunk and the pause together, leaving just the 64-byte chunk to follow the start
    // frame.
    client.discardPending("another tag");
    client.pause();
    client.discardPending();
    client.audio(audioOf(64));
    await opening;
    expect(await waitForFrames(world, 2)).toEqual(["live_start", "live_audio"]);
    expect(world.connection().audio.bytes).toBe(64);
  });
});

describe("connection failures", () => {
  it('a server that never answers: "连接超时", then a closed event when the abandoned connection closes', async () => {
    await world.server.control.call("ws.upgrade", { mode: "hang" });
    await expect(connect()).rejects.toThrow("连接超时");
    // The time-out settles the promise first and closes the socket after that, so the close finds
    // it settled and is emitted as an event instead of a second rejection.
    await waitUntil(() => events.some((e) => e.type === "closed"), "closed");
  });

  it('a refused upgrade: "连接失败", and the close that follows reaches the handler', async () => {
    await world.server.control.call("ws.upgrade", { mode: "refuse" });
    await expect(connect()).rejects.toThrow("连接失败");
    await waitUntil(() => events.some((e) => e.type === "closed"), "closed");
  });

  it.each([
    [
      "no server address",
      () => setAppSettingsForTests({ baseUrl: "", apiKey: "k" }),
    ],
    [
      "an adapter that throws",
      () =>
        jest
          .spyOn(websocket.webSocket, "createWebSocket")
          .mockImplementation(() => {
            throw new Error("bad url");
          }),
    ],
  ])('"连接失败" without throwing for %s', async (_name, arrange) => {
    arrange();
    let promise: Promise<void> | undefined;
    // Separates the two ways to fail: an exception leaving `connect` itself would fail here, while
    // a rejected promise passes on to the check below.
    expect(() => {
      promise = connect();
    }).not.toThrow();
    await expect(promise).rejects.toThrow("连接失败");
  });

  it('"连接被关闭" when the connection closes before it opens', async () => {
    // Has to come before `connect`, which creates its socket synchronously.
    const fake = useFakeSockets();
    const opening = connect();
    // The first close finds the promise pending and rejects it without an event. The second finds
    // it settled and is emitted, so exactly one "closed" is expected.
    fake.latest().fireClose();
    await expect(opening).rejects.toThrow("连接被关闭");
    fake.latest().fireClose();
    expect(events).toEqual([{ type: "closed" }]);
  });

  it("an error after the open reaches the handler as a local error event", async () => {
    const fake = useFakeSockets();
    const opening = connect();
    fake.latest().open();
    await opening;
    // The same callback would reject the promise before the open; after it, no promise is left to
    // carry the failure, so it becomes an event.
    fake.latest().fireError();
    expect(events).toEqual([{ type: "error", message: "连接失败" }]);
  });

  it.each([
    ["settled by an error", "refuse"],
    ["replaced while still pending", "hang"],
  ])(
    "a connect time-out %s spares the next connection",
    async (_name, mode) => {
      await world.server.control.call("ws.upgrade", { mode });
      const first = connect();
      // In the "hang" case this promise rejects while `connected()` is still being awaited, before
      // the expectation below is attached. Without a handler here that would count as an unhandled
      // rejection.
      first.catch(() => {});
      if (mode === "refuse") await expect(first).rejects.toThrow("连接失败");
      await world.server.control.call("ws.upgrade", { mode: "accept" });
      await connected();
      if (mode === "hang") await expect(first).rejects.toThrow("连接被关闭");
      const connId = world.connection().connId;
      // Waits longer than the connect time-out, counted from after the second connection opened,
      // so a timer left over from either attempt would have fired by now.
      await sleep(FAST_LIVE_TIMING.connectTimeoutMs + 100);
      expect(client.ws?.readyState).toBe(SOCKET_OPEN);
      expect(world.connection(connId).open).toBe(true);
      expect(events).toEqual([]);
    },
  );
});

describe("the end", () => {
  it("without a connection: no frame, the callback at once", () => {
    const done = jest.fn();
    client.end(done);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it("drops the queue and sends live_end on the open connection once its buffer is empty", async () => {
    await connect();
    const done = jest.fn();
    client.end(done);
    // The first buffer check runs inside `end` itself, so with an empty buffer the callback comes
    // before `end` returns, without any timer.
    expect(done).toHaveBeenCalledTimes(1);
    expect(await waitForFrames(world, 2)).toEqual(["live_start", "live_end"]);
  });

  // Columns after the name: the check that first sees the change (null for no change), the check
  // at which the callback runs, and whether `live_end` goes out. The name also selects the change,
  // through the `includes` tests in the loop.
  it.each([
    ["the buffer empties at the 5th check", 5, 5, true],
    ["the buffer never empties: the 20th check", null, 20, true],
    ["the connection is replaced at the 3rd check", 3, 3, false],
    ["the connection closes at the 4th check", 4, 4, false],
  ])("the drain when %s", async (name, changeAt, expectedChecks, endSent) => {
    jest.useFakeTimers();
    const fake = useFakeSockets();
    const opening = connect();
    fake.latest().open();
    await opening;
    // Held separately because the replacement case creates a second socket, after which `latest()`
    // returns that one.
    const watched = fake.latest();
    watched.buffered = 4096;
    const done = jest.fn();
    client.end(done);
    // Check 1 has already run inside `end`, so each pass leads to check + 1. For the 5th check the
    // loop makes 4 passes, and the buffer is emptied in the last one, just before the timer runs.
    for (let check = 1; check < expectedChecks; check++) {
      expect(done).not.toHaveBeenCalled();
      if (check + 1 === changeAt) {
        if (name.includes("empties")) watched.buffered = 0;
        if (name.includes("replaced")) {
          void connect().catch(() => {});
          // The new socket is opened too, so it could take a `live_end`. That none appears shows
          // the drain is bound to the connection it began with.
          fake.latest().open();
        }
        // Only the state changes and no close callback fires, so the drain must notice through
        // `readyState`.
        if (name.includes("closes")) watched.state = SOCKET_CLOSED;
      }
      jest.advanceTimersByTime(LIVE_TIMING.drainCheckMs);
    }
    expect(done).toHaveBeenCalledTimes(1);
    // Gathers from each socket made, so an end frame on the wrong connection would show up as
    // well.
    const ends = fake.all.flatMap((s) =>
      s.sent.filter((raw) => raw.includes("live_end")),
    );
    expect(ends).toEqual(endSent ? ['{"type":"live_end"}'] : []);
    // Thirty more intervals exceed the 20-check limit, so a drain that had kept its timer would
    // call back again here.
    jest.advanceTimersByTime(LIVE_TIMING.drainCheckMs * 30);
    expect(done).toHaveBeenCalledTimes(1);
  });
});

describe("dispatch", () => {
  // Columns after the name: the frame pushed by the server, the events the message handler should
  // get, and the pieces the audio handler should get.
  it.each<
    [string, Record<string, unknown> | string, LiveEvent[], LiveAudioPiece[]]
  >([
    [
      "a speech piece goes to the audio handler only",
      { type: "response.audio.delta", delta: "AAAA", sample_rate: 24000 },
      [],
      [{ delta: "AAAA", sample_rate: 24000 }],
    ],
    [
      "an empty speech piece goes to the message handler",
      { type: "response.audio.delta", delta: "" },
      [{ type: "response.audio.delta", delta: "" }],
      [],
    ],
    [
      "the end of a spoken translation is the audio marker",
      { type: "response.audio.done" },
      [],
      [{ delta: LIVE_AUDIO_DONE }],
    ],
    ["text that is not JSON is dropped", "not json {", [], []],
    [
      "a frame of another type arrives as unknown",
      { type: "response.created", response: {} },
      [{ type: "unknown", wireType: "response.created" }],
      [],
    ],
    [
      "a translation final with its fields",
      {
        type: "response.text.done",
        transcript: "[en] hi",
        item_id: "r1",
        extra: 1,
      },
      [{ type: "response.text.done", transcript: "[en] hi", item_id: "r1" }],
      [],
    ],
  ])("%s", async (_name, frame, expectedEvents, expectedPieces) => {
    await connected(true);
    // Some of these frames produce no event at all, so a known one follows as a marker. Frames of
    // one socket arrive in order, so once it is heard the frame under test has been handled;
    // `slice(0, -1)` then removes it.
    await world.server.control.call("live.push", {
      frames: [frame, { type: "session.finished" }],
    });
    await waitUntil(
      () => events.some((e) => e.type === "session.finished"),
      "marker",
    );
    expect(events.slice(0, -1)).toEqual(expectedEvents);
    expect(pieces).toEqual(expectedPieces);
  });

  it("a handler that throws does not stop the next frame", async () => {
    await connected();
    const seen: string[] = [];
    // Replaces the recording handler. The exception is caught and logged in the client's dispatch,
    // so it does not reach the socket's callback.
    client.setHandler((e) => {
      seen.push(e.type);
      if (e.type === "live_error") throw new Error("handler broke");
    });
    await world.server.control.call("live.push", {
      frames: [
        { type: "live_error", error: "x" },
        { type: "session.finished" },
      ],
    });
    await waitUntil(() => seen.includes("session.finished"), "next frame");
    expect(seen.slice(-2)).toEqual(["live_error", "session.finished"]);
  });

  // Fields of the wrong kind are left out without rejecting the frame: a string `item` and a
  // numeric `previous_item_id` leave just the type. Null is returned only when the text is not a
  // JSON object, which rules out lists and `null` too.
  it.each<[string, string, LiveEvent | null]>([
    ["a JSON list", "[1]", null],
    ["JSON null", "null", null],
    ["no type", "{}", { type: "unknown", wireType: "" }],
    [
      "fields of the wrong kind",
      '{"type":"conversation.item.created","item":"x","previous_item_id":7}',
      { type: "conversation.item.created" },
    ],
    [
      "an item link",
      '{"type":"conversation.item.created","item":{"id":"r1"},"previous_item_id":"i1"}',
      {
        type: "conversation.item.created",
        item: { id: "r1" },
        previous_item_id: "i1",
      },
    ],
    [
      "a service error",
      '{"type":"error","error":{"code":"COMMON_ERROR","message":"repeat"}}',
      { type: "error", error: { code: "COMMON_ERROR", message: "repeat" } },
    ],
    [
      "a billing answer without a boolean",
      '{"type":"live_billed","ack":"yes"}',
      { type: "live_billed" },
    ],
    [
      "running text",
      '{"type":"response.audio_transcript.text","text":"a","stash":"b"}',
      { type: "response.audio_transcript.text", text: "a", stash: "b" },
    ],
  ])("parses %s", (_name, raw, expected) => {
    expect(parseLiveFrame(raw)).toEqual(expected);
  });
});

describe("the token", () => {
  it("never stands in the address nor in a console line", async () => {
    // A spy without a replacement still creates real sockets; it just records the addresses.
    const create = jest.spyOn(websocket.webSocket, "createWebSocket");
    const opening = connect();
    client.audio(audioOf(32));
    await opening;
    client.start("auto", "ja", ["text"]);
    client.end();
    // The start frame, the queued chunk, the second start and the end frame. `end` leaves the
    // connection open, so the failing send below still has a socket to try.
    await waitForFrames(world, 4);
    // a failing send is logged too
    jest.spyOn(client.ws!, "send").mockImplementation(() => {
      throw new Error("socket gone");
    });
    client.start("auto", "de", ["text"]);
    await world.server.control.call("ws.upgrade", { mode: "refuse" });
    await connect().catch(() => {});

    const url = String(create.mock.calls[0]?.[0]);
    expect(url).toBe(
      `ws://127.0.0.1:${world.server.port}/ws?apiKey=${world.server.apiKey}`,
    );
    for (const [address] of create.mock.calls)
      expect(String(address)).not.toContain(world.token);
    // Guards the check after it, which an empty list would pass without proving anything. The
    // failing send logs at least one line.
    expect(consoleCalls.length).toBeGreaterThan(0);
    expect(JSON.stringify(consoleCalls)).not.toContain(world.token);
  });
});

// ---------------------------------------------------------------------------------------------
// A socket whose events and send buffer the test drives

class FakeSocket implements PlatformWebSocket {
  /**
   * Public and writable, so a test can change the state without triggering a callback.
   */
  state = SOCKET_CONNECTING;
  buffered = 0;
  readonly sent: string[] = [];
  private handlers: SocketHandlers = {};

  get readyState(): number {
    return this.state;
  }
  get bufferedAmount(): number {
    return this.buffered;
  }
  setHandlers(handlers: SocketHandlers | null): void {
    // Null becomes an empty set, so firing an event on a detached socket does nothing.
    this.handlers = handlers ?? {};
  }
  addMessageListener(): void {}
  removeMessageListener(): void {}
  send(data: string | ArrayBuffer | ArrayBufferView): void {
    this.sent.push(typeof data === "string" ? data : "(binary)");
  }
  /**
   * Reports no close to the handlers; a test that wants the event calls `fireClose`.
   */
  close(): void {
    this.state = SOCKET_CLOSED;
  }
  open(): void {
    // Set before the callback, so code running inside `onOpen` already sees an open socket.
    this.state = SOCKET_OPEN;
    this.handlers.onOpen?.();
  }
  fireClose(): void {
    this.state = SOCKET_CLOSED;
    this.handlers.onClose?.(1006, "");
  }
  fireError(): void {
    this.handlers.onError?.(new Error("broken"));
  }
}

function useFakeSockets() {
  const all: FakeSocket[] = [];
  // Each `connect` gets a fresh fake, kept in creation order. The replacement lasts until
  // `restoreAllMocks` after the test.
  jest.spyOn(websocket.webSocket, "createWebSocket").mockImplementation(() => {
    const socket = new FakeSocket();
    all.push(socket);
    return socket;
  });
  return {
    all,
    // Looked up at each call, so after a reconnect it returns the newer socket.
    latest(): FakeSocket {
      const s = all[all.length - 1];
      if (!s) throw new Error("no socket made");
      return s;
    },
  };
}
