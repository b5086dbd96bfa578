// Accounts: e-mail codes, sign-up, sign-in (phone and password, or a Google ID token), profile, password, delete.
import { ok, type Router } from "../http";
import {
  verifyPassword,
  type DevState,
  type Gender,
  type UserRecord,
} from "../state";
import {
  bodyOf,
  conflict,
  EMAIL_RE,
  forbidden,
  GENDERS,
  guard,
  invalid,
  MIN_PASSWORD,
  optionalText,
  PHONE_RE,
  requiredText,
  unauthorized,
  type Body,
} from "./util";

/**
 * Only a missing key is tolerated, and only when `required` is false. An explicit null or an
 * unknown word fails the check in both modes.
 */
function gender(body: Body, required: boolean): Gender | undefined {
  const v = body.gender;
  if (v === undefined && !required) return undefined;
  if (typeof v !== "string" || !(GENDERS as readonly string[]).includes(v))
    throw invalid("gender must be male or female");
  return v as Gender;
}

/**
 * Checks and returns the trimmed number. In optional mode an empty string counts as not sent, so
 * callers get undefined for both and cannot tell them apart.
 */
function phoneOf(body: Body, required: boolean): string | undefined {
  const v = required
    ? requiredText(body, "phone", 32)
    : optionalText(body, "phone", 32);
  if (v === undefined || (!required && v === "")) return undefined;
  const phone = v.trim();
  if (!PHONE_RE.test(phone)) throw invalid("phone number is not valid");
  return phone;
}

/** A password exactly as typed: blanks count, so "      " is a password of six characters. */
function passwordText(body: Body, name: string): string {
  const v = body[name];
  if (typeof v !== "string" || v === "") throw invalid(`${name} is required`);
  if (v.length > 128) throw invalid(`${name} is too long`);
  return v;
}

/**
 * The minimum length applies only where a password is being set. Sign-in and the old password go
 * through passwordText alone, so a shorter password already stored can still be typed there.
 */
function newPassword(body: Body, name: string): string {
  const v = passwordText(body, name);
  if (v.length < MIN_PASSWORD)
    throw invalid(`password must have at least ${MIN_PASSWORD} characters`);
  return v;
}

/** The path id must be the signed-in user's own. */
function ownId(
  state: DevState,
  pathId: string | undefined,
  userId: string,
): UserRecord {
  // Comparing before the lookup gives a foreign id the same answer whether or not such an account
  // exists.
  if (pathId !== userId) throw forbidden("not your account");
  const user = state.getUser(userId);
  // An id that passed the comparison may still have no record, for instance once the account is
  // deleted; that counts as not signed in.
  if (!user) throw unauthorized("not signed in");
  return user;
}

/** The record its owner gets: whether a password is set, never the hash. */
function ownView(state: DevState, user: UserRecord) {
  // An empty hash is the mark of an account without a password. Sign-in by phone refuses such an
  // account, and the password route lets it set a first one.
  return { ...state.publicUser(user), hasPassword: user.passwordHash !== "" };
}

/**
 * Shared last step of register, login and Google sign-in. Each call issues a token, so it must run
 * only after the caller has proved who they are. A missing or empty deviceId just skips the device
 * record.
 */
function signedIn(
  state: DevState,
  user: UserRecord,
  deviceId: string | undefined,
) {
  if (deviceId) state.touchDevice(user.id, deviceId);
  return { ...ownView(state, user), apiToken: state.issueToken(user.id) };
}

export function registerAccountRoutes(router: Router, state: DevState): void {
  router.route(
    "POST",
    "/api/send-email-code",
    guard((req) => {
      const body = bodyOf(req);
      const email = requiredText(body, "email", 254).trim();
      if (!EMAIL_RE.test(email)) throw invalid("e-mail address is not valid");
      // The phone is optional here and serves only to report a taken number before a code is
      // issued. Register checks phone and e-mail again, because either can be taken between the
      // two requests.
      const phone = phoneOf(body, false);
      if (phone && state.findUserByPhone(phone))
        throw conflict("phone already registered");
      if (state.findUserByEmail(email))
        throw conflict("e-mail already registered");
      // The code goes out by mail; here the control API hands it to tests.
      state.issueEmailCode(email);
      return ok(null);
    }),
  );

  router.route(
    "POST",
    "/api/register",
    guard(async (req) => {
      const body = bodyOf(req);
      const nickname = requiredText(body, "nickname", 40).trim();
      const g = gender(body, true);
      const lang = requiredText(body, "lang", 16);
      // The `!` relies on requiredText giving back a string: in required mode phoneOf returns
      // undefined only for an undefined value and otherwise returns the number or throws.
      const phone = phoneOf(body, true)!;
      const password = newPassword(body, "password");
      const email = requiredText(body, "email", 254).trim();
      if (!EMAIL_RE.test(email)) throw invalid("e-mail address is not valid");
      const code = requiredText(body, "emailCode", 16);
      const deviceId = optionalText(body, "deviceId", 200);
      if (state.findUserByPhone(phone))
        throw conflict("phone already registered");
      if (state.findUserByEmail(email))
        throw conflict("e-mail already registered");
      // Comes after all the other checks, so a request refused for a short password or a taken
      // phone never reaches the code, and the user can try again with the same one.
      if (!state.consumeEmailCode(email, code))
        throw invalid("e-mail code is wrong or expired");
      const user = await state.createUser({
        nickname,
        gender: g,
        lang,
        phone,
        email,
        password,
      });
      return ok({ user: signedIn(state, user, deviceId) });
    }),
  );

  router.route(
    "POST",
    "/api/login",
    guard(async (req) => {
      const body = bodyOf(req);
      // Trimmed as phoneOf does before a number is stored, so the lookup compares like with like.
      // The format is not tested: a malformed number simply finds no user and gets the common
      // answer.
      const phone = requiredText(body, "phone", 32).trim();
      const password = passwordText(body, "password");
      const deviceId = optionalText(body, "deviceId", 200);
      const user = state.findUserByPhone(phone);
      // One answer for an unknown phone and a wrong password: the sign-in tells nobody which phones exist.
      const valid =
        user !== undefined &&
        user.passwordHash !== "" &&
        (await verifyPassword(password, user.passwordHash));
      if (!user || !valid) throw unauthorized("wrong phone number or password");
      // Other requests can run while the password check is awaited, and one of them may delete the
      // account. Reading the record again keeps a token from being issued for a user who is gone.
      const current = state.getUser(user.id);
      if (!current) throw unauthorized("wrong phone number or password");
      return ok({ user: signedIn(state, current, deviceId) });
    }),
  );

  router.route(
    "POST",
    "/api/auth/google",
    guard(async (req) => {
      const body = bodyOf(req);
      const idToken = requiredText(body, "idToken", 4096);
      // `||` rather than `??`, so an empty string also falls back to "en".
      const lang = optionalText(body, "lang", 16) || "en";
      const deviceId = optionalText(body, "deviceId", 200);
      const profile = state.googleProfile(idToken);
      if (!profile) throw unauthorized("Google sign-in failed");
      // The order decides which account is used: first the one already linked to this Google id,
      // then one with the same e-mail, which gets linked, and only then a new one. A linked user
      // therefore keeps the account even if the profile's e-mail has changed.
      let user = state.findUserByGoogleSub(profile.sub);
      if (!user) {
        // A profile without an e-mail is not looked up by address and goes straight to a new
        // account.
        const byEmail = profile.email
          ? state.findUserByEmail(profile.email)
          : undefined;
        user = byEmail
          ? state.linkGoogle(byEmail.id, profile.sub)
          : await state.createUser({
              nickname: profile.name.trim().slice(0, 40) || "User",
              lang,
              email: profile.email,
              googleSub: profile.sub,
            });
      }
      return ok({
        user: signedIn(state, user, deviceId),
        hasPhone: user.phone !== "",
      });
    }),
  );

  router.route(
    "PUT",
    "/api/user/:id",
    guard((req) => {
      // Called for its checks alone; the record it returns is not needed here.
      ownId(state, req.params.id, req.userId);
      const body = bodyOf(req);
      // The `?.` keeps a missing nickname undefined, which is allowed, while a sent "   " is
      // trimmed to "" and refused on the next line.
      const nickname = optionalText(body, "nickname", 40)?.trim();
      if (nickname === "") throw invalid("nickname is required");
      const lang = optionalText(body, "lang", 16);
      if (lang === "") throw invalid("lang is required");
      const updated = state.updateUser(req.userId, {
        nickname,
        gender: gender(body, false),
        lang,
        avatarStyle: optionalText(body, "avatarStyle", 64),
        phone: phoneOf(body, false),
      });
      return ok({ user: ownView(state, updated) });
    }),
    { auth: true },
  );

  router.route(
    "PUT",
    "/api/user/:id/password",
    guard(async (req) => {
      const user = ownId(state, req.params.id, req.userId);
      const body = bodyOf(req);
      // An account without a password (signed up with Google) sets its first one with an empty old one.
      const oldPassword =
        user.passwordHash === ""
          ? (optionalText(body, "oldPassword", 128) ?? "")
          : passwordText(body, "oldPassword");
      const next = newPassword(body, "newPassword");
      // Without a stored hash there is nothing to verify, so the old password must be empty:
      // sending "abc" for such an account is refused as wrong.
      const matches =
        user.passwordHash === ""
          ? oldPassword === ""
          : await verifyPassword(oldPassword, user.passwordHash);
      if (!matches) throw forbidden("current password is wrong");
      // Awaited before the tokens are revoked, so if storing the password fails, the existing
      // sessions stay as they were.
      await state.setPassword(user.id, next);
      // Every session of the account ends; the caller goes on with a new token.
      state.revokeTokens(user.id);
      // Must follow revokeTokens; a token issued earlier would be revoked together with the old
      // ones.
      return ok({ apiToken: state.issueToken(user.id) });
    }),
    { auth: true },
  );

  router.route(
    "DELETE",
    "/api/user/:id",
    guard((req) => {
      ownId(state, req.params.id, req.userId);
      state.deleteUser(req.userId);
      return ok(null);
    }),
    { auth: true },
  );

  router.route(
    "GET",
    "/api/devices",
    (req) => ok({ devices: state.listDevices(req.userId) }),
    { auth: true },
  );
}
