// The stand-in server's in-memory model: users and their tokens, contacts with their two-person rooms, groups
// with members and invite codes, devices, room messages (ids and senders only, for unread counts) and read
// cursors. The REST handlers and the chat socket both work on one instance; changes that other connections
// must hear of are published as events.
import { randomBytes, randomInt, scrypt, timingSafeEqual } from "node:crypto";

export type Gender = "male" | "female";
export type DeviceState = "active" | "removed" | "retired";

export interface UserRecord {
  id: string;
  nickname: string;
  gender: Gender;
  lang: string;
  avatarStyle: string;
  phone: string;
  email: string;
  /** "scrypt$<salt hex>$<hash hex>"; "" for an account that signs in only with Google. */
  passwordHash: string;
  googleSub: string;
  createdAt: number;
}

/** The user record as the server hands it to its owner (never the password hash). */
export type PublicUser = Omit<
  UserRecord,
  "passwordHash" | "googleSub" | "createdAt"
>;

export interface RoomRecord {
  id: string;
  kind: "direct" | "group";
  /** Group name ("" when none was given); "" for two-person rooms. */
  name: string;
  /** Invite code of a group; "" for two-person rooms. */
  code: string;
  creatorId: string;
  /** Member user ids in the order they joined. */
  members: string[];
  createdAt: number;
}

export interface ContactLink {
  roomId: string;
  createdAt: number;
}

export interface DeviceRow {
  id: string;
  state: DeviceState;
  first_seen: number;
  last_seen: number;
  retired_at: number | null;
  proto: number;
}

export interface RoomMessage {
  id: string;
  senderId: string;
  ts: number;
}

export interface GoogleProfile {
  sub: string;
  email: string;
  name: string;
}

export interface LanguageRow {
  code: string;
  label: string;
  flag: string;
  hasAsr: boolean;
  hasTts: boolean;
}

export type StateEvent =
  | { type: "contact_added"; userId: string; contactId: string; roomId: string }
  | {
      type: "contact_removed";
      userId: string;
      contactId: string;
      roomId: string;
    }
  | { type: "group_created"; roomId: string; userId: string }
  | { type: "member_joined"; roomId: string; userId: string; by: string }
  | { type: "member_left"; roomId: string; userId: string; by: string }
  | { type: "group_dissolved"; roomId: string; memberIds: string[] }
  | { type: "user_updated"; userId: string; langChanged: boolean }
  | { type: "user_deleted"; userId: string }
  | { type: "tokens_revoked"; userId: string }
  | { type: "device_removed"; userId: string; deviceId: string };

export type StateListener = (event: StateEvent) => void;

/** Why a state change was refused; the REST layer turns it into an error answer. */
export class StateError extends Error {
  constructor(
    readonly kind: "not_found" | "forbidden" | "conflict" | "invalid",
    message: string,
  ) {
    super(message);
    this.name = "StateError";
  }
}

const SCRYPT_KEY_LEN = 32;
const INVITE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
const EMAIL_CODE_TTL_MS = 10 * 60 * 1000;

export const DEFAULT_LANGUAGES: readonly LanguageRow[] = [
  { code: "zh", label: "中文", flag: "🇨🇳", hasAsr: true, hasTts: true },
  { code: "en", label: "English", flag: "🇺🇸", hasAsr: true, hasTts: true },
  { code: "ja", label: "日本語", flag: "🇯🇵", hasAsr: true, hasTts: true },
  { code: "ko", label: "한국어", flag: "🇰🇷", hasAsr: true, hasTts: true },
  { code: "fr", label: "Français", flag: "🇫🇷", hasAsr: true, hasTts: true },
  { code: "es", label: "Español", flag: "🇪🇸", hasAsr: true, hasTts: true },
  { code: "de", label: "Deutsch", flag: "🇩🇪", hasAsr: true, hasTts: true },
  { code: "ru", label: "Русский", flag: "🇷🇺", hasAsr: true, hasTts: true },
  { code: "pt", label: "Português", flag: "🇵🇹", hasAsr: true, hasTts: false },
  { code: "ar", label: "العربية", flag: "🇸🇦", hasAsr: true, hasTts: false },
];

export const DEFAULT_AVATAR_STYLES = {
  dicebear: [
    "micah",
    "big-smile",
    "dylan",
    "notionists",
    "notionists-neutral",
    "bottts",
    "bottts-neutral",
    "fun-emoji",
    "thumbs",
    "initials",
  ],
  robohash: [
    "robohash-robot",
    "robohash-robot2",
    "robohash-monster",
    "robohash-cat",
    "robohash-human",
  ],
};

function scryptAsync(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, SCRYPT_KEY_LEN, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt);
  return `scrypt$${salt.toString("hex")}$${key.toString("hex")}`;
}

export async function verifyPassword(
  password: string,
  stored: string,
): Promise<boolean> {
  const [scheme, saltHex, keyHex] = stored.split("$");
  if (scheme !== "scrypt" || !saltHex || !keyHex) return false;
  const expected = Buffer.from(keyHex, "hex");
  const actual = await scryptAsync(password, Buffer.from(saltHex, "hex"));
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

export class DevState {
  readonly users = new Map<string, UserRecord>();
  /** token -> user id */
  readonly tokens = new Map<string, string>();
  /** user id -> contact's user id -> link */
  readonly contacts = new Map<string, Map<string, ContactLink>>();
  readonly rooms = new Map<string, RoomRecord>();
  /** user id -> device id -> row */
  readonly devices = new Map<string, Map<string, DeviceRow>>();
  /** room id -> messages in arrival order */
  readonly messages = new Map<string, RoomMessage[]>();
  /** user id -> room id -> highest message id read */
  readonly readCursors = new Map<string, Map<string, number>>();
  /** e-mail (lower case) -> code and its expiry */
  readonly emailCodes = new Map<string, { code: string; expiresAt: number }>();
  /** ID tokens a test has allowed for Google sign-in */
  readonly googleTokens = new Map<string, GoogleProfile>();
  /** summary cache: session id + transcript fingerprint -> summary */
  readonly summaries = new Map<
    string,
    { summary: string; references: unknown }
  >();
  languages: LanguageRow[] = DEFAULT_LANGUAGES.map((l) => ({ ...l }));
  avatarStyles: { dicebear: string[]; robohash: string[] } = {
    dicebear: [...DEFAULT_AVATAR_STYLES.dicebear],
    robohash: [...DEFAULT_AVATAR_STYLES.robohash],
  };

  private nextUserId = 10001;
  private nextRoomId = 1;
  private nextMessageId = 1;
  private readonly listeners = new Set<StateListener>();
  /** Clock of the model; tests may replace it. */
  now: () => number = () => Date.now();

  // ----- events

  /** Subscribes to state changes; returns the unsubscribe function. */
  on(listener: StateListener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private emit(event: StateEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch {
        // A failing listener must not undo the change the others hear of.
      }
    }
  }

  // ----- users and tokens

  publicUser(user: UserRecord): PublicUser {
    const { id, nickname, gender, lang, avatarStyle, phone, email } = user;
    return { id, nickname, gender, lang, avatarStyle, phone, email };
  }

  getUser(id: string): UserRecord | undefined {
    return this.users.get(id);
  }

  findUserByPhone(phone: string): UserRecord | undefined {
    if (phone === "") return undefined;
    for (const user of this.users.values())
      if (user.phone === phone) return user;
    return undefined;
  }

  findUserByEmail(email: string): UserRecord | undefined {
    const wanted = email.trim().toLowerCase();
    if (wanted === "") return undefined;
    for (const user of this.users.values())
      if (user.email.toLowerCase() === wanted) return user;
    return undefined;
  }

  findUserByGoogleSub(sub: string): UserRecord | undefined {
    for (const user of this.users.values())
      if (user.googleSub !== "" && user.googleSub === sub) return user;
    return undefined;
  }

  /** Creates a user; `password` is hashed with scrypt (none for Google-only accounts). */
  async createUser(input: {
    nickname: string;
    gender?: Gender;
    lang?: string;
    avatarStyle?: string;
    phone?: string;
    email?: string;
    password?: string;
    googleSub?: string;
  }): Promise<UserRecord> {
    const phone = input.phone ?? "";
    if (phone !== "" && this.findUserByPhone(phone))
      throw new StateError("conflict", "phone already registered");
    const passwordHash = input.password
      ? await hashPassword(input.password)
      : "";
    // Checked again after the await: another registration may have taken the phone meanwhile.
    if (phone !== "" && this.findUserByPhone(phone))
      throw new StateError("conflict", "phone already registered");
    const user: UserRecord = {
      id: String(this.nextUserId++),
      nickname: input.nickname,
      gender: input.gender ?? "male",
      lang: input.lang ?? "en",
      avatarStyle: input.avatarStyle ?? "micah",
      phone,
      email: input.email ?? "",
      passwordHash,
      googleSub: input.googleSub ?? "",
      createdAt: this.now(),
    };
    this.users.set(user.id, user);
    return user;
  }

  /** Applies profile changes; a phone is only set while the account has none. */
  updateUser(
    id: string,
    changes: Partial<
      Pick<UserRecord, "nickname" | "gender" | "lang" | "avatarStyle" | "phone">
    >,
  ): UserRecord {
    const user = this.users.get(id);
    if (!user) throw new StateError("not_found", "user not found");
    const next: UserRecord = { ...user };
    if (changes.nickname !== undefined) next.nickname = changes.nickname;
    if (changes.gender !== undefined) next.gender = changes.gender;
    if (changes.lang !== undefined) next.lang = changes.lang;
    if (changes.avatarStyle !== undefined)
      next.avatarStyle = changes.avatarStyle;
    if (
      changes.phone !== undefined &&
      changes.phone !== "" &&
      changes.phone !== user.phone
    ) {
      if (user.phone !== "")
        throw new StateError("conflict", "phone cannot be changed");
      if (this.findUserByPhone(changes.phone))
        throw new StateError("conflict", "phone already registered");
      next.phone = changes.phone;
    }
    this.users.set(id, next);
    this.emit({
      type: "user_updated",
      userId: id,
      langChanged: next.lang !== user.lang,
    });
    return next;
  }

  /** Lets a user sign in with a Google account from now on. */
  linkGoogle(id: string, sub: string): UserRecord {
    const user = this.users.get(id);
    if (!user) throw new StateError("not_found", "user not found");
    const next = { ...user, googleSub: sub };
    this.users.set(id, next);
    return next;
  }

  async setPassword(id: string, password: string): Promise<void> {
    const user = this.users.get(id);
    if (!user) throw new StateError("not_found", "user not found");
    const passwordHash = await hashPassword(password);
    const current = this.users.get(id);
    if (current) this.users.set(id, { ...current, passwordHash });
  }

  /** Deletes the user with every trace: tokens, contacts (both sides), memberships, devices, cursors. */
  deleteUser(id: string): void {
    if (!this.users.has(id))
      throw new StateError("not_found", "user not found");
    for (const contactId of [...(this.contacts.get(id)?.keys() ?? [])])
      this.removeContact(id, contactId);
    for (const room of [...this.rooms.values()]) {
      if (room.kind === "group" && room.members.includes(id)) {
        if (room.creatorId === id) this.dissolveGroup(room.id, id);
        else this.leaveGroup(room.id, id);
      }
    }
    this.revokeTokens(id);
    this.devices.delete(id);
    this.readCursors.delete(id);
    this.users.delete(id);
    this.emit({ type: "user_deleted", userId: id });
  }

  issueToken(userId: string): string {
    const token = randomBytes(32).toString("hex");
    this.tokens.set(token, userId);
    return token;
  }

  /** The user a token belongs to, or undefined for an unknown (or empty) token. */
  userForToken(token: string | undefined | null): UserRecord | undefined {
    if (!token) return undefined;
    const userId = this.tokens.get(token);
    return userId === undefined ? undefined : this.users.get(userId);
  }

  revokeTokens(userId: string): void {
    for (const [token, owner] of [...this.tokens])
      if (owner === userId) this.tokens.delete(token);
    this.emit({ type: "tokens_revoked", userId });
  }

  // ----- e-mail codes and Google ID tokens

  /** Issues a fresh 6-digit code for the address (replacing an earlier one). */
  issueEmailCode(email: string): string {
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    this.emailCodes.set(email.trim().toLowerCase(), {
      code,
      expiresAt: this.now() + EMAIL_CODE_TTL_MS,
    });
    return code;
  }

  /** The code last issued for the address while it is still valid (what the user would read in the mail). */
  peekEmailCode(email: string): string | undefined {
    const entry = this.emailCodes.get(email.trim().toLowerCase());
    return entry && entry.expiresAt > this.now() ? entry.code : undefined;
  }

  /** Checks and consumes a code; a wrong code leaves the issued one in place. */
  consumeEmailCode(email: string, code: string): boolean {
    const key = email.trim().toLowerCase();
    const entry = this.emailCodes.get(key);
    if (!entry || entry.expiresAt <= this.now() || entry.code !== code.trim())
      return false;
    this.emailCodes.delete(key);
    return true;
  }

  /** Allows one Google ID token (tests only: there is no real Google here). */
  allowGoogleIdToken(idToken: string, profile: GoogleProfile): void {
    this.googleTokens.set(idToken, profile);
  }

  googleProfile(idToken: string): GoogleProfile | undefined {
    return this.googleTokens.get(idToken);
  }

  // ----- contacts and two-person rooms

  areContacts(a: string, b: string): boolean {
    return this.contacts.get(a)?.has(b) ?? false;
  }

  /** Links the two users both ways and returns their two-person room (made once, kept for a re-add). */
  addContact(userId: string, contactId: string): string {
    if (userId === contactId)
      throw new StateError("invalid", "cannot add yourself");
    if (!this.users.has(contactId))
      throw new StateError("not_found", "user not found");
    const existing = this.contacts.get(userId)?.get(contactId);
    if (existing) return existing.roomId;
    const room =
      this.directRoomBetween(userId, contactId) ??
      this.makeRoom("direct", "", "", userId, [userId, contactId]);
    const createdAt = this.now();
    this.link(userId, contactId, { roomId: room.id, createdAt });
    this.link(contactId, userId, { roomId: room.id, createdAt });
    this.emit({ type: "contact_added", userId, contactId, roomId: room.id });
    return room.id;
  }

  removeContact(userId: string, contactId: string): void {
    const link = this.contacts.get(userId)?.get(contactId);
    if (!link) throw new StateError("not_found", "not a contact");
    this.contacts.get(userId)?.delete(contactId);
    this.contacts.get(contactId)?.delete(userId);
    this.emit({
      type: "contact_removed",
      userId,
      contactId,
      roomId: link.roomId,
    });
  }

  listContacts(userId: string): { user: UserRecord; link: ContactLink }[] {
    const out: { user: UserRecord; link: ContactLink }[] = [];
    for (const [contactId, link] of this.contacts.get(userId) ?? []) {
      const user = this.users.get(contactId);
      if (user) out.push({ user, link });
    }
    return out;
  }

  directRoomBetween(a: string, b: string): RoomRecord | undefined {
    for (const room of this.rooms.values()) {
      if (
        room.kind === "direct" &&
        room.members.includes(a) &&
        room.members.includes(b)
      )
        return room;
    }
    return undefined;
  }

  private link(from: string, to: string, link: ContactLink): void {
    let map = this.contacts.get(from);
    if (!map) this.contacts.set(from, (map = new Map()));
    map.set(to, link);
  }

  // ----- rooms and groups

  getRoom(id: string): RoomRecord | undefined {
    return this.rooms.get(id);
  }

  /**
   * Whether the user may use the room now: a group member, or one of a two-person room's users while they are
   * still contacts.
   */
  canUseRoom(roomId: string, userId: string): boolean {
    const room = this.rooms.get(roomId);
    if (!room || !room.members.includes(userId)) return false;
    if (room.kind === "group") return true;
    const other = room.members.find((m) => m !== userId);
    return other !== undefined && this.areContacts(userId, other);
  }

  /** The users who receive a room's messages now. */
  roomAudience(roomId: string): string[] {
    const room = this.rooms.get(roomId);
    if (!room) return [];
    return room.members.filter((m) => this.canUseRoom(roomId, m));
  }

  groupsOf(userId: string): RoomRecord[] {
    return [...this.rooms.values()].filter(
      (r) => r.kind === "group" && r.members.includes(userId),
    );
  }

  findGroupByCode(code: string): RoomRecord | undefined {
    const wanted = code.trim().toUpperCase();
    if (wanted === "") return undefined;
    for (const room of this.rooms.values())
      if (room.kind === "group" && room.code === wanted) return room;
    return undefined;
  }

  createGroup(creatorId: string, name: string): RoomRecord {
    const room = this.makeRoom("group", name, this.newInviteCode(), creatorId, [
      creatorId,
    ]);
    this.emit({ type: "group_created", roomId: room.id, userId: creatorId });
    return room;
  }

  /** Adds a member (by invite code or by a member's invitation); joining twice changes nothing. */
  addMember(roomId: string, userId: string, by: string = userId): RoomRecord {
    const room = this.requireGroup(roomId);
    if (!this.users.has(userId))
      throw new StateError("not_found", "user not found");
    if (room.members.includes(userId)) return room;
    const next = { ...room, members: [...room.members, userId] };
    this.rooms.set(roomId, next);
    this.emit({ type: "member_joined", roomId, userId, by });
    return next;
  }

  leaveGroup(roomId: string, userId: string): void {
    const room = this.requireGroup(roomId);
    if (!room.members.includes(userId))
      throw new StateError("forbidden", "not a member of this group");
    const members = room.members.filter((m) => m !== userId);
    const longestStanding = members[0];
    if (longestStanding === undefined) {
      this.dropRoom(roomId);
    } else {
      // A creator who leaves hands the group to the longest-standing member.
      const creatorId =
        room.creatorId === userId ? longestStanding : room.creatorId;
      this.rooms.set(roomId, { ...room, members, creatorId });
    }
    this.readCursors.get(userId)?.delete(roomId);
    this.emit({ type: "member_left", roomId, userId, by: userId });
  }

  removeMember(roomId: string, byUserId: string, targetId: string): void {
    const room = this.requireGroup(roomId);
    if (room.creatorId !== byUserId)
      throw new StateError("forbidden", "only the creator can remove members");
    if (targetId === byUserId)
      throw new StateError("invalid", "use leave to leave your own group");
    if (!room.members.includes(targetId))
      throw new StateError("not_found", "not a member of this group");
    this.rooms.set(roomId, {
      ...room,
      members: room.members.filter((m) => m !== targetId),
    });
    this.readCursors.get(targetId)?.delete(roomId);
    this.emit({ type: "member_left", roomId, userId: targetId, by: byUserId });
  }

  dissolveGroup(roomId: string, byUserId: string): void {
    const room = this.requireGroup(roomId);
    if (room.creatorId !== byUserId)
      throw new StateError(
        "forbidden",
        "only the creator can dissolve the group",
      );
    this.dropRoom(roomId);
    this.emit({ type: "group_dissolved", roomId, memberIds: room.members });
  }

  private requireGroup(roomId: string): RoomRecord {
    const room = this.rooms.get(roomId);
    if (!room || room.kind !== "group")
      throw new StateError("not_found", "group not found");
    return room;
  }

  private dropRoom(roomId: string): void {
    this.rooms.delete(roomId);
    this.messages.delete(roomId);
    for (const cursors of this.readCursors.values()) cursors.delete(roomId);
  }

  private makeRoom(
    kind: RoomRecord["kind"],
    name: string,
    code: string,
    creatorId: string,
    members: string[],
  ): RoomRecord {
    const room: RoomRecord = {
      id: String(this.nextRoomId++),
      kind,
      name,
      code,
      creatorId,
      members,
      createdAt: this.now(),
    };
    this.rooms.set(room.id, room);
    return room;
  }

  private newInviteCode(): string {
    for (;;) {
      let code = "";
      for (let i = 0; i < 6; i++)
        code += INVITE_ALPHABET[randomInt(0, INVITE_ALPHABET.length)];
      if (!this.findGroupByCode(code)) return code;
    }
  }

  // ----- devices

  /**
   * Notes a sign-in or connection from a device; a removed device stays removed. `proto` is the app's protocol
   * level when the device told it (identity frames); a sign-in over REST keeps the known one (2 for a new row).
   */
  touchDevice(
    userId: string,
    deviceId: string,
    proto?: number,
  ): DeviceRow | undefined {
    if (deviceId === "") return undefined;
    let map = this.devices.get(userId);
    if (!map) this.devices.set(userId, (map = new Map()));
    const now = this.now();
    const row = map.get(deviceId);
    const next: DeviceRow = row
      ? { ...row, last_seen: now, proto: proto ?? row.proto }
      : {
          id: deviceId,
          state: "active",
          first_seen: now,
          last_seen: now,
          retired_at: null,
          proto: proto ?? 2,
        };
    map.set(deviceId, next);
    return next;
  }

  listDevices(userId: string): DeviceRow[] {
    return [...(this.devices.get(userId)?.values() ?? [])];
  }

  /** Marks a device removed or retired; the chat socket tells a removed device. */
  setDeviceState(userId: string, deviceId: string, state: DeviceState): void {
    const row = this.devices.get(userId)?.get(deviceId);
    if (!row) throw new StateError("not_found", "device not found");
    this.devices.get(userId)?.set(deviceId, {
      ...row,
      state,
      retired_at: state === "active" ? null : this.now(),
    });
    if (state === "removed")
      this.emit({ type: "device_removed", userId, deviceId });
  }

  // ----- messages, unread counts and read cursors

  /** Records a message sent into a room and returns its new numeric id. */
  recordMessage(roomId: string, senderId: string): string {
    const id = String(this.nextMessageId++);
    let list = this.messages.get(roomId);
    if (!list) this.messages.set(roomId, (list = []));
    list.push({ id, senderId, ts: this.now() });
    return id;
  }

  getReadCursor(userId: string, roomId: string): number {
    return this.readCursors.get(userId)?.get(roomId) ?? 0;
  }

  /** Moves the user's cursor forward (never back) and returns the cursor now held. */
  setReadCursor(userId: string, roomId: string, lastReadMsgId: number): number {
    let map = this.readCursors.get(userId);
    if (!map) this.readCursors.set(userId, (map = new Map()));
    const next = Math.max(map.get(roomId) ?? 0, lastReadMsgId);
    map.set(roomId, next);
    return next;
  }

  /** Room id -> number of other people's messages after the user's cursor, for every room the user may use. */
  unreadCounts(userId: string): Record<string, number> {
    const out: Record<string, number> = {};
    for (const room of this.rooms.values()) {
      if (!this.canUseRoom(room.id, userId)) continue;
      const cursor = this.getReadCursor(userId, room.id);
      const n = (this.messages.get(room.id) ?? []).filter(
        (m) => m.senderId !== userId && Number(m.id) > cursor,
      ).length;
      if (n > 0) out[room.id] = n;
    }
    return out;
  }
}

export function createState(): DevState {
  return new DevState();
}
