// The message library's reads and changes of one room's stored messages, and the window kept in line with them.
import { appStore } from "../core/data/appStore";
import {
  clearRoomMessages,
  deleteMessage,
  getAllMessages,
} from "../core/data/messageStore";
import { debug } from "../core/debug";
import type { ChatMessage } from "../core/types";
import { RECENT_PAGE_SIZE, stripAll } from "./windowRules";

/** The room's stored messages; null when the read failed (logged). */
export function loadLibrary(roomId: string): ChatMessage[] | null {
  try {
    return getAllMessages(roomId);
  } catch (e) {
    debug.warn("UI", "MessageLibrary load failed:", e);
    return null;
  }
}

/**
 * Deletes one message, then sets the window to the newest page of what is left, without audio. The new list,
 * or null when the deletion failed (logged; the caller keeps its list).
 */
export function deleteFromLibrary(
  roomId: string,
  id: string,
): ChatMessage[] | null {
  try {
    deleteMessage(id);
  } catch (e) {
    debug.warn("UI", "MessageLibrary delete failed:", e);
    return null;
  }
  appStore.getState().forgetLateArrivals(roomId, id);
  const list = loadLibrary(roomId);
  try {
    const rest = getAllMessages(roomId);
    appStore
      .getState()
      .setRecentMessages(roomId, stripAll(rest.slice(-RECENT_PAGE_SIZE)));
  } catch (e) {
    debug.warn("UI", "MessageLibrary window update failed:", e);
  }
  return list;
}

/** Deletes every stored message of the room, unsent ones included; false when that failed (logged). */
export function clearLibrary(roomId: string): boolean {
  try {
    clearRoomMessages(roomId);
  } catch (e) {
    debug.warn("UI", "MessageLibrary clear failed:", e);
    return false;
  }
  appStore.getState().setRecentMessages(roomId, []);
  return true;
}
