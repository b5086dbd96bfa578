// Tells the server how far the user has read a room. Requests are merged per account and room:
// the report goes out one delay after the first request of a burst (later ones never postpone it).
import { updateReadCursor } from "../net/api";
import { getCurrentUserId } from "../data/db";
import { debug } from "../debug";
import { getMaxNumericMessageId } from "../data/messageStore";
import { wsClient } from "./wsClient";

/** Scaled down by tests. */
export const READ_CURSOR_TIMING = { delayMs: 1000 };

export type ReadCursorOptions = {
  /** Report now instead of after the delay (leaving a room or the app). */
  immediate?: boolean;
  /** Send even when the id is not above the one the server already accepted. */
  force?: boolean;
};

// Keyed by "<user id>:<room id>"; never cleared, the user id keeps accounts apart.
const pendingTimers = new Map<string, ReturnType<typeof setTimeout>>();
const pendingForce = new Map<string, boolean>();
const confirmed = new Map<string, number>();

/** Never throws. */
export function reportReadCursor(
  roomId: string,
  options?: ReadCursorOptions,
): void {
  try {
    if (!roomId) return;
    if (wsClient.isDeviceRemoved()) return;
    const userId = getCurrentUserId();
    const key = `${userId}:${roomId}`;
    const force = options?.force === true;

    if (options?.immediate) {
      const wasForced = pendingForce.get(key) === true;
      const timer = pendingTimers.get(key);
      if (timer !== undefined) clearTimeout(timer);
      void makeReport(key, roomId, userId, force || wasForced);
      return;
    }

    if (!pendingTimers.has(key)) {
      pendingForce.set(key, force);
      pendingTimers.set(
        key,
        setTimeout(() => {
          void makeReport(key, roomId, userId, pendingForce.get(key) === true);
        }, READ_CURSOR_TIMING.delayMs),
      );
      return;
    }
    if (force) pendingForce.set(key, true);
  } catch (e) {
    debug.warn("WS", `[readCursor] report failed roomId=${roomId}:`, e);
  }
}

async function makeReport(
  key: string,
  roomId: string,
  userId: string,
  force: boolean,
): Promise<void> {
  pendingTimers.delete(key);
  pendingForce.delete(key);
  try {
    // A sign-out or account switch since the request: that account's cursor is no longer ours to move.
    if (getCurrentUserId() !== userId) return;
    const maxId = getMaxNumericMessageId(roomId);
    if (maxId === null || maxId === undefined) return;
    const id = Number(maxId);
    if (!Number.isFinite(id)) return;
    if (!force && id <= (confirmed.get(key) ?? 0)) return;
    const accepted = await updateReadCursor(roomId, id);
    if (accepted !== null && accepted !== undefined) {
      // Replies may come back out of order: the confirmed id only grows.
      confirmed.set(key, Math.max(confirmed.get(key) ?? 0, id));
    }
  } catch (e) {
    debug.warn("WS", `[readCursor] report failed roomId=${roomId}:`, e);
  }
}
