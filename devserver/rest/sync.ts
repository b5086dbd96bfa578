// Unread counts and read cursors.
import { ok, type Router } from "../http";
import type { DevState } from "../state";
import { bodyOf, forbidden, guard, invalid, requiredId } from "./util";

/**
 * Takes a whole number from zero up, or a text of 1 to 15 digits: " 42 " becomes 42, while "-1",
 * "1.5" and a missing value become NaN and are refused. Fifteen digits stay below the largest safe
 * integer, so no accepted text loses precision.
 */
function cursorOf(value: unknown): number {
  const n =
    typeof value === "number"
      ? value
      : typeof value === "string" && /^\d{1,15}$/.test(value.trim())
        ? Number(value)
        : NaN;
  if (!Number.isSafeInteger(n) || n < 0)
    throw invalid("lastReadMsgId must be a message id");
  return n;
}

export function registerSyncRoutes(router: Router, state: DevState): void {
  router.route(
    "GET",
    "/api/unread",
    (req) => ok({ ok: true, unread: state.unreadCounts(req.userId) }),
    { auth: true },
  );

  router.route(
    "POST",
    "/api/read-cursor",
    guard((req) => {
      const body = bodyOf(req);
      const roomId = requiredId(body, "roomId");
      const lastReadMsgId = cursorOf(body.lastReadMsgId);
      if (!state.canUseRoom(roomId, req.userId))
        throw forbidden("not a member of this room");
      // Answers with the cursor setReadCursor returns, which is what the client should go by,
      // rather than echoing the request.
      return ok({
        lastReadMsgId: state.setReadCursor(req.userId, roomId, lastReadMsgId),
      });
    }),
    { auth: true },
  );
}
