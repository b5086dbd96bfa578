// Control actions for tests (in-process through `control.call`, or POST /__control/<name>): what a real
// server would deliver by mail or through Google, and quick seeding of accounts and rooms.
import type { DevControl } from "../server";
import type { DevState } from "../state";

const text = (v: unknown, fallback = ""): string =>
  typeof v === "string" ? v : fallback;

export function defineRestControlActions(
  control: DevControl,
  state: DevState,
): void {
  /** The e-mail code last sent to an address, as the user would read it in the mail. */
  control.define(
    "rest.emailCode",
    (a) => state.peekEmailCode(text(a.email)) ?? null,
  );

  /** Allows one Google ID token for `/api/auth/google`. */
  control.define("rest.allowGoogleToken", (a) => {
    const idToken = text(a.idToken);
    if (idToken === "") throw new Error("idToken is required");
    state.allowGoogleIdToken(idToken, {
      sub: text(a.sub, idToken),
      email: text(a.email),
      name: text(a.name, "Google User"),
    });
    return true;
  });

  /** Creates a signed-in account: {user (with apiToken)}. */
  control.define("rest.seedUser", async (a) => {
    const user = await state.createUser({
      nickname: text(a.nickname, "User"),
      gender: text(a.gender) === "female" ? "female" : "male",
      lang: text(a.lang, "en"),
      phone: text(a.phone),
      email: text(a.email),
      password: text(a.password) || undefined,
      avatarStyle: text(a.avatarStyle) || undefined,
    });
    return {
      user: {
        ...state.publicUser(user),
        hasPassword: user.passwordHash !== "",
        apiToken: state.issueToken(user.id),
      },
    };
  });

  /** Makes two users contacts; returns their room id. */
  control.define("rest.addContact", (a) =>
    state.addContact(text(a.userId), text(a.contactId)),
  );

  /** Creates a group for `userId` with the other `memberIds`; returns the room record. */
  control.define("rest.createGroup", (a) => {
    const room = state.createGroup(text(a.userId), text(a.name));
    const members = Array.isArray(a.memberIds)
      ? a.memberIds.map((m) => text(m))
      : [];
    for (const m of members) state.addMember(room.id, m, room.creatorId);
    return state.getRoom(room.id) ?? room;
  });

  /** Replaces the server's language list (an empty list is allowed: the app then keeps its own). */
  control.define("rest.setLanguages", (a) => {
    if (!Array.isArray(a.languages))
      throw new Error("languages must be a list");
    state.languages = a.languages as typeof state.languages;
    return true;
  });
}
