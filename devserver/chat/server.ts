// The stand-in server's chat socket: identity frames checked against the user's token, capabilities,
// message sends with their acknowledgements and echoes translated per reader, images, receipts, presence,
// and the pushes that follow changes of the shared state (members, contacts, languages, devices).
import type { WebSocket } from "ws";

import type { DevState, StateEvent, UserRecord } from "../state";
import { translate } from "../translate";
import {
  ChatState,
  seededRandom,
  type ChaosOptions,
  type ChaosStats,
  type ServerCaps,
  type ServerMessage,
} from "./state";

/** Timing of the chat socket; tests scale it down. */
export const CHAT_SERVER_TIMING = {
  /** A connection announced `ping` hears from the server at least this often. */
  pingIntervalMs: 30000,
  /** Gap between the "send_pending" frames of one send. */
  pendingIntervalMs: 50,
};

/** Error codes of the chat socket. */
export const CHAT_ERRORS = {
  badFrame: 40000,
  emptyMessage: 40001,
  notSubscribed: 40100,
  invalidToken: 40101,
  notMember: 40301,
  deviceRemoved: 40302,
} as const;

/**
 * Cap on `ChatConnection.received`: once a connection has logged 2000 frames, each further one
 * pushes out the oldest.
 */
const MAX_RECEIVED_LOG = 2000;

/**
 * `type` is the one field known to be a string. Everything else is unknown input, so handlers
 * narrow each field with `str` or a `typeof` check before using it.
 */
export type Frame = { type: string } & Record<string, unknown>;

/**
 * The fields given are combined with AND, and an omitted field matches every connection.
 */
export interface ConnectionFilter {
  connId?: number;
  userId?: string;
  deviceId?: string;
}

/**
 * A plain snapshot made by `ChatConnection.info`. The rooms are copied and held frames appear as a
 * count, so later changes to the connection do not show in it.
 */
export interface ConnectionInfo {
  connId: number;
  userId: string;
  deviceId: string;
  subscribed: boolean;
  rooms: string[];
  paused: boolean;
  silenced: boolean;
  /** frames read while paused, waiting to be handled */
  heldInbound: number;
  open: boolean;
}

/**
 * Everything the server remembers about one socket. `userId` stays empty until a subscribe frame
 * passes `authenticate`, and `deviceId` until `admitDevice` accepts a frame that names a device.
 * One user may hold several connections at once, so per-user pushes go through `connectionsOf`.
 */
export class ChatConnection {
  userId = "";
  deviceId = "";
  /**
   * Set by "subscribe_user": the connection then gets relayed messages of every room its user
   * belongs to. `rooms` is separate, holding just the rooms joined by "subscribe_room", and it is
   * what the presence frames go by.
   */
  subscribed = false;
  readonly rooms = new Set<string>();
  /** Rooms whose unconfirmed history this connection was given. */
  readonly replayed = new Set<string>();
  /**
   * A paused connection holds frames in both directions until it resumes. A silenced one still has
   * its inbound frames handled, but what the server would deliver to it is thrown away.
   */
  paused = false;
  silenced = false;
  /** Per-connection capability override; undefined follows the server's. */
  capsOverride: ServerCaps | undefined = undefined;
  /**
   * The capabilities last told to the client. Acks and pings follow this value and not the current
   * settings, so a changed setting takes effect at the next subscribe. While it is null, no
   * "send_ack" is sent.
   */
  announcedCaps: ServerCaps = null;
  readonly heldInbound: string[] = [];
  readonly heldOutbound: string[] = [];
  readonly received: Frame[] = [];
  /**
   * Delayed writes that have not gone out yet. They are cancelled on close, so a frame still
   * waiting here is lost with the connection.
   */
  readonly timers = new Set<ReturnType<typeof setTimeout>>();
  pingTimer: ReturnType<typeof setInterval> | null = null;
  closed = false;

  constructor(
    readonly connId: number,
    readonly ws: WebSocket,
  ) {}

  info(): ConnectionInfo {
    return {
      connId: this.connId,
      userId: this.userId,
      deviceId: this.deviceId,
      subscribed: this.subscribed,
      rooms: [...this.rooms],
      paused: this.paused,
      silenced: this.silenced,
      heldInbound: this.heldInbound.length,
      open: !this.closed,
    };
  }
}

/**
 * Turns a missing or wrongly typed field into "", so callers need a single emptiness check for
 * both cases.
 */
function str(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The text of a voice message: "VOICE:" + text spelled in the audio bytes (test audio), else its length. */
export function recogniseVoice(base64: string): string {
  const bytes = Buffer.from(base64, "base64");
  // The first 6 bytes decide the case. Audio without the prefix is described by its length: 48000
  // bytes / 32000 gives "voice 1.5s".
  const head = bytes.subarray(0, 6).toString("utf8");
  if (head === "VOICE:") return bytes.subarray(6).toString("utf8");
  // 16 kHz mono 16-bit PCM: 32000 bytes a second.
  return `voice ${(bytes.length / 32000).toFixed(1)}s`;
}

/**
 * Each socket passed to `accept` becomes a `ChatConnection`. Its text frames go through `receive`
 * to a handler, and answers leave through `write`, `deliver` and `rawSend`. A second source of
 * frames is `onStateEvent`, which turns changes of the shared state into pushes. `close` must be
 * called at the end to detach from the state and stop the timers.
 */
export class ChatServer {
  readonly chat = new ChatState();
  private readonly connections = new Set<ChatConnection>();
  private nextConnId = 1;
  private readonly unsubscribe: () => void;
  /** Devices pushed out by the device limit, so their removal names that reason. */
  private readonly limitRemovals = new Set<string>();
  /**
   * Pending `waitFor` checks. Each removes itself when it is satisfied or times out.
   */
  private readonly waiters = new Set<() => void>();

  constructor(readonly state: DevState) {
    this.unsubscribe = state.on((event) => this.onStateEvent(event));
  }

  // -------------------------------------------------------------------------------------------
  // Connections

  accept(ws: WebSocket): ChatConnection {
    const conn = new ChatConnection(this.nextConnId++, ws);
    this.connections.add(conn);
    this.chat.logConnection(conn.connId, "open");
    ws.on("message", (data, isBinary) => {
      if (isBinary) return;
      // ws may hand over a Buffer, a list of fragments or an ArrayBuffer, depending on its
      // `binaryType`. All three end up as one UTF-8 string.
      const text = Buffer.isBuffer(data)
        ? data.toString("utf8")
        : Array.isArray(data)
          ? Buffer.concat(data).toString("utf8")
          : Buffer.from(data).toString("utf8");
      // Held as raw text and neither parsed nor logged until the connection resumes, so a paused
      // connection behaves as if the frame had not been read yet.
      if (conn.paused) conn.heldInbound.push(text);
      else this.receive(conn, text);
    });
    ws.on("close", () => this.onClosed(conn));
    ws.on("error", () => {
      // a broken connection closes right after
    });
    this.changed();
    return conn;
  }

  /**
   * Unsubscribes first, so no state event can push to sockets being torn down. Waiters are woken
   * for one more check; one whose predicate is still false keeps waiting until its own timeout.
   */
  close(): void {
    this.unsubscribe();
    for (const conn of [...this.connections]) {
      this.clearTimers(conn);
      conn.ws.terminate();
    }
    this.connections.clear();
    for (const wake of [...this.waiters]) wake();
  }

  list(filter?: ConnectionFilter): ChatConnection[] {
    return [...this.connections].filter((c) => !c.closed && matches(c, filter));
  }

  /**
   * Reached from the socket's close event and directly from `drop`, so the `closed` flag makes the
   * second call a no-op. The flag and the removal from the set must come before the `isOnline`
   * check, or this connection would count as its own user still being online.
   */
  private onClosed(conn: ChatConnection): void {
    if (conn.closed) return;
    conn.closed = true;
    this.chat.logConnection(conn.connId, "close");
    this.clearTimers(conn);
    this.connections.delete(conn);
    // Presence: the others in its two-person rooms hear that it went offline, unless another connection
    // of the same user is still there.
    if (conn.userId && !this.isOnline(conn.userId)) {
      for (const roomId of conn.rooms) {
        for (const other of this.roomPeers(roomId, conn.userId)) {
          for (const c of this.connectionsIn(roomId, other))
            this.write(c, { type: "peer_offline" });
        }
      }
    }
    this.changed();
  }

  private clearTimers(conn: ChatConnection): void {
    for (const t of conn.timers) clearTimeout(t);
    conn.timers.clear();
    if (conn.pingTimer) clearInterval(conn.pingTimer);
    conn.pingTimer = null;
  }

  /** Terminates the connection abruptly, as a lost network would. */
  drop(conn: ChatConnection): void {
    // `onClosed` runs right here instead of waiting for the socket's event, so look-ups and
    // presence are already up to date when `drop` returns.
    if (conn.closed) return;
    conn.ws.terminate();
    this.onClosed(conn);
  }

  /**
   * On resuming, held outbound frames go out before held inbound ones are handled, so the client
   * sees older frames ahead of the answers to its waiting ones. Handling a held frame may close
   * the connection, in which case the remaining ones are discarded.
   */
  pause(conn: ChatConnection, paused: boolean): void {
    conn.paused = paused;
    if (paused) return;
    for (const text of conn.heldOutbound.splice(0)) this.rawSend(conn, text);
    for (const text of conn.heldInbound.splice(0))
      if (!conn.closed) this.receive(conn, text);
  }

  /** Writes a frame after the server's outbound delay (and `extraDelayMs`). */
  write(conn: ChatConnection, frame: Frame, extraDelayMs = 0): void {
    if (conn.closed) return;
    // Serialised now and not when the timer fires, so changing the frame object afterwards does
    // not alter what is sent.
    const text = JSON.stringify(frame);
    // The two delays add up: an outbound delay of 100 with 50 extra waits 150 ms. With a total of
    // 0 the frame is delivered synchronously, which keeps frames in the order of the calls.
    const delay = this.chat.outboundDelayMs + extraDelayMs;
    if (delay <= 0) {
      this.deliver(conn, text);
      return;
    }
    const timer = setTimeout(() => {
      conn.timers.delete(timer);
      this.deliver(conn, text);
    }, delay);
    conn.timers.add(timer);
  }

  /**
   * Checked at delivery time, so a delayed frame meets the connection's state as it is when the
   * delay ends. Silenced wins over paused: such a frame is dropped and not held for later.
   */
  private deliver(conn: ChatConnection, text: string): void {
    if (conn.closed || conn.silenced) return;
    if (conn.paused) conn.heldOutbound.push(text);
    else this.rawSend(conn, text);
  }

  private rawSend(conn: ChatConnection, text: string): void {
    // The socket can already be closing while `closed` is still false, because that flag waits for
    // the close event or a `drop`.
    if (conn.closed || conn.ws.readyState !== conn.ws.OPEN) return;
    try {
      conn.ws.send(text);
    } catch {
      // the close event follows
    }
  }

  /** Resolves once `predicate` holds (checked after every change), or rejects after `timeoutMs`. */
  waitFor(
    predicate: () => boolean,
    timeoutMs = 5000,
    what = "condition",
  ): Promise<void> {
    // A condition that already holds resolves without a timer or a waiter being set up.
    if (predicate()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const check = () => {
        if (!predicate()) return;
        done();
        resolve();
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`timed out waiting for ${what}`));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        this.waiters.delete(check);
      };
      this.waiters.add(check);
    });
  }

  /**
   * Predicates are re-run here: after a connection opens or closes, after a well-formed frame was
   * handled, and after a state event. Iterates over a copy because a satisfied check deletes
   * itself from the set.
   */
  private changed(): void {
    for (const check of [...this.waiters]) check();
  }

  // -------------------------------------------------------------------------------------------
  // Inbound

  private receive(conn: ChatConnection, text: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      this.write(conn, {
        type: "error",
        code: CHAT_ERRORS.badFrame,
        message: "frame is not JSON",
      });
      return;
    }
    // `typeof null` is "object", hence the separate null test. Arrays get past the first test but
    // fail the last, as they have no string `type`.
    if (
      typeof frame !== "object" ||
      frame === null ||
      typeof (frame as Frame).type !== "string"
    ) {
      this.write(conn, {
        type: "error",
        code: CHAT_ERRORS.badFrame,
        message: "frame has no type",
      });
      return;
    }
    const f = frame as Frame;
    conn.received.push(f);
    if (conn.received.length > MAX_RECEIVED_LOG) conn.received.shift();
    // The `finally` wakes waiters even when a handler returns early or throws.
    try {
      // Logged before the handler runs, so the entry carries the identity the connection had until
      // then: the first subscribe frame of a connection is logged with an empty `userId`.
      this.chat.logInbound({
        connId: conn.connId,
        userId: conn.userId,
        deviceId: conn.deviceId,
        frame: f,
      });
      switch (f.type) {
        case "subscribe_user":
          this.onSubscribeUser(conn, f);
          break;
        case "subscribe_room":
          this.onSubscribeRoom(conn, f);
          break;
        case "speak":
        case "speak_text":
          this.onSend(conn, f);
          break;
        case "image":
          this.onImage(conn, f);
          break;
        case "receipt":
          this.onReceipt(conn, f);
          break;
        // Unknown types are ignored without an answer, though they still appear in the logs above.
        default:
          break;
      }
    } finally {
      this.changed();
    }
  }

  /** The user the frame's token belongs to, when it is the user the frame names. */
  private authenticate(conn: ChatConnection, f: Frame): UserRecord | null {
    // A valid token is not enough: the frame must also name the same user. A missing token or
    // `userId` becomes "" and takes the same error path.
    const user = this.state.userForToken(str(f.token));
    if (!user || user.id !== str(f.userId)) {
      this.write(conn, {
        type: "error",
        code: CHAT_ERRORS.invalidToken,
        message: "invalid token",
        ...(typeof f.roomId === "string" ? { roomId: f.roomId } : {}),
      });
      return null;
    }
    if (conn.userId && conn.userId !== user.id) {
      // Another account on the same connection: it starts over as that account.
      conn.rooms.clear();
      conn.subscribed = false;
    }
    conn.userId = user.id;
    return user;
  }

  /** Notes the device; false when it was removed (it is told so and not subscribed). */
  private admitDevice(
    conn: ChatConnection,
    user: UserRecord,
    f: Frame,
  ): boolean {
    const deviceId = str(f.deviceId);
    // A client that sends no device id is admitted but not tracked, so it does not count towards
    // the device limit here.
    if (!deviceId) return true;
    const existing = this.state
      .listDevices(user.id)
      .find((d) => d.id === deviceId);
    // A removed device is turned away before `touchDevice`, so the attempt does not refresh its
    // record.
    if (existing && existing.state === "removed") {
      this.write(conn, { type: "device_removed", deviceId, reason: "removed" });
      return false;
    }
    conn.deviceId = deviceId;
    this.state.touchDevice(
      user.id,
      deviceId,
      typeof f.proto === "number" ? f.proto : undefined,
    );
    // Read again after `touchDevice`, so the count includes the device just admitted.
    const active = this.state
      .listDevices(user.id)
      .filter((d) => d.state === "active");
    // With a limit of 2, admitting a third active device removes the one with the smallest
    // `last_seen`. The newcomer is excluded from the choice, so it cannot push itself out. One
    // call removes one device at most.
    if (active.length > this.chat.deviceLimit) {
      const oldest = active
        .filter((d) => d.id !== deviceId)
        .sort((a, b) => a.last_seen - b.last_seen)[0];
      if (oldest) {
        // Must be noted before `setDeviceState`, because the "device_removed" handler looks the
        // key up to pick its reason.
        this.limitRemovals.add(`${user.id}\n${oldest.id}`);
        this.state.setDeviceState(user.id, oldest.id, "removed");
      }
    }
    return true;
  }

  private capsFor(conn: ChatConnection): ServerCaps {
    // Precedence is connection, then user, then server. The tests are against undefined because
    // null is a setting of its own: a null override means no capabilities even when the server has
    // some.
    if (conn.capsOverride !== undefined) return conn.capsOverride;
    const own = this.chat.userCaps.get(conn.userId);
    return own !== undefined ? own : this.chat.caps;
  }

  private announce(conn: ChatConnection, frame: Frame): void {
    // With identity acks off nothing is announced: the client gets no "subscribed" or "joined"
    // frame, and `announcedCaps` and the ping timer stay as they were.
    if (!this.chat.identityAcks) return;
    const caps = this.capsFor(conn);
    conn.announcedCaps = caps;
    if (caps) frame.caps = caps;
    this.write(conn, frame);
    this.startPing(conn);
  }

  /**
   * Can be called on every subscribe. A running timer is kept rather than restarted, and it is
   * stopped once the announced capabilities no longer include `ping`.
   */
  private startPing(conn: ChatConnection): void {
    if (conn.announcedCaps?.ping !== true) {
      if (conn.pingTimer) clearInterval(conn.pingTimer);
      conn.pingTimer = null;
      return;
    }
    if (conn.pingTimer) return;
    conn.pingTimer = setInterval(
      () => this.write(conn, { type: "ping", ts: Date.now() }),
      CHAT_SERVER_TIMING.pingIntervalMs,
    );
  }

  private onSubscribeUser(conn: ChatConnection, f: Frame): void {
    const user = this.authenticate(conn, f);
    if (!user || !this.admitDevice(conn, user, f)) return;
    conn.subscribed = true;
    const rooms = [...this.state.rooms.values()].filter((r) =>
      this.state.canUseRoom(r.id, user.id),
    );
    // The confirmation is written before any replayed message, so the client learns it is
    // subscribed before history arrives. The joined rooms in `conn.rooms` are not touched here.
    this.announce(conn, { type: "subscribed", roomCount: rooms.length });
    for (const room of rooms) this.replay(conn, user, room.id);
  }

  private onSubscribeRoom(conn: ChatConnection, f: Frame): void {
    const user = this.authenticate(conn, f);
    if (!user || !this.admitDevice(conn, user, f)) return;
    const roomId = str(f.roomId);
    if (!roomId || !this.state.canUseRoom(roomId, user.id)) {
      this.write(conn, {
        type: "error",
        code: CHAT_ERRORS.notMember,
        message: "not a member of this room",
        roomId,
      });
      return;
    }
    // Read before the room is added: a repeated "subscribe_room" is confirmed again but does not
    // announce presence a second time.
    const wasIn = conn.rooms.has(roomId);
    conn.rooms.add(roomId);
    this.announce(conn, { type: "joined", roomId });
    // Tells the client that messages up to this id are no longer kept and will be missing from the
    // replay that follows.
    const floor = this.chat.prunedThrough.get(roomId);
    if (floor) this.write(conn, { type: "gap", roomId, prunedThrough: floor });
    this.replay(conn, user, roomId);
    if (!wasIn) this.announcePresence(conn, user, roomId);
  }

  /**
   * What the device has not confirmed storing (its receipts), once per connection and room: the
   * messages sent while it was away, or the whole kept history on a new device. One's own messages
   * come as their echo, with the client message id they were sent with.
   */
  private replay(conn: ChatConnection, user: UserRecord, roomId: string): void {
    // The room is marked as replayed only when replay is switched on, so a connection that
    // subscribed while it was off can still get its history later.
    if (!this.chat.replay || conn.replayed.has(roomId)) return;
    conn.replayed.add(roomId);
    // The higher of the two bounds wins: with a receipt of 12 and history pruned through 20, the
    // replay starts at the first kept id above 20.
    const after = Math.max(
      this.chat.deviceReceipt(user.id, conn.deviceId, roomId),
      this.chat.prunedThrough.get(roomId) ?? 0,
    );
    for (const message of this.chat.messages.get(roomId) ?? []) {
      if (Number(message.id) <= after) continue;
      if (message.kind === "image") this.write(conn, this.imageFrame(message));
      else if (message.senderId === user.id)
        this.write(
          conn,
          this.translationFrame(message, this.echoLanguage(message), true),
        );
      else this.write(conn, this.translationFrame(message, user.lang, false));
    }
  }

  private announcePresence(
    conn: ChatConnection,
    user: UserRecord,
    roomId: string,
  ): void {
    const room = this.state.getRoom(roomId);
    // Presence exists for direct rooms only. It goes both ways: the newcomer hears of a peer who
    // is in the room, and each of that peer's connections there hears of the newcomer. A peer
    // without a connection in the room is skipped.
    if (!room || room.kind !== "direct") return;
    for (const other of this.roomPeers(roomId, user.id)) {
      const theirs = this.connectionsIn(roomId, other);
      if (theirs.length === 0) continue;
      const peer = this.state.getUser(other);
      if (peer)
        this.write(conn, {
          type: "peer_online",
          userId: peer.id,
          name: peer.nickname,
          fromLang: peer.lang,
          roomId,
        });
      for (const c of theirs) {
        this.write(c, {
          type: "peer_online",
          userId: user.id,
          name: user.nickname,
          fromLang: user.lang,
          roomId,
        });
      }
    }
  }

  /**
   * The sender is taken from the connection's identity, not from the frame. Membership is checked
   * for each send, so someone who has lost the room is refused even on a connection that joined it
   * earlier. An undefined `clientMsgId` vanishes from the error when it is serialised.
   */
  private requireSender(conn: ChatConnection, f: Frame): UserRecord | null {
    const user = conn.userId ? this.state.getUser(conn.userId) : undefined;
    const clientMsgId =
      typeof f.clientMsgId === "string" ? f.clientMsgId : undefined;
    if (!user) {
      this.write(conn, {
        type: "error",
        code: CHAT_ERRORS.notSubscribed,
        message: "not subscribed",
        clientMsgId,
      });
      return null;
    }
    const roomId = str(f.roomId);
    if (!roomId || !this.state.canUseRoom(roomId, user.id)) {
      this.write(conn, {
        type: "error",
        code: CHAT_ERRORS.notMember,
        message: "not a member of this room",
        clientMsgId,
        roomId,
      });
      return null;
    }
    return user;
  }

  private chaosFor(
    conn: ChatConnection,
  ): NonNullable<ChatState["chaos"]> | null {
    const chaos = this.chat.chaos;
    if (!chaos) return null;
    const ids = chaos.options.userIds;
    // Without a `userIds` list the chaos applies to everyone.
    return !ids || ids.includes(conn.userId) ? chaos : null;
  }

  /**
   * Ends the run when either limit is reached; a limit left undefined never ends it. The counters
   * are copied to `lastChaosStats` so they can be read after the run is gone.
   */
  private endChaosIfDone(): void {
    const chaos = this.chat.chaos;
    if (!chaos) return;
    const { options, stats } = chaos;
    const dropsDone =
      options.maxDrops !== undefined && stats.drops >= options.maxDrops;
    const storedDone =
      options.stopAfterMessages !== undefined &&
      stats.stored >= options.stopAfterMessages;
    if (dropsDone || storedDone) {
      stats.active = false;
      this.chat.lastChaosStats = { ...stats };
      this.chat.chaos = null;
    }
  }

  private onSend(conn: ChatConnection, f: Frame): void {
    const chaos = this.chaosFor(conn);
    // Dropped before anything is stored or answered, so a resend counts as a new message. All
    // chaos draws share one seeded sequence, so adding or reordering draws changes the outcome of
    // a given seed.
    if (chaos && chaos.random() < (chaos.options.dropBeforeProb ?? 0)) {
      chaos.stats.drops += 1;
      this.endChaosIfDone();
      this.drop(conn);
      return;
    }
    const user = this.requireSender(conn, f);
    if (!user) return;
    const kind = f.type === "speak" ? "voice" : "text";
    const clientMsgId = typeof f.clientMsgId === "string" ? f.clientMsgId : "";
    const roomId = str(f.roomId);
    const body = kind === "voice" ? str(f.voice) : str(f.text);
    if (body === "") {
      this.write(conn, {
        type: "error",
        code: CHAT_ERRORS.emptyMessage,
        message: "empty message",
        clientMsgId: clientMsgId || undefined,
        roomId,
      });
      return;
    }

    // A resend of a message already stored is answered again and not relayed a second time.
    const seen = clientMsgId
      ? this.chat.seenSends.get(this.chat.sendKey(user.id, clientMsgId))
      : undefined;
    // A resend reuses the stored message, so it is answered with the first id, timestamp and text,
    // whatever its own body says.
    const message: ServerMessage = seen ?? {
      id: "",
      roomId,
      kind,
      senderId: user.id,
      senderName: user.nickname,
      from: user.lang,
      original: kind === "voice" ? recogniseVoice(body) : body,
      media: kind === "voice" ? body : "",
      thumb: "",
      timestamp: Date.now(),
      clientMsgId,
    };
    const policy = this.chat.policyFor(message);
    // The policy's error applies to new messages only. A refused message returns before
    // `recordMessage`, so it takes no id and is not remembered as seen.
    if (!seen && policy.error) {
      this.write(conn, {
        type: "error",
        code: policy.error.code,
        message: policy.error.message,
        clientMsgId: clientMsgId || undefined,
        roomId,
      });
      return;
    }
    if (!seen) {
      message.id = this.state.recordMessage(roomId, user.id);
      message.timestamp = this.state.now();
      this.chat.store(message);
      if (chaos) chaos.stats.stored += 1;
    }

    let delay = policy.delayMs ?? 0;
    let ackLost = false;
    let echoLost = false;
    if (chaos) {
      const max = chaos.options.maxDelayMs ?? 0;
      if (max > 0) {
        // With a policy delay of 100, a maximum of 200 and a draw of 0.25, the answer waits 100 +
        // 50 = 150 ms.
        delay += Math.floor(chaos.random() * max);
        chaos.stats.delayed += 1;
      }
      ackLost = chaos.random() < (chaos.options.ackLossProb ?? 0);
      echoLost = chaos.random() < (chaos.options.echoLossProb ?? 0);
      if (ackLost) chaos.stats.acksLost += 1;
      if (echoLost) chaos.stats.echoesLost += 1;
    }

    const pending = policy.pending ?? 0;
    for (let i = 1; i <= pending; i++) {
      this.write(
        conn,
        { type: "send_pending", clientMsgId },
        i * CHAT_SERVER_TIMING.pendingIntervalMs,
      );
    }
    // Keeps the answer behind the pending frames: with 3 of them at a 50 ms interval and a delay
    // of 20, they go at 50, 100 and 150 ms and the answer at 170.
    const answerDelay = delay + pending * CHAT_SERVER_TIMING.pendingIntervalMs;
    const acks = conn.announcedCaps?.send_ack;
    // `send_ack` lists the kinds that are acknowledged, so a client may be promised acks for text
    // but not for voice.
    const acknowledges = Array.isArray(acks) && acks.includes(kind);
    const sendAck = () => {
      if (!clientMsgId || !acknowledges || policy.ack === "none" || ackLost)
        return;
      this.write(
        conn,
        {
          type: "send_ack",
          clientMsgId,
          id: policy.ack === "empty" ? "" : Number(message.id),
          ts: message.timestamp,
        },
        answerDelay,
      );
    };
    // The sending connection gets its echo along with the ack, while the user's other connections
    // get theirs without the answer delay. Those others must be subscribed or in the room; the
    // sending one need not be.
    const sendEcho = () => {
      if (policy.echo === false || echoLost) return;
      for (const c of this.connectionsOf(user.id)) {
        if (c !== conn && !c.subscribed && !c.rooms.has(roomId)) continue;
        this.write(
          c,
          this.translationFrame(
            message,
            this.echoLanguage(message),
            c === conn || !!clientMsgId,
          ),
          c === conn ? answerDelay : 0,
        );
      }
    };
    // Both frames to the sending connection have the same delay, so the order of these calls sets
    // their order on the wire.
    if (policy.echoFirst) {
      sendEcho();
      sendAck();
    } else {
      sendAck();
      sendEcho();
    }

    // Readers are served at once: delays, lost acks and lost echoes affect the sender's side
    // alone.
    if (!seen) this.relay(message, user.id);
    // Here the message is already stored and relayed. Dropping cancels an ack or echo still
    // waiting on a timer, and a resend with the same client id is then answered from the stored
    // copy.
    if (chaos && chaos.random() < (chaos.options.dropAfterProb ?? 0)) {
      chaos.stats.drops += 1;
      this.drop(conn);
    }
    this.endChaosIfDone();
  }

  /** The language the sender's own copy is translated into: the first other member's. */
  private echoLanguage(message: ServerMessage): string {
    const other = this.state
      .roomAudience(message.roomId)
      .find((m) => m !== message.senderId);
    // Falls back to the message's own language when the sender is alone in the room or the other
    // member has no user record.
    return (other && this.state.getUser(other)?.lang) || message.from;
  }

  /**
   * Translated anew for each target language, since the stored message keeps just the original.
   * Ids are stored as strings and sent as numbers.
   */
  private translationFrame(
    message: ServerMessage,
    to: string,
    withClientMsgId: boolean,
  ): Frame {
    const frame: Frame = {
      type: "translation",
      id: Number(message.id),
      senderId: message.senderId,
      senderName: message.senderName,
      from: message.from,
      to,
      original: message.original,
      translated: translate(message.original, message.from, to),
      pinyin: [],
      translatedPinyin: [],
      timestamp: message.timestamp,
      roomId: message.roomId,
    };
    // Voice readers get the sender's own recording, flagged as original audio, next to the
    // translated text.
    if (message.kind === "voice") {
      frame.tts = message.media;
      frame.ttsFormat = "pcm";
      frame.isOriginalAudio = true;
    }
    if (withClientMsgId && message.clientMsgId)
      frame.clientMsgId = message.clientMsgId;
    return frame;
  }

  /** To every other member of the room, in their own language. */
  private relay(message: ServerMessage, senderId: string): void {
    for (const memberId of this.state.roomAudience(message.roomId)) {
      if (memberId === senderId) continue;
      const reader = this.state.getUser(memberId);
      if (!reader) continue;
      for (const c of this.connectionsOf(memberId)) {
        // A connection gets the message if it subscribed as a user or joined this very room; one
        // that did neither is passed over.
        if (!c.subscribed && !c.rooms.has(message.roomId)) continue;
        if (message.kind === "image") {
          this.write(c, this.imageFrame(message));
        } else {
          this.write(c, this.translationFrame(message, reader.lang, false));
        }
      }
    }
  }

  private imageFrame(message: ServerMessage): Frame {
    const frame: Frame = {
      type: "image",
      id: Number(message.id),
      senderId: message.senderId,
      senderName: message.senderName,
      image: message.media,
      timestamp: message.timestamp,
      roomId: message.roomId,
    };
    if (message.thumb) frame.thumb = message.thumb;
    return frame;
  }

  private onImage(conn: ChatConnection, f: Frame): void {
    const user = this.requireSender(conn, f);
    if (!user) return;
    const roomId = str(f.roomId);
    const clientMsgId = str(f.clientMsgId);
    const policy = this.chat.imagePolicy;
    const delay = policy.delayMs ?? 0;
    // Checked before the image itself, so nothing is stored. The client id is included unless
    // switched off, while the room id has to be switched on.
    if (policy.error) {
      const e = policy.error;
      this.write(
        conn,
        {
          type: "error",
          code: e.code,
          message: e.message,
          ...(e.withClientMsgId !== false ? { clientMsgId } : {}),
          ...(e.withRoomId ? { roomId } : {}),
        },
        delay,
      );
      return;
    }
    if (str(f.image) === "") {
      this.write(conn, {
        type: "error",
        code: CHAT_ERRORS.emptyMessage,
        message: "empty image",
        clientMsgId,
        roomId,
      });
      return;
    }
    const seen = clientMsgId
      ? this.chat.seenSends.get(this.chat.sendKey(user.id, clientMsgId))
      : undefined;
    // The right-hand side is evaluated only for a new image, so a resend does not record another
    // message or use up an id.
    const message: ServerMessage = seen ?? {
      id: this.state.recordMessage(roomId, user.id),
      roomId,
      kind: "image",
      senderId: user.id,
      senderName: user.nickname,
      from: user.lang,
      original: "",
      media: str(f.image),
      thumb: str(f.thumb),
      timestamp: this.state.now(),
      clientMsgId,
    };
    if (!seen) this.chat.store(message);
    // The variants leave out parts of the ack to exercise the client. Unlike "send_ack", it does
    // not depend on the announced capabilities.
    const ack = policy.ack ?? "normal";
    if (ack !== "none") {
      const frame: Frame = { type: "image_ack" };
      if (ack !== "noId") frame.id = Number(message.id);
      if (ack !== "noClientMsgId") frame.clientMsgId = clientMsgId;
      if (!policy.omitRoomId) frame.roomId = roomId;
      this.write(conn, frame, delay);
    }
    // A resend gets its ack again, but the image is not passed on twice.
    if (seen) return;
    // The sender's other connections get the image too; the sending one keeps its own copy.
    for (const c of this.connectionsOf(user.id)) {
      if (c !== conn && (c.subscribed || c.rooms.has(roomId)))
        this.write(c, this.imageFrame(message));
    }
    this.relay(message, user.id);
  }

  /**
   * Invalid receipts are ignored without an error. A recorded one is read back by `replay`, which
   * skips messages up to the confirmed id for this device.
   */
  private onReceipt(conn: ChatConnection, f: Frame): void {
    if (!conn.userId) return;
    const roomId = str(f.roomId);
    const maxId = f.maxId;
    if (
      !roomId ||
      typeof maxId !== "number" ||
      !Number.isSafeInteger(maxId) ||
      maxId <= 0
    )
      return;
    this.chat.recordReceipt(conn.userId, roomId, maxId, conn.deviceId);
  }

  // -------------------------------------------------------------------------------------------
  // Pushes that follow the shared state

  private onStateEvent(event: StateEvent): void {
    switch (event.type) {
      case "member_joined": {
        const user = this.state.getUser(event.userId);
        const room = this.state.getRoom(event.roomId);
        for (const memberId of room?.members ?? []) {
          if (memberId === event.userId) continue;
          for (const c of this.connectionsOf(memberId)) {
            this.write(c, {
              type: "member_joined",
              userId: event.userId,
              name: user?.nickname ?? "",
              fromLang: user?.lang ?? "",
              roomId: event.roomId,
            });
          }
        }
        // Someone who joined on their own already knows; the room is announced to them only when
        // another user added them.
        if (event.by !== event.userId) {
          for (const c of this.connectionsOf(event.userId))
            this.write(c, {
              type: "room_added",
              roomId: event.roomId,
              name: room?.name ?? "",
            });
        }
        break;
      }
      case "member_left": {
        const user = this.state.getUser(event.userId);
        for (const memberId of this.state.getRoom(event.roomId)?.members ??
          []) {
          for (const c of this.connectionsOf(memberId)) {
            this.write(c, {
              type: "member_left",
              userId: event.userId,
              name: user?.nickname ?? "",
              roomId: event.roomId,
            });
          }
        }
        // Takes the room off the leaver's connections, so they no longer count as present in it.
        for (const c of this.connectionsOf(event.userId))
          c.rooms.delete(event.roomId);
        break;
      }
      case "group_dissolved":
        for (const memberId of event.memberIds)
          for (const c of this.connectionsOf(memberId))
            c.rooms.delete(event.roomId);
        break;
      case "contact_removed":
        // Each side is told the other's id in `removedUserId`, while `removedBy` names the user
        // who did it on both sides.
        for (const c of this.connectionsOf(event.contactId)) {
          this.write(c, {
            type: "contact_removed",
            roomId: event.roomId,
            removedUserId: event.userId,
            removedBy: event.userId,
          });
          c.rooms.delete(event.roomId);
        }
        for (const c of this.connectionsOf(event.userId)) {
          this.write(c, {
            type: "contact_removed",
            roomId: event.roomId,
            removedUserId: event.contactId,
            removedBy: event.userId,
          });
          c.rooms.delete(event.roomId);
        }
        break;
      case "user_updated": {
        if (!event.langChanged) break;
        const user = this.state.getUser(event.userId);
        if (!user) break;
        for (const otherId of this.acquaintances(event.userId)) {
          for (const c of this.connectionsOf(otherId))
            this.write(c, {
              type: "language_changed",
              userId: user.id,
              lang: user.lang,
            });
        }
        break;
      }
      case "device_removed": {
        const key = `${event.userId}\n${event.deviceId}`;
        // `delete` returns true if the key was there, so this reads the reason and clears the note
        // in one step; a later removal by hand reports "removed" again.
        const reason = this.limitRemovals.delete(key)
          ? "device_limit"
          : "removed";
        // Goes to all of the user's connections, not just the removed device's, so each client has
        // to compare `deviceId` with its own.
        for (const c of this.connectionsOf(event.userId))
          this.write(c, {
            type: "device_removed",
            deviceId: event.deviceId,
            reason,
          });
        break;
      }
      case "user_deleted":
        for (const c of this.connectionsOf(event.userId)) this.drop(c);
        break;
      case "contact_added":
      case "group_created":
      case "tokens_revoked":
        // nothing is pushed for these
        break;
    }
    this.changed();
  }

  // -------------------------------------------------------------------------------------------
  // Look-ups

  connectionsOf(userId: string): ChatConnection[] {
    // Returns a new array, so callers may drop connections while looping over it.
    return [...this.connections].filter(
      (c) => !c.closed && c.userId === userId,
    );
  }

  private connectionsIn(roomId: string, userId: string): ChatConnection[] {
    return this.connectionsOf(userId).filter((c) => c.rooms.has(roomId));
  }

  private isOnline(userId: string): boolean {
    return this.connectionsOf(userId).length > 0;
  }

  private roomPeers(roomId: string, userId: string): string[] {
    return (this.state.getRoom(roomId)?.members ?? []).filter(
      (m) => m !== userId,
    );
  }

  /** Contacts and fellow group members, the people who see the user's language. */
  private acquaintances(userId: string): Set<string> {
    // Starts with the user, so their own connections also hear of the change; the set keeps
    // someone who is both contact and group member from being told twice.
    const out = new Set<string>([userId]);
    for (const { user } of this.state.listContacts(userId)) out.add(user.id);
    for (const room of this.state.groupsOf(userId))
      for (const m of room.members) out.add(m);
    return out;
  }

  // -------------------------------------------------------------------------------------------
  // Chaos

  startChaos(options: ChaosOptions): void {
    // Starts with fresh counters and a generator built from the seed, so the same seed and the
    // same course of sends give the same faults.
    this.chat.chaos = {
      options,
      random: seededRandom(options.seed),
      stats: {
        active: true,
        drops: 0,
        acksLost: 0,
        echoesLost: 0,
        delayed: 0,
        stored: 0,
      },
    };
  }

  /**
   * With no run active it returns the counters of the last finished run, or whatever
   * `lastChaosStats` held at the start.
   */
  stopChaos(): ChaosStats | null {
    const chaos = this.chat.chaos;
    if (chaos) {
      chaos.stats.active = false;
      this.chat.lastChaosStats = { ...chaos.stats };
    }
    this.chat.chaos = null;
    return this.chat.lastChaosStats;
  }

  chaosStats(): ChaosStats | null {
    return this.chat.chaos
      ? { ...this.chat.chaos.stats }
      : this.chat.lastChaosStats;
  }
}

/**
 * Compares with undefined rather than testing truthiness, so an empty `userId` is a real filter:
 * it finds connections that have not identified themselves yet.
 */
function matches(conn: ChatConnection, filter?: ConnectionFilter): boolean {
  if (!filter) return true;
  if (filter.connId !== undefined && conn.connId !== filter.connId)
    return false;
  if (filter.userId !== undefined && conn.userId !== filter.userId)
    return false;
  if (filter.deviceId !== undefined && conn.deviceId !== filter.deviceId)
    return false;
  return true;
}
