// Group rooms: list, create, join by invite code, leave, dissolve, members, invite and removal.
import { ok, type Router } from "../http";
import type { DevState, RoomRecord } from "../state";
import {
  bodyOf,
  forbidden,
  guard,
  notFound,
  optionalText,
  requiredId,
  requiredText,
} from "./util";

/**
 * A user id without a record still gives a full entry, with blank texts and "en", so one missing
 * user does not break a whole member list.
 */
export function memberView(state: DevState, userId: string) {
  const user = state.getUser(userId);
  return {
    id: userId,
    nickname: user?.nickname ?? "",
    avatarStyle: user?.avatarStyle ?? "",
    lang: user?.lang ?? "en",
  };
}

/**
 * The wire form of a room: creator_id and created_at are snake case, and member ids are expanded
 * in the room's own order.
 */
export function groupView(state: DevState, room: RoomRecord) {
  return {
    id: room.id,
    name: room.name,
    code: room.code,
    creator_id: room.creatorId,
    members: room.members.map((m) => memberView(state, m)),
    created_at: room.createdAt,
  };
}

/** The group, when the caller is one of its members. */
function memberGroup(
  state: DevState,
  roomId: string | undefined,
  userId: string,
): RoomRecord {
  const room = roomId === undefined ? undefined : state.getRoom(roomId);
  // A room of another kind answers just like a missing one, so these routes never act on a
  // non-group room.
  if (!room || room.kind !== "group") throw notFound("group not found");
  if (!room.members.includes(userId))
    throw forbidden("not a member of this group");
  return room;
}

/**
 * With auth set, the server has already refused callers without a valid user token, so req.userId
 * is filled in each handler. The guard wrapper turns a thrown Refusal or StateError into a
 * business failure; without it the server would answer 500.
 */
export function registerGroupRoutes(router: Router, state: DevState): void {
  router.route(
    "GET",
    "/api/groups/list",
    (req) =>
      ok({ rooms: state.groupsOf(req.userId).map((r) => groupView(state, r)) }),
    {
      auth: true,
    },
  );

  router.route(
    "POST",
    "/api/groups/create",
    guard((req) => {
      // The limit of 40 applies before trimming, so surrounding spaces count. A missing, null or
      // blank name reaches createGroup as an empty text.
      const name = optionalText(bodyOf(req), "name", 40)?.trim() ?? "";
      return ok({
        room: groupView(state, state.createGroup(req.userId, name)),
      });
    }),
    { auth: true },
  );

  router.route(
    "POST",
    "/api/groups/join",
    guard((req) => {
      const room = state.findGroupByCode(requiredText(bodyOf(req), "code", 32));
      if (!room) throw notFound("invite code not found");
      // The view is built from the room addMember returns, not from the one found by code.
      return ok({
        room: groupView(state, state.addMember(room.id, req.userId)),
      });
    }),
    { auth: true },
  );

  router.route(
    "POST",
    "/api/groups/:id/leave",
    guard((req) => {
      const room = memberGroup(state, req.params.id, req.userId);
      state.leaveGroup(room.id, req.userId);
      return ok(null);
    }),
    { auth: true },
  );

  router.route(
    "POST",
    "/api/groups/:id/dissolve",
    guard((req) => {
      const room = memberGroup(state, req.params.id, req.userId);
      // Only membership is checked here. The caller's id is handed on, so a rule about who may
      // dissolve a group belongs in dissolveGroup.
      state.dissolveGroup(room.id, req.userId);
      return ok(null);
    }),
    { auth: true },
  );

  router.route(
    "GET",
    "/api/groups/:id/members",
    guard((req) => {
      const room = memberGroup(state, req.params.id, req.userId);
      return ok({ members: room.members.map((m) => memberView(state, m)) });
    }),
    { auth: true },
  );

  router.route(
    "POST",
    "/api/groups/:id/invite",
    guard((req) => {
      // Membership is checked before the body is read, so an outsider gets "forbidden" whatever
      // was sent.
      const room = memberGroup(state, req.params.id, req.userId);
      const userId = requiredId(bodyOf(req), "userId");
      if (!state.getUser(userId)) throw notFound("user not found");
      // The third argument names the inviter; joining by code passes none.
      state.addMember(room.id, userId, req.userId);
      return ok(null);
    }),
    { auth: true },
  );

  router.route(
    "POST",
    "/api/groups/:id/remove-member",
    guard((req) => {
      const room = memberGroup(state, req.params.id, req.userId);
      // The order of the ids matters: first the member who asks, then the one to be removed.
      // Swapped, they would compile just the same, as both are texts.
      state.removeMember(
        room.id,
        req.userId,
        requiredId(bodyOf(req), "targetId"),
      );
      return ok(null);
    }),
    { auth: true },
  );
}
