// The stand-in's live socket over real sockets: routing beside the chat socket, the start checks, the
// utterances and their speech, pause and end, the audio report and the controls.
import {
  markerBarrier,
  RawPeer,
  sleep,
  waitUntil,
  type ChatWorld,
} from "../../testing/chatTestkit";
import { chatControlFor } from "../chat";
import {
  RawLive,
  startLiveWorld,
  type LiveWorld,
} from "../../testing/liveTestkit";

/**
 * Started anew for each test, so configuration, waiting scripts and utterance counts do not carry
 * over.
 */
let world: LiveWorld;
/**
 * Everything a test connects goes in here, live and chat peers alike, for afterEach to close.
 */
const peers: { close(): Promise<void> }[] = [];

beforeEach(async () => {
  world = await startLiveWorld();
});

afterEach(async () => {
  // splice(0) empties the list while handing out its peers, so the next test starts with none. The
  // peers are closed before the server they are connected to.
  for (const p of peers.splice(0)) await p.close();
  await world.close();
});

/**
 * A connection with a started session. By default its first frame is session.updated, which is why
 * later tests compare frames from index 1.
 */
async function live(
  options: { toLang?: string; audio?: boolean } = {},
): Promise<RawLive> {
  const peer = await RawLive.start(world, options);
  peers.push(peer);
  return peer;
}

/**
 * An open socket whose first frame is left to the test. Until that frame arrives the server counts
 * it as neither live nor chat.
 */
async function rawLive(): Promise<RawLive> {
  const peer = await RawLive.open(world.server);
  peers.push(peer);
  return peer;
}

/**
 * Calls the control in-process, so an error thrown by an action reaches the test as a rejection
 * with its message.
 */
const call = (name: string, args: Record<string, unknown> = {}) =>
  world.server.control.call(name, args);

/** Over HTTP, as browser tests reach it. */
async function httpControl(
  name: string,
  args: Record<string, unknown> = {},
): Promise<unknown> {
  const res = await fetch(`${world.server.url}/__control/${name}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(args),
  });
  const json = (await res.json()) as { ok: boolean; result: unknown };
  return json.result;
}

const types = (peer: RawLive) => peer.frames.map((f) => String(f.type));

/**
 * Once the server has read a frame of `read` (the last one sent), has nothing more queued for the
 * connection and the peer holds all it was sent: nothing else is on its way.
 */
async function settled(peer: RawLive, read?: string): Promise<void> {
  // `pending` counts the queued steps plus the running timer. Types enter `sent` before the socket
  // write, so comparing lengths waits for frames still in transit. Without `read`, the wait could
  // succeed before the server has seen the last frame at all.
  await waitUntil(() => {
    // The info is a snapshot, so it has to be fetched again on every poll.
    const c = world.connection();
    return (
      (read === undefined || c.frames.some((f) => f.type === read)) &&
      c.pending === 0 &&
      peer.frames.length >= c.sent.length
    );
  }, "the connection settled");
}

describe("routing by the first frame", () => {
  it("keeps live connections out of the chat socket: its connections, presence and log", async () => {
    const chat = chatControlFor(world.server.state);
    const bob = await world.server.state.createUser({ nickname: "Bob" });
    // The contact gives both users a shared room, the place where bob would be told that she is
    // online.
    const roomId = world.server.state.addContact(world.user.id, bob.id);
    const peer = await live();
    peer.sendSilence(250);
    await peer.waitFor("conversation.item.input_audio_transcription.completed");

    // bob joins the room he shares with the live user: she is not online for him
    const bobToken = world.server.state.issueToken(bob.id);
    // The chat kit's peer expects a whole chat world; the cast lets it run with just this world's
    // server.
    const bobPeer = await RawPeer.connect(
      { server: world.server } as ChatWorld,
      { user: bob, token: bobToken },
    );
    peers.push(bobPeer);
    bobPeer.send({
      type: "subscribe_room",
      userId: bob.id,
      roomId,
      token: bobToken,
    });
    await waitUntil(() => bobPeer.ofType("joined").length > 0, "joined");
    // a marker written now follows anything the join set off for bob
    await markerBarrier(chat, bob.id, bobPeer);

    // An exact list: the live user appearing here would mean her socket had reached the chat side.
    expect(chat.connections().map((c) => c.userId)).toEqual([bob.id]);
    // Neither her live_start nor her live_audio may show up in the chat log.
    expect(chat.received().map((f) => f.type)).toEqual([
      "subscribe_user",
      "subscribe_room",
    ]);
    // An absence proves something only after the marker above, since a late peer_online would
    // otherwise go unnoticed.
    expect(bobPeer.ofType("peer_online")).toEqual([]);
    // The same separation from the other side: bob's chat socket is not listed as a live
    // connection.
    expect(world.live.connectionInfos().map((c) => c.userId)).toEqual([
      world.user.id,
    ]);
  });

  it.each([
    ["a chat frame", { type: "subscribe_user", userId: "x", token: "bad" }],
    ["text that is not JSON", "hello"],
  ])(
    "hands a connection whose first frame is %s to the chat socket",
    async (_name, first) => {
      const peer = await rawLive();
      // Strings go out as they are, so "hello" stays invalid JSON; objects are serialised.
      peer.ws.send(typeof first === "string" ? first : JSON.stringify(first));
      await waitUntil(() => peer.frames.length > 0, "an answer");
      // An `error` with a code comes from the chat side, as the live server would answer
      // live_error. It also shows that the first frame was replayed after the handover. Plain text
      // gives 40000, the bad token 40000 + 101 = 40101.
      expect(peer.frames[0]).toEqual(
        expect.objectContaining({
          type: "error",
          code: 40000 + (typeof first === "string" ? 0 : 101),
        }),
      );
      // Closed connections stay listed too, so an empty list means the live server never accepted
      // this one.
      expect(world.live.connectionInfos()).toEqual([]);
    },
  );
});

describe("live_start", () => {
  // The server checks token and user, target, source, modalities and then speech output, and
  // reports the first failure. Each row is valid up to the check it aims at: "yue" is a known
  // target, but one without speech.
  it.each([
    ["a wrong token", { token: "nope" }, "invalid token"],
    ["another user's id", { userId: "999" }, "invalid token"],
    ["an unknown target", { toLang: "xx" }, "unsupported target language: xx"],
    [
      "an unknown source",
      { fromLang: "qq" },
      "unsupported source language: qq",
    ],
    [
      "other modalities",
      { modalities: ["audio"] },
      "modalities must be [text] or [text, audio]",
    ],
    [
      "speech into a text-only target",
      { toLang: "yue", modalities: ["text", "audio"] },
      "no speech output for yue",
    ],
  ])("refuses %s with live_error", async (_name, change, error) => {
    const peer = await rawLive();
    // A valid start; `change` is spread last so that it overrides the one field under test.
    peer.send({
      type: "live_start",
      userId: world.user.id,
      token: world.token,
      fromLang: "auto",
      toLang: "en",
      modalities: ["text"],
      deviceId: "d",
      ...change,
    });
    await peer.waitFor("live_error");
    // The whole list is compared: a refused start sends its error and no session answer.
    expect(peer.frames).toEqual([{ type: "live_error", error }]);
    // Refused starts are recorded as well, marked as not accepted.
    expect(world.connection().starts[0]?.accepted).toBe(false);
    // audio is measured but makes no utterance without a started session
    peer.sendSilence(400);
    // Audio is measured before the session is checked, so the frame count shows that the chunk was
    // handled. In a started session its 400 ms would have made two utterances.
    await waitUntil(
      () => world.connection().audio.frames === 1,
      "the audio read",
    );
    await settled(peer);
    expect(world.connection().utterances).toBe(0);
    expect(types(peer)).toEqual(["live_error"]);
  });

  it("records each start without its token", async () => {
    // "fil" is among the targets with speech, so asking for audio is accepted.
    await live({ toLang: "fil", audio: true });
    const [start] = world.connection().starts;
    // toEqual fails on an extra field, so a token copied into the record would be caught here.
    expect(start).toEqual({
      at: expect.any(Number),
      fromLang: "auto",
      toLang: "fil",
      modalities: ["text", "audio"],
      deviceId: "raw-live",
      accepted: true,
    });
    // Searches the whole report, received frames included, and not just the start record.
    expect(JSON.stringify(world.live.connectionInfos())).not.toContain(
      world.token,
    );
  });

  // The remaining answer, "none", sends nothing and so has no frame to wait for in this table.
  it.each([
    ["updated", "session.updated"],
    ["live_restart", "live_restart"],
    ["error_repeat", "error"],
    ["finished", "session.finished"],
  ])("answers a restart as configured: %s", async (answer, type) => {
    // Can be set before connecting, because a connection's first start is answered with
    // session.updated whatever this says.
    await call("live.configure", { restartAnswer: answer });
    const peer = await live();
    peer.start(world);
    await waitUntil(() => peer.frames.length >= 2, "restart answer");
    // Index 0 holds the answer to the first start, index 1 the answer to the restart.
    expect(peer.frames[1]).toEqual(expect.objectContaining({ type }));
  });
});

describe("utterances", () => {
  it("gives one utterance per 200 ms of audio here (1500 ms by default), linked, with its texts", async () => {
    // At 32 bytes per ms an utterance takes 200 * 32 = 6400 bytes. The two chunks bring 4800 each,
    // so the second one completes an utterance and leaves 3200 bytes, or 100 ms.
    const peer = await live({ toLang: "ja" });
    peer.sendSilence(150);
    peer.sendSilence(150);
    await peer.waitFor("response.text.done");
    await settled(peer);
    expect(types(peer)).toEqual([
      "session.updated",
      "input_audio_buffer.speech_started",
      "conversation.item.input_audio_transcription.text",
      "input_audio_buffer.speech_stopped",
      "conversation.item.input_audio_transcription.completed",
      "conversation.item.created",
      "response.text.text",
      "response.text.done",
    ]);
    const completed = peer.ofType(
      "conversation.item.input_audio_transcription.completed",
    )[0];
    const created = peer.ofType("conversation.item.created")[0];
    const done = peer.ofType("response.text.done")[0];
    expect(completed).toEqual(
      expect.objectContaining({ transcript: "utterance 1" }),
    );
    // The created item links both sides: it names the source's item as its previous one, and the
    // translation final carries the created item's own id.
    expect(created?.previous_item_id).toBe(completed?.item_id);
    expect(done).toEqual(
      expect.objectContaining({
        transcript: "[ja] utterance 1",
        item_id: (created?.item as { id: string }).id,
      }),
    );
    // A partial is cut at half its length, rounded down: "utterance 1" has 11 characters, so 5 go
    // into `text` and 6 into `stash`.
    expect(
      peer.ofType("conversation.item.input_audio_transcription.text"),
    ).toEqual([expect.objectContaining({ text: "utter", stash: "ance 1" })]);
    // 100 ms left over waits for more audio
    expect(world.connection().utterances).toBe(1);
  });

  it.each([
    [
      "early",
      [
        "input_audio_buffer.speech_started",
        "conversation.item.input_audio_transcription.text",
        "input_audio_buffer.speech_stopped",
        "conversation.item.created",
        "response.text.text",
        "response.text.done",
        "conversation.item.input_audio_transcription.completed",
      ],
    ],
    [
      "unlinked",
      [
        "input_audio_buffer.speech_started",
        "conversation.item.input_audio_transcription.text",
        "input_audio_buffer.speech_stopped",
        "conversation.item.input_audio_transcription.completed",
        "response.text.text",
        "response.text.done",
      ],
    ],
  ])("sends the %s order", async (order, expected) => {
    await call("live.configure", { order });
    const peer = await live();
    peer.sendSilence(200);
    // Both finals are awaited because the last frame differs: the source final with "early", the
    // translation final with "unlinked".
    await peer.waitFor("response.text.done");
    await peer.waitFor("conversation.item.input_audio_transcription.completed");
    expect(types(peer).slice(1)).toEqual(expected);
  });

  it("speaks each translation in audio mode as 100 ms pieces of a 24 kHz tone, then its end", async () => {
    const peer = await live({ audio: true });
    peer.sendSilence(200);
    await peer.waitFor("response.audio.done");
    const deltas = peer.ofType("response.audio.delta");
    // Three pieces of 100 ms make the 300 ms of speech one utterance gets in this world.
    expect(deltas).toHaveLength(3);
    for (const d of deltas) {
      expect(d.sample_rate).toBe(24000);
      // 100 ms at 24000 samples/s is 2400 samples of two bytes each.
      expect(Buffer.from(String(d.delta), "base64")).toHaveLength(4800);
    }
    // In audio mode the translation's text travels in response.audio_transcript frames, which take
    // the place of the response.text ones.
    expect(types(peer)).toContain("response.audio_transcript.done");
    expect(types(peer)).not.toContain("response.text.done");
    expect(types(peer).at(-1)).toBe("response.audio.done");
    // the tone is not silence
    const samples = Buffer.from(String(deltas[1]?.delta), "base64");
    // Byte 20 is sample 10. A piece holds 44 whole cycles of 440 Hz, so the second one starts near
    // phase 0 again, where the first sample would be about 0; sample 10 is about 7480.
    expect(Math.abs(samples.readInt16LE(20))).toBeGreaterThan(0);
  });

  it("never gives an item id twice on one connection, across restarts", async () => {
    const peer = await live();
    for (let round = 0; round < 3; round++) {
      // Every round is a restart, since live() has already sent the first start. The targets run
      // de, en, de.
      peer.start(world, { toLang: round % 2 ? "en" : "de" });
      // One session.updated came from live(), so round 0 waits for the second.
      await peer.waitFor("session.updated", round + 2);
      peer.sendSilence(400);
      // 400 ms gives two utterances a round, so the totals are 2, 4 and 6. The next start must
      // wait for them, because a start clears the output still queued.
      await peer.waitFor("response.text.done", 2 * (round + 1));
    }
    const ids = [
      ...peer
        .ofType("conversation.item.input_audio_transcription.completed")
        .map((f) => f.item_id),
      ...peer
        .ofType("conversation.item.created")
        .map((f) => (f.item as { id: string }).id),
    ];
    // Six utterances with two ids each, one for the source and one for the translation.
    expect(ids).toHaveLength(12);
    expect(new Set(ids).size).toBe(12);
    const done = peer.ofType("response.text.done").map((f) => f.transcript);
    // The utterance number also runs on across restarts, so the third round holds 5 and 6.
    expect(done.slice(-2)).toEqual(["[de] utterance 5", "[de] utterance 6"]);
  });

  it("live_pause stops the output until the next start", async () => {
    // The translation final follows speech_started by six more steps, about 120 ms at this gap,
    // which leaves time for the pause to arrive in between.
    await call("live.configure", { frameGapMs: 20 });
    const peer = await live();
    peer.sendSilence(200);
    await peer.waitFor("input_audio_buffer.speech_started");
    peer.send({ type: "live_pause" });
    // Waits until the server has read the pause; from then on the cleared queue sends nothing
    // more.
    await settled(peer, "live_pause");
    expect(types(peer)).not.toContain("response.text.done");
    peer.sendSilence(400);
    await waitUntil(
      () => world.connection().audio.frames === 2,
      "the later audio read",
    );
    await settled(peer);
    // The interrupted utterance was counted when its frames were queued. The 400 ms sent while
    // paused are measured but add none.
    expect(world.connection().utterances).toBe(1);
  });
});

describe("live_end", () => {
  it("sends the tail, then the billing acknowledgement", async () => {
    const peer = await live();
    // 200 ms make the first utterance; the other 100 ms wait and become the second, as the tail,
    // when the end arrives.
    peer.sendSilence(300);
    await peer.waitFor("response.text.done");
    peer.send({ type: "live_end" });
    await peer.waitFor("live_billed");
    const done = peer.ofType("response.text.done").map((f) => f.transcript);
    expect(done).toEqual(["[en] utterance 1", "[en] utterance 2"]);
    // The acknowledgement is queued behind the tail's frames, so it comes last.
    expect(peer.frames.at(-1)).toEqual({ type: "live_billed", ack: true });
    expect(peer.closed).toBe(false);
  });

  it.each([
    ["false", [{ type: "live_billed", ack: false }]],
    ["none", []],
  ])("billing %s", async (billing, expected) => {
    await call("live.configure", { billing });
    const peer = await live();
    peer.send({ type: "live_end" });
    // With "none" there is no frame to wait for, so the test waits for the server to have read
    // live_end. No audio was sent, so no tail appears either.
    await settled(peer, "live_end");
    expect(peer.frames.slice(1)).toEqual(expected);
  });

  it("closes the connection after the end when configured to", async () => {
    await call("live.configure", { closeAfterEnd: true });
    const peer = await live();
    peer.send({ type: "live_end" });
    await waitUntil(() => peer.closed, "closed");
    // The close is queued behind the acknowledgement, so the peer still receives that frame first.
    expect(peer.frames.at(-1)).toEqual({ type: "live_billed", ack: true });
    expect(world.connection().open).toBe(false);
  });
});

describe("the audio report", () => {
  it("measures a 16 kHz 440 Hz tone streamed in real time: about 32000 bytes/s and 880 zero crossings/s", async () => {
    const peer = await live();
    const seconds = 1;
    const pcm = Buffer.alloc(16000 * 2 * seconds);
    // The 0.1 phase offset keeps samples off exact zero crossings, such as i = 200 at 5.5 cycles,
    // where the sign would hang on rounding.
    for (let i = 0; i < 16000 * seconds; i++)
      pcm.writeInt16LE(
        Math.round(Math.sin((2 * Math.PI * 440 * i) / 16000 + 0.1) * 16000),
        i * 2,
      );
    // 3200 bytes are 100 ms of sound, so ten chunks sent 100 ms apart run at about real time.
    for (let at = 0; at < pcm.length; at += 3200) {
      peer.send({
        type: "live_audio",
        data: pcm.subarray(at, at + 3200).toString("base64"),
      });
      await sleep(100);
    }
    await waitUntil(() => world.connection().audio.frames === 10, "10 chunks");
    const audio = world.connection().audio;
    expect(audio.bytes).toBe(32000);
    expect(audio.durationMs).toBe(1000);
    // The rate leaves out the first frame's bytes: 28800 bytes over nine gaps of about 100 ms is
    // near 32000 per second. The 15% margin allows for timer delays.
    expect(audio.bytesPerSecond).toBeGreaterThan(32000 * 0.85);
    expect(audio.bytesPerSecond).toBeLessThan(32000 * 1.15);
    // A 440 Hz tone changes sign 880 times a second; the margin covers crossings at the edges of
    // the recording.
    expect(audio.zeroCrossingsPerSecond).toBeGreaterThanOrEqual(878);
    expect(audio.zeroCrossingsPerSecond).toBeLessThanOrEqual(882);
    // a sine of amplitude a has an RMS of a / √2
    expect(audio.rms).toBeCloseTo(16000 / 32768 / Math.SQRT2, 2);
  });

  it("refuses audio that is not base64 and lists frame types with their times", async () => {
    const peer = await live();
    // The space and the "!" lie outside the base64 alphabet.
    peer.send({ type: "live_audio", data: "not base64!" });
    peer.send({ type: "live_dance" });
    await peer.waitFor("live_error", 2);
    expect(peer.ofType("live_error").map((f) => f.error)).toEqual([
      "audio must be base64 data",
      "unknown frame: live_dance",
    ]);
    const frames = world.connection().frames;
    // A frame is recorded before it is handled, so refused audio and unknown types are listed too.
    expect(frames.map((f) => f.type)).toEqual([
      "live_start",
      "live_audio",
      "live_dance",
    ]);
    expect(frames.every((f) => typeof f.at === "number")).toBe(true);
  });
});

describe("controls", () => {
  it("connections, push, emitUtterance, script and drop over HTTP", async () => {
    const peer = await live({ audio: true });
    const [info] = (await httpControl("live.connections", {
      userId: world.user.id,
    })) as { connId: number; open: boolean }[];
    expect(info).toEqual(expect.objectContaining({ open: true }));
    const connId = info!.connId;

    // The result counts the connections reached, not the two frames that each of them gets.
    expect(
      await httpControl("live.push", {
        connId,
        frames: [{ type: "live_restart" }],
        raw: "not json",
      }),
    ).toBe(1);
    await peer.waitFor("live_restart");

    // With no connId or userId every started session is addressed, which here is just this one.
    expect(
      await httpControl("live.emitUtterance", {
        text: "bonjour",
        translation: "hello",
        speechMs: 200,
      }),
    ).toBe(1);
    await peer.waitFor("response.audio.done");
    // A given translation is used as it is, without the language prefix.
    expect(peer.ofType("response.audio_transcript.done")[0]?.transcript).toBe(
      "hello",
    );
    // 200 ms of speech in 100 ms pieces.
    expect(peer.ofType("response.audio.delta")).toHaveLength(2);

    // An end script replaces the tail, the billing and the configured close; its own close is
    // queued after its frames.
    await httpControl("live.script", {
      on: "end",
      frames: [{ type: "session.finished" }],
      close: true,
    });
    peer.send({ type: "live_end" });
    await waitUntil(() => peer.closed, "scripted close");
    expect(types(peer).slice(-1)).toEqual(["session.finished"]);
    expect(peer.ofType("live_billed")).toEqual([]);

    const other = await live();
    // The first peer is already closed and does not count, so the empty filter drops only `other`.
    expect(await httpControl("live.drop", {})).toBe(1);
    await waitUntil(() => other.closed, "dropped");
  });

  it("a start script replaces the server's own answer", async () => {
    // Queued before there is a connection and without a connId, so the next start to be accepted
    // takes it.
    await call("live.script", {
      on: "start",
      frames: [{ type: "live_error", error: "busy" }],
    });
    const peer = await rawLive();
    peer.start(world);
    await peer.waitFor("live_error");
    await settled(peer);
    // The script replaces just the answer, so no session.updated may follow it.
    expect(peer.frames).toEqual([{ type: "live_error", error: "busy" }]);
  });

  it("refuses bad configuration values and resets to the defaults", async () => {
    await expect(call("live.configure", { order: "random" })).rejects.toThrow(
      "bad value for order",
    );
    await expect(call("live.configure", { frameGapMs: -1 })).rejects.toThrow(
      "bad value for frameGapMs",
    );
    const peer = await live();
    await call("live.configure", { billing: "none" });
    // Goes back to the server's defaults and not to this world's shorter times, so an utterance
    // would need 1500 ms of audio again.
    await call("live.reset");
    await waitUntil(() => peer.closed, "reset drops connections");
    // The history is cleared as well; a connection that was merely dropped would still be listed
    // as closed.
    expect(world.live.connectionInfos()).toEqual([]);
    expect(world.live.config.billing).toBe("ack");
  });

  it.each(["hang", "refuse"])("ws.upgrade %s", async (mode) => {
    await call("ws.upgrade", { mode });
    // Both outcomes become values, so a hanging attempt that fails after the race does not surface
    // as an unhandled rejection.
    const opened = RawLive.open(world.server).then(
      (p) => {
        // Should a held attempt open after the race, its peer is still closed by afterEach.
        peers.push(p);
        return "open";
      },
      () => "refused",
    );
    // A refusal is awaited; a hang can only be shown by the lack of an answer for a while.
    const outcome =
      mode === "refuse"
        ? await opened
        : await Promise.race([opened, sleep(150).then(() => "waiting")]);
    expect(outcome).toBe(mode === "hang" ? "waiting" : "refused");
    await call("ws.upgrade", { mode: "accept" });
    // A normal connection now succeeds, which shows that the mode no longer applies.
    await live();
  });

  it("ws.upgrade for one user agent leaves every other browser connecting", async () => {
    // The refusal is tied to this agent, so the live() below succeeding is the actual check.
    await call("ws.upgrade", { mode: "refuse", userAgent: "held-browser" });
    // the kit's sockets send no such agent
    await live();
    await call("ws.upgrade", { mode: "accept" });
  });
});
