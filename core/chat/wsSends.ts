// Sends of the chat socket: voice and text through the outbox, resends of stored outbox messages, and
// images, which bypass the outbox and wait for their own acknowledgement.
import {
  clientTime,
  imageClientMsgId,
  imageFrame,
  speakFrame,
  speakTextFrame,
  type ErrorFrame,
  type ImageAckFrame,
} from "./chatWire";
import { debug } from "../debug";
import { getCachedDeviceId } from "../data/deviceId";
import { outbox, type OutboxFrame, type SendMeta } from "./outbox";
import type { SocketConnection } from "./wsConnection";
import { WS_TAG as TAG, WS_TIMING, type ClientContext } from "./wsContext";
import type { SendBlockReason } from "./wsEvents";

interface ImageWaiter {
  clientMsgId: string;
  roomId: string;
  /** the connection the image went out on: only its answers count */
  generation: number;
  succeed(id: string | undefined): void;
  fail(error: Error): void;
}

export class MessageSends {
  private imageSendSeq = 0;
  private readonly pendingImageSends = new Map<string, number>();
  private readonly imageWaiters = new Set<ImageWaiter>();

  constructor(
    private readonly ctx: ClientContext,
    private readonly conn: SocketConnection,
  ) {}

  sendBlockReason(): SendBlockReason {
    if (!this.conn.isOpen()) return "offline";
    return outbox.isEnabled() ? "failed" : "syncing";
  }

  /** Voice into the active room; true when written or kept in the outbox. */
  async speak(voice: string, meta?: SendMeta): Promise<boolean> {
    debug.warn(
      TAG,
      "speak called, readyState=",
      this.conn.readyStateText(),
      "roomId=",
      this.ctx.activeRoomId,
      "voiceLen=",
      voice?.length ?? 0,
    );
    const roomId = this.ctx.activeRoomId;
    const prepared = outbox.prepareSend({
      kind: "voice",
      roomId,
      voice,
      meta,
    });
    if (prepared.kind === "failed") {
      debug.warn(TAG, "speak 本地副本未存下 — 不发送");
      return false;
    }
    const clientMsgId = prepared.clientMsgId;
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
      this.conn.readyStateText(),
      "roomId=",
      this.ctx.activeRoomId,
      "textLen=",
      text?.length ?? 0,
    );
    const roomId = this.ctx.activeRoomId;
    const prepared = outbox.prepareSend({
      kind: "text",
      roomId,
      text,
      asrSeconds,
      aliyunDurationMs,
      meta,
    });
    if (prepared.kind === "failed") {
      debug.warn(TAG, "speakText 本地副本未存下 — 不发送");
      return false;
    }
    const clientMsgId = prepared.clientMsgId;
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
    const open = await this.conn.waitForOpen(roomId);
    if (!open || !this.conn.isOpen()) {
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
      this.conn.write(build(this.localTime(), getCachedDeviceId()));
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
    const open = await this.conn.waitForOpen(frame.roomId);
    if (!open || !this.conn.isOpen()) return false;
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
    return this.conn.write(out);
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
    const socket = this.conn.openSocket();
    if (!socket) return Promise.reject(new Error("WS not open"));
    this.imageSendSeq += 1;
    const clientMsgId = imageClientMsgId(this.imageSendSeq);

    return new Promise<string | undefined>((resolve, reject) => {
      let settled = false;
      const settle = (finish: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.imageWaiters.delete(waiter);
        const left = (this.pendingImageSends.get(roomId) ?? 1) - 1;
        if (left > 0) this.pendingImageSends.set(roomId, left);
        else this.pendingImageSends.delete(roomId);
        finish();
      };
      const waiter: ImageWaiter = {
        clientMsgId,
        roomId,
        generation: this.conn.generation(),
        succeed: (id) => settle(() => resolve(id)),
        fail: (error) => settle(() => reject(error)),
      };
      const timer = setTimeout(
        () => waiter.fail(new Error("send image timeout")),
        WS_TIMING.imageAckMs,
      );
      this.imageWaiters.add(waiter);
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
        waiter.fail(e instanceof Error ? e : new Error(String(e)));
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

  /** An "image_ack" or "error" of the current connection settles the image sends it answers. */
  settleImageSends(frame: ImageAckFrame | ErrorFrame): void {
    const generation = this.conn.generation();
    for (const waiter of [...this.imageWaiters]) {
      if (waiter.generation !== generation) continue;
      const own = frame.clientMsgId === waiter.clientMsgId;
      const unnamed =
        frame.clientMsgId === undefined &&
        (frame.roomId === undefined || frame.roomId === waiter.roomId);
      if (frame.type === "image_ack") {
        // An acknowledgement naming no send fits only when it is the one send of its room.
        if (own || (unnamed && this.pendingImageSends.get(waiter.roomId) === 1))
          waiter.succeed(frame.id);
      } else if (own || unnamed) {
        waiter.fail(new Error(frame.message || "send image failed"));
      }
    }
  }

  /** The phone's local date and time in the clientTime form. */
  localTime(): string {
    return clientTime(new Date());
  }
}
