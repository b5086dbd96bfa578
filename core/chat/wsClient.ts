// The one chat socket client. `WsClient` is the public face; its work is done by four parts with one
// job each: the connection's life (wsConnection), identity frames and capabilities (wsIdentity), inbound
// dispatch (wsDispatch), and sends with their receipts (wsSends).
import { subscribeRoomFrame } from "./chatWire";
import { debug } from "../debug";
import { outbox, type OutboxFrame, type SendMeta } from "./outbox";
import { SocketConnection } from "./wsConnection";
import { ClientContext, WS_TAG as TAG } from "./wsContext";
import { InboundDispatch } from "./wsDispatch";
import type {
  GlobalContactRemovedHandler,
  GlobalNoticeHandler,
  GlobalRoomsChangedHandler,
  GlobalTranslationHandler,
  LangChangeHandler,
  RoomMessageListener,
  RoomStatusEvent,
  RoomStatusListener,
  SendBlockReason,
} from "./wsEvents";
import { IdentityFrames } from "./wsIdentity";
import { MessageSends } from "./wsSends";

export * from "./wsEvents";
export { WS_TIMING, reconnectDelayMs } from "./wsContext";

/**
 * Routes calls and socket events between the parts, which share one `ClientContext`, so a user id,
 * token, room or handler set here is seen by all of them. Events come back from the connection:
 * `opened` runs `handleOpen`, `message` goes to the inbound part, and `lost` runs
 * `clearDisconnectedState`. A user id must be set before a join can connect.
 */
export class WsClient {
  private readonly ctx = new ClientContext();
  private readonly conn: SocketConnection;
  private readonly identity: IdentityFrames;
  private readonly sends: MessageSends;
  private readonly inbound: InboundDispatch;

  /**
   * Build order matters: identity and sends take the connection, and inbound takes all three. The
   * connection comes first, so its callbacks are arrows that look up `this.identity` and
   * `this.inbound` only when an event fires, after the constructor has finished.
   */
  constructor() {
    this.conn = new SocketConnection(this.ctx, {
      beforeSocket: () => this.identity.resetForSocket(),
      opened: () => this.handleOpen(),
      message: (data) => this.inbound.handleMessage(data),
      // Only the acknowledgement state goes here; the full cleanup waits for `lost`, raised when
      // the socket closes.
      failed: () => this.identity.clearIdentityAck(),
      lost: () => this.clearDisconnectedState(),
      // The silence check just before this tick may have dropped the socket, so the upgrade can
      // run with none open. The catch keeps a throw from escaping the interval callback.
      tick: () => {
        try {
          this.identity.maybeUpgradeIdentityFrames();
        } catch (e) {
          debug.warn(TAG, "心跳 tick 升级身份帧异常:", e);
        }
      },
    });
    this.identity = new IdentityFrames(this.ctx, this.conn, () =>
      this.isDeviceRemoved(),
    );
    this.sends = new MessageSends(this.ctx, this.conn);
    this.inbound = new InboundDispatch(
      this.ctx,
      this.conn,
      this.identity,
      this.sends,
    );
    outbox.setFrameSender((frame) => this.sendOutboxFrame(frame));
  }

  /** Called with (userId, lang) for "language_changed". */
  get langChangeHandler(): LangChangeHandler | null {
    return this.ctx.langChangeHandler;
  }

  set langChangeHandler(handler: LangChangeHandler | null) {
    this.ctx.langChangeHandler = handler;
  }

  /**
   * Stores the id without connecting. While it is empty, `ensureConnected` returns at once.
   */
  setUserId(userId: string): void {
    this.ctx.userId = userId;
  }

  /** The token of the identity frames from the next one on, queued ones included. */
  setToken(token: string): void {
    this.ctx.token = token;
    this.identity.retoken(token);
  }

  setGlobalTranslationHandler(handler: GlobalTranslationHandler | null): void {
    this.ctx.translationHandler = handler;
  }

  setGlobalContactRemovedHandler(
    handler: GlobalContactRemovedHandler | null,
  ): void {
    this.ctx.contactRemovedHandler = handler;
  }

  setGlobalRoomsChangedHandler(
    handler: GlobalRoomsChangedHandler | null,
  ): void {
    this.ctx.roomsChangedHandler = handler;
  }

  setGlobalNoticeHandler(handler: GlobalNoticeHandler | null): void {
    this.ctx.noticeHandler = handler;
  }

  isDeviceRemoved(): boolean {
    return this.inbound.deviceRemoved;
  }

  /**
   * The flag is set before `resume`, because reconnects are not scheduled while it is false. Going
   * inactive leaves an open socket alone; it just pauses the watchdog's work and new reconnect
   * timers.
   */
  setAppActive(active: boolean): void {
    this.conn.appActive = active;
    if (!active) return;
    this.conn.resume();
    this.resubscribeAll();
  }

  /** Rewrites the identity frames, at most once per resubscribe gap. */
  resubscribeAll(): void {
    this.identity.resubscribeAll();
  }

  sendIdentitySubscribes(): void {
    this.identity.sendIdentitySubscribes();
  }

  subscribeUser(userId?: string): void {
    this.identity.subscribeUser(userId);
  }

  subscribeRoom(roomId: string): void {
    this.identity.subscribeRoom(roomId);
  }

  join(
    roomId: string,
    onMessage: RoomMessageListener,
    onStatus: RoomStatusListener,
  ): void {
    // The room is registered before connecting, so an open that comes later finds its listener.
    // Joining again replaces both listeners and makes the room active.
    this.ctx.activeRoomId = roomId;
    this.ctx.rooms.set(roomId, { onMessage, onStatus });
    this.conn.ensureConnected();
    const frame = subscribeRoomFrame(this.ctx.userId, roomId, this.ctx.token);
    // Queued when closed: the room hears "connected" when the socket opens.
    if (this.identity.writeOrQueue(frame)) onStatus({ type: "connected" });
  }

  /**
   * Waiting sends of this room resolve to false first. If the active room leaves, the last one in
   * map order takes over: after joining A, B and C, leaving C activates B, while leaving A keeps
   * C. With no room left the active id becomes empty.
   */
  leave(roomId: string): void {
    this.cancelSendWaiters(roomId);
    this.ctx.rooms.delete(roomId);
    if (this.ctx.activeRoomId === roomId) {
      const keys = [...this.ctx.rooms.keys()];
      this.ctx.activeRoomId = keys[keys.length - 1] ?? "";
    }
  }

  /** No account any more: socket, timers, queued frames, rooms and identity go; the handlers stay. */
  close(): void {
    this.conn.stopped = true;
    this.conn.lastMessageTime = 0;
    outbox.reset();
    this.ctx.userId = "";
    this.ctx.token = "";
    // Rooms get no "disconnected" here: the map is already empty, and `conn.close()` detaches the
    // socket's handlers, so `lost` does not fire.
    this.ctx.rooms.clear();
    this.ctx.activeRoomId = "";
    this.identity.close();
    this.conn.close();
  }

  ensureConnected(): void {
    this.conn.ensureConnected();
  }

  /**
   * Acts only if the server announced ping and the silence exceeds 90000 ms. With ticks every
   * 15000 ms and the last message right at a tick, the check at 90 s still passes and the one at
   * 105 s reconnects.
   */
  checkLiveness(): void {
    this.conn.checkLiveness();
  }

  startLivenessWatchdog(): void {
    this.conn.startLivenessWatchdog();
  }

  stopLivenessWatchdog(): void {
    this.conn.stopLivenessWatchdog();
  }

  startCapsWaitTimer(): void {
    this.identity.startCapsWaitTimer();
  }

  stopCapsWaitTimer(): void {
    this.identity.stopCapsWaitTimer();
  }

  /** The connection is gone: no acknowledgement wait, sending off, no watchdog, rooms told. */
  clearDisconnectedState(): void {
    this.identity.resetForLoss();
    this.conn.serverPingCap = false;
    outbox.setCaps(undefined);
    this.conn.stopLivenessWatchdog();
    this.identity.stopCapsWaitTimer();
    this.ctx.tellRooms({ type: "disconnected" }, "disconnected 回调异常:");
  }

  /**
   * Waits at most 3000 ms and does not start a connection itself.
   */
  waitForOpen(roomId: string): Promise<boolean> {
    return this.conn.waitForOpen(roomId);
  }

  /**
   * Without a room id, the waits of all rooms end with false.
   */
  cancelSendWaiters(roomId?: string): void {
    this.conn.cancelSendWaiters(roomId);
  }

  /**
   * Resolves every wait to true without checking the socket, so call it only once the socket is
   * open.
   */
  wakeSendWaiters(): void {
    this.conn.wakeSendWaiters();
  }

  notifyStatus(event: RoomStatusEvent): void {
    this.inbound.notifyStatus(event);
  }

  /** Reports the room's highest stored message id of other senders. */
  sendReceipt(roomId: string): void {
    this.inbound.sendReceipt(roomId);
  }

  sendReceiptMax(roomId: string, maxId: number): void {
    this.inbound.sendReceiptMax(roomId, maxId);
  }

  sendBlockReason(): SendBlockReason {
    return this.sends.sendBlockReason();
  }

  speak(voice: string, meta?: SendMeta): Promise<boolean> {
    return this.sends.speak(voice, meta);
  }

  speakText(
    text: string,
    asrSeconds = 0,
    aliyunDurationMs = 0,
    meta?: SendMeta,
  ): Promise<boolean> {
    return this.sends.speakText(text, asrSeconds, aliyunDurationMs, meta);
  }

  sendOutboxFrame(frame: OutboxFrame): Promise<boolean> {
    return this.sends.sendOutboxFrame(frame);
  }

  sendImage(
    roomId: string,
    image: string,
    thumb?: string,
  ): Promise<string | undefined> {
    return this.sends.sendImage(roomId, image, thumb);
  }

  localTime(): string {
    return this.sends.localTime();
  }

  /**
   * Both resets come before `writeOnOpen`, so it starts from fresh per-connection state. Waiting
   * sends wake after it, and their promise continuations run later still. Rooms hear "connected"
   * last, including those that joined while the socket was closed.
   */
  private handleOpen(): void {
    this.identity.resetForOpen();
    this.inbound.resetForOpen();
    this.identity.writeOnOpen();
    this.conn.wakeSendWaiters();
    this.conn.startLivenessWatchdog();
    this.ctx.tellRooms({ type: "connected" }, "onopen connected 回调异常:");
  }
}

/** The one chat socket client of the run. */
export const wsClient = new WsClient();
