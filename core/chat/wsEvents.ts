// What the chat socket tells its listeners: room status events, notices, and the handler shapes.
import type { InboundImageFrame } from "./inboundFrames";
import type { ChatMessage } from "../types";

/** Told to the joined rooms. */
export type RoomStatusEvent =
  | { type: "connected" }
  | { type: "joined" }
  | {
      type: "peer_online";
      userId?: string;
      name?: string;
      fromLang?: string;
      roomId?: string;
    }
  | { type: "peer_offline" }
  | {
      type: "member_joined";
      userId?: string;
      name?: string;
      fromLang?: string;
      roomId?: string;
    }
  | { type: "member_left"; userId?: string; name?: string; roomId?: string }
  | { type: "disconnected" }
  | { type: "error"; message: string };

export type RoomStatusType = RoomStatusEvent["type"];

/** Told to the root layout. */
export type Notice =
  | { kind: "historyCleared"; roomId: string }
  | { kind: "deviceLimit" }
  | { kind: "deviceRemoved" }
  | { kind: "subscribeFailed" }
  | { kind: "roomAdded"; roomId: string; name?: string };

export type NoticeKind = Notice["kind"];

/** A contact and its two-person room were removed; copied from the frame. */
export interface ContactRemovedEvent {
  roomId?: string;
  removedUserId?: string;
  removedBy?: string;
}

/**
 * Receives every message of any room: (message, room) for "translation", (message, room, frame) for
 * "image". Returns true when it stored the message as new; anything else counts as not new.
 */
export type GlobalTranslationHandler = (
  message: ChatMessage,
  roomId: string,
  frame?: InboundImageFrame,
) => unknown;
export type GlobalContactRemovedHandler = (event: ContactRemovedEvent) => void;
export type GlobalRoomsChangedHandler = (roomId: string | undefined) => void;
export type GlobalNoticeHandler = (notice: Notice) => void;
export type LangChangeHandler = (
  userId: string | undefined,
  lang: string | undefined,
) => void;

export type RoomMessageListener = (
  message: ChatMessage,
  isNew: boolean,
) => void;
export type RoomStatusListener = (event: RoomStatusEvent) => void;

/** Error codes the client only logs; every other code reaches the rooms. */
export const SUPPRESSED_ERROR_CODES: readonly number[] = [10010, 10012];

/** Why a send was refused: socket not open; open but sending not yet enabled; otherwise. */
export type SendBlockReason = "offline" | "syncing" | "failed";
