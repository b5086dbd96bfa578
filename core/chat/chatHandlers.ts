// What the root layout installs on the chat socket for the signed-in account: the handlers for
// everything that arrives for any room, and the debounced unread-count refresh.
import { appState } from "../../platform/appState";
import { vibration } from "../../platform/vibration";
import { fetchLanguages, fetchUnreadCounts, listContacts } from "../net/api";
import { useAppStore } from "../data/appStore";
import { imageMessage, type InboundImageFrame } from "./chatWire";
import { debug } from "../debug";
import { ensureDeviceId, getCachedDeviceId } from "../data/deviceId";
import { t } from "../i18n";
import { updateLanguages } from "../languages";
import {
  fillOwnMessage,
  insertMessage,
  isMessageIdStored,
} from "../data/messageStore";
import { reportReadCursor } from "./readCursor";
import { scheduleRoomsRefresh } from "./roomsRefresh";
import { showToast } from "../ui/toast";
import type { ChatMessage } from "../types";
import { getSessionKey, useUserStore } from "../userStore";
import { wsClient, type ContactRemovedEvent, type Notice } from "./wsClient";

/** Scaled down by tests. */
export const UNREAD_TIMING = {
  debounceMs: 2000,
  maxWaitMs: 5000,
  deviceIdWaitMs: 2000,
};
export const NEW_MESSAGE_VIBRATION_MS = 100;
export const NOTICE_TOAST_MS = 3500;
export const ROOMS_CHANGED_DELAY_MS = 1500;
export const ROOM_ADDED_DELAY_MS = 300;

/** How the handlers leave a screen; the root layout hands in the router. */
export type HandlerNavigation = { goBack(): void };

let navigation: HandlerNavigation | null = null;

export function setHandlerNavigation(nav: HandlerNavigation | null): void {
  navigation = nav;
}

// ---------------------------------------------------------------------------------------------
// Socket set-up

let socketSetUp = false;

/** Sets the chat socket up for the signed-in account; once per sign-in. */
export function initWebSocket(): void {
  if (socketSetUp) return;
  const user = useUserStore.getState().user;
  if (!user) return;
  socketSetUp = true;

  wsClient.setUserId(user.id);
  wsClient.setToken(user.apiToken || "");
  wsClient.langChangeHandler = handleLanguageChanged;
  wsClient.setGlobalTranslationHandler(handleMessage);
  wsClient.setGlobalContactRemovedHandler(handleContactRemoved);
  wsClient.setGlobalNoticeHandler(handleNotice);
  wsClient.setGlobalRoomsChangedHandler(handleRoomsChanged);
  wsClient.subscribeUser(user.id);
  refreshUnread();
  void loadServerLanguages();
}

/** Undoes the set-up: no account is signed in any more. */
export function closeWebSocket(): void {
  wsClient.close();
  socketSetUp = false;
}

export function isSocketSetUp(): boolean {
  return socketSetUp;
}

/**
 * The signed-in account's token changed (a password change): the socket identifies with the new one
 * from its next identity frame on, a reconnect included.
 */
export function followTokenChange(): void {
  const user = useUserStore.getState().user;
  if (!socketSetUp || !user) return;
  wsClient.setToken(user.apiToken || "");
}

async function loadServerLanguages(): Promise<void> {
  try {
    const list = await fetchLanguages();
    if (Array.isArray(list) && list.length > 0) updateLanguages(list);
  } catch {
    // the built-in (or earlier published) list stays
  }
}

// ---------------------------------------------------------------------------------------------
// Global handlers

function isActive(): boolean {
  return appState.currentState() === "active";
}

// A received image keeps the time of arrival when the frame carries none.
function imageRecord(frame: InboundImageFrame, roomId: string): ChatMessage {
  const msg = imageMessage(frame, useUserStore.getState().user?.id ?? "");
  if (frame.timestamp === undefined || frame.timestamp === 0)
    msg.timestamp = Date.now();
  msg.roomId = roomId;
  return msg;
}

// The windows hold messages without speech; the stored row keeps it.
function withoutAudio(message: ChatMessage): ChatMessage {
  const copy: ChatMessage = { ...message, tts: "" };
  delete copy.ttsFormat;
  return copy;
}

/** Stores one received message; true exactly when it was new. */
export function handleMessage(
  message: ChatMessage,
  roomId: string,
  frame?: InboundImageFrame,
): boolean | undefined {
  if (wsClient.isDeviceRemoved()) return false;
  try {
    const state = useAppStore.getState();
    const onScreen = state.currentViewingRoomId === roomId;
    let record: ChatMessage;
    if (frame) record = imageRecord(frame, roomId);
    else if (state.contacts.some((c) => c.room_id === roomId)) record = message;
    else record = { ...message, roomId };

    const isNew = insertMessage(roomId, record) > 0;
    // The acknowledgement may have renamed the local copy before this echo came.
    if (!isNew) fillOwnMessage(roomId, record);
    // A window shows only what the history holds.
    if (!isNew && !isMessageIdStored(record.id)) {
      debug.warn("UI", "[layout] message not stored, not shown:", record.id);
      return false;
    }
    useAppStore
      .getState()
      .appendRecentMessage(roomId, frame ? record : withoutAudio(record));
    wsClient.sendReceipt(roomId);
    refreshUnread();

    if (isNew && !onScreen && !record.isMine) {
      useAppStore.getState().incrementUnread(roomId);
      if (isActive()) vibration.vibrate(NEW_MESSAGE_VIBRATION_MS);
    }
    if (isNew && onScreen && isActive()) reportReadCursor(roomId);
    return isNew;
  } catch (e) {
    debug.warn("UI", "[layout] global handler error:", e);
    return undefined;
  }
}

export function handleContactRemoved(event: ContactRemovedEvent): void {
  try {
    const state = useAppStore.getState();
    const kept = state.contacts.filter((c) => c.id !== event.removedUserId);
    if (kept.length !== state.contacts.length) state.setContacts(kept);
    const roomId = event.roomId;
    if (!roomId) return;
    state.setRecentMessages(roomId, []);
    if (useAppStore.getState().currentViewingRoomId === roomId)
      navigation?.goBack();
  } catch (e) {
    debug.warn("UI", "[layout] contact_removed handler error:", e);
  }
}

export function handleNotice(notice: Notice): void {
  switch (notice.kind) {
    case "historyCleared":
      showToast(t("historyPartiallyCleared"));
      return;
    case "deviceLimit":
      showToast(t("deviceRemovedLimit"), { duration: NOTICE_TOAST_MS });
      return;
    case "deviceRemoved":
      showToast(t("deviceRemovedExplicit"), { duration: NOTICE_TOAST_MS });
      return;
    case "subscribeFailed":
      showToast(t("subscribeFailed"), { duration: NOTICE_TOAST_MS });
      return;
    case "roomAdded":
      showToast(t("joinedGroup", { name: notice.name ?? "" }), {
        duration: NOTICE_TOAST_MS,
      });
      scheduleRoomsRefresh(ROOM_ADDED_DELAY_MS);
      return;
    default:
      return;
  }
}

export function handleRoomsChanged(): void {
  scheduleRoomsRefresh(ROOMS_CHANGED_DELAY_MS);
}

export function handleLanguageChanged(): void {
  const session = getSessionKey();
  listContacts().then(
    (list) => {
      // Contacts fetched for an account that has since signed out or been switched away are dropped.
      if (getSessionKey() === session) useAppStore.getState().setContacts(list);
    },
    () => {
      // the old list stays
    },
  );
  scheduleRoomsRefresh(ROOMS_CHANGED_DELAY_MS);
}

// ---------------------------------------------------------------------------------------------
// Unread counts

let unreadGeneration = 0;
let unreadTimer: ReturnType<typeof setTimeout> | null = null;
let unreadFirstRequestAt: number | null = null;

/** Asks for an unread-count refresh: 2000 ms after the latest request, at most 5000 ms after the first. */
export function refreshUnread(): void {
  const now = Date.now();
  if (unreadFirstRequestAt === null) unreadFirstRequestAt = now;
  if (unreadTimer !== null) clearTimeout(unreadTimer);
  unreadTimer = null;
  const wait = Math.min(
    UNREAD_TIMING.debounceMs,
    UNREAD_TIMING.maxWaitMs - (now - unreadFirstRequestAt),
  );
  if (wait <= 0) {
    void runUnreadFetch();
    return;
  }
  unreadTimer = setTimeout(() => void runUnreadFetch(), wait);
}

export async function runUnreadFetch(): Promise<void> {
  unreadTimer = null;
  unreadFirstRequestAt = null;
  const generation = ++unreadGeneration;
  const session = getSessionKey();
  try {
    let deviceId = getCachedDeviceId();
    if (!deviceId)
      deviceId = await ensureDeviceId(UNREAD_TIMING.deviceIdWaitMs);
    const counts = await fetchUnreadCounts(deviceId);
    if (!counts || generation !== unreadGeneration) return;
    // Counts of an account that has since signed out or been switched away are not ours.
    if (getSessionKey() !== session) return;
    useAppStore.getState().applyServerUnreadCounts(counts);
  } catch {
    // background work: the previous counts stay
  }
}

/** Drops a pending unread refresh (the layout closing). */
export function cancelUnreadRefresh(): void {
  if (unreadTimer !== null) clearTimeout(unreadTimer);
  unreadTimer = null;
  unreadFirstRequestAt = null;
}
