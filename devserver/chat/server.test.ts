// The stand-in server's chat socket as a real server behaves, seen from plain socket clients.
import WebSocket from "ws";

import { CHAT_ERRORS } from "./server";
import {
  markerBarrier,
  RawPeer,
  startChatWorld,
  useFastTimings,
  waitUntil,
  type ChatWorld,
  type TestUser,
} from "../../testing/chatTestkit";

let world: ChatWorld;
let restoreTimings: () => void;
/**
 * Sockets opened through peer() and anonymous(), collected so that afterEach can close them even
 * when a test fails halfway.
 */
const peers: RawPeer[] = [];

// The timings are shortened before the world starts, so the server runs on the short ones from its
// first connection. useFastTimings returns its own undo function, which is kept for afterEach.
beforeEach(async () => {
  restoreTimings = useFastTimings();
  world = await startChatWorld();
});

afterEach(async () => {
  // splice(0) empties the shared array while handing back its contents, so the next test starts
  // with no peers. Peers close before the world they are connected to, and the timings come back
  // last, once that world is closed.
  for (const p of peers.splice(0)) await p.close();
  await world.close();
  restoreTimings();
});

/**
 * Opens a connection already signed in as the user. Tests read the subscribed frame straight after
 * awaiting this, so RawPeer.connect must not resolve before that frame is in.
 */
async function peer(who: TestUser, deviceId?: string): Promise<RawPeer> {
  const p = await RawPeer.connect(world, who, deviceId);
  peers.push(p);
  return p;
}

/** A socket that has not identified itself yet. */
async function anonymous(): Promise<RawPeer> {
  const p = await RawPeer.open(world);
  peers.push(p);
  return p;
}

/**
 * Subscribes the peer to a room and waits for the answer. The wait accepts any joined frame for
 * that room, so a second call on the same peer would be satisfied by the first answer.
 */
async function joined(
  p: RawPeer,
  who: TestUser,
  roomId = world.roomId,
): Promise<void> {
  p.send({
    type: "subscribe_room",
    userId: who.user.id,
    roomId,
    token: who.token,
  });
  await waitUntil(
    () => p.ofType("joined").some((f) => f.roomId === roomId),
    "joined",
  );
}

describe("identity frames", () => {
  // The identities are functions of the world because it.each builds its table while the file
  // loads, before beforeEach has assigned world.
  it.each([
    [
      "a wrong token",
      (w: ChatWorld) => ({ userId: w.alice.user.id, token: "wrong" }),
    ],
    [
      "another user's token",
      (w: ChatWorld) => ({ userId: w.alice.user.id, token: w.bob.token }),
    ],
    ["no token", (w: ChatWorld) => ({ userId: w.alice.user.id, token: "" })],
  ])("with %s get an error and never subscribed", async (_name, identity) => {
    const p = await anonymous();
    p.send({ type: "subscribe_user", ...identity(world) });
    p.send({
      type: "subscribe_room",
      ...identity(world),
      roomId: world.roomId,
    });
    // Each of the two subscribe frames is refused with its own error. The third error, awaited
    // further down, belongs to the send.
    await waitUntil(() => p.ofType("error").length === 2, "two errors");
    expect(p.ofType("error")[0]).toMatchObject({
      code: CHAT_ERRORS.invalidToken,
    });
    expect(
      p.frames.filter((f) => f.type === "subscribed" || f.type === "joined"),
    ).toEqual([]);
    // A connection that never subscribed is refused with notSubscribed, not invalidToken. The
    // error repeats the clientMsgId so a client can tell which send failed, and nothing may reach
    // the message store.
    p.sendText(world.roomId, "sneaky", "c_x");
    await waitUntil(() => p.ofType("error").length === 3, "the refused send");
    expect(p.ofType("error")[2]).toMatchObject({
      code: CHAT_ERRORS.notSubscribed,
      clientMsgId: "c_x",
    });
    expect(world.chat.messages()).toEqual([]);
  });

  it("refuse a room the user is not in, and one whose contact was removed", async () => {
    // Carol is a real user with a token issued for her, so the refusal below comes from membership
    // and not from her identity.
    const carol = await world.server.state.createUser({
      nickname: "Carol",
      lang: "fr",
    });
    const carolUser = {
      user: carol,
      token: world.server.state.issueToken(carol.id),
    };
    const p = await peer(carolUser);
    p.send({
      type: "subscribe_room",
      userId: carol.id,
      roomId: world.roomId,
      token: carolUser.token,
    });
    await waitUntil(() => p.ofType("error").length === 1, "the error");
    expect(p.ofType("error")[0]).toMatchObject({
      code: CHAT_ERRORS.notMember,
      roomId: world.roomId,
    });

    const a = await peer(world.alice);
    // The contact goes after Alice has connected, so her user subscription already stands and it
    // is the room subscription that has to be refused.
    world.server.state.removeContact(world.alice.user.id, world.bob.user.id);
    a.send({
      type: "subscribe_room",
      userId: world.alice.user.id,
      roomId: world.roomId,
      token: world.alice.token,
    });
    await waitUntil(() => a.ofType("error").length === 1, "the error");
    expect(a.ofType("joined")).toEqual([]);
  });

  it("announce caps, or none when withheld, and ping while ping is announced", async () => {
    const a = await peer(world.alice);
    expect(a.ofType("subscribed")[0]).toMatchObject({
      caps: { ping: true, send_ack: ["text", "voice"] },
      roomCount: 1,
    });
    await waitUntil(() => a.ofType("ping").length >= 2, "pings");
    // Changes what is announced from now on. Alice was answered earlier with caps that include
    // ping and goes on being pinged, which the wait below relies on as its clock.
    world.chat.setCaps(null);
    const b = await peer(world.bob);
    expect(b.ofType("subscribed")[0]).not.toHaveProperty("caps");
    // Two more of alice's pings span a whole ping interval since bob was answered; a marker then
    // follows any ping bob's connection was due.
    const alicePings = a.ofType("ping").length;
    await waitUntil(
      () => a.ofType("ping").length >= alicePings + 2,
      "two more of alice's pings",
    );
    await markerBarrier(world.chat, world.bob.user.id, b);
    expect(b.ofType("ping")).toEqual([]);
  });

  it("note the device, and push the least recently seen one out past the limit", async () => {
    // With a limit of 2, dev-1 and dev-2 both fit. dev-3 makes three, and dev-1, the first to
    // connect, is the one pushed out.
    world.chat.setDeviceLimit(2);
    const first = await peer(world.alice, "dev-1");
    await peer(world.alice, "dev-2");
    // Checked before the third device connects, to show that filling the limit exactly removes
    // nobody.
    expect(
      world.server.state
        .listDevices(world.alice.user.id)
        .map((d) => [d.id, d.state, d.proto]),
    ).toEqual([
      ["dev-1", "active", 2],
      ["dev-2", "active", 2],
    ]);
    await peer(world.alice, "dev-3");
    await waitUntil(
      () => first.ofType("device_removed").length === 1,
      "the removal",
    );
    expect(first.ofType("device_removed")[0]).toEqual({
      type: "device_removed",
      deviceId: "dev-1",
      reason: "device_limit",
    });

    // A removed device is told again instead of being subscribed.
    const again = await anonymous();
    again.send({
      type: "subscribe_user",
      userId: world.alice.user.id,
      token: world.alice.token,
      deviceId: "dev-1",
      proto: 2,
    });
    await waitUntil(
      () => again.ofType("device_removed").length === 1,
      "the refusal",
    );
    expect(again.ofType("subscribed")).toEqual([]);
  });
});

describe("message sends", () => {
  it("acknowledge the sender, echo it, and translate it for each reader", async () => {
    const a = await peer(world.alice);
    const b = await peer(world.bob);
    a.sendText(world.roomId, "你好", "c_1");
    // The sender's echo and the reader's copy are both translation frames, so one at each peer
    // means the message has gone all the way round.
    await waitUntil(
      () =>
        b.ofType("translation").length === 1 &&
        a.ofType("translation").length === 1,
      "delivery",
    );
    const [stored] = world.chat.messages(world.roomId);
    expect(stored).toMatchObject({
      original: "你好",
      senderId: world.alice.user.id,
      from: "zh",
      clientMsgId: "c_1",
    });
    // The ack needs no wait of its own because it is written before the echo already awaited.
    // Frames carry the id as a number, hence the conversion of the stored one.
    expect(a.ofType("send_ack")).toEqual([
      {
        type: "send_ack",
        clientMsgId: "c_1",
        id: Number(stored!.id),
        ts: stored!.timestamp,
      },
    ]);
    // Alice writes zh, and her echo shows the text in en, the other person's language. The
    // clientMsgId lets her client match the echo to the message it sent.
    expect(a.ofType("translation")[0]).toMatchObject({
      clientMsgId: "c_1",
      to: "en",
      translated: "[en] 你好",
    });
    expect(b.ofType("translation")[0]).toMatchObject({
      id: Number(stored!.id),
      senderId: world.alice.user.id,
      senderName: "Alice",
      from: "zh",
      to: "en",
      original: "你好",
      translated: "[en] 你好",
      roomId: world.roomId,
    });
    // The clientMsgId is the sender's own key, so the reader's copy must not carry it.
    expect(b.ofType("translation")[0]).not.toHaveProperty("clientMsgId");
  });

  it("answer a resend of a stored message again without relaying it twice", async () => {
    const a = await peer(world.alice);
    const b = await peer(world.bob);
    // The same text goes out twice in a row under the same clientMsgId, as from a client that
    // resends before it has seen the ack.
    a.sendText(world.roomId, "once", "c_2");
    a.sendText(world.roomId, "once", "c_2");
    await waitUntil(() => a.ofType("send_ack").length === 2, "two acks");
    // A marker written to bob now follows every relay written before.
    await markerBarrier(world.chat, world.bob.user.id, b);
    const ids = a.ofType("send_ack").map((f) => f.id);
    // Both acks name the one stored message, so a client that missed the first still learns its id
    // from the second.
    expect(ids[0]).toBe(ids[1]);
    expect(world.chat.messages(world.roomId)).toHaveLength(1);
    expect(b.ofType("translation")).toHaveLength(1);
  });

  it("acknowledge only the kinds the caps name, and recognise test voices", async () => {
    // send_ack lists text alone, so the voice message below must be stored and echoed without an
    // ack.
    world.chat.setCaps({ ping: true, send_ack: ["text"] });
    const a = await peer(world.alice);
    const voice = Buffer.from("VOICE:早上好").toString("base64");
    a.send({
      type: "speak",
      voice,
      roomId: world.roomId,
      clientTime: "t",
      deviceId: "d",
      clientMsgId: "c_v",
    });
    await waitUntil(() => a.ofType("translation").length === 1, "the echo");
    // The marker follows any ack still on its way, so the empty list means none was written, not
    // that the check came too early.
    await markerBarrier(world.chat, world.alice.user.id, a);
    expect(a.ofType("send_ack")).toEqual([]);
    // The reader is played the sender's own recording: tts is the same base64 string that was
    // sent, and isOriginalAudio says so.
    expect(a.ofType("translation")[0]).toMatchObject({
      original: "早上好",
      tts: voice,
      ttsFormat: "pcm",
      isOriginalAudio: true,
    });
  });

  // Each row gives a policy and the exact frame types the sender must then see, in order. With
  // pending set to 2, two send_pending frames come before the ack and the echo, four in all.
  it.each([
    ["a refusal", { error: { code: 40009, message: "busy" } }, ["error"]],
    [
      "pending signals first",
      { pending: 2 },
      ["send_pending", "send_pending", "send_ack", "translation"],
    ],
    ["no answer", { ack: "none" as const, echo: false }, []],
    [
      "an ack with an empty id",
      { ack: "empty" as const, echo: false },
      ["send_ack"],
    ],
  ])("follow the send policy: %s", async (_name, policy, types) => {
    world.chat.setSendPolicy(policy);
    const a = await peer(world.alice);
    // The answer to the subscription is already in frames. Slicing from this count leaves only
    // what follows the send.
    const before = a.frames.length;
    a.sendText(world.roomId, "policy", "c_p");
    // Pings arrive on their own timer, so they are left out or they would upset the counts and the
    // order.
    const later = () => a.frames.slice(before).filter((f) => f.type !== "ping");
    // In the row with no answer, types is empty and the length condition holds at once. The check
    // on received frames is then what makes the wait last until the server has read the send.
    await waitUntil(
      () =>
        world.chat
          .received({ userId: world.alice.user.id }, "speak_text")
          .some((f) => f.clientMsgId === "c_p") &&
        later().length >= types.length,
      "the send read and its answers",
    );
    // Written now, the marker follows every answer already due.
    await markerBarrier(world.chat, world.alice.user.id, a);
    // The marker is the barrier's own frame and no answer to the send.
    const answers = later().filter((f) => f.type !== "test_marker");
    expect(answers.map((f) => f.type)).toEqual(types);
    if (types[0] === "send_ack") expect(answers[0]!.id).toBe("");
    // The refusal repeats the policy's code and message, and names the refused send by its
    // clientMsgId.
    if (types[0] === "error")
      expect(answers[0]).toMatchObject({
        code: 40009,
        message: "busy",
        clientMsgId: "c_p",
      });
  });

  it("relay images to the others and acknowledge the sender", async () => {
    const a = await peer(world.alice);
    const b = await peer(world.bob);
    a.send({
      type: "image",
      roomId: world.roomId,
      image: "SU1H",
      thumb: "VEg=",
      clientMsgId: "x_1_y",
      clientTime: "t",
      deviceId: "d",
    });
    // Waits for both sides, since the sender's ack and the reader's copy travel over different
    // sockets and may arrive in either order.
    await waitUntil(
      () =>
        b.ofType("image").length === 1 && a.ofType("image_ack").length === 1,
      "delivery",
    );
    const [stored] = world.chat.messages(world.roomId);
    // toEqual allows no further fields: an image_ack names the room, and unlike a send_ack it has
    // no ts.
    expect(a.ofType("image_ack")[0]).toEqual({
      type: "image_ack",
      id: Number(stored!.id),
      clientMsgId: "x_1_y",
      roomId: world.roomId,
    });
    expect(b.ofType("image")[0]).toMatchObject({
      image: "SU1H",
      thumb: "VEg=",
      senderId: world.alice.user.id,
      roomId: world.roomId,
    });
    // Unlike text, an image is not echoed to its sender, who gets the ack alone.
    expect(a.ofType("image")).toEqual([]);
  });

  it("keeps the highest receipt of each user and room", async () => {
    const a = await peer(world.alice);
    // Of the three receipts, 7 is kept, 5 is lower and changes nothing, and "9" is a string, so it
    // does not count although its value would be the highest. The result stays 7.
    a.send({ type: "receipt", roomId: world.roomId, maxId: 7 });
    a.send({ type: "receipt", roomId: world.roomId, maxId: 5 });
    a.send({ type: "receipt", roomId: world.roomId, maxId: "9" });
    // The log holds each frame the server read, whether or not it had an effect, so three entries
    // mean that the ignored receipts have come in too.
    await waitUntil(
      () =>
        world.chat.received({ userId: world.alice.user.id }, "receipt")
          .length === 3,
      "receipts",
    );
    expect(world.chat.receipt(world.alice.user.id, world.roomId)).toBe(7);
  });

  it("answers a frame that is no JSON with an error and keeps the connection", async () => {
    const a = await peer(world.alice);
    // The first text does not parse, while the second is valid JSON without a type. Both are
    // answered with the same badFrame code.
    a.ws.send("{oops");
    a.ws.send(JSON.stringify({ no: "type" }));
    await waitUntil(() => a.ofType("error").length === 2, "two errors");
    expect(a.ofType("error").map((f) => f.code)).toEqual([
      CHAT_ERRORS.badFrame,
      CHAT_ERRORS.badFrame,
    ]);
    // An ordinary send that is acknowledged shows that the connection and its subscription
    // outlived both errors.
    a.sendText(world.roomId, "still here", "c_s");
    await waitUntil(() => a.ofType("send_ack").length === 1, "the ack");
  });
});

describe("history a device has not confirmed", () => {
  // Reduces each translation to its text, target language and clientMsgId. The last is undefined
  // for a reader who did not send the message.
  const texts = (p: RawPeer) =>
    p.ofType("translation").map((f) => [f.original, f.to, f.clientMsgId]);

  it("is replayed once at subscribe, in order, in the reader's language, past its receipt", async () => {
    const a = await peer(world.alice);
    a.sendText(world.roomId, "one", "c_1");
    a.sendText(world.roomId, "two", "c_2");
    await waitUntil(() => a.ofType("send_ack").length === 2, "two acks");
    const [first] = world.chat.messages(world.roomId);

    // Bob was offline: both arrive when he comes, in his language
    const b = await peer(world.bob, "bob-phone");
    await joined(b, world.bob);
    await waitUntil(() => b.ofType("translation").length === 2, "replay");
    // The whole list is compared, so a wrong order or a duplicate fails as well as a missing
    // message.
    expect(texts(b)).toEqual([
      ["one", "en", undefined],
      ["two", "en", undefined],
    ]);
    // the room's subscribe after the user's does not replay it again
    await a.close();
    const bob2 = await peer(world.bob, "bob-phone");
    bob2.send({
      type: "receipt",
      roomId: world.roomId,
      maxId: Number(first!.id),
    });
    // The receipt has to be read before the socket closes. Otherwise the next connection of this
    // device would be given both messages again.
    await waitUntil(
      () =>
        world.chat.received({ userId: world.bob.user.id }, "receipt").length >
        0,
      "the receipt read",
    );
    await bob2.close();

    // the same device again: only what lies past its receipt
    const b3 = await peer(world.bob, "bob-phone");
    // Bob's receipt stands at the id of "one", so "two" is the only message past it.
    await waitUntil(() => b3.ofType("translation").length === 1, "replay");
    expect(texts(b3)).toEqual([["two", "en", undefined]]);
    // Bob's first socket is still open. Looking at it again this late would reveal a second replay
    // that was slow to arrive.
    expect(b.ofType("translation")).toHaveLength(2);

    // the sender's new device hears its own messages as their echo
    const a2 = await peer(world.alice, "alice-laptop");
    await waitUntil(() => a2.ofType("translation").length === 2, "replay");
    expect(texts(a2)).toEqual([
      ["one", "en", "c_1"],
      ["two", "en", "c_2"],
    ]);
  });

  it("leaves out what the history was pruned through, and nothing when replay is off", async () => {
    const a = await peer(world.alice);
    a.sendText(world.roomId, "old", "c_1");
    a.sendText(world.roomId, "new", "c_2");
    await waitUntil(() => a.ofType("send_ack").length === 2, "two acks");
    const [old] = world.chat.messages(world.roomId);
    // Pruning includes the id it names: "old" goes with it, and only "new", with the higher id, is
    // left to replay.
    world.chat.pruneHistory(world.roomId, Number(old!.id));

    const b = await peer(world.bob);
    await waitUntil(() => b.ofType("translation").length === 1, "replay");
    expect(texts(b)).toEqual([["new", "en", undefined]]);

    // "new" is still unconfirmed on Bob's tablet and would be replayed there if the switch were
    // on.
    world.chat.setReplay(false);
    const b2 = await peer(world.bob, "bob-tablet");
    await joined(b2, world.bob);
    // its own echo comes after anything the server wrote before it
    b2.sendText(world.roomId, "marker", "c_m");
    await waitUntil(() => b2.ofType("send_ack").length === 1, "the ack");
    await waitUntil(() => b2.ofType("translation").length > 0, "the echo");
    // Had "new" been replayed, it would stand before the marker. The echo is in zh because Bob's
    // reader is Alice.
    expect(texts(b2)).toEqual([["marker", "zh", "c_m"]]);
  });
});

describe("presence and pushes", () => {
  it("tells the two people of a room when the other is online and when they leave", async () => {
    // Bob joins while nobody else is connected, so the one peer_online he gets comes from Alice's
    // arrival.
    const b = await peer(world.bob);
    await joined(b, world.bob);
    const a = await peer(world.alice);
    await joined(a, world.alice);
    await waitUntil(
      () => b.ofType("peer_online").length === 1,
      "bob hears of alice",
    );
    // Alice joins second and is told of Bob, who was there before her. Her frame has no wait of
    // its own, so it must be in by the time Bob has heard of her.
    expect(a.ofType("peer_online")[0]).toEqual({
      type: "peer_online",
      userId: world.bob.user.id,
      name: "Bob",
      fromLang: "en",
      roomId: world.roomId,
    });
    expect(b.ofType("peer_online")[0]).toMatchObject({
      userId: world.alice.user.id,
      name: "Alice",
      fromLang: "zh",
    });
    // Closing the socket is enough for the others to be told; no frame announces the leaving.
    await a.close();
    await waitUntil(
      () => b.ofType("peer_offline").length === 1,
      "bob hears alice left",
    );
  });

  it("follows the shared state: members, added rooms, removed contacts, languages, removed devices", async () => {
    // The changes below are made directly on the shared state and not through a socket, so the
    // frames that follow show the chat server reacting to the state itself.
    const state = world.server.state;
    const a = await peer(world.alice, "dev-a");
    const b = await peer(world.bob);
    const group = state.createGroup(world.alice.user.id, "Trip");
    state.addMember(group.id, world.bob.user.id, world.alice.user.id);
    // One join produces two different frames: the person added hears of the room, and the member
    // already in it hears of the person.
    await waitUntil(
      () =>
        b.ofType("room_added").length === 1 &&
        a.ofType("member_joined").length === 1,
      "the join",
    );
    expect(b.ofType("room_added")[0]).toEqual({
      type: "room_added",
      roomId: group.id,
      name: "Trip",
    });
    expect(a.ofType("member_joined")[0]).toEqual({
      type: "member_joined",
      userId: world.bob.user.id,
      name: "Bob",
      fromLang: "en",
      roomId: group.id,
    });

    state.updateUser(world.bob.user.id, { lang: "ja" });
    await waitUntil(
      () => a.ofType("language_changed").length === 1,
      "the language change",
    );
    // There is no roomId here, because a language belongs to the user and not to one room.
    expect(a.ofType("language_changed")[0]).toEqual({
      type: "language_changed",
      userId: world.bob.user.id,
      lang: "ja",
    });

    state.leaveGroup(group.id, world.bob.user.id);
    await waitUntil(() => a.ofType("member_left").length === 1, "the leave");
    expect(a.ofType("member_left")[0]).toEqual({
      type: "member_left",
      userId: world.bob.user.id,
      name: "Bob",
      roomId: group.id,
    });

    state.removeContact(world.alice.user.id, world.bob.user.id);
    await waitUntil(
      () =>
        a.ofType("contact_removed").length === 1 &&
        b.ofType("contact_removed").length === 1,
      "the removal",
    );
    // Each side is sent the other person as removedUserId, while removedBy is Alice in both frames
    // because she removed the contact.
    expect(a.ofType("contact_removed")[0]).toEqual({
      type: "contact_removed",
      roomId: world.roomId,
      removedUserId: world.bob.user.id,
      removedBy: world.alice.user.id,
    });
    expect(b.ofType("contact_removed")[0]).toEqual({
      type: "contact_removed",
      roomId: world.roomId,
      removedUserId: world.alice.user.id,
      removedBy: world.alice.user.id,
    });

    state.setDeviceState(world.alice.user.id, "dev-a", "removed");
    await waitUntil(
      () => a.ofType("device_removed").length === 1,
      "the device removal",
    );
    // The reason is "removed" for an explicit removal, where a device pushed out by the limit is
    // given "device_limit".
    expect(a.ofType("device_removed")[0]).toEqual({
      type: "device_removed",
      deviceId: "dev-a",
      reason: "removed",
    });
  });

  it("tells a room's connections about pruned history, and tells it again on join", async () => {
    const a = await peer(world.alice);
    // pruneHistory writes the gap only to connections that have the room among their joined rooms,
    // so Alice has to join first.
    await joined(a, world.alice);
    // No message has been sent in this test. The prune point is recorded as given, so 40 need not
    // match a stored id.
    world.chat.pruneHistory(world.roomId, 40);
    await waitUntil(() => a.ofType("gap").length === 1, "the gap");
    expect(a.ofType("gap")[0]).toEqual({
      type: "gap",
      roomId: world.roomId,
      prunedThrough: 40,
    });
    // Bob connects after the pruning and missed the frame written then, so his gap comes from the
    // recorded prune point.
    const b = await peer(world.bob);
    await joined(b, world.bob);
    await waitUntil(() => b.ofType("gap").length === 1, "the gap on join");
  });
});

describe("control", () => {
  it("withholds caps and refuses sends for one user alone, other users keeping the server's", async () => {
    // With a user id, null is stored for that user alone and the server-wide caps stay as they
    // are. The send policy in the next statement works the same way.
    world.chat.setCaps(null, world.alice.user.id);
    world.chat.setUserSendPolicy(world.alice.user.id, {
      error: { code: 10001, message: "refused" },
    });
    const a = await peer(world.alice);
    const b = await peer(world.bob);
    expect(a.ofType("subscribed")[0]).not.toHaveProperty("caps");
    expect(b.ofType("subscribed")[0]).toHaveProperty("caps");
    a.sendText(world.roomId, "no", "c_a");
    b.sendText(world.roomId, "yes", "c_b");
    await waitUntil(() => a.ofType("error").length === 1, "alice refused");
    await waitUntil(() => b.ofType("send_ack").length === 1, "bob answered");
    // Alice's refused text is not stored, so Bob's is the only message in the room.
    expect(world.chat.messages(world.roomId).map((m) => m.original)).toEqual([
      "yes",
    ]);

    // an empty policy and no caps give her the server's again
    world.chat.setUserSendPolicy(world.alice.user.id, {});
    world.chat.setCaps(undefined, world.alice.user.id);
    // Caps are announced in the subscribed frame, which Alice's first connection already has, so a
    // new connection is needed to see the restored ones.
    const a2 = await peer(world.alice, "alice-2");
    expect(a2.ofType("subscribed")[0]).toHaveProperty("caps");
    a2.sendText(world.roomId, "now", "c_a2");
    await waitUntil(() => a2.ofType("send_ack").length === 1, "alice answered");
  });

  it("holds a paused connection's frames until it resumes, and drops a silenced one's", async () => {
    const a = await peer(world.alice);
    world.chat.pause({ userId: world.alice.user.id });
    a.sendText(world.roomId, "held", "c_h");
    // A heldInbound of 1 proves that the frame has reached the server. The two empty checks after
    // this therefore mean it is being held, not that it is still on its way.
    await waitUntil(
      () =>
        world.chat.connections({ userId: world.alice.user.id })[0]
          ?.heldInbound === 1,
      "the send held",
    );
    expect(a.ofType("send_ack")).toEqual([]);
    expect(world.chat.messages()).toEqual([]);
    world.chat.pause({ userId: world.alice.user.id }, false);
    await waitUntil(
      () => a.ofType("send_ack").length === 1,
      "the ack after resuming",
    );

    world.chat.silence({ userId: world.alice.user.id });
    a.sendText(world.roomId, "unheard", "c_u");
    // The two messages are "held" and "unheard". Silence stops only what the server writes; it
    // goes on reading and storing.
    await waitUntil(() => world.chat.messages().length === 2, "stored");
    // Heard again, the connection gets a marker after anything still on its way: no second ack.
    world.chat.silence({ userId: world.alice.user.id }, false);
    await markerBarrier(world.chat, world.alice.user.id, a);
    // The one ack belongs to "held". What falls due during silence is lost, while a pause keeps it
    // for later.
    expect(a.ofType("send_ack")).toHaveLength(1);
  });

  it("delays answers and pushes any frame", async () => {
    const a = await peer(world.alice);
    world.chat.setDelay(80);
    a.sendText(world.roomId, "slow", "c_d");
    await waitUntil(
      () =>
        world.chat
          .received({ userId: world.alice.user.id }, "speak_text")
          .some((f) => f.clientMsgId === "c_d"),
      "the send read",
    );
    // The send has been read, but its answer waits 80 ms before it is written, so no ack may be
    // here yet.
    expect(a.ofType("send_ack")).toEqual([]);
    await waitUntil(() => a.ofType("send_ack").length === 1, "the delayed ack");
    // The delay applies to each frame the server writes, so it is lifted before the push.
    world.chat.setDelay(0);
    // push returns how many connections matched the filter, here Alice's single one.
    expect(
      world.chat.push(
        { userId: world.alice.user.id },
        { type: "anything", x: 1 },
      ),
    ).toBe(1);
    await waitUntil(
      () => a.ofType("anything").length === 1,
      "the pushed frame",
    );
  });

  it("is reachable over HTTP for browser tests", async () => {
    const a = await peer(world.alice);
    // Posts an action with a JSON body and unwraps the result, so the checks below compare what
    // the control method itself returned.
    const call = async (action: string, body: unknown) => {
      const res = await fetch(`${world.server.url}/__control/${action}`, {
        method: "POST",
        body: JSON.stringify(body),
      });
      return ((await res.json()) as { ok: boolean; result: unknown }).result;
    };
    expect(
      await call("chat.connections", { userId: world.alice.user.id }),
    ).toEqual([
      expect.objectContaining({
        userId: world.alice.user.id,
        subscribed: true,
        open: true,
      }),
    ]);
    expect(
      await call("chat.push", {
        userId: world.alice.user.id,
        frame: { type: "gap", roomId: "1", prunedThrough: 3 },
      }),
    ).toBe(1);
    await waitUntil(() => a.ofType("gap").length === 1, "the pushed gap");
    // The caps key has to be present: null withholds them, while a body without the key would
    // restore the default.
    await call("chat.caps", { caps: null });
    expect(await call("chat.drop", { userId: world.alice.user.id })).toBe(1);
    // The drop happens at the server's end, and the client's socket reaches CLOSED only some time
    // after the HTTP answer.
    await waitUntil(() => a.ws.readyState === WebSocket.CLOSED, "the drop");
    // Bob connects after the caps call, so his subscribed frame shows that the HTTP action changed
    // the running server.
    const b = await peer(world.bob);
    expect(b.ofType("subscribed")[0]).not.toHaveProperty("caps");
  });

  it("reads back the frames a user sent over HTTP, of one type", async () => {
    const a = await peer(world.alice);
    a.sendText(world.roomId, "over http", "c_h");
    // The ack shows that the send was read, so it is in the log before the log is asked for.
    await waitUntil(() => a.ofType("send_ack").length === 1, "the ack");
    const res = await fetch(`${world.server.url}/__control/chat.inbound`, {
      method: "POST",
      body: JSON.stringify({ userId: world.alice.user.id, type: "speak_text" }),
    });
    const { result } = (await res.json()) as {
      result: { userId: string; frame: Record<string, unknown> }[];
    };
    // Exactly one entry is expected: the type filter leaves out the other frames Alice's
    // connection sent, such as her subscription.
    expect(result).toEqual([
      expect.objectContaining({
        userId: world.alice.user.id,
        frame: expect.objectContaining({
          type: "speak_text",
          text: "over http",
          clientMsgId: "c_h",
        }) as unknown,
      }),
    ]);
  });
});
