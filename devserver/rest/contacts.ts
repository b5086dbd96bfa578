// User search and contacts with their two-person rooms.
import { ok, type Router } from "../http";
import type { DevState, UserRecord } from "../state";
import {
  bodyOf,
  guard,
  invalid,
  notFound,
  requiredId,
  requiredText,
} from "./util";

/**
 * Applied after filtering, so it limits the matches returned, not the users looked at.
 */
const SEARCH_LIMIT = 20;

function matches(user: UserRecord, query: string): boolean {
  // A phone number or an id finds only an exact match; anything else searches the nicknames.
  if (user.phone !== "" && user.phone === query) return true;
  if (user.id === query) return true;
  // Reached whenever phone and id both differ, so a query of digits is also tried as part of a
  // nickname: "12" finds "Max12". Case is ignored on both sides.
  return user.nickname.toLowerCase().includes(query.toLowerCase());
}

export function registerContactRoutes(router: Router, state: DevState): void {
  router.route(
    "POST",
    "/api/search_user",
    guard((req) => {
      const query = requiredText(bodyOf(req), "query", 100).trim();
      // The caller is filtered out before the cut and so takes none of the places. With more
      // matches than the limit, those that come first in `state.users` are returned.
      const users = [...state.users.values()]
        .filter((u) => u.id !== req.userId && matches(u, query))
        .slice(0, SEARCH_LIMIT)
        // Never the phone or e-mail of someone else.
        .map((u) => ({
          id: u.id,
          nickname: u.nickname,
          lang: u.lang,
          avatarStyle: u.avatarStyle,
        }));
      return ok({ users });
    }),
    { auth: true },
  );

  // Each entry joins the other user's public fields with the link between the two, which supplies
  // the room id and the creation time.
  router.route(
    "GET",
    "/api/contacts/list",
    (req) =>
      ok({
        contacts: state.listContacts(req.userId).map(({ user, link }) => ({
          id: user.id,
          nickname: user.nickname,
          gender: user.gender,
          lang: user.lang,
          avatarStyle: user.avatarStyle,
          room_id: link.roomId,
          created_at: link.createdAt,
        })),
      }),
    { auth: true },
  );

  router.route(
    "POST",
    "/api/contacts/add",
    guard((req) => {
      const contactId = requiredId(bodyOf(req), "contactId");
      // Tested before the lookup, since the caller's own id would otherwise be found there and
      // pass as a valid contact.
      if (contactId === req.userId) throw invalid("you cannot add yourself");
      if (!state.getUser(contactId)) throw notFound("user not found");
      return ok({ roomId: state.addContact(req.userId, contactId) });
    }),
    { auth: true },
  );

  router.route(
    "POST",
    "/api/contacts/remove",
    guard((req) => {
      const contactId = requiredId(bodyOf(req), "contactId");
      // Tests the link rather than the account, so an id that belongs to nobody gets the same
      // answer as a user who is not a contact.
      if (!state.areContacts(req.userId, contactId))
        throw notFound("not a contact");
      state.removeContact(req.userId, contactId);
      return ok(null);
    }),
    { auth: true },
  );
}
