// Identity frames and what answers them: "subscribe_user" and "subscribe_room" (queued while no socket is
// open, given the device fields when written), the wait for their acknowledgement, the capability object
// that switches the outbox on and off, the capability wait, and the one rewrite once a device id is known.
import {
  capsPing,
  subscribeRoomFrame,
  subscribeUserFrame,
  withDeviceFields,
  type Caps,
  type IdentityFrame,
} from "./chatWire";
import { clearReinstallPending, isReinstallPending } from "../data/db";
import { debug } from "../debug";
import { getCachedDeviceId } from "../data/deviceId";
import { outbox } from "./outbox";
import type { SocketConnection } from "./wsConnection";
import { WS_TAG as TAG, WS_TIMING, type ClientContext } from "./wsContext";

type Timer = ReturnType<typeof setTimeout>;

export class IdentityFrames {
  private pendingSubscribes: IdentityFrame[] = [];
  private identityAckTimer: Timer | null = null;
  private identityAckArmedAt = 0;
  /** The device id last written into an identity frame. */
  lastDeviceId = "";
  private lastResubscribeAt = 0;
  private outboxResendArmed = false;
  private identityFrameBoreDeviceId = false;
  private identityUpgradeTried = false;
  private capsWaitTimer: Timer | null = null;
  private capsWaitWindowsWithoutDeviceId = 0;
  /** Tells a finished resend pass whether a later grant has started another one meanwhile. */
  private resendGeneration = 0;

  constructor(
    private readonly ctx: ClientContext,
    private readonly conn: SocketConnection,
    private readonly isDeviceRemoved: () => boolean,
  ) {}

  // ---------------------------------------------------------------------------------------------
  // Writing and queueing

  subscribeUser(userId?: string): void {
    this.conn.stopped = false;
    if (userId) this.ctx.userId = userId;
    this.conn.ensureConnected();
    const frame = subscribeUserFrame(this.ctx.userId, this.ctx.token);
    if (this.conn.isOpen() && this.ctx.userId) this.sendIdentityFrame(frame);
    else this.queue(frame);
  }

  subscribeRoom(roomId: string): void {
    this.conn.ensureConnected();
    this.writeOrQueue(
      subscribeRoomFrame(this.ctx.userId, roomId, this.ctx.token),
    );
  }

  /** Writes the frame when the socket is open (true), else queues it for the open. */
  writeOrQueue(frame: IdentityFrame): boolean {
    if (this.conn.isOpen()) {
      this.sendIdentityFrame(frame);
      return true;
    }
    this.queue(frame);
    return false;
  }

  sendIdentitySubscribes(): void {
    this.subscribeUser();
    for (const roomId of [...this.ctx.rooms.keys()]) {
      try {
        this.subscribeRoom(roomId);
      } catch (e) {
        debug.warn(TAG, "补发房间订阅帧异常 room=" + roomId + ":", e);
      }
    }
  }

  /** Rewrites the identity frames, at most once per resubscribe gap. */
  resubscribeAll(): void {
    if (!this.ctx.userId) return;
    const now = Date.now();
    if (now - this.lastResubscribeAt < WS_TIMING.resubscribeMinGapMs) return;
    this.lastResubscribeAt = now;
    this.outboxResendArmed = false;
    this.sendIdentitySubscribes();
  }

  /** The user's new token: frames still queued for the user go out with it too. */
  retoken(token: string): void {
    this.pendingSubscribes = this.pendingSubscribes.map((frame) =>
      frame.userId === this.ctx.userId ? { ...frame, token } : frame,
    );
  }

  private queue(frame: IdentityFrame): void {
    // The same frame queued twice (repeated foreground returns while offline) would only be written twice.
    const text = JSON.stringify(frame);
    if (
      this.pendingSubscribes.some((queued) => JSON.stringify(queued) === text)
    )
      return;
    this.pendingSubscribes.push(frame);
  }

  sendIdentityFrame(frame: IdentityFrame): void {
    if (!this.conn.isOpen()) return;
    const deviceId = getCachedDeviceId();
    let out: IdentityFrame = frame;
    let fresh = false;
    if (deviceId) {
      this.lastDeviceId = deviceId;
      fresh = isReinstallPending();
      out = withDeviceFields(frame, deviceId, fresh);
    }
    this.conn.write(out);
    if (deviceId) this.identityFrameBoreDeviceId = true;
    if (fresh) clearReinstallPending();
    this.armIdentityAck();
  }

  /** The identity frames of a socket that just opened: the queue, the user, every joined room. */
  writeOnOpen(): void {
    const queued = this.pendingSubscribes;
    this.pendingSubscribes = [];
    // The user-level subscription goes first whenever the queue holds none: a queue of room frames
    // alone must not leave the user unsubscribed.
    if (!queued.some((frame) => frame.type === "subscribe_user")) {
      try {
        this.sendIdentityFrame(
          subscribeUserFrame(this.ctx.userId, this.ctx.token),
        );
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
    for (const roomId of [...this.ctx.rooms.keys()]) {
      try {
        this.sendIdentityFrame(
          subscribeRoomFrame(this.ctx.userId, roomId, this.ctx.token),
        );
      } catch (e) {
        debug.warn(TAG, "onopen 房间订阅帧发送失败 room=" + roomId + ":", e);
      }
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Acknowledgement wait

  armIdentityAck(): void {
    if (this.identityAckTimer) clearTimeout(this.identityAckTimer);
    this.identityAckArmedAt = Date.now();
    this.identityAckTimer = setTimeout(
      () => this.onIdentityAckTimeout(),
      WS_TIMING.identityAckMs,
    );
  }

  onIdentityAckTimeout(): void {
    this.identityAckTimer = null;
    if (this.isDeviceRemoved() || !this.conn.isOpen()) return;
    const sinceArmed = Date.now() - this.identityAckArmedAt;
    if (
      this.conn.lastMessageTime >= this.identityAckArmedAt &&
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
    this.ctx.notify({ kind: "subscribeFailed" });
  }

  clearIdentityAck(): void {
    if (this.identityAckTimer) clearTimeout(this.identityAckTimer);
    this.identityAckTimer = null;
  }

  // ---------------------------------------------------------------------------------------------
  // Capabilities

  /** After the wait, pending rows fail unless the server enabled sending (two windows without a device id). */
  startCapsWaitTimer(): void {
    this.stopCapsWaitTimer();
    const timer = setTimeout(() => {
      if (this.capsWaitTimer !== timer) return;
      this.capsWaitTimer = null;
      if (this.conn.stopped) return;
      if (!this.conn.appActive) {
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

  /** The capability object of a "joined" or "subscribed"; absent counts as one without either field. */
  applyCaps(caps: Caps | undefined): void {
    this.conn.serverPingCap = capsPing(caps);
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

  /** Once per connection: frames written before the device id was known are written again with it. */
  maybeUpgradeIdentityFrames(): void {
    if (
      this.conn.stopped ||
      outbox.isEnabled() ||
      this.identityFrameBoreDeviceId ||
      this.identityUpgradeTried
    )
      return;
    if (!this.conn.isOpen() || !getCachedDeviceId()) return;
    this.outboxResendArmed = false;
    this.sendIdentitySubscribes();
    this.identityUpgradeTried = true;
    this.startCapsWaitTimer();
  }

  // ---------------------------------------------------------------------------------------------
  // Per-connection state

  /** A socket is about to be created. */
  resetForSocket(): void {
    this.stopCapsWaitTimer();
    outbox.setCaps(undefined);
    this.identityFrameBoreDeviceId = false;
    this.identityUpgradeTried = false;
    this.outboxResendArmed = false;
    this.capsWaitWindowsWithoutDeviceId = 0;
  }

  /** The socket opened: sending is off until the server's capabilities arrive. */
  resetForOpen(): void {
    outbox.setCaps(undefined);
    this.identityFrameBoreDeviceId = false;
    this.identityUpgradeTried = false;
    this.outboxResendArmed = false;
    this.startCapsWaitTimer();
  }

  /** The connection was lost. */
  resetForLoss(): void {
    this.clearIdentityAck();
    this.identityFrameBoreDeviceId = false;
    this.identityUpgradeTried = false;
  }

  /** The client closes: nothing queued, no waits. */
  close(): void {
    this.outboxResendArmed = false;
    this.pendingSubscribes = [];
    this.stopCapsWaitTimer();
    this.clearIdentityAck();
    this.identityAckArmedAt = 0;
  }
}
