// The chat socket's wire format: address, outbound frames (fields in the order the server expects),
// capabilities and the ids the client makes; inbound frames and their records are in inboundFrames.ts.
import { deviceInfo } from "../../platform/deviceInfo";
import type { Caps } from "./inboundFrames";

export * from "./inboundFrames";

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
// Capabilities (the object itself is read by the inbound parser)

export type SendAckKind = "text" | "voice";

/** Sending is enabled only with `ping` exactly true and a `send_ack` list naming "text" or "voice". */
export function capsEnableSending(caps: Caps | null | undefined): boolean {
  const acks = caps?.send_ack;
  return (
    caps?.ping === true &&
    acks !== undefined &&
    (acks.includes("text") || acks.includes("voice"))
  );
}

export function capsPing(caps: Caps | null | undefined): boolean {
  return caps?.ping === true;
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
