// The chat socket's connection life: one socket at a time, opened after the device-id wait, reconnected
// with an exponential back-off while the app is active, judged dead after a long silence when the server
// announced `ping`, and the short waits of sends for an open socket.
import {
  SOCKET_CONNECTING,
  SOCKET_OPEN,
  createWebSocket,
  type PlatformWebSocket,
  type SocketData,
} from "../../platform/websocket";
import { buildChatSocketUrl } from "./chatWire";
import { debug } from "../debug";
import { ensureDeviceId } from "../data/deviceId";
import { getSettings } from "../net/settings";
import {
  WS_TAG as TAG,
  WS_TIMING,
  reconnectDelayMs,
  type ClientContext,
} from "./wsContext";

/** What the rest of the client does at the connection's turning points. */
export interface ConnectionEvents {
  /** A new socket is about to be created: the state of the last connection goes. */
  beforeSocket(): void;
  /** The current socket opened. */
  opened(): void;
  /** A text (or binary) message arrived on the current socket. */
  message(data: SocketData): void;
  /** The current socket reported an error (a close follows). */
  failed(): void;
  /** The current socket closed or was judged dead. */
  lost(): void;
  /** A tick of the liveness watchdog while the app is active, after the silence check. */
  tick(): void;
}

interface SendWaiter {
  roomId: string;
  ready: () => void;
  cancel: () => void;
}

type Timer = ReturnType<typeof setTimeout>;
type RepeatingTimer = ReturnType<typeof setInterval>;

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

export class SocketConnection {
  private ws: PlatformWebSocket | null = null;
  private reconnectTimer: Timer | null = null;
  private reconnectAttempt = 0;
  private connectGatePending = false;
  private livenessTimer: RepeatingTimer | null = null;
  private readonly sendWaiters = new Set<SendWaiter>();
  /** Raised for every socket created; work bound to one connection compares it. */
  private socketGeneration = 0;
  /** true: no connection is started and no reconnect is scheduled */
  stopped = false;
  appActive = true;
  /** When the last inbound JSON arrived. */
  lastMessageTime = 0;
  /** The last capability object had `ping` true: silence then means a dead connection. */
  serverPingCap = false;

  constructor(
    private readonly ctx: ClientContext,
    private readonly events: ConnectionEvents,
  ) {}

  isOpen(): boolean {
    return this.ws !== null && this.ws.readyState === SOCKET_OPEN;
  }

  /** The socket of the current connection when it is open. */
  openSocket(): PlatformWebSocket | null {
    return this.isOpen() ? this.ws : null;
  }

  generation(): number {
    return this.socketGeneration;
  }

  readyStateText(): string | number {
    return this.ws ? this.ws.readyState : "none";
  }

  /** Writes a frame on the open socket; false when none is open. A platform throw reaches the caller. */
  write(frame: object): boolean {
    const socket = this.openSocket();
    if (!socket) return false;
    socket.send(JSON.stringify(frame));
    return true;
  }

  ensureConnected(): void {
    if (this.stopped || !this.ctx.userId) return;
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
    this.events.lost();
    this.lastMessageTime = Date.now();
    this.doConnect();
  }

  startLivenessWatchdog(): void {
    this.stopLivenessWatchdog();
    this.livenessTimer = setInterval(() => {
      if (!this.appActive) return;
      this.checkLiveness();
      this.events.tick();
    }, WS_TIMING.livenessIntervalMs);
  }

  stopLivenessWatchdog(): void {
    if (this.livenessTimer) clearInterval(this.livenessTimer);
    this.livenessTimer = null;
  }

  /** Back to foreground: reconnect at once and start the back-off over. */
  resume(): void {
    this.stopped = false;
    this.reconnectAttempt = 0;
    this.ensureConnected();
  }

  /** Stops for good (until resumed or subscribed again) without touching the open socket. */
  halt(): void {
    this.stopped = true;
    this.cancelReconnect();
  }

  /** Ends the connection: no socket, no timers, no waiting sends. */
  close(): void {
    this.stopped = true;
    this.lastMessageTime = 0;
    this.stopLivenessWatchdog();
    this.cancelSendWaiters();
    this.cancelReconnect();
    this.discardSocket();
    this.ws = null;
    this.reconnectAttempt = 0;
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

  private busy(): boolean {
    return (
      this.ws !== null &&
      (this.ws.readyState === SOCKET_OPEN ||
        this.ws.readyState === SOCKET_CONNECTING)
    );
  }

  doConnect(): void {
    if (this.stopped || this.busy() || this.connectGatePending) return;
    this.cancelReconnect();
    this.connectGatePending = true;
    const opened = () => {
      this.connectGatePending = false;
      this.openNewSocket();
    };
    ensureDeviceId(WS_TIMING.deviceIdWaitMs).then(opened, opened);
  }

  /** Detaches the current socket's handlers and closes it; its events are never heard again. */
  discardSocket(): void {
    const socket = this.ws;
    if (!socket) return;
    socket.setHandlers(null);
    try {
      socket.close();
    } catch {
      // Closing a socket that never connected may throw on some platforms; it is gone either way.
    }
  }

  private openNewSocket(): void {
    if (this.stopped || this.busy()) return;
    this.discardSocket();
    this.ws = null;
    this.serverPingCap = false;
    this.events.beforeSocket();
    this.cancelReconnect();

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
    this.socketGeneration += 1;
    socket.setHandlers({
      onOpen: () => {
        if (this.ws !== socket) return;
        this.reconnectAttempt = 0;
        this.serverPingCap = false;
        this.events.opened();
      },
      onMessage: (data) => {
        if (this.ws === socket) this.events.message(data);
      },
      onError: (error) => {
        if (this.ws !== socket) return;
        this.events.failed();
        debug.warn(TAG, "连接错误:", socketErrorText(error));
      },
      onClose: () => {
        if (this.ws !== socket) return;
        this.events.lost();
        this.scheduleReconnect();
      },
    });
  }

  scheduleReconnect(): void {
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
}
