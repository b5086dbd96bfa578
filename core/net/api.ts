// The app server's REST operations: the one place where their paths, methods and body members are written.
// Most wrappers throw an Error whose message is the text to show; the device list, unread counts and read
// cursor resolve to null on any failure instead.
import type {
  GoogleLoginResult,
  ImageTranslation,
  LiveSummary,
  RegisterBody,
  SummaryRequest,
  UnreadMap,
  UserSearchResult,
  UserUpdateBody,
} from "./apiTypes";
import type { LanguageEntry } from "../languages";
import {
  friendly,
  pathSegment,
  requestJson,
  type RequestOptions,
} from "./request";
import type {
  Contact,
  DeviceRecord,
  GroupMember,
  GroupRoom,
  UserAccount,
} from "../types";

/** Ids travel as path segments: "/", "?" or dots in an id must not change which endpoint is called. */
const seg = pathSegment;

type Data = Record<string, unknown>;

/** Runs the request and yields its data; a failure throws its text for the user. */
async function call(path: string, options?: RequestOptions): Promise<unknown> {
  const result = await requestJson(path, options);
  if (!result.ok) throw new Error(result.error);
  return result.data;
}

// A success whose answer is not what the endpoint returns is shown like a server failure.
function malformed(): Error {
  return new Error(friendly("server"));
}

function dataObject(data: unknown): Data {
  if (typeof data !== "object" || data === null) throw malformed();
  return data as Data;
}

function record<T>(data: unknown, name: string): T {
  const value = dataObject(data)[name];
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw malformed();
  return value as T;
}

function list<T>(data: unknown, name: string): T[] {
  const value = dataObject(data)[name];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw malformed();
  return value as T[];
}

function idText(data: unknown, name: string): string {
  const value = dataObject(data)[name];
  if (typeof value === "string" && value !== "") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  throw malformed();
}

// ----- accounts

export async function login(
  phone: string,
  password: string,
  deviceId: string,
): Promise<UserAccount> {
  const data = await call("/api/login", {
    method: "POST",
    body: { phone, password, deviceId },
  });
  return record<UserAccount>(data, "user");
}

export async function register(body: RegisterBody): Promise<UserAccount> {
  const data = await call("/api/register", { method: "POST", body });
  return record<UserAccount>(data, "user");
}

export async function sendEmailCode(
  email: string,
  phone: string,
): Promise<void> {
  await call("/api/send-email-code", {
    method: "POST",
    body: { email, phone },
  });
}

export async function loginGoogle(
  idToken: string,
  lang: string,
  deviceId: string,
): Promise<GoogleLoginResult> {
  const data = await call("/api/auth/google", {
    method: "POST",
    body: { idToken, lang, deviceId },
  });
  return {
    user: record<UserAccount>(data, "user"),
    hasPhone: dataObject(data).hasPhone === true,
  };
}

export async function updateUser(
  userId: string,
  body: UserUpdateBody,
): Promise<UserAccount> {
  const data = await call(`/api/user/${seg(userId)}`, { method: "PUT", body });
  return record<UserAccount>(data, "user");
}

/** Resolves to the account's new token (the old one stops working). */
export async function changePassword(
  userId: string,
  oldPassword: string,
  newPassword: string,
): Promise<string> {
  const data = await call(`/api/user/${seg(userId)}/password`, {
    method: "PUT",
    body: { oldPassword, newPassword },
    retrySafe: false,
  });
  const token = dataObject(data).apiToken;
  if (typeof token !== "string" || token === "") throw malformed();
  return token;
}

export async function deleteAccount(userId: string): Promise<void> {
  await call(`/api/user/${seg(userId)}`, {
    method: "DELETE",
    retrySafe: false,
  });
}

/** The account's signed-in devices, or null when the request fails or the answer holds no list. */
export async function fetchDevices(): Promise<DeviceRecord[] | null> {
  const result = await requestJson("/api/devices", {
    timeoutMs: 10000,
    retrySafe: false,
  });
  if (!result.ok || typeof result.data !== "object" || result.data === null)
    return null;
  const devices = (result.data as Data).devices;
  return Array.isArray(devices) ? (devices as DeviceRecord[]) : null;
}

// ----- contacts

export async function searchUsers(query: string): Promise<UserSearchResult[]> {
  return list<UserSearchResult>(
    await call("/api/search_user", { method: "POST", body: { query } }),
    "users",
  );
}

export async function listContacts(): Promise<Contact[]> {
  return list<Contact>(await call("/api/contacts/list"), "contacts");
}

/** Resolves to the id of the two-person room with the new contact. */
export async function addContact(contactId: string): Promise<string> {
  return idText(
    await call("/api/contacts/add", { method: "POST", body: { contactId } }),
    "roomId",
  );
}

export async function removeContact(contactId: string): Promise<void> {
  await call("/api/contacts/remove", { method: "POST", body: { contactId } });
}

// ----- groups

export async function listGroups(): Promise<GroupRoom[]> {
  return list<GroupRoom>(await call("/api/groups/list"), "rooms");
}

export async function createGroup(name?: string): Promise<GroupRoom> {
  return record<GroupRoom>(
    await call("/api/groups/create", { method: "POST", body: { name } }),
    "room",
  );
}

/** `code` goes as given; the contacts page trims and upper-cases it. */
export async function joinGroup(code: string): Promise<GroupRoom> {
  return record<GroupRoom>(
    await call("/api/groups/join", { method: "POST", body: { code } }),
    "room",
  );
}

export async function leaveGroup(roomId: string): Promise<void> {
  await call(`/api/groups/${seg(roomId)}/leave`, { method: "POST" });
}

export async function dissolveGroup(roomId: string): Promise<void> {
  await call(`/api/groups/${seg(roomId)}/dissolve`, { method: "POST" });
}

export async function getGroupMembers(roomId: string): Promise<GroupMember[]> {
  return list<GroupMember>(
    await call(`/api/groups/${seg(roomId)}/members`),
    "members",
  );
}

export async function inviteToGroup(
  roomId: string,
  userId: string,
): Promise<void> {
  await call(`/api/groups/${seg(roomId)}/invite`, {
    method: "POST",
    body: { userId },
  });
}

export async function removeGroupMember(
  roomId: string,
  targetId: string,
): Promise<void> {
  await call(`/api/groups/${seg(roomId)}/remove-member`, {
    method: "POST",
    body: { targetId },
  });
}

// ----- unread counts and read cursors

/** The server's unread counts; null when the request fails or the answer is not a confirmed one. */
export async function fetchUnreadCounts(
  deviceId?: string,
): Promise<UnreadMap | null> {
  const query = deviceId ? `?deviceId=${encodeURIComponent(deviceId)}` : "";
  const result = await requestJson(`/api/unread${query}`, {
    timeoutMs: 10000,
    retrySafe: false,
  });
  if (!result.ok || typeof result.data !== "object" || result.data === null)
    return null;
  const data = result.data as Data;
  if (data.ok !== true) return null;
  if (data.unread === undefined || data.unread === null) return {};
  if (typeof data.unread !== "object" || Array.isArray(data.unread))
    return null;
  // No prototype: a room id such as "__proto__" or "toString" is a key like any other.
  const counts = Object.create(null) as UnreadMap;
  for (const [roomId, n] of Object.entries(data.unread as Data)) {
    if (typeof n === "number" && Number.isFinite(n)) counts[roomId] = n;
  }
  return counts;
}

function cursorValue(value: unknown): number | null {
  let n: number;
  if (value === null) n = 0;
  else if (typeof value === "number") n = value;
  else if (typeof value === "string")
    n = value.trim() === "" ? 0 : Number(value);
  else return null;
  return Number.isInteger(n) && n >= 0 ? n : null;
}

/** The cursor the server now holds for the room, or null when the report failed or got no usable answer. */
export async function updateReadCursor(
  roomId: string,
  lastReadMsgId: number | string,
): Promise<number | null> {
  const result = await requestJson("/api/read-cursor", {
    method: "POST",
    body: { roomId, lastReadMsgId },
    timeoutMs: 15000,
  });
  if (!result.ok || typeof result.data !== "object" || result.data === null)
    return null;
  const data = result.data as Data;
  return "lastReadMsgId" in data ? cursorValue(data.lastReadMsgId) : null;
}

// ----- languages and avatar styles

export async function fetchLanguages(): Promise<LanguageEntry[]> {
  return list<LanguageEntry>(await call("/api/languages"), "data");
}

export async function fetchAvatarStyleList(): Promise<string[]> {
  const data = dataObject(
    await call("/api/avatar-styles", { timeoutMs: 10000, retrySafe: false }),
  );
  const styles = (name: string): string[] => {
    const value = data[name];
    return Array.isArray(value)
      ? value.filter((s): s is string => typeof s === "string")
      : [];
  };
  const all = [...styles("dicebear"), ...styles("robohash")];
  if (all.length === 0) throw new Error("empty avatar style list");
  return all;
}

// ----- image translation and live summaries

/** Per attempt: at least 90 s, one second more for each further 60000 bytes of image. */
export function imageTranslateTimeoutMs(imageBase64Length: number): number {
  const bytes = Math.floor(imageBase64Length * 0.75);
  return Math.max(90000, Math.floor(bytes / 60000 + 0.5) * 1000 + 45000);
}

export async function translateImage(
  image: string,
  fromLang: string,
  toLang: string,
  deviceId: string,
): Promise<ImageTranslation> {
  const data = await call("/api/image-translate", {
    method: "POST",
    body: { image, fromLang, toLang, deviceId },
    timeoutMs: imageTranslateTimeoutMs(image.length),
  });
  return dataObject(data);
}

/** One attempt of up to 340 s; the caller's abort ends it with the time-out text. */
export async function summarizeLiveTranscript(
  request: SummaryRequest,
): Promise<LiveSummary> {
  const {
    transcript,
    fromLang,
    toLang,
    template,
    sessionId,
    deviceId,
    signal,
  } = request;
  const data = await call("/api/live-translate/summarize", {
    method: "POST",
    body: {
      transcript,
      fromLang,
      toLang,
      template,
      sessionId: sessionId || undefined,
      deviceId: deviceId || undefined,
    },
    timeoutMs: 340000,
    retrySafe: false,
    signal,
  });
  const answer =
    typeof data === "object" && data !== null ? (data as Data) : {};
  if (typeof answer.summary !== "string" || answer.summary === "")
    throw new Error("summary missing in response");
  // Any empty value the server sends in place of references (null, "", false, 0) counts as none.
  const references = answer.references;
  return {
    summary: answer.summary,
    references: references ? (references as LiveSummary["references"]) : "",
    cached: Boolean(answer.cached),
  };
}
