// Test helpers for the chat socket: a stand-in server with two users who are contacts, the app's client
// pointed at it with a real SQLite file, raw peers, and timings scaled down so real sockets run fast.
import WebSocket from "ws";

import { useAppStore } from "../core/data/appStore";
import { clientTime } from "../core/chat/chatWire";
import { closeDb, initDb, setCurrentUserId } from "../core/data/db";
import { getDeviceId, resetDeviceIdCache } from "../core/data/deviceId";
import { insertMessage } from "../core/data/messageStore";
import { outboxTiming } from "../core/chat/outbox";
import { setAppSettingsForTests } from "../core/net/settings";
import type { ChatMessage } from "../core/types";
import { WS_TIMING, wsClient } from "../core/chat/wsClient";
import { freshDatabaseDir, removeDatabaseDirs } from "../platform/sqlite/node";
import { resetSecureStore } from "../platform/secureStore/node";
import { startAppServer, type AppServer } from "../devserver/app";
import type { UserRecord } from "../devserver/state";
import { chatControlFor, type ChatControl } from "../devserver/chat/index";
import { CHAT_SERVER_TIMING } from "../devserver/chat/server";
import { waitUntil } from "./poll";

export { eventually, sleep, waitUntil } from "./poll";

/** Every timing of client, outbox and server, scaled so that one test runs in well under a second. */
export const FAST = {
  ws: {
    reconnectBaseMs: 10,
    reconnectMaxMs: 80,
    deviceIdWaitMs: 150,
    identityAckMs: 120,
    identityAckMaxMs: 600,
    capsWaitMs: 250,
    livenessIntervalMs: 40,
    silenceLimitMs: 250,
    resubscribeMinGapMs: 100,
    sendWaitMs: 250,
    sendWaitPollMs: 10,
    imageAckMs: 250,
  } satisfies typeof WS_TIMING,
  outbox: { ACK_WAIT_MS: 250, TICK_MS: 25 } satisfies typeof outboxTiming,
  server: {
    pingIntervalMs: 60,
    pendingIntervalMs: 15,
  } satisfies typeof CHAT_SERVER_TIMING,
};

const saved = {
  ws: { ...WS_TIMING },
  outbox: { ...outboxTiming },
  server: { ...CHAT_SERVER_TIMING },
};

/** Scales every timing down (optionally overriding some); the returned function restores them. */
export function useFastTimings(
  overrides: {
    ws?: Partial<typeof WS_TIMING>;
    outbox?: Partial<typeof outboxTiming>;
    server?: Partial<typeof CHAT_SERVER_TIMING>;
  } = {},
): () => void {
  Object.assign(WS_TIMING, FAST.ws, overrides.ws);
  Object.assign(outboxTiming, FAST.outbox, overrides.outbox);
  Object.assign(CHAT_SERVER_TIMING, FAST.server, overrides.server);
  return () => {
    Object.assign(WS_TIMING, saved.ws);
    Object.assign(outboxTiming, saved.outbox);
    Object.assign(CHAT_SERVER_TIMING, saved.server);
  };
}

export interface TestUser {
  user: UserRecord;
  token: string;
}

export interface ChatWorld {
  server: AppServer;
  chat: ChatControl;
  alice: TestUser;
  bob: TestUser;
  /** The two-person room of alice and bob. */
  roomId: string;
  close(): Promise<void>;
}

/** A fresh stand-in server with alice (zh) and bob (en), contacts with one two-person room. */
export async function startChatWorld(
  options: { apiKey?: string } = {},
): Promise<ChatWorld> {
  const server = await startAppServer({ apiKey: options.apiKey });
  const state = server.state;
  const aliceUser = await state.createUser({ nickname: "Alice", lang: "zh" });
  const bobUser = await state.createUser({ nickname: "Bob", lang: "en" });
  const alice = { user: aliceUser, token: state.issueToken(aliceUser.id) };
  const bob = { user: bobUser, token: state.issueToken(bobUser.id) };
  const roomId = state.addContact(aliceUser.id, bobUser.id);
  return {
    server,
    chat: chatControlFor(state),
    alice,
    bob,
    roomId,
    close: () => server.close(),
  };
}

/** A fresh database file, migrated, with `userId` as its current user. */
export function freshDatabase(userId: string): void {
  closeDb();
  freshDatabaseDir();
  initDb();
  setCurrentUserId(userId);
}

export interface AppSession {
  /** Messages handed to the global translation handler, in order. */
  received: { message: ChatMessage; roomId: string }[];
}

/**
 * Points the app's client at the world as `who`: settings, a fresh database, the device id known (unless
 * `withoutDeviceId`), a translation handler that stores and shows what arrives as the root layout does,
 * then `subscribeUser`.
 */
export async function connectApp(
  world: ChatWorld,
  who: TestUser,
  options: {
    withoutDeviceId?: boolean;
    subscribe?: boolean;
    baseUrl?: string;
  } = {},
): Promise<AppSession> {
  setAppSettingsForTests({
    baseUrl: options.baseUrl ?? world.server.url,
    apiKey: world.server.apiKey,
  });
  freshDatabase(who.user.id);
  resetDeviceIdCache();
  resetSecureStore();
  if (!options.withoutDeviceId) await getDeviceId();
  const session: AppSession = { received: [] };
  wsClient.setUserId(who.user.id);
  wsClient.setToken(who.token);
  wsClient.setGlobalTranslationHandler((message, roomId) => {
    session.received.push({ message, roomId });
    const isNew = insertMessage(roomId, message) === 1;
    useAppStore.getState().appendRecentMessage(roomId, {
      ...message,
      tts: "",
      ttsFormat: undefined,
    });
    wsClient.sendReceipt(roomId);
    return isNew;
  });
  if (options.subscribe !== false) wsClient.subscribeUser(who.user.id);
  return session;
}

/** Closes the client and clears the app state a test leaves behind. */
export function disconnectApp(): void {
  wsClient.close();
  wsClient.setGlobalTranslationHandler(null);
  wsClient.setGlobalNoticeHandler(null);
  wsClient.setGlobalContactRemovedHandler(null);
  wsClient.setGlobalRoomsChangedHandler(null);
  wsClient.langChangeHandler = null;
  useAppStore.getState().clearSession();
  setAppSettingsForTests(null);
  closeDb();
  removeDatabaseDirs();
}

/** The room of the barrier receipts: no real room, so nothing stored depends on it. */
export const BARRIER_ROOM = "__barrier__";
let barriers = 0;

/**
 * Has the app's client write a frame now and resolves once the stand-in has read it. Frames of one
 * connection arrive in order, so whatever the client wrote before it is in the stand-in's log by
 * then: a check after the barrier can say "nothing came" without waiting a fixed time.
 */
export async function clientBarrier(world: ChatWorld): Promise<void> {
  await waitUntil(
    () => wsClient.sendBlockReason() !== "offline",
    "an open socket for the barrier",
  );
  const maxId = ++barriers;
  wsClient.sendReceiptMax(BARRIER_ROOM, maxId);
  await world.chat.waitFor(
    () =>
      world.chat
        .received(undefined, "receipt")
        .some((f) => f.roomId === BARRIER_ROOM && f.maxId === maxId),
    3000,
    "the client's barrier frame",
  );
}

/**
 * Has the stand-in push a marker frame to `userId` and resolves once `peer` has read it. The stand-in
 * writes one connection's frames in order, so whatever it wrote to the peer before is in `peer.frames`
 * by then: a check after the barrier can say "nothing came" without waiting a fixed time.
 */
export async function markerBarrier(
  chat: ChatControl,
  userId: string,
  peer: RawPeer,
): Promise<void> {
  const seen = peer.ofType("test_marker").length;
  chat.push({ userId }, { type: "test_marker" });
  await waitUntil(() => peer.ofType("test_marker").length > seen, "the marker");
}

/** Connections the stand-in accepted since `since` (epoch ms), identified or not. */
export function connectionsOpenedSince(
  world: ChatWorld,
  since: number,
): number {
  return world.chat.connectionLog(since).filter((e) => e.event === "open")
    .length;
}

/** A plain socket client of the stand-in server, for the other side of a conversation. */
export class RawPeer {
  readonly frames: Record<string, unknown>[] = [];
  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      try {
        const text = Array.isArray(data)
          ? Buffer.concat(data).toString("utf8")
          : Buffer.isBuffer(data)
            ? data.toString("utf8")
            : Buffer.from(new Uint8Array(data)).toString("utf8");
        this.frames.push(JSON.parse(text) as Record<string, unknown>);
      } catch {
        // not JSON: not recorded
      }
    });
    ws.on("error", () => {});
  }

  /** A connection that has not identified itself yet. */
  static async open(world: ChatWorld): Promise<RawPeer> {
    const url = `${world.server.url.replace("http", "ws")}/ws?apiKey=${encodeURIComponent(world.server.apiKey)}`;
    const ws = new WebSocket(url);
    const peer = new RawPeer(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    return peer;
  }

  /** A connection subscribed as `who` from the device `deviceId`. */
  static async connect(
    world: ChatWorld,
    who: TestUser,
    deviceId = `peer_${who.user.id}`,
  ): Promise<RawPeer> {
    const peer = await RawPeer.open(world);
    peer.send({
      type: "subscribe_user",
      userId: who.user.id,
      token: who.token,
      deviceId,
      proto: 2,
    });
    await waitUntil(
      () => peer.frames.some((f) => f.type === "subscribed"),
      "peer subscribed",
    );
    return peer;
  }

  send(frame: Record<string, unknown>): void {
    this.ws.send(JSON.stringify(frame));
  }

  sendText(roomId: string, text: string, clientMsgId?: string): void {
    this.send({
      type: "speak_text",
      text,
      roomId,
      asrSeconds: 0,
      aliyunDurationMs: 0,
      clientTime: clientTime(),
      deviceId: "peer",
      clientMsgId,
    });
  }

  ofType(type: string): Record<string, unknown>[] {
    return this.frames.filter((f) => f.type === type);
  }

  async close(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return;
    await new Promise<void>((resolve) => {
      this.ws.once("close", () => resolve());
      this.ws.close();
    });
  }
}

/** Stores a message from someone else directly, as if it had arrived earlier. */
export function storeReceived(
  roomId: string,
  id: string,
  senderId: string,
  timestamp = Date.now(),
): void {
  insertMessage(roomId, {
    id,
    senderId,
    senderName: "someone",
    from: "en",
    to: "zh",
    original: "hi",
    translated: "你好",
    timestamp,
    isMine: false,
  });
}
