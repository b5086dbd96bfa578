// The chat socket's control API: an in-process object for tests, and the same actions under /__control/chat.*
// for browser tests.
import type { DevControl } from "../server";
import type {
  ChatServer,
  ConnectionFilter,
  ConnectionInfo,
  Frame,
} from "./server";
import {
  DEFAULT_CAPS,
  type ChaosOptions,
  type ConnectionEvent,
  type ChaosStats,
  type ImagePolicy,
  type InboundRecord,
  type SendPolicy,
  type ServerCaps,
  type ServerMessage,
} from "./state";

export class ChatControl {
  constructor(private readonly server: ChatServer) {}

  connections(filter?: ConnectionFilter): ConnectionInfo[] {
    return this.server.list(filter).map((c) => c.info());
  }

  /** Terminates the matching connections abruptly; the number dropped. */
  drop(filter?: ConnectionFilter): number {
    const list = this.server.list(filter);
    for (const c of list) this.server.drop(c);
    return list.length;
  }

  /** Holds what the matching connections send and are sent until resumed (a stalled network). */
  pause(filter?: ConnectionFilter, paused = true): number {
    const list = this.server.list(filter);
    for (const c of list) this.server.pause(c, paused);
    return list.length;
  }

  /** The server keeps reading but writes nothing to the matching connections (no pings either). */
  silence(filter?: ConnectionFilter, silenced = true): number {
    const list = this.server.list(filter);
    for (const c of list) c.silenced = silenced;
    return list.length;
  }

  /**
   * The capability object announced from now on; null withholds it, undefined restores the default. With a
   * user, only that user's connections, the ones yet to come included.
   */
  setCaps(caps: ServerCaps | undefined, userId?: string): void {
    const chat = this.server.chat;
    if (userId === undefined)
      chat.caps = caps === undefined ? { ...DEFAULT_CAPS } : caps;
    else if (caps === undefined) chat.userCaps.delete(userId);
    else chat.userCaps.set(userId, caps);
  }

  /** Capabilities for the matching open connections only (undefined: follow the server's). */
  setConnectionCaps(
    filter: ConnectionFilter | undefined,
    caps: ServerCaps | undefined,
  ): void {
    for (const c of this.server.list(filter)) c.capsOverride = caps;
  }

  /** false: a subscribing device is given no history it has not confirmed. */
  setReplay(on: boolean): void {
    this.server.chat.replay = on;
  }

  /** false: identity frames are accepted but never acknowledged. */
  setIdentityAcks(on: boolean): void {
    this.server.chat.identityAcks = on;
  }

  setSendPolicy(
    policy: SendPolicy | ((message: ServerMessage) => SendPolicy),
  ): void {
    this.server.chat.sendPolicy = policy;
  }

  /** How one user's sends are answered; an empty policy gives that user the server's again. */
  setUserSendPolicy(userId: string, policy: SendPolicy): void {
    const policies = this.server.chat.userSendPolicies;
    if (Object.keys(policy).length === 0) policies.delete(userId);
    else policies.set(userId, policy);
  }

  setImagePolicy(policy: ImagePolicy): void {
    this.server.chat.imagePolicy = policy;
  }

  /** Every frame the server writes waits this long. */
  setDelay(ms: number): void {
    this.server.chat.outboundDelayMs = Math.max(0, ms);
  }

  setDeviceLimit(limit: number): void {
    this.server.chat.deviceLimit = limit;
  }

  /** Writes any frame to the matching connections; the number written to. */
  push(filter: ConnectionFilter | undefined, frame: Frame): number {
    const list = this.server.list(filter);
    for (const c of list) this.server.write(c, frame);
    return list.length;
  }

  /** Writes raw text (not necessarily JSON) to the matching connections. */
  pushRaw(filter: ConnectionFilter | undefined, text: string): number {
    const list = this.server.list(filter);
    for (const c of list) if (c.ws.readyState === c.ws.OPEN) c.ws.send(text);
    return list.length;
  }

  /** Prunes a room's history through a message id and tells the room's connections. */
  pruneHistory(roomId: string, throughId: number): void {
    this.server.chat.prunedThrough.set(roomId, throughId);
    for (const memberId of this.server.state.roomAudience(roomId)) {
      for (const c of this.server.connectionsOf(memberId)) {
        if (c.rooms.has(roomId))
          this.server.write(c, {
            type: "gap",
            roomId,
            prunedThrough: throughId,
          });
      }
    }
  }

  startChaos(options: ChaosOptions): void {
    this.server.startChaos(options);
  }

  stopChaos(): ChaosStats | null {
    return this.server.stopChaos();
  }

  chaosStats(): ChaosStats | null {
    return this.server.chaosStats();
  }

  /** Messages as the server stored them, of one room or all. */
  messages(roomId?: string): ServerMessage[] {
    return roomId === undefined
      ? this.server.chat.allMessages()
      : [...(this.server.chat.messages.get(roomId) ?? [])];
  }

  receipt(userId: string, roomId: string): number {
    return this.server.chat.receipts.get(userId)?.get(roomId) ?? 0;
  }

  /**
   * Frames the server read, oldest first, also of connections closed since. The filter's user is the
   * one the connection was signed in as when the frame came (an identity frame itself comes before that).
   */
  received(filter?: ConnectionFilter, type?: string): Frame[] {
    return this.inbound(filter, type).map((r) => r.frame);
  }

  /** As `received`, with the connection each frame came on. */
  inbound(filter?: ConnectionFilter, type?: string): InboundRecord[] {
    return this.server.chat.inbound.filter(
      (r) =>
        (type === undefined || r.frame.type === type) &&
        (filter?.connId === undefined || r.connId === filter.connId) &&
        (filter?.userId === undefined ||
          r.userId === filter.userId ||
          r.frame.userId === filter.userId) &&
        (filter?.deviceId === undefined || r.deviceId === filter.deviceId),
    );
  }

  /**
   * Connections accepted (and closed) since `since` (epoch ms), also those that never identified:
   * with nothing here, no connection was even attempted.
   */
  connectionLog(since = 0): ConnectionEvent[] {
    return this.server.chat.connectionLog.filter((e) => e.at >= since);
  }

  /** Resolves once `predicate` holds; the server checks it after every frame and every connection change. */
  waitFor(
    predicate: () => boolean,
    timeoutMs?: number,
    what?: string,
  ): Promise<void> {
    return this.server.waitFor(predicate, timeoutMs, what);
  }

  /** Back to the defaults: caps, policies, delay, chaos off; connections stay. */
  reset(): void {
    const chat = this.server.chat;
    chat.caps = { ...DEFAULT_CAPS };
    chat.identityAcks = true;
    chat.replay = true;
    chat.sendPolicy = {};
    chat.userCaps.clear();
    chat.userSendPolicies.clear();
    chat.imagePolicy = {};
    chat.outboundDelayMs = 0;
    chat.deviceLimit = 5;
    chat.chaos = null;
    for (const c of this.server.list()) {
      c.capsOverride = undefined;
      c.silenced = false;
      if (c.paused) this.server.pause(c, false);
    }
  }
}

function filterOf(args: Record<string, unknown>): ConnectionFilter | undefined {
  const filter: ConnectionFilter = {};
  if (typeof args.connId === "number") filter.connId = args.connId;
  if (typeof args.userId === "string") filter.userId = args.userId;
  if (typeof args.deviceId === "string") filter.deviceId = args.deviceId;
  return Object.keys(filter).length > 0 ? filter : undefined;
}

const on = (args: Record<string, unknown>) => args.on !== false;

/** The same control over HTTP (POST /__control/chat.<action> with a JSON body), for browser tests. */
export function defineChatControlActions(
  control: DevControl,
  chat: ChatControl,
): void {
  control.define("chat.connections", (a) => chat.connections(filterOf(a)));
  control.define("chat.drop", (a) => chat.drop(filterOf(a)));
  control.define("chat.pause", (a) => chat.pause(filterOf(a), on(a)));
  control.define("chat.silence", (a) => chat.silence(filterOf(a), on(a)));
  control.define("chat.caps", (a) => {
    // {caps: {...}} sets, {caps: null} withholds, {} restores the default.
    chat.setCaps(
      "caps" in a ? (a.caps as ServerCaps) : undefined,
      typeof a.userId === "string" ? a.userId : undefined,
    );
    return true;
  });
  control.define("chat.replay", (a) => {
    chat.setReplay(on(a));
    return true;
  });
  control.define("chat.identityAcks", (a) => {
    chat.setIdentityAcks(on(a));
    return true;
  });
  control.define("chat.sendPolicy", (a) => {
    // {userId, ...policy}: that user's sends only
    const { userId, ...policy } = a;
    if (typeof userId === "string") chat.setUserSendPolicy(userId, policy);
    else chat.setSendPolicy(a);
    return true;
  });
  control.define("chat.imagePolicy", (a) => {
    chat.setImagePolicy(a);
    return true;
  });
  control.define("chat.delay", (a) => {
    chat.setDelay(typeof a.ms === "number" ? a.ms : 0);
    return true;
  });
  control.define("chat.push", (a) => {
    const frame = a.frame;
    if (
      typeof frame !== "object" ||
      frame === null ||
      typeof (frame as Frame).type !== "string"
    ) {
      throw new Error("frame with a type expected");
    }
    return chat.push(filterOf(a), frame as Frame);
  });
  control.define("chat.pruneHistory", (a) => {
    chat.pruneHistory(
      typeof a.roomId === "string" ? a.roomId : "",
      Number(a.throughId ?? 0),
    );
    return true;
  });
  control.define("chat.chaos", (a) => {
    if (a.stop === true) return chat.stopChaos();
    chat.startChaos(a as unknown as ChaosOptions);
    return true;
  });
  control.define("chat.connectionLog", (a) =>
    chat.connectionLog(typeof a.since === "number" ? a.since : 0),
  );
  control.define("chat.messages", (a) =>
    chat.messages(typeof a.roomId === "string" ? a.roomId : undefined),
  );
  // Frames the server read ({connId, userId, deviceId, frame}), optionally of one `type` only.
  control.define("chat.inbound", (a) =>
    chat.inbound(filterOf(a), typeof a.type === "string" ? a.type : undefined),
  );
  control.define("chat.reset", () => {
    chat.reset();
    return true;
  });
}
