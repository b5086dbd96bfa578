// The one chat socket client: connection, identity frames, capabilities, liveness, inbound dispatch and sends.
import {
  SOCKET_CONNECTING,
  SOCKET_OPEN,
  createWebSocket,
  type PlatformWebSocket,
  type SocketData,
} from "../../platform/websocket";
import {
  buildChatSocketUrl,
  capsPing,
  clientTime,
  imageClientMsgId,
  imageFrame,
  imageMessage,
  nonEmptyString,
  optString,
  parseInbound,
  receiptFrame,
  speakFrame,
  speakTextFrame,
  subscribeRoomFrame,
  subscribeUserFrame,
  translationMessage,
  withDeviceFields,
  type Caps,
  type IdentityFrame,
  type InboundFrame,
} from "./chatWire";
import { clearReinstallPending, isReinstallPending } from "../data/db";
import { debug } from "../debug";
import { ensureDeviceId, getCachedDeviceId } from "../data/deviceId";
import { getMaxNumericMessageId } from "../data/messageStore";
import { outbox, type OutboxFrame, type SendMeta } from "./outbox";
import { getSettings } from "../net/settings";
import {
  SUPPRESSED_ERROR_CODES,
  type GlobalContactRemovedHandler,
  type GlobalNoticeHandler,
  type GlobalRoomsChangedHandler,
  type GlobalTranslationHandler,
  type LangChangeHandler,
  type Notice,
  type RoomMessageListener,
  type RoomStatusEvent,
  type RoomStatusListener,
  type SendBlockReason,
} from "./wsEvents";

export * from "./wsEvents";

/** Every delay of the client; tests scale the fields down. */
export const WS_TIMING = {
  reconnectBaseMs: 1000,
  reconnectMaxMs: 30000,
  deviceIdWaitMs: 2000,
  identityAckMs: 3000,
  identityAckMaxMs: 30000,
  capsWaitMs: 30000,
  livenessIntervalMs: 15000,
  silenceLimitMs: 90000,
  resubscribeMinGapMs: 5000,
  sendWaitMs: 3000,
  sendWaitPollMs: 100,
  imageAckMs: 10000,
};

const TAG = "WS";

/** The back-off before reconnect attempt n (0-based): min(base x 2^n, max). */
export function reconnectDelayMs(attempt: number): number {
  return Math.min(
    WS_TIMING.reconnectBaseMs * 2 ** attempt,
    WS_TIMING.reconnectMaxMs,
  );
}

type Timer = ReturnType<typeof setTimeout>;
type RepeatingTimer = ReturnType<typeof setInterval>;

interface RoomEntry {
  onMessage: RoomMessageListener;
  onStatus: RoomStatusListener;
}

interface SendWaiter {
  roomId: string;
  ready: () => void;
  cancel: () => void;
}

/** A socket error event as short text: the platform's event object holds the socket itself. */
function socketErrorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "object" && error !== null) {
    const { message, type } = error as { message?: unknown; type?: unknown };
    if (typeof message === "string" && message !== "") return message;
    if (typeof type === "string") return type;
  }
  return String(error);
}

/** A message frame field as the text of a server id, or undefined when absent, null or empty. */
function idText(value: unknown): string | undefined {
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  if (typeof value === "string" && value !== "") return value;
  return undefined;
}

export class WsClient {
  private ws: PlatformWebSocket | null = null;
  private userId = "";
  private token = "";
  private activeRoomId = "";
  private rooms = new Map<string, RoomEntry>();
  private reconnectTimer: Timer | null = null;
  private reconnectAttempt = 0;
  private stopped = false;
  private appActive = true;
  private lastMessageTime = 0;
  private pendingSubscribes: IdentityFrame[] = [];
  private globalTranslationHandler: GlobalTranslationHandler | null = null;
  private globalContactRemovedHandler: GlobalContactRemovedHandler | null =
    null;
  private globalRoomsChangedHandler: GlobalRoomsChangedHandler | null = null;
  private globalNoticeHandler: GlobalNoticeHandler | null = null;
  private connectGatePending = false;
  private receiptsStopped = false;
  private deviceRemoved = false;
  private sentReceipts = new Map<string, number>();
  private gapNotifiedRooms = new Set<string>();
  private roomsAddedNotified = new Set<string>();
  private identityAckTimer: Timer | null = null;
  private identityAckArmedAt = 0;
  private lastDeviceId = "";
  /** Called with (userId, lang) for "language_changed". */
  langChangeHandler: LangChangeHandler | null = null;
  private livenessTimer: RepeatingTimer | null = null;
  private lastResubscribeAt = 0;
  private sendWaiters = new Set<SendWaiter>();
  private outboxResendArmed = false;
  private serverPingCap = false;
  private identityFrameBoreDeviceId = false;
  private identityUpgradeTried = false;
  private capsWaitTimer: Timer | null = null;
  private capsWaitWindowsWithoutDeviceId = 0;
  private imageSendSeq = 0;
  private pendingImageSends = new Map<string, number>();
  /** Tells a finished resend pass whether a later grant has started another one meanwhile. */
  private resendGeneration = 0;

  constructor() {
    outbox.setFrameSender((frame) => this.sendOutboxFrame(frame));
  }

  setUserId(userId: string): void {
    this.userId = userId;
  }

  setToken(token: string): void {
    this.token = token;
  }

  setGlobalTranslationHandler(handler: GlobalTranslationHandler | null): void {
    this.globalTranslationHandler = handler;
  }

  setGlobalContactRemovedHandler(
    handler: GlobalContactRemovedHandler | null,
  ): void {
    this.globalContactRemovedHandler = handler;
  }

  setGlobalRoomsChangedHandler(
    handler: GlobalRoomsChangedHandler | null,
  ): void {
    this.globalRoomsChangedHandler = handler;
  }

  setGlobalNoticeHandler(handler: GlobalNoticeHandler | null): void {
    this.globalNoticeHandler = handler;
  }

  isDeviceRemoved(): boolean {
    return this.deviceRemoved;
  }

  setAppActive(active: boolean): void {
    this.appActive = active;
    if (!active) return;
    this.stopped = false;
    this.reconnectAttempt = 0;
    this.ensureConnected();
    this.resubscribeAll();
  }

  /** Rewrites the identity frames, at most once per resubscribe gap. */
  resubscribeAll(): void {
    if (!this.userId) return;
    const now = Date.now();
    if (now - this.lastResubscribeAt < WS_TIMING.resubscribeMinGapMs) return;
    this.lastResubscribeAt = now;
    this.outboxResendArmed = false;
    this.sendIdentitySubscribes();
  }

  sendIdentitySubscribes(): void {
    this.subscribeUser();
    for (const roomId of [...this.rooms.keys()]) {
      try {
        this.subscribeRoom(roomId);
      } catch (e) {
        debug.warn(TAG, "补发房间订阅帧异常 room=" + roomId + ":", e);
      }
    }
  }

  subscribeUser(userId?: string): void {
    this.stopped = false;
    if (userId) this.userId = userId;
    this.ensureConnected();
    const frame = subscribeUserFrame(this.userId, this.token);
    if (this.isOpen() && this.userId) this.sendIdentityFrame(frame);
    else this.queueIdentityFrame(frame);
  }

  subscribeRoom(roomId: string): void {
    this.ensureConnected();
    const frame = subscribeRoomFrame(this.userId, roomId, this.token);
    if (this.isOpen()) this.sendIdentityFrame(frame);
    else this.queueIdentityFrame(frame);
  }

  join(
    roomId: string,
    onMessage: RoomMessageListener,
    onStatus: RoomStatusListener,
  ): void {
    this.activeRoomId = roomId;
    this.rooms.set(roomId, { onMessage, onStatus });
    this.ensureConnected();
    const frame = subscribeRoomFrame(this.userId, roomId, this.token);
    if (this.isOpen()) {
      this.sendIdentityFrame(frame);
      onStatus({ type: "connected" });
    } else {
      this.queueIdentityFrame(frame);
    }
  }

  leave(roomId: string): void {
    this.cancelSendWaiters(roomId);
    this.rooms.delete(roomId);
    if (this.activeRoomId === roomId) {
      const keys = [...this.rooms.keys()];
      this.activeRoomId = keys[keys.length - 1] ?? "";
    }
  }

  close(): void {
    this.stopped = true;
    this.lastMessageTime = 0;
    outbox.reset();
    this.outboxResendArmed = false;
    this.userId = "";
    this.token = "";
    this.rooms.clear();
    this.activeRoomId = "";
    this.pendingSubscribes = [];
    this.stopLivenessWatchdog();
    this.stopCapsWaitTimer();
    this.cancelSendWaiters();
    this.clearIdentityAck();
    this.identityAckArmedAt = 0;
    this.cancelReconnect();
    this.discardSocket();
    this.ws = null;
    this.reconnectAttempt = 0;
  }

  ensureConnected(): void {
    if (this.stopped || !this.userId) return;
    if (this.isOpen()) {
      this.checkLiveness();
      return;
    }
    if (this.ws && this.ws.readyState === SOCKET_CONNECTING) return;
    this.doConnect();
  }

  checkLiveness(): void {
    if (this.stopped || !this.isOpen() || !this.serverPingCap) return;
    if (Date.now() - this.lastMessageTime <= WS_TIMING.silenceLimitMs) return;
    debug.warn(TAG, "超过 90s 无收包，判定死连接并重连");
    this.discardSocket();
    this.ws = null;
    this.clearDisconnectedState();
    this.lastMessageTime = Date.now();
    this.doConnect();
  }

  startLivenessWatchdog(): void {
    this.stopLivenessWatchdog();
    this.livenessTimer = setInterval(() => {
      if (!this.appActive) return;
      this.checkLiveness();
      try {
        this.maybeUpgradeIdentityFrames();
      } catch (e) {
        debug.warn(TAG, "心跳 tick 升级身份帧异常:", e);
      }
    }, WS_TIMING.livenessIntervalMs);
  }

  stopLivenessWatchdog(): void {
    if (this.livenessTimer) clearInterval(this.livenessTimer);
    this.livenessTimer = null;
  }

  /** After the wait, pending rows fail unless the server enabled sending (two windows without a device id). */
  startCapsWaitTimer(): void {
    this.stopCapsWaitTimer();
    const timer = setTimeout(() => {
      if (this.capsWaitTimer !== timer) return;
      this.capsWaitTimer = null;
      if (this.stopped) return;
      if (!this.appActive) {
        this.startCapsWaitTimer();
        return;
      }
      if (outbox.isEnabled()) return;
      if (!this.identityFrameBoreDeviceId) {
        this.capsWaitWindowsWithoutDeviceId += 1;
        if (this.capsWaitWindowsWithoutDeviceId < 2) {
          this.startCapsWaitTimer();
          return;
        }
      }
      let count = 0;
      try {
        count = outbox.markAllPendingFailed();
      } catch (e) {
        debug.warn(TAG, "markAllPendingFailed failed:", e);
      }
      this.capsWaitWindowsWithoutDeviceId = 0;
      if (count > 0)
        debug.warn(
          TAG,
          "连接建立 30s 仍拿不到可用 caps，" +
            count +
            " 条 pending 已整批标 failed",
        );
    }, WS_TIMING.capsWaitMs);
    this.capsWaitTimer = timer;
  }

  stopCapsWaitTimer(): void {
    if (this.capsWaitTimer) clearTimeout(this.capsWaitTimer);
    this.capsWaitTimer = null;
  }

  clearDisconnectedState(): void {
    this.clearIdentityAck();
    this.serverPingCap = false;
    this.identityFrameBoreDeviceId = false;
    this.identityUpgradeTried = false;
    outbox.setCaps(undefined);
    this.stopLivenessWatchdog();
    this.stopCapsWaitTimer();
    for (const room of [...this.rooms.values()]) {
      try {
        room.onStatus({ type: "disconnected" });
      } catch (e) {
        debug.warn(TAG, "disconnected 回调异常:", e);
      }
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Waiting for the socket

  /** True once the socket is open; false when the client stops, the room is left or the wait runs out. */
  waitForOpen(roomId: string): Promise<boolean> {
    if (this.isOpen()) return Promise.resolve(true);
    if (this.stopped) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      let done = false;
      const finish = (value: boolean) => {
        if (done) return;
        done = true;
        clearInterval(poll);
        clearTimeout(limit);
        this.sendWaiters.delete(waiter);
        resolve(value);
      };
      const waiter: SendWaiter = {
        roomId,
        ready: () => finish(true),
        cancel: () => finish(false),
      };
      const poll = setInterval(() => {
        if (this.isOpen()) finish(true);
        else if (this.stopped) finish(false);
      }, WS_TIMING.sendWaitPollMs);
      const limit = setTimeout(() => finish(false), WS_TIMING.sendWaitMs);
      this.sendWaiters.add(waiter);
    });
  }

  cancelSendWaiters(roomId?: string): void {
    for (const waiter of [...this.sendWaiters]) {
      if (roomId === undefined || waiter.roomId === roomId) waiter.cancel();
    }
  }

  wakeSendWaiters(): void {
    for (const waiter of [...this.sendWaiters]) waiter.ready();
  }

  // ---------------------------------------------------------------------------------------------
  // Connecting

  private doConnect(): void {
    if (this.stopped) return;
    if (
      this.ws &&
      (this.ws.readyState === SOCKET_OPEN ||
        this.ws.readyState === SOCKET_CONNECTING)
    )
      return;
    if (this.connectGatePending) return;
    this.cancelReconnect();
    this.connectGatePending = true;
    const opened = () => {
      this.connectGatePending = false;
      this.openSocket();
    };
    ensureDeviceId(WS_TIMING.deviceIdWaitMs).then(opened, opened);
  }

  private discardSocket(): void {
    const socket = this.ws;
    if (!socket) return;
    socket.setHandlers(null);
    try {
      socket.close();
    } catch {
      // Closing a socket that never connected may throw on some platforms; it is gone either way.
    }
  }

  private openSocket(): void {
    if (this.stopped) return;
    if (
      this.ws &&
      (this.ws.readyState === SOCKET_OPEN ||
        this.ws.readyState === SOCKET_CONNECTING)
    )
      return;
    this.discardSocket();
    this.ws = null;
    this.stopCapsWaitTimer();
    outbox.setCaps(undefined);
    this.serverPingCap = false;
    this.identityFrameBoreDeviceId = false;
    this.identityUpgradeTried = false;
    this.outboxResendArmed = false;
    this.cancelReconnect();
    this.capsWaitWindowsWithoutDeviceId = 0;

    const url = buildChatSocketUrl(getSettings());
    if (url === null) {
      this.scheduleReconnect();
      return;
    }
    let socket: PlatformWebSocket;
    try {
      socket = createWebSocket(url);
    } catch (e) {
      debug.warn(TAG, "连接创建失败:", e);
      this.scheduleReconnect();
      return;
    }
    this.ws = socket;
    socket.setHandlers({
      onOpen: () => {
        if (this.ws === socket) this.handleOpen();
      },
      onMessage: (data) => {
        if (this.ws === socket) this.handleMessage(data);
      },
      onError: (error) => {
        if (this.ws !== socket) return;
        this.clearIdentityAck();
        debug.warn(TAG, "连接错误:", socketErrorText(error));
      },
      onClose: () => {
        if (this.ws !== socket) return;
        this.clearDisconnectedState();
        this.scheduleReconnect();
      },
    });
  }

  private handleOpen(): void {
    this.reconnectAttempt = 0;
    outbox.setCaps(undefined);
    this.serverPingCap = false;
    this.identityFrameBoreDeviceId = false;
    this.identityUpgradeTried = false;
    this.outboxResendArmed = false;
    this.startCapsWaitTimer();
    this.sentReceipts.clear();
    this.gapNotifiedRooms.clear();
    this.roomsAddedNotified.clear();
    this.deviceRemoved = false;
    this.receiptsStopped = false;

    const queued = this.pendingSubscribes;
    this.pendingSubscribes = [];
    // The user-level subscription goes first whenever the queue holds none: a queue of room frames
    // alone must not leave the user unsubscribed.
    if (!queued.some((frame) => frame.type === "subscribe_user")) {
      try {
        this.sendIdentityFrame(subscribeUserFrame(this.userId, this.token));
      } catch (e) {
        debug.warn(TAG, "onopen 补发 subscribe_user 失败:", e);
      }
    }
    for (const frame of queued) {
      try {
        this.sendIdentityFrame(frame);
      } catch (e) {
        debug.warn(TAG, "onopen 冲刷待发订阅帧失败:", e);
      }
    }
    for (const roomId of [...this.rooms.keys()]) {
      try {
        this.sendIdentityFrame(
          subscribeRoomFrame(this.userId, roomId, this.token),
        );
      } catch (e) {
        debug.warn(TAG, "onopen 房间订阅帧发送失败 room=" + roomId + ":", e);
      }
    }
    this.wakeSendWaiters();
    this.startLivenessWatchdog();
    for (const room of [...this.rooms.values()]) {
      try {
        room.onStatus({ type: "connected" });
      } catch (e) {
        debug.warn(TAG, "onopen connected 回调异常:", e);
      }
    }
  }

  private scheduleReconnect(): void {
    if (this.stopped || !this.appActive) return;
    this.cancelReconnect();
    const delay = reconnectDelayMs(this.reconnectAttempt);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.doConnect();
    }, delay);
    this.reconnectAttempt += 1;
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private isOpen(): boolean {
    return this.ws !== null && this.ws.readyState === SOCKET_OPEN;
  }

  // ---------------------------------------------------------------------------------------------
  // Identity frames, acknowledgement and capabilities

  private queueIdentityFrame(frame: IdentityFrame): void {
    // The same frame queued twice (repeated foreground returns while offline) would only be written twice.
    const text = JSON.stringify(frame);
    if (
      this.pendingSubscribes.some((queued) => JSON.stringify(queued) === text)
    )
      return;
    this.pendingSubscribes.push(frame);
  }

  private sendIdentityFrame(frame: IdentityFrame): void {
    const socket = this.ws;
    if (!socket || socket.readyState !== SOCKET_OPEN) return;
    const deviceId = getCachedDeviceId();
    let out: IdentityFrame = frame;
    let fresh = false;
    if (deviceId) {
      this.lastDeviceId = deviceId;
      fresh = isReinstallPending();
      out = withDeviceFields(frame, deviceId, fresh);
    }
    socket.send(JSON.stringify(out));
    if (deviceId) this.identityFrameBoreDeviceId = true;
    if (fresh) clearReinstallPending();
    this.armIdentityAck();
  }

  private armIdentityAck(): void {
    if (this.identityAckTimer) clearTimeout(this.identityAckTimer);
    this.identityAckArmedAt = Date.now();
    this.identityAckTimer = setTimeout(
      () => this.onIdentityAckTimeout(),
      WS_TIMING.identityAckMs,
    );
  }

  private onIdentityAckTimeout(): void {
    this.identityAckTimer = null;
    if (this.deviceRemoved || !this.isOpen()) return;
    const sinceArmed = Date.now() - this.identityAckArmedAt;
    if (
      this.lastMessageTime >= this.identityAckArmedAt &&
      sinceArmed < WS_TIMING.identityAckMaxMs
    ) {
      // Frames keep coming (a history replay, say): the acknowledgement may still be on its way.
      this.identityAckTimer = setTimeout(
        () => this.onIdentityAckTimeout(),
        WS_TIMING.identityAckMs,
      );
      return;
    }
    debug.warn(TAG, "身份帧 3 秒内未收到 subscribed/joined");
    this.notify({ kind: "subscribeFailed" });
  }

  private clearIdentityAck(): void {
    if (this.identityAckTimer) clearTimeout(this.identityAckTimer);
    this.identityAckTimer = null;
  }

  private applyCaps(caps: Caps | undefined): void {
    this.serverPingCap = capsPing(caps);
    outbox.setCaps(caps ?? {});
    if (outbox.isEnabled()) this.stopCapsWaitTimer();
    // Withdrawn sending: the next grant on this connection must start a resend pass of its own.
    else this.outboxResendArmed = false;
    try {
      this.maybeUpgradeIdentityFrames();
    } catch (e) {
      debug.warn(TAG, "applyCaps 升级身份帧异常:", e);
    }
    if (outbox.isEnabled() && !this.outboxResendArmed) {
      this.outboxResendArmed = true;
      const generation = ++this.resendGeneration;
      outbox.resendPending().then(
        (ok) => {
          if (!ok && generation === this.resendGeneration)
            this.outboxResendArmed = false;
        },
        (e: unknown) => debug.warn(TAG, "resendPending failed:", e),
      );
    }
  }

  private maybeUpgradeIdentityFrames(): void {
    if (
      this.stopped ||
      outbox.isEnabled() ||
      this.identityFrameBoreDeviceId ||
      this.identityUpgradeTried
    )
      return;
    if (!this.isOpen() || !getCachedDeviceId()) return;
    this.outboxResendArmed = false;
    this.sendIdentitySubscribes();
    this.identityUpgradeTried = true;
    this.startCapsWaitTimer();
  }

  // ---------------------------------------------------------------------------------------------
  // Inbound dispatch

  private handleMessage(data: SocketData): void {
    try {
      const parsed = parseInbound(data);
      if (!parsed.ok) {
        if (parsed.parsed) {
          this.lastMessageTime = Date.now();
          debug.warn(TAG, "畸形帧已丢弃:", parsed.reason);
        } else {
          debug.warn(TAG, "JSON解析失败:", parsed.reason);
        }
        return;
      }
      this.lastMessageTime = Date.now();
      this.dispatch(parsed.frame);
    } catch (e) {
      debug.warn(TAG, "JSON解析失败:", e);
    }
  }

  private dispatch(frame: InboundFrame): void {
    switch (frame.type) {
      case "joined": {
        this.clearIdentityAck();
        this.applyCaps(frame.caps as Caps | undefined);
        this.notifyStatus({ type: "joined" });
        const roomId = nonEmptyString(frame.roomId);
        if (roomId) this.sendReceipt(roomId);
        return;
      }
      case "subscribed":
        this.clearIdentityAck();
        this.applyCaps(frame.caps as Caps | undefined);
        this.notifyStatus({ type: "connected" });
        for (const roomId of [...this.rooms.keys()]) {
          try {
            this.sendReceipt(roomId);
          } catch (e) {
            debug.warn(TAG, "补报位点异常 room=" + roomId + ":", e);
          }
        }
        return;
      case "subscribed_room":
        return;
      case "peer_online":
        this.notifyStatus({
          type: "peer_online",
          userId: optString(frame.userId),
          name: optString(frame.name),
          fromLang: optString(frame.fromLang),
          roomId: optString(frame.roomId),
        });
        return;
      case "peer_offline":
        this.notifyStatus({ type: "peer_offline" });
        return;
      case "member_joined":
        this.notifyStatus({
          type: "member_joined",
          userId: optString(frame.userId),
          name: optString(frame.name),
          fromLang: optString(frame.fromLang),
          roomId: optString(frame.roomId),
        });
        this.globalRoomsChangedHandler?.(optString(frame.roomId));
        return;
      case "room_added": {
        const roomId = optString(frame.roomId);
        this.globalRoomsChangedHandler?.(roomId);
        if (roomId && !this.roomsAddedNotified.has(roomId)) {
          this.roomsAddedNotified.add(roomId);
          this.notify({
            kind: "roomAdded",
            roomId,
            name: optString(frame.name),
          });
        }
        return;
      }
      case "member_left":
        this.notifyStatus({
          type: "member_left",
          userId: optString(frame.userId),
          name: optString(frame.name),
          roomId: optString(frame.roomId),
        });
        return;
      case "contact_removed":
        this.globalContactRemovedHandler?.({
          roomId: optString(frame.roomId),
          removedUserId: optString(frame.removedUserId),
          removedBy: optString(frame.removedBy),
        });
        return;
      case "translation": {
        const clientMsgId = nonEmptyString(frame.clientMsgId);
        // The local copy goes before the server's version is stored.
        if (clientMsgId) outbox.applyEcho(clientMsgId);
        const message = translationMessage(frame, this.userId);
        const roomId = nonEmptyString(frame.roomId) ?? this.activeRoomId;
        const handler = this.globalTranslationHandler;
        const isNew = handler ? handler(message, roomId) === true : true;
        this.rooms.get(roomId)?.onMessage(message, isNew);
        return;
      }
      case "image": {
        const message = imageMessage(frame, this.userId);
        const roomId = nonEmptyString(frame.roomId) ?? this.activeRoomId;
        const handler = this.globalTranslationHandler;
        const isNew = handler ? handler(message, roomId, frame) === true : true;
        this.rooms.get(roomId)?.onMessage(message, isNew);
        return;
      }
      case "image_ack":
        // Each image send listens for its own acknowledgement.
        return;
      case "send_ack": {
        const clientMsgId = nonEmptyString(frame.clientMsgId);
        if (clientMsgId)
          outbox.applyAck(clientMsgId, idText(frame.id) ?? "", frame.ts);
        return;
      }
      case "send_pending": {
        const clientMsgId = nonEmptyString(frame.clientMsgId);
        if (clientMsgId) outbox.noteSignal(clientMsgId);
        return;
      }
      case "language_changed":
        this.langChangeHandler?.(
          optString(frame.userId),
          optString(frame.lang),
        );
        return;
      case "gap": {
        const roomId = nonEmptyString(frame.roomId);
        if (!roomId) return;
        if (!this.gapNotifiedRooms.has(roomId)) {
          this.gapNotifiedRooms.add(roomId);
          this.notify({ kind: "historyCleared", roomId });
        }
        const floor = Number(frame.prunedThrough);
        if (Number.isFinite(floor) && floor > 0)
          this.sendReceiptMax(roomId, Math.floor(floor));
        return;
      }
      case "device_removed":
        this.handleDeviceRemoved(frame);
        return;
      case "error": {
        const clientMsgId = nonEmptyString(frame.clientMsgId);
        if (clientMsgId) outbox.markFailed(clientMsgId);
        this.clearIdentityAck();
        if (
          typeof frame.code === "number" &&
          SUPPRESSED_ERROR_CODES.includes(frame.code)
        )
          return;
        this.notifyStatus({
          type: "error",
          message: optString(frame.message) ?? "",
        });
        return;
      }
      default:
        return;
    }
  }

  private handleDeviceRemoved(frame: InboundFrame): void {
    const mine = this.lastDeviceId || getCachedDeviceId();
    if (!mine || optString(frame.deviceId) !== mine) return;
    this.deviceRemoved = true;
    this.receiptsStopped = true;
    this.stopped = true;
    this.cancelReconnect();
    this.clearIdentityAck();
    this.notify(
      frame.reason === "device_limit"
        ? { kind: "deviceLimit" }
        : { kind: "deviceRemoved" },
    );
  }

  private notify(notice: Notice): void {
    this.globalNoticeHandler?.(notice);
  }

  /** Routes a status event: to its room only when it names one, else to every joined room. */
  notifyStatus(event: RoomStatusEvent): void {
    const roomId = "roomId" in event ? event.roomId : undefined;
    const targets = roomId
      ? this.rooms.has(roomId)
        ? [[roomId, this.rooms.get(roomId)!] as const]
        : []
      : [...this.rooms.entries()];
    for (const [id, room] of targets) {
      try {
        room.onStatus(event);
      } catch (e) {
        debug.warn(TAG, "status 回调异常(room=" + id + "):", e);
      }
    }
  }

  /** Reports the room's highest stored message id of other senders. */
  sendReceipt(roomId: string): void {
    if (!roomId) return;
    const maxId = getMaxNumericMessageId(roomId);
    if (maxId !== null && maxId !== undefined)
      this.sendReceiptMax(roomId, maxId);
  }

  /** Writes a receipt when it is higher than the last one of this room on this connection. */
  sendReceiptMax(roomId: string, maxId: number): void {
    const socket = this.ws;
    if (
      this.receiptsStopped ||
      !socket ||
      socket.readyState !== SOCKET_OPEN ||
      !roomId
    )
      return;
    if (!Number.isSafeInteger(maxId) || maxId <= 0) return;
    if (maxId <= (this.sentReceipts.get(roomId) ?? 0)) return;
    try {
      socket.send(JSON.stringify(receiptFrame(roomId, maxId)));
      this.sentReceipts.set(roomId, maxId);
    } catch (e) {
      debug.warn(TAG, "receipt send failed:", e);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Sends

  sendBlockReason(): SendBlockReason {
    if (!this.isOpen()) return "offline";
    return outbox.isEnabled() ? "failed" : "syncing";
  }

  /** Voice into the active room; true when written or kept in the outbox. */
  async speak(voice: string, meta?: SendMeta): Promise<boolean> {
    debug.warn(
      TAG,
      "speak called, readyState=",
      this.readyStateText(),
      "roomId=",
      this.activeRoomId,
      "voiceLen=",
      voice?.length ?? 0,
    );
    const roomId = this.activeRoomId;
    const clientMsgId = outbox.prepareSend({
      kind: "voice",
      roomId,
      voice,
      meta,
    });
    return this.writeMessage("speak", clientMsgId, roomId, (time, deviceId) =>
      speakFrame(voice, roomId, time, deviceId, clientMsgId),
    );
  }

  /** Text into the active room; true when written or kept in the outbox. */
  async speakText(
    text: string,
    asrSeconds = 0,
    aliyunDurationMs = 0,
    meta?: SendMeta,
  ): Promise<boolean> {
    debug.warn(
      TAG,
      "speakText called, readyState=",
      this.readyStateText(),
      "roomId=",
      this.activeRoomId,
      "textLen=",
      text?.length ?? 0,
    );
    const roomId = this.activeRoomId;
    const clientMsgId = outbox.prepareSend({
      kind: "text",
      roomId,
      text,
      asrSeconds,
      aliyunDurationMs,
      meta,
    });
    return this.writeMessage(
      "speakText",
      clientMsgId,
      roomId,
      (time, deviceId) =>
        speakTextFrame(
          text,
          roomId,
          asrSeconds,
          aliyunDurationMs,
          time,
          deviceId,
          clientMsgId,
        ),
    );
  }

  private async writeMessage(
    name: "speak" | "speakText",
    clientMsgId: string | undefined,
    roomId: string,
    build: (time: string, deviceId: string) => object,
  ): Promise<boolean> {
    const hasRow = clientMsgId !== undefined;
    const open = await this.waitForOpen(roomId);
    const socket = this.ws;
    if (!open || !socket || socket.readyState !== SOCKET_OPEN) {
      debug.warn(TAG, `${name} 未就绪 — 已落发件箱等重连补发`);
      return hasRow;
    }
    if (!outbox.isEnabled()) {
      debug.warn(TAG, `${name} caps 已吊销 — 不发帧，留在发件箱等重连补发`);
      return hasRow;
    }
    // A resend pass that ran while we waited has written it already.
    if (clientMsgId && outbox.isInFlight(clientMsgId)) return true;
    try {
      socket.send(JSON.stringify(build(this.localTime(), getCachedDeviceId())));
    } catch (e) {
      debug.warn(TAG, `${name} send failed:`, e);
      if (clientMsgId) {
        try {
          outbox.markFailed(clientMsgId);
        } catch (err) {
          debug.warn(TAG, "markFailed failed:", err);
        }
      }
      return false;
    }
    debug.warn(TAG, `${name} sent OK`);
    if (clientMsgId) outbox.startWait(clientMsgId);
    return true;
  }

  /** The outbox's frame sender: writes one stored message again, with its client message id. */
  async sendOutboxFrame(frame: OutboxFrame): Promise<boolean> {
    const open = await this.waitForOpen(frame.roomId);
    const socket = this.ws;
    if (!open || !socket || socket.readyState !== SOCKET_OPEN) return false;
    if (!outbox.isEnabled()) return false;
    const time = this.localTime();
    const deviceId = getCachedDeviceId();
    const out =
      frame.kind === "voice"
        ? speakFrame(
            frame.voice ?? "",
            frame.roomId,
            time,
            deviceId,
            frame.clientMsgId,
          )
        : speakTextFrame(
            frame.text ?? "",
            frame.roomId,
            frame.asrSeconds || 0,
            frame.aliyunDurationMs || 0,
            time,
            deviceId,
            frame.clientMsgId,
          );
    socket.send(JSON.stringify(out));
    return true;
  }

  /**
   * Sends an image and waits for its acknowledgement; resolves with the server's message id (undefined
   * when the acknowledgement carries none). Fails with "WS not open", "send image timeout" or the server's text.
   */
  sendImage(
    roomId: string,
    image: string,
    thumb?: string,
  ): Promise<string | undefined> {
    const socket = this.ws;
    if (!socket || socket.readyState !== SOCKET_OPEN)
      return Promise.reject(new Error("WS not open"));
    this.imageSendSeq += 1;
    const clientMsgId = imageClientMsgId(this.imageSendSeq);

    return new Promise<string | undefined>((resolve, reject) => {
      let settled = false;
      const settle = (finish: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        // Removed from the socket it was added to: after a reconnect the client's socket is another one.
        socket.removeMessageListener(listener);
        const left = (this.pendingImageSends.get(roomId) ?? 1) - 1;
        if (left > 0) this.pendingImageSends.set(roomId, left);
        else this.pendingImageSends.delete(roomId);
        finish();
      };
      const listener = (data: SocketData) => {
        if (typeof data !== "string") return;
        let f: unknown;
        try {
          f = JSON.parse(data);
        } catch {
          return;
        }
        if (typeof f !== "object" || f === null) return;
        const frame = f as Record<string, unknown>;
        const ownId = frame.clientMsgId === clientMsgId;
        const noId =
          frame.clientMsgId === undefined || frame.clientMsgId === null;
        const roomMatches =
          frame.roomId === undefined ||
          frame.roomId === null ||
          frame.roomId === roomId;
        if (frame.type === "image_ack") {
          if (
            ownId ||
            (noId && roomMatches && this.pendingImageSends.get(roomId) === 1)
          ) {
            settle(() => resolve(idText(frame.id)));
          }
        } else if (frame.type === "error") {
          if (ownId || (noId && roomMatches)) {
            const text =
              typeof frame.message === "string" && frame.message
                ? frame.message
                : "send image failed";
            settle(() => reject(new Error(text)));
          }
        }
      };
      const timer = setTimeout(
        () => settle(() => reject(new Error("send image timeout"))),
        WS_TIMING.imageAckMs,
      );
      socket.addMessageListener(listener);
      this.pendingImageSends.set(
        roomId,
        (this.pendingImageSends.get(roomId) ?? 0) + 1,
      );
      try {
        socket.send(
          JSON.stringify(
            imageFrame(
              roomId,
              image,
              thumb,
              clientMsgId,
              this.localTime(),
              getCachedDeviceId(),
            ),
          ),
        );
      } catch (e) {
        // Released at once: a count left standing would keep another send of the room from its ack.
        settle(() => reject(e instanceof Error ? e : new Error(String(e))));
        return;
      }
      debug.warn(
        TAG,
        "sendImage sent, roomId=",
        roomId,
        "imageLen=",
        image.length,
        "thumbLen=",
        thumb?.length ?? 0,
      );
    });
  }

  /** The phone's local date and time in the clientTime form. */
  localTime(): string {
    return clientTime(new Date());
  }

  private readyStateText(): string | number {
    return this.ws ? this.ws.readyState : "none";
  }
}

/** The one chat socket client of the run. */
export const wsClient = new WsClient();
