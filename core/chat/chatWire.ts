// The chat socket's wire format: address, outbound frames (fields in the order the server expects),
// capabilities, the message record built from inbound frames, and the ids the client makes.
import { deviceInfo } from "../../platform/deviceInfo";
import type { ChatMessage, PinyinItem } from "../types";

// ---------------------------------------------------------------------------------------------
// Address

export interface SocketSettings {
  baseUrl: string;
  apiKey: string;
}

/**
 * The chat socket address for the given settings, or null when `baseUrl` is empty (no socket then).
 * The user's token never goes into the address; it travels in the identity frames.
 */
export function buildChatSocketUrl(settings: SocketSettings): string | null {
  const base = settings.baseUrl.replace(/\/+$/, "");
  if (base === "") return null;
  const scheme = base.startsWith("https") ? "wss" : "ws";
  const sep = base.indexOf("://");
  // Without a scheme the request layer assumes https; the socket follows it.
  const rest = sep >= 0 ? base.slice(sep) : `://${base}`;
  const secure = sep >= 0 ? scheme : "wss";
  return `${secure}${rest}/ws?apiKey=${encodeURIComponent(settings.apiKey)}`;
}

// ---------------------------------------------------------------------------------------------
// Common field forms

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** The phone's local time as "YYYY-MM-DD HH:MM:SS". */
export function clientTime(date: Date = new Date()): string {
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

// ---------------------------------------------------------------------------------------------
// Outbound frames. Object literals keep their insertion order in JSON text, and JSON leaves out
// fields whose value is undefined, so each builder lists its fields in wire order.

export interface SubscribeUserFrame {
  type: "subscribe_user";
  userId: string;
  token: string;
  deviceId?: string;
  proto?: 2;
  freshInstall?: true;
}

export interface SubscribeRoomFrame {
  type: "subscribe_room";
  userId: string;
  roomId: string;
  token: string;
  deviceId?: string;
  proto?: 2;
  freshInstall?: true;
}

export type IdentityFrame = SubscribeUserFrame | SubscribeRoomFrame;

export interface SpeakFrame {
  type: "speak";
  voice: string;
  roomId: string;
  clientTime: string;
  deviceId: string;
  clientMsgId?: string;
}

export interface SpeakTextFrame {
  type: "speak_text";
  text: string;
  roomId: string;
  asrSeconds: number;
  aliyunDurationMs: number;
  clientTime: string;
  deviceId: string;
  clientMsgId?: string;
}

export interface ImageFrame {
  type: "image";
  roomId: string;
  image: string;
  thumb?: string;
  clientMsgId: string;
  clientTime: string;
  deviceId: string;
}

export interface ReceiptFrame {
  type: "receipt";
  roomId: string;
  maxId: number;
}

export type OutboundFrame =
  IdentityFrame | SpeakFrame | SpeakTextFrame | ImageFrame | ReceiptFrame;

export function subscribeUserFrame(
  userId: string,
  token: string,
): SubscribeUserFrame {
  return { type: "subscribe_user", userId, token };
}

export function subscribeRoomFrame(
  userId: string,
  roomId: string,
  token: string,
): SubscribeRoomFrame {
  return { type: "subscribe_room", userId, roomId, token };
}

/** The device fields an identity frame gets when it is written (none while no device id is known). */
export function withDeviceFields<F extends IdentityFrame>(
  frame: F,
  deviceId: string,
  freshInstall: boolean,
): F {
  if (!deviceId) return frame;
  const out: F = { ...frame, deviceId, proto: 2 };
  if (freshInstall) out.freshInstall = true;
  return out;
}

export function speakFrame(
  voice: string,
  roomId: string,
  time: string,
  deviceId: string,
  clientMsgId?: string,
): SpeakFrame {
  return {
    type: "speak",
    voice,
    roomId,
    clientTime: time,
    deviceId,
    clientMsgId,
  };
}

export function speakTextFrame(
  text: string,
  roomId: string,
  asrSeconds: number,
  aliyunDurationMs: number,
  time: string,
  deviceId: string,
  clientMsgId?: string,
): SpeakTextFrame {
  return {
    type: "speak_text",
    text,
    roomId,
    asrSeconds,
    aliyunDurationMs,
    clientTime: time,
    deviceId,
    clientMsgId,
  };
}

export function imageFrame(
  roomId: string,
  image: string,
  thumb: string | undefined,
  clientMsgId: string,
  time: string,
  deviceId: string,
): ImageFrame {
  return {
    type: "image",
    roomId,
    image,
    thumb: thumb ? thumb : undefined,
    clientMsgId,
    clientTime: time,
    deviceId,
  };
}

export function receiptFrame(roomId: string, maxId: number): ReceiptFrame {
  return { type: "receipt", roomId, maxId };
}

// ---------------------------------------------------------------------------------------------
// Capabilities

/** The capability object of "joined" and "subscribed"; fields are read defensively. */
export interface Caps {
  ping?: unknown;
  send_ack?: unknown;
}

export type SendAckKind = "text" | "voice";

/** Sending is enabled only with `ping` exactly true and a `send_ack` list naming "text" or "voice". */
export function capsEnableSending(caps: Caps | null | undefined): boolean {
  if (!caps || typeof caps !== "object") return false;
  const acks = caps.send_ack;
  return (
    caps.ping === true &&
    Array.isArray(acks) &&
    (acks.includes("text") || acks.includes("voice"))
  );
}

export function capsPing(caps: Caps | null | undefined): boolean {
  return !!caps && typeof caps === "object" && caps.ping === true;
}

// ---------------------------------------------------------------------------------------------
// Inbound frames

/** Any parsed inbound frame; fields are looked at one by one, never trusted by shape. */
export type InboundFrame = { type: string } & Record<string, unknown>;

/** The inbound frame types this client acts on. */
export const INBOUND_TYPES = [
  "joined",
  "subscribed",
  "subscribed_room",
  "peer_online",
  "peer_offline",
  "member_joined",
  "room_added",
  "member_left",
  "contact_removed",
  "translation",
  "image",
  "image_ack",
  "send_ack",
  "send_pending",
  "language_changed",
  "gap",
  "device_removed",
  "error",
] as const;

export type InboundType = (typeof INBOUND_TYPES)[number];

/**
 * Limits on what an inbound frame may carry. A frame over them is dropped: a message store row or a
 * window entry must never be built from, say, a 50 MB sender name.
 */
export const WIRE_LIMITS = {
  /** Whole text message; image frames carry base64 data, so this is generous. */
  maxFrameChars: 32 * 1024 * 1024,
  /** Ids, names, language codes, reasons. */
  maxShortChars: 1024,
  /** Message texts and error messages. */
  maxTextChars: 64 * 1024,
  /** Base64 audio and image data. */
  maxMediaChars: 24 * 1024 * 1024,
  /** Pinyin items per list. */
  maxPinyinItems: 64 * 1024,
};

type FieldKind =
  | "short" // string, short
  | "text" // string, message text
  | "media" // string, base64 data
  | "msgId" // server message id: number or string
  | "num" // number, or a string that may hold one
  | "bool"
  | "pinyin" // list, null or ""; checked item by item later
  | "caps" // object or null
  | "any"; // read with its own rule (e.g. only a non-empty string acts)

const FRAME_FIELDS: Partial<Record<InboundType, Record<string, FieldKind>>> = {
  joined: { caps: "caps", roomId: "short" },
  subscribed: { caps: "caps" },
  peer_online: {
    userId: "short",
    name: "short",
    fromLang: "short",
    roomId: "short",
  },
  member_joined: {
    userId: "short",
    name: "short",
    fromLang: "short",
    roomId: "short",
  },
  room_added: { roomId: "short", name: "short" },
  member_left: { userId: "short", name: "short", roomId: "short" },
  contact_removed: {
    roomId: "short",
    removedUserId: "short",
    removedBy: "short",
  },
  translation: {
    id: "msgId",
    senderId: "short",
    senderName: "short",
    from: "short",
    to: "short",
    original: "text",
    translated: "text",
    pinyin: "pinyin",
    translatedPinyin: "pinyin",
    tts: "media",
    ttsFormat: "short",
    isOriginalAudio: "bool",
    timestamp: "num",
    expired: "any",
    roomId: "short",
    clientMsgId: "any",
  },
  image: {
    id: "msgId",
    senderId: "short",
    senderName: "short",
    image: "media",
    thumb: "media",
    timestamp: "num",
    expired: "any",
    roomId: "short",
  },
  image_ack: { id: "msgId", clientMsgId: "any", roomId: "short" },
  send_ack: { clientMsgId: "any", id: "msgId", ts: "any" },
  send_pending: { clientMsgId: "any" },
  language_changed: { userId: "short", lang: "short" },
  gap: { roomId: "short", prunedThrough: "num" },
  device_removed: { deviceId: "short", reason: "short" },
  error: { code: "any", message: "text", clientMsgId: "any", roomId: "short" },
};

function stringWithin(value: unknown, max: number): boolean {
  return typeof value === "string" && value.length <= max;
}

function checkField(kind: FieldKind, value: unknown): boolean {
  // Absent and null read as "not given" everywhere.
  if (value === undefined || value === null) return true;
  switch (kind) {
    case "short":
      return stringWithin(value, WIRE_LIMITS.maxShortChars);
    case "text":
      return stringWithin(value, WIRE_LIMITS.maxTextChars);
    case "media":
      return stringWithin(value, WIRE_LIMITS.maxMediaChars);
    case "msgId":
      return (
        (typeof value === "number" && Number.isFinite(value)) ||
        stringWithin(value, WIRE_LIMITS.maxShortChars)
      );
    case "num":
      return (
        (typeof value === "number" && !Number.isNaN(value)) ||
        stringWithin(value, WIRE_LIMITS.maxShortChars)
      );
    case "bool":
      return typeof value === "boolean";
    case "pinyin":
      return (
        value === "" ||
        (Array.isArray(value) && value.length <= WIRE_LIMITS.maxPinyinItems)
      );
    case "caps":
      return typeof value === "object" && !Array.isArray(value);
    case "any":
      return (
        typeof value !== "string" || value.length <= WIRE_LIMITS.maxShortChars
      );
  }
}

export type ParsedInbound =
  | { ok: true; frame: InboundFrame }
  | { ok: false; parsed: boolean; reason: string };

/**
 * Parses one inbound text message. `parsed` tells whether it was JSON at all (any JSON counts as a
 * sign of life). A frame with a field of the wrong type or size is refused with the field's name.
 */
export function parseInbound(text: unknown): ParsedInbound {
  if (typeof text !== "string")
    return { ok: false, parsed: false, reason: "binary message" };
  if (text.length > WIRE_LIMITS.maxFrameChars) {
    return {
      ok: false,
      parsed: false,
      reason: `message of ${text.length} chars`,
    };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    return {
      ok: false,
      parsed: false,
      reason: e instanceof Error ? e.message : String(e),
    };
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return { ok: false, parsed: true, reason: "not an object" };
  }
  const frame = value as Record<string, unknown>;
  if (typeof frame.type !== "string")
    return { ok: false, parsed: true, reason: "no type" };
  const fields = FRAME_FIELDS[frame.type as InboundType];
  if (fields) {
    for (const [name, kind] of Object.entries(fields)) {
      if (!checkField(kind, frame[name]))
        return { ok: false, parsed: true, reason: `${frame.type}.${name}` };
    }
  }
  return { ok: true, frame: frame as InboundFrame };
}

/** A field as a string when it is a non-empty string, else undefined. */
export function nonEmptyString(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** A field as a string when it is one, else undefined (absent, null or another type). */
export function optString(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

// ---------------------------------------------------------------------------------------------
// Message records built from inbound frames

function textOf(value: unknown): string {
  return typeof value === "string"
    ? value
    : typeof value === "number"
      ? String(value)
      : String(value);
}

/** The message id of an inbound message frame: its `id`, or `senderId` + "_" + `timestamp`. */
export function deriveFrameId(frame: Record<string, unknown>): string {
  const id = frame.id;
  if (typeof id === "number" && id !== 0) return String(id);
  if (typeof id === "string" && id !== "" && id !== "0") return id;
  return `${textOf(frame.senderId)}_${textOf(frame.timestamp)}`;
}

function isPinyinItem(item: unknown): item is PinyinItem {
  if (typeof item !== "object" || item === null) return false;
  const { char, pinyin } = item as Record<string, unknown>;
  return typeof char === "string" && typeof pinyin === "string";
}

/**
 * A pinyin list, or an empty one when the field is absent, null or "". Annotations are extras: a list
 * with malformed items keeps its well-formed items rather than losing the message.
 */
export function pinyinList(value: unknown): PinyinItem[] {
  if (!Array.isArray(value)) return [];
  return value.every(isPinyinItem) ? value : value.filter(isPinyinItem);
}

// Digits sent as text become the number they spell; anything else stays as the frame has it.
function timestampOf(value: unknown): number {
  if (typeof value === "string" && /^\d{1,16}$/.test(value))
    return Number(value);
  return value as number;
}

/** The record of a "translation" frame. */
export function translationMessage(
  frame: InboundFrame,
  myUserId: string,
): ChatMessage {
  const msg: ChatMessage = {
    id: deriveFrameId(frame),
    senderId: frame.senderId as string,
    senderName: frame.senderName as string,
    from: frame.from as string,
    to: frame.to as string,
    original: frame.original as string,
    translated: frame.translated as string,
    pinyin: pinyinList(frame.pinyin),
    translatedPinyin: pinyinList(frame.translatedPinyin),
    isOriginalAudio: frame.isOriginalAudio === true,
    timestamp: timestampOf(frame.timestamp),
    isMine: typeof frame.senderId === "string" && frame.senderId === myUserId,
  };
  if (typeof frame.tts === "string") msg.tts = frame.tts;
  if (typeof frame.ttsFormat === "string")
    msg.ttsFormat = frame.ttsFormat as ChatMessage["ttsFormat"];
  if (frame.expired === true) msg.expired = true;
  return msg;
}

/** The record of an "image" frame. */
export function imageMessage(
  frame: InboundFrame,
  myUserId: string,
): ChatMessage {
  const msg: ChatMessage = {
    id: deriveFrameId(frame),
    senderId: frame.senderId as string,
    senderName: frame.senderName as string,
    from: "",
    to: "",
    original: "",
    translated: "",
    pinyin: [],
    translatedPinyin: [],
    tts: "",
    timestamp: timestampOf(frame.timestamp),
    isMine: typeof frame.senderId === "string" && frame.senderId === myUserId,
  };
  if (typeof frame.image === "string") msg.image = frame.image;
  if (typeof frame.thumb === "string") msg.thumb = frame.thumb;
  if (frame.expired === true) msg.expired = true;
  return msg;
}

// ---------------------------------------------------------------------------------------------
// Ids the client makes

/** Id sources: the platform's UUIDs, a uniform random number and the clock. */
export const idSources = {
  uuid: (): string => deviceInfo.randomUUID(),
  random: (): number => Math.random(),
  now: (): number => Date.now(),
};

export function genClientMsgId(): string {
  return `c_${idSources.uuid()}`;
}

export function genLocalId(): string {
  return `local_${idSources.uuid()}`;
}

/** Image client message id: epoch ms, per-run counter and up to six random chars, all base 36. */
export function imageClientMsgId(
  seq: number,
  now: number = idSources.now(),
  random: number = idSources.random(),
) {
  const r = random.toString(36);
  const dot = r.indexOf(".");
  const digits = dot >= 0 ? r.slice(dot + 1, dot + 7) : "";
  return `${now.toString(36)}_${seq.toString(36)}_${digits}`;
}
