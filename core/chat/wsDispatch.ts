// Inbound dispatch of the chat socket: every message of the current socket goes through the one parser,
// then one switch hands each frame type to the part that acts on it: identity answers and capabilities,
// messages to the global handler and the joined room, outbox answers, status events, notices, receipts
// and the removal of this device.
import type { SocketData } from "../../platform/websocket";
import {
  imageMessage,
  parseInbound,
  receiptFrame,
  translationMessage,
  type DeviceRemovedFrame,
  type InboundFrame,
} from "./chatWire";
import { debug } from "../debug";
import { getCachedDeviceId } from "../data/deviceId";
import { getMaxNumericMessageId } from "../data/messageStore";
import { outbox } from "./outbox";
import type { SocketConnection } from "./wsConnection";
import { WS_TAG as TAG, type ClientContext } from "./wsContext";
import { SUPPRESSED_ERROR_CODES, type RoomStatusEvent } from "./wsEvents";
import type { IdentityFrames } from "./wsIdentity";
import type { MessageSends } from "./wsSends";

/**
 * Everything held here belongs to one connection, so resetForOpen has to run at each open.
 * Otherwise the old receipt marks would hold back the first reports on the new socket.
 */
export class InboundDispatch {
  /**
   * Set when this device is removed; sendReceiptMax then writes nothing until the next open.
   */
  private receiptsStopped = false;
  /** This device was removed; cleared when the next socket opens. */
  deviceRemoved = false;
  /**
   * Room id to the highest message id written as a receipt on this connection; a room not listed
   * counts as 0.
   */
  private readonly sentReceipts = new Map<string, number>();
  /**
   * Limits the "historyCleared" notice to one per room and connection. A repeated gap frame still
   * goes on to its receipt.
   */
  private readonly gapNotifiedRooms = new Set<string>();
  private readonly roomsAddedNotified = new Set<string>();

  constructor(
    private readonly ctx: ClientContext,
    private readonly conn: SocketConnection,
    private readonly identity: IdentityFrames,
    private readonly sends: MessageSends,
  ) {}

  /** A socket opened: the per-connection state starts over. */
  resetForOpen(): void {
    // After a reconnect the stored maximum is often the same number as before. With the old mark
    // still in place, "subscribed" would report nothing for that room.
    this.sentReceipts.clear();
    this.gapNotifiedRooms.clear();
    this.roomsAddedNotified.clear();
    this.deviceRemoved = false;
    this.receiptsStopped = false;
  }

  /**
   * The try covers dispatch as well as parsing: an exception from a handler ends here under the
   * same log text, and the remaining steps of that frame are skipped.
   */
  handleMessage(data: SocketData): void {
    try {
      const parsed = parseInbound(data);
      switch (parsed.kind) {
        case "invalid":
          debug.warn(TAG, "JSON解析失败:", parsed.reason);
          return;
        case "malformed":
          // Even a dropped frame shows that the server is still talking, and the acknowledgement
          // wait in IdentityFrames reads this time. Only "invalid" input leaves it unchanged.
          this.conn.lastMessageTime = Date.now();
          debug.warn(TAG, "畸形帧已丢弃:", parsed.reason);
          return;
        case "unknown":
          this.conn.lastMessageTime = Date.now();
          return;
        case "frame":
          this.conn.lastMessageTime = Date.now();
          if (parsed.ignored.length > 0)
            debug.warn(TAG, "畸形字段已忽略:", parsed.ignored.join(", "));
          this.dispatch(parsed.frame);
          return;
      }
    } catch (e) {
      debug.warn(TAG, "JSON解析失败:", e);
    }
  }

  private dispatch(frame: InboundFrame): void {
    switch (frame.type) {
      case "joined":
        // The wait is cleared before the capabilities are applied, because applyCaps may rewrite
        // the identity frames and so arm a new wait, which a later clear would cancel.
        this.identity.clearIdentityAck();
        this.identity.applyCaps(frame.caps);
        this.notifyStatus({ type: "joined" });
        if (frame.roomId) this.sendReceipt(frame.roomId);
        return;
      case "subscribed":
        this.identity.clearIdentityAck();
        this.identity.applyCaps(frame.caps);
        this.notifyStatus({ type: "connected" });
        // Each room has its own try, so a failed store read for one does not keep the others from
        // reporting.
        for (const roomId of [...this.ctx.rooms.keys()]) {
          try {
            this.sendReceipt(roomId);
          } catch (e) {
            debug.warn(TAG, "补报位点异常 room=" + roomId + ":", e);
          }
        }
        return;
      // Does not end the acknowledgement wait; only "joined", "subscribed", an error, or the
      // removal of this device does so here.
      case "subscribed_room":
        return;
      case "peer_online":
      case "member_joined":
        this.notifyStatus({
          type: frame.type,
          userId: frame.userId,
          name: frame.name,
          fromLang: frame.fromLang,
          roomId: frame.roomId,
        });
        if (frame.type === "member_joined")
          this.ctx.roomsChangedHandler?.(frame.roomId);
        return;
      case "peer_offline":
        this.notifyStatus({ type: "peer_offline" });
        return;
      case "room_added": {
        const roomId = frame.roomId;
        // Runs for repeated frames and for those without a room id too; only the notice below is
        // limited to once per room.
        this.ctx.roomsChangedHandler?.(roomId);
        if (roomId && !this.roomsAddedNotified.has(roomId)) {
          this.roomsAddedNotified.add(roomId);
          this.ctx.notify({ kind: "roomAdded", roomId, name: frame.name });
        }
        return;
      }
      case "member_left":
        this.notifyStatus({
          type: "member_left",
          userId: frame.userId,
          name: frame.name,
          roomId: frame.roomId,
        });
        return;
      case "contact_removed":
        this.ctx.contactRemovedHandler?.({
          roomId: frame.roomId,
          removedUserId: frame.removedUserId,
          removedBy: frame.removedBy,
        });
        return;
      case "translation": {
        const roomId = frame.roomId || this.ctx.activeRoomId;
        const message = translationMessage(frame, this.ctx.userId);
        // The local copy goes before the server's version is stored; an echo naming another sender
        // or room is not the answer to that copy.
        if (frame.clientMsgId)
          outbox.applyEcho(frame.clientMsgId, {
            senderId: frame.senderId,
            roomId,
          });
        // The global handler runs first because its answer becomes the room's isNew. Only a strict
        // true counts as new, so a handler returning undefined gives false; with no handler set,
        // the message counts as new.
        const handler = this.ctx.translationHandler;
        const isNew = handler ? handler(message, roomId) === true : true;
        this.ctx.rooms.get(roomId)?.onMessage(message, isNew);
        return;
      }
      case "image": {
        const roomId = frame.roomId || this.ctx.activeRoomId;
        const message = imageMessage(frame, this.ctx.userId);
        const handler = this.ctx.translationHandler;
        // Same rule as for translations, but the handler also gets the frame. There is no outbox
        // echo to apply, since images bypass the outbox.
        const isNew = handler ? handler(message, roomId, frame) === true : true;
        this.ctx.rooms.get(roomId)?.onMessage(message, isNew);
        return;
      }
      case "image_ack":
        this.sends.settleImageSends(frame);
        return;
      case "send_ack":
        outbox.applyAck(frame.clientMsgId, frame.id, frame.ts);
        return;
      case "send_pending":
        outbox.noteSignal(frame.clientMsgId);
        return;
      case "language_changed":
        this.ctx.langChangeHandler?.(frame.userId, frame.lang);
        return;
      case "gap": {
        const roomId = frame.roomId;
        if (!this.gapNotifiedRooms.has(roomId)) {
          this.gapNotifiedRooms.add(roomId);
          this.ctx.notify({ kind: "historyCleared", roomId });
        }
        const floor = frame.prunedThrough;
        // A fractional floor is rounded down: 41.7 reports 41, while 0.5 becomes 0 and is refused
        // by sendReceiptMax.
        if (floor !== undefined && floor > 0)
          this.sendReceiptMax(roomId, Math.floor(floor));
        return;
      }
      case "device_removed":
        this.handleDeviceRemoved(frame);
        return;
      case "error": {
        // An error may answer an image, an outbox message or an identity frame, so all three are
        // settled before the code is looked at. A suppressed code therefore still fails the send
        // it names.
        this.sends.settleImageSends(frame);
        if (frame.clientMsgId) outbox.markFailed(frame.clientMsgId);
        this.identity.clearIdentityAck();
        if (
          frame.code !== undefined &&
          SUPPRESSED_ERROR_CODES.includes(frame.code)
        )
          return;
        this.notifyStatus({ type: "error", message: frame.message ?? "" });
        return;
      }
    }
  }

  private handleDeviceRemoved(frame: DeviceRemovedFrame): void {
    // The id last written to the server takes precedence over the cached one. With neither known,
    // or with another device named, the frame is ignored.
    const mine = this.identity.lastDeviceId || getCachedDeviceId();
    if (!mine || frame.deviceId !== mine) return;
    // Both flags are set before the halt, so code running during it already sees the removal.
    this.deviceRemoved = true;
    this.receiptsStopped = true;
    this.conn.halt();
    this.identity.clearIdentityAck();
    this.ctx.notify(
      frame.reason === "device_limit"
        ? { kind: "deviceLimit" }
        : { kind: "deviceRemoved" },
    );
  }

  /** Routes a status event: to its room only when it names one, else to every joined room. */
  notifyStatus(event: RoomStatusEvent): void {
    const roomId = "roomId" in event ? event.roomId : undefined;
    let targets: [string, { onStatus: (e: RoomStatusEvent) => void }][];
    // A named room that is not joined gives an empty list; the event must not spill over to the
    // other rooms.
    if (roomId) {
      const room = this.ctx.rooms.get(roomId);
      targets = room ? [[roomId, room]] : [];
    } else {
      // Copied into an array, so a listener that joins or leaves a room does not disturb the loop.
      targets = [...this.ctx.rooms.entries()];
    }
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
    if (maxId !== null) this.sendReceiptMax(roomId, maxId);
  }

  /** Writes a receipt when it is higher than the last one of this room on this connection. */
  sendReceiptMax(roomId: string, maxId: number): void {
    if (this.receiptsStopped || !this.conn.isOpen() || !roomId) return;
    if (!Number.isSafeInteger(maxId) || maxId <= 0) return;
    // Receipts only move forward: after 50, both 49 and 50 write nothing and 51 goes out.
    if (maxId <= (this.sentReceipts.get(roomId) ?? 0)) return;
    try {
      this.conn.write(receiptFrame(roomId, maxId));
      // Recorded after the write, so one that throws leaves the old mark and the same id can be
      // tried again.
      this.sentReceipts.set(roomId, maxId);
    } catch (e) {
      debug.warn(TAG, "receipt send failed:", e);
    }
  }
}
