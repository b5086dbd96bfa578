// What the parts of the chat socket client share: its timings, the signed-in identity, the joined
// rooms with their listeners, and the handlers the root layout installs.
import { debug } from "../debug";
import type {
  GlobalContactRemovedHandler,
  GlobalNoticeHandler,
  GlobalRoomsChangedHandler,
  GlobalTranslationHandler,
  LangChangeHandler,
  Notice,
  RoomMessageListener,
  RoomStatusEvent,
  RoomStatusListener,
} from "./wsEvents";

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

export const WS_TAG = "WS";

/** The back-off before reconnect attempt n (0-based): min(base x 2^n, max). */
export function reconnectDelayMs(attempt: number): number {
  return Math.min(
    WS_TIMING.reconnectBaseMs * 2 ** attempt,
    WS_TIMING.reconnectMaxMs,
  );
}

export interface RoomEntry {
  onMessage: RoomMessageListener;
  onStatus: RoomStatusListener;
}

export class ClientContext {
  userId = "";
  token = "";
  /** The room sends go to, and that message frames without a room id belong to. */
  activeRoomId = "";
  /** Joined rooms in insertion order; joining again keeps a room's place. */
  readonly rooms = new Map<string, RoomEntry>();
  translationHandler: GlobalTranslationHandler | null = null;
  contactRemovedHandler: GlobalContactRemovedHandler | null = null;
  roomsChangedHandler: GlobalRoomsChangedHandler | null = null;
  noticeHandler: GlobalNoticeHandler | null = null;
  langChangeHandler: LangChangeHandler | null = null;

  notify(notice: Notice): void {
    this.noticeHandler?.(notice);
  }

  /** Every joined room hears the event; a listener that throws is logged and the others still hear it. */
  tellRooms(event: RoomStatusEvent, failure: string): void {
    for (const room of [...this.rooms.values()]) {
      try {
        room.onStatus(event);
      } catch (e) {
        debug.warn(WS_TAG, failure, e);
      }
    }
  }
}
