// Inbound chat frames: the one parser that turns a socket message into a typed frame, and the message
// records built from message frames. Nothing downstream of `parseInbound` reads the raw JSON again.
//
// A frame is used when the fields its work needs are well formed; any other field of the wrong type or
// size is read as absent and named in `ignored`, so one odd field never costs the whole frame.
import type { ChatMessage, PinyinItem, TtsFormat } from "../types";

// ---------------------------------------------------------------------------------------------
// Limits

/**
 * What an inbound message may carry. The app sends message texts of any length, so texts are bound by
 * the whole message alone (an echo carries the sent text and its translation); ids, names and codes are
 * short, and a field over its limit is read as absent.
 */
export const WIRE_LIMITS = {
  /** Whole text message, refused unparsed above this. */
  maxFrameChars: 64 * 1024 * 1024,
  /** Ids, names, language codes, reasons. */
  maxShortChars: 1024,
  /** Message texts and error messages. */
  maxTextChars: 64 * 1024 * 1024,
  /** Base64 audio and image data. */
  maxMediaChars: 48 * 1024 * 1024,
};

// ---------------------------------------------------------------------------------------------
// Frames

/** The capability object of "joined" and "subscribed", as far as it is well formed. */
export interface Caps {
  ping?: boolean;
  send_ack?: readonly string[];
}

export interface JoinedFrame {
  type: "joined";
  caps?: Caps;
  roomId?: string;
}

export interface SubscribedFrame {
  type: "subscribed";
  caps?: Caps;
}

export interface SubscribedRoomFrame {
  type: "subscribed_room";
}

export interface PeerOnlineFrame {
  type: "peer_online";
  userId?: string;
  name?: string;
  fromLang?: string;
  roomId?: string;
}

export interface PeerOfflineFrame {
  type: "peer_offline";
}

export interface MemberJoinedFrame {
  type: "member_joined";
  userId?: string;
  name?: string;
  fromLang?: string;
  roomId?: string;
}

export interface RoomAddedFrame {
  type: "room_added";
  roomId?: string;
  name?: string;
}

export interface MemberLeftFrame {
  type: "member_left";
  userId?: string;
  name?: string;
  roomId?: string;
}

export interface ContactRemovedFrame {
  type: "contact_removed";
  roomId?: string;
  removedUserId?: string;
  removedBy?: string;
}

/** One translated message. `id` is the server id as text, absent when the frame's is absent, empty or 0. */
export interface TranslationFrame {
  type: "translation";
  id?: string;
  senderId: string;
  senderName?: string;
  from?: string;
  to?: string;
  original?: string;
  translated?: string;
  pinyin?: PinyinItem[];
  translatedPinyin?: PinyinItem[];
  tts?: string;
  ttsFormat?: TtsFormat;
  isOriginalAudio?: boolean;
  /** epoch ms; a time sent as digits is read as its number */
  timestamp: number;
  expired?: boolean;
  roomId?: string;
  clientMsgId?: string;
}

/** One image message; its time may be missing (the receiver then takes the time of arrival). */
export interface InboundImageFrame {
  type: "image";
  id?: string;
  senderId: string;
  senderName?: string;
  image?: string;
  thumb?: string;
  timestamp?: number;
  expired?: boolean;
  roomId?: string;
}

export interface ImageAckFrame {
  type: "image_ack";
  id?: string;
  clientMsgId?: string;
  roomId?: string;
}

export interface SendAckFrame {
  type: "send_ack";
  clientMsgId: string;
  /** the server's id as text; the empty text when the frame has none */
  id: string;
  ts?: number;
}

export interface SendPendingFrame {
  type: "send_pending";
  clientMsgId: string;
}

export interface LanguageChangedFrame {
  type: "language_changed";
  userId?: string;
  lang?: string;
}

export interface GapFrame {
  type: "gap";
  roomId: string;
  /** the floor as a number; absent when the frame's is missing or no number */
  prunedThrough?: number;
}

export interface DeviceRemovedFrame {
  type: "device_removed";
  deviceId?: string;
  reason?: string;
}

export interface ErrorFrame {
  type: "error";
  /** only a number counts: a code sent as text is no suppressed code */
  code?: number;
  message?: string;
  clientMsgId?: string;
  roomId?: string;
}

/** Every inbound frame this client acts on, one member per `type`. */
export type InboundFrame =
  | JoinedFrame
  | SubscribedFrame
  | SubscribedRoomFrame
  | PeerOnlineFrame
  | PeerOfflineFrame
  | MemberJoinedFrame
  | RoomAddedFrame
  | MemberLeftFrame
  | ContactRemovedFrame
  | TranslationFrame
  | InboundImageFrame
  | ImageAckFrame
  | SendAckFrame
  | SendPendingFrame
  | LanguageChangedFrame
  | GapFrame
  | DeviceRemovedFrame
  | ErrorFrame;

export type InboundType = InboundFrame["type"];

export type ParsedInbound =
  /** A frame to act on; `ignored` names the fields read as absent ("translation.senderName"). */
  | { kind: "frame"; frame: InboundFrame; ignored: readonly string[] }
  /** JSON of a type this client does not act on: a sign of life and nothing more. */
  | { kind: "unknown"; type: string }
  /** JSON, but not a frame that can be used (no type, a required field missing or malformed). */
  | { kind: "malformed"; reason: string }
  /** Not JSON at all (or over the size limit): not even a sign of life. */
  | { kind: "invalid"; reason: string };

// ---------------------------------------------------------------------------------------------
// Field reading

type Raw = Record<string, unknown>;

class Malformed extends Error {}

/** Reads the fields of one frame; an ill-formed optional field is noted and read as absent. */
class Fields {
  readonly ignored: string[] = [];

  constructor(
    private readonly type: string,
    private readonly raw: Raw,
  ) {}

  private given(name: string): unknown {
    const value = this.raw[name];
    // Absent and null read as "not given" everywhere, without a note.
    return value === null ? undefined : value;
  }

  private note(name: string): undefined {
    this.ignored.push(`${this.type}.${name}`);
    return undefined;
  }

  /** A field the frame cannot be used without. */
  required<T>(name: string, value: T | undefined): T {
    if (value === undefined) throw new Malformed(`${this.type}.${name}`);
    return value;
  }

  private string(name: string, max: number): string | undefined {
    const value = this.given(name);
    if (value === undefined) return undefined;
    if (typeof value === "string" && value.length <= max) return value;
    return this.note(name);
  }

  short(name: string): string | undefined {
    return this.string(name, WIRE_LIMITS.maxShortChars);
  }

  text(name: string): string | undefined {
    return this.string(name, WIRE_LIMITS.maxTextChars);
  }

  media(name: string): string | undefined {
    return this.string(name, WIRE_LIMITS.maxMediaChars);
  }

  /**
   * The room a frame is routed by. Room ids are texts; one of another type (a number, an object) or over
   * the limit names a room that cannot be known, and such a frame must not fall to the open room as a
   * frame without a room does: it is refused whole.
   */
  room(name: string): string | undefined {
    const value = this.given(name);
    if (value === undefined) return undefined;
    if (typeof value === "string" && value.length <= WIRE_LIMITS.maxShortChars)
      return value;
    throw new Malformed(`${this.type}.${name}`);
  }

  /** A short text that only counts when not empty (ids the client looks up). */
  nonEmpty(name: string): string | undefined {
    const value = this.short(name);
    return value === "" ? undefined : value;
  }

  bool(name: string): boolean | undefined {
    const value = this.given(name);
    if (value === undefined) return undefined;
    return typeof value === "boolean" ? value : this.note(name);
  }

  finite(name: string): number | undefined {
    const value = this.given(name);
    if (value === undefined) return undefined;
    return typeof value === "number" && Number.isFinite(value)
      ? value
      : this.note(name);
  }

  /** A time in epoch ms: a number, or digits sent as text. */
  time(name: string): number | undefined {
    const value = this.given(name);
    if (value === undefined) return undefined;
    if (typeof value === "number" && Number.isFinite(value)) return value;
    if (typeof value === "string" && /^\d{1,16}$/.test(value))
      return Number(value);
    return this.note(name);
  }

  /** A number, or a text that spells one (the history floor). */
  numeric(name: string): number | undefined {
    const value = this.given(name);
    if (value === undefined) return undefined;
    if (typeof value === "number" && Number.isFinite(value)) return value;
    if (
      typeof value === "string" &&
      value.length <= WIRE_LIMITS.maxShortChars &&
      value.trim() !== ""
    ) {
      const n = Number(value);
      if (Number.isFinite(n)) return n;
    }
    return this.note(name);
  }

  /** The text of a server id: a number's digits or a short text; `undefined` when absent. */
  idText(name: string): string | undefined {
    const value = this.given(name);
    if (value === undefined) return undefined;
    if (typeof value === "number" && Number.isFinite(value))
      return String(value);
    if (typeof value === "string" && value.length <= WIRE_LIMITS.maxShortChars)
      return value;
    return this.note(name);
  }

  /** A message frame's own id: absent when it is empty or zero, so the record derives one. */
  messageId(name: string): string | undefined {
    const id = this.idText(name);
    return id === "" || id === "0" ? undefined : id;
  }

  /**
   * A pinyin list: absent, null and "" give none. An item without a usable reading keeps its character
   * with an empty reading (the annotated text is drawn from the items, so a dropped one loses a
   * character); an item without a usable character is dropped.
   */
  pinyin(name: string): PinyinItem[] | undefined {
    const value = this.given(name);
    if (value === undefined || value === "") return undefined;
    if (!Array.isArray(value)) return this.note(name);
    const items: unknown[] = value;
    const kept: PinyinItem[] = [];
    let odd = false;
    for (const item of items) {
      const read = pinyinItem(item);
      if (read === null || read.pinyin === undefined) odd = true;
      if (read !== null)
        kept.push({ char: read.char, pinyin: read.pinyin ?? "" });
    }
    if (odd) this.note(`${name}[]`);
    return kept;
  }

  ttsFormat(name: string): TtsFormat | undefined {
    const value = this.given(name);
    if (value === undefined) return undefined;
    return value === "mp3" || value === "pcm" ? value : this.note(name);
  }

  /** The capability object; anything but an object counts as none. */
  caps(name: string): Caps | undefined {
    const value = this.given(name);
    if (value === undefined) return undefined;
    if (typeof value !== "object" || Array.isArray(value))
      return this.note(name);
    const raw = value as Raw;
    const caps: Caps = {};
    if (raw.ping !== undefined && raw.ping !== null) {
      if (typeof raw.ping === "boolean") caps.ping = raw.ping;
      else this.note(`${name}.ping`);
    }
    const acks = raw.send_ack;
    if (acks !== undefined && acks !== null) {
      if (Array.isArray(acks)) {
        const list: unknown[] = acks;
        const kinds = list.filter(
          (kind): kind is string =>
            typeof kind === "string" &&
            kind.length <= WIRE_LIMITS.maxShortChars,
        );
        if (kinds.length !== list.length) this.note(`${name}.send_ack[]`);
        caps.send_ack = kinds;
      } else this.note(`${name}.send_ack`);
    }
    return caps;
  }
}

const isShortText = (value: unknown): value is string =>
  typeof value === "string" && value.length <= WIRE_LIMITS.maxShortChars;

/** An item's character and, when it is a usable text, its reading; null without a usable character. */
function pinyinItem(item: unknown): { char: string; pinyin?: string } | null {
  if (typeof item !== "object" || item === null) return null;
  const { char, pinyin } = item as Raw;
  if (!isShortText(char)) return null;
  return isShortText(pinyin) ? { char, pinyin } : { char };
}

/** Leaves out the optional members that came out absent, so a frame holds only what it carries. */
function compact<T extends object>(frame: T): T {
  for (const key of Object.keys(frame) as (keyof T)[])
    if (frame[key] === undefined) delete frame[key];
  return frame;
}

function readFrame(type: InboundType, f: Fields): InboundFrame {
  switch (type) {
    case "joined":
      return { type, caps: f.caps("caps"), roomId: f.short("roomId") };
    case "subscribed":
      return { type, caps: f.caps("caps") };
    case "subscribed_room":
      return { type };
    case "peer_online":
    case "member_joined":
      return {
        type,
        userId: f.short("userId"),
        name: f.short("name"),
        fromLang: f.short("fromLang"),
        roomId: f.room("roomId"),
      };
    case "peer_offline":
      return { type };
    case "room_added":
      return { type, roomId: f.short("roomId"), name: f.short("name") };
    case "member_left":
      return {
        type,
        userId: f.short("userId"),
        name: f.short("name"),
        roomId: f.room("roomId"),
      };
    case "contact_removed":
      return {
        type,
        roomId: f.short("roomId"),
        removedUserId: f.short("removedUserId"),
        removedBy: f.short("removedBy"),
      };
    case "translation":
      return {
        type,
        id: f.messageId("id"),
        senderId: f.required("senderId", f.nonEmpty("senderId")),
        senderName: f.short("senderName"),
        from: f.short("from"),
        to: f.short("to"),
        original: f.text("original"),
        translated: f.text("translated"),
        pinyin: f.pinyin("pinyin"),
        translatedPinyin: f.pinyin("translatedPinyin"),
        tts: f.media("tts"),
        ttsFormat: f.ttsFormat("ttsFormat"),
        isOriginalAudio: f.bool("isOriginalAudio"),
        timestamp: f.required("timestamp", f.time("timestamp")),
        expired: f.bool("expired"),
        roomId: f.room("roomId"),
        clientMsgId: f.nonEmpty("clientMsgId"),
      };
    case "image": {
      const frame: InboundImageFrame = {
        type,
        id: f.messageId("id"),
        senderId: f.required("senderId", f.nonEmpty("senderId")),
        senderName: f.short("senderName"),
        image: f.media("image"),
        // An empty thumbnail is none: the full picture stands in for it.
        thumb: f.media("thumb") || undefined,
        timestamp: f.time("timestamp"),
        expired: f.bool("expired"),
        roomId: f.room("roomId"),
      };
      // Without an id or a time there is nothing to name the message by.
      if (frame.id === undefined) f.required("timestamp", frame.timestamp);
      return frame;
    }
    case "image_ack":
      return {
        type,
        id: f.messageId("id"),
        clientMsgId: f.short("clientMsgId"),
        roomId: f.short("roomId"),
      };
    case "send_ack":
      return {
        type,
        clientMsgId: f.required("clientMsgId", f.nonEmpty("clientMsgId")),
        id: f.idText("id") ?? "",
        ts: f.finite("ts"),
      };
    case "send_pending":
      return {
        type,
        clientMsgId: f.required("clientMsgId", f.nonEmpty("clientMsgId")),
      };
    case "language_changed":
      return { type, userId: f.short("userId"), lang: f.short("lang") };
    case "gap":
      return {
        type,
        roomId: f.required("roomId", f.nonEmpty("roomId")),
        prunedThrough: f.numeric("prunedThrough"),
      };
    case "device_removed":
      return { type, deviceId: f.short("deviceId"), reason: f.short("reason") };
    case "error":
      return {
        type,
        code: f.finite("code"),
        message: f.text("message"),
        clientMsgId: f.short("clientMsgId"),
        roomId: f.short("roomId"),
      };
  }
}

const INBOUND_TYPES: ReadonlySet<string> = new Set<InboundType>([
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
]);

function isInboundType(type: string): type is InboundType {
  return INBOUND_TYPES.has(type);
}

/** Parses one inbound socket message; never throws. */
export function parseInbound(data: unknown): ParsedInbound {
  if (typeof data !== "string")
    return { kind: "invalid", reason: "binary message" };
  if (data.length > WIRE_LIMITS.maxFrameChars)
    return { kind: "invalid", reason: `message of ${data.length} chars` };
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch (e) {
    return {
      kind: "invalid",
      reason: e instanceof Error ? e.message : String(e),
    };
  }
  if (typeof value !== "object" || value === null || Array.isArray(value))
    return { kind: "malformed", reason: "not an object" };
  const raw = value as Raw;
  const type = raw.type;
  if (typeof type !== "string") return { kind: "malformed", reason: "no type" };
  if (!isInboundType(type)) return { kind: "unknown", type };
  const fields = new Fields(type, raw);
  try {
    const frame = compact(readFrame(type, fields));
    return { kind: "frame", frame, ignored: fields.ignored };
  } catch (e) {
    if (e instanceof Malformed) return { kind: "malformed", reason: e.message };
    throw e;
  }
}

// ---------------------------------------------------------------------------------------------
// Message records built from inbound frames

/** The message id of a message frame: its own id, or `senderId` + "_" + `timestamp`. */
export function deriveFrameId(frame: {
  id?: string;
  senderId: string;
  timestamp?: number;
}): string {
  return frame.id ?? `${frame.senderId}_${frame.timestamp ?? ""}`;
}

/** The record of a "translation" frame. */
export function translationMessage(
  frame: TranslationFrame,
  myUserId: string,
): ChatMessage {
  const msg: ChatMessage = {
    id: deriveFrameId(frame),
    senderId: frame.senderId,
    senderName: frame.senderName ?? "",
    from: frame.from ?? "",
    to: frame.to ?? "",
    original: frame.original ?? "",
    translated: frame.translated ?? "",
    pinyin: frame.pinyin ?? [],
    translatedPinyin: frame.translatedPinyin ?? [],
    isOriginalAudio: frame.isOriginalAudio === true,
    timestamp: frame.timestamp,
    isMine: frame.senderId === myUserId,
  };
  if (frame.tts !== undefined) msg.tts = frame.tts;
  if (frame.ttsFormat !== undefined) msg.ttsFormat = frame.ttsFormat;
  if (frame.expired === true) msg.expired = true;
  return msg;
}

/** The record of an "image" frame; a missing time reads as 0 here (the receiver decides what it means). */
export function imageMessage(
  frame: InboundImageFrame,
  myUserId: string,
): ChatMessage {
  const msg: ChatMessage = {
    id: deriveFrameId(frame),
    senderId: frame.senderId,
    senderName: frame.senderName ?? "",
    from: "",
    to: "",
    original: "",
    translated: "",
    pinyin: [],
    translatedPinyin: [],
    tts: "",
    timestamp: frame.timestamp ?? 0,
    isMine: frame.senderId === myUserId,
  };
  if (frame.image !== undefined) msg.image = frame.image;
  if (frame.thumb) msg.thumb = frame.thumb;
  if (frame.expired === true) msg.expired = true;
  return msg;
}
