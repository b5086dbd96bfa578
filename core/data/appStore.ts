// The in-memory application state shared by every screen and core service. Nothing of it is
// persisted. Each action replaces only the fields it changes, with new values.
import { useStore } from "zustand";
import { createStore } from "zustand/vanilla";

import {
  appendLateArrival,
  commitRoomWindow,
  isOlderThan,
  mergeRecent,
  newerThanBase,
  normalizeRecent,
  oldestOf,
  removeLateArrivals,
  roomRecord,
  slideWindow,
  withRoomEntry,
  type BrowsingRooms,
  type RoomRecord,
  type WindowFields,
  type Windows,
} from "./roomWindows";
import type { ChatMessage, Contact, GroupRoom, LateArrival } from "../types";

export type HomeMode = "solo" | "duo" | "live";

export interface AppState {
  mode: HomeMode;
  setMode(mode: HomeMode): void;
  fromLang: string;
  /** also the target language recorded on the local copy of a message sent into a room */
  toLang: string;
  swapLanguages(): void;
  setFromLang(code: string): void;
  setToLang(code: string): void;
  /** the speaker toggle: true keeps translated speech from playing by itself */
  skipTts: boolean;
  setSkipTts(flag: boolean): void;
  /** the server currently lets the outbox send */
  outboxEnabled: boolean;
  setOutboxEnabled(flag: boolean): void;
  contacts: Contact[];
  setContacts(list: Contact[]): void;
  contactsError: string | null;
  setContactsError(text: string | null): void;
  roomsError: string | null;
  setRoomsError(text: string | null): void;
  /** room id -> that room's window, in message order */
  recentMessages: Windows;
  /** room id -> true while the window shows older history instead of the latest */
  browsingRooms: BrowsingRooms;
  lateArrivals: readonly LateArrival[];
  appendRecentMessage(roomId: string, msg: ChatMessage): void;
  setRecentMessages(roomId: string, list: readonly ChatMessage[]): void;
  slideRecentMessages(roomId: string, older: readonly ChatMessage[]): void;
  replaceRecentMessages(roomId: string, list: readonly ChatMessage[]): void;
  forgetLateArrivals(roomId: string, id?: string | number): void;
  /** base64 speech of the solo translator's latest result */
  ttsAudio: string | null;
  setTtsAudio(audio: string | null): void;
  /** the room whose chat screen is open */
  currentViewingRoomId: string | null;
  setCurrentViewingRoomId(roomId: string | null): void;
  /** room id -> unread count; prototype-free, like the windows */
  unreadCounts: RoomRecord<number>;
  applyServerUnreadCounts(counts: Readonly<Record<string, number>>): void;
  incrementUnread(roomId: string): void;
  clearUnread(roomId: string): void;
  rooms: GroupRoom[];
  setRooms(list: GroupRoom[]): void;
  /** Back to the initial per-account fields: sign-out and account switch. */
  clearSession(): void;
}

export const appStore = createStore<AppState>()((set, get) => {
  const windowFields = (): WindowFields => {
    const s = get();
    return {
      recentMessages: s.recentMessages,
      browsingRooms: s.browsingRooms,
      lateArrivals: s.lateArrivals,
    };
  };

  const commit = (
    roomId: string,
    window: readonly ChatMessage[],
    browsing: boolean,
  ) => {
    const s = get();
    set(
      commitRoomWindow(
        windowFields(),
        roomId,
        window,
        browsing,
        s.currentViewingRoomId,
      ),
    );
  };

  return {
    mode: "solo",
    setMode: (mode) => set({ mode }),
    fromLang: "zh",
    toLang: "en",
    swapLanguages: () =>
      set((s) => ({ fromLang: s.toLang, toLang: s.fromLang })),
    setFromLang: (fromLang) => set({ fromLang }),
    setToLang: (toLang) => set({ toLang }),
    skipTts: false,
    setSkipTts: (skipTts) => set({ skipTts }),
    outboxEnabled: false,
    setOutboxEnabled: (outboxEnabled) => set({ outboxEnabled }),
    contacts: [],
    setContacts: (contacts) => set({ contacts }),
    contactsError: null,
    setContactsError: (contactsError) => set({ contactsError }),
    roomsError: null,
    setRoomsError: (roomsError) => set({ roomsError }),
    recentMessages: roomRecord(),
    browsingRooms: roomRecord(),
    lateArrivals: [],

    appendRecentMessage(roomId, msg) {
      const s = get();
      if (s.browsingRooms[roomId]) return;
      const window = s.recentMessages[roomId];
      if (msg.isMine || !window || window.length === 0) {
        commit(roomId, mergeRecent(window ?? [], [msg]), false);
        return;
      }
      const oldest = oldestOf(window);
      if (oldest === undefined || !isOlderThan(msg, oldest)) {
        commit(roomId, mergeRecent(window, [msg]), false);
        return;
      }
      // someone else's message older than the whole window
      if (roomId !== s.currentViewingRoomId) return;
      const lateArrivals = appendLateArrival(s.lateArrivals, roomId, msg.id);
      if (lateArrivals !== s.lateArrivals) set({ lateArrivals });
    },

    setRecentMessages(roomId, list) {
      commit(
        roomId,
        normalizeRecent(list),
        get().browsingRooms[roomId] === true,
      );
    },

    slideRecentMessages(roomId, older) {
      commit(
        roomId,
        slideWindow(get().recentMessages[roomId] ?? [], older),
        true,
      );
    },

    replaceRecentMessages(roomId, list) {
      const current = get().recentMessages[roomId] ?? [];
      const window =
        list.length === 0
          ? []
          : normalizeRecent([...list, ...newerThanBase(current, list)]);
      commit(roomId, window, false);
    },

    forgetLateArrivals(roomId, id) {
      const s = get();
      const lateArrivals = removeLateArrivals(s.lateArrivals, roomId, id);
      if (lateArrivals !== s.lateArrivals) set({ lateArrivals });
    },

    ttsAudio: null,
    setTtsAudio: (ttsAudio) => set({ ttsAudio }),
    currentViewingRoomId: null,
    setCurrentViewingRoomId: (currentViewingRoomId) =>
      set({ currentViewingRoomId }),
    unreadCounts: roomRecord(),

    applyServerUnreadCounts(counts) {
      const unreadCounts = roomRecord(Object.entries(counts));
      const viewing = get().currentViewingRoomId;
      if (viewing !== null) unreadCounts[viewing] = 0;
      set({ unreadCounts });
    },

    incrementUnread: (roomId) =>
      set((s) => ({
        unreadCounts: withRoomEntry(
          s.unreadCounts,
          roomId,
          (s.unreadCounts[roomId] ?? 0) + 1,
        ),
      })),
    clearUnread: (roomId) =>
      set((s) => ({ unreadCounts: withRoomEntry(s.unreadCounts, roomId, 0) })),
    rooms: [],
    setRooms: (rooms) => set({ rooms }),

    clearSession: () =>
      set({
        contacts: [],
        rooms: [],
        contactsError: null,
        roomsError: null,
        recentMessages: roomRecord(),
        browsingRooms: roomRecord(),
        lateArrivals: [],
        unreadCounts: roomRecord(),
        currentViewingRoomId: null,
      }),
  };
});

const selectAll = (state: AppState): AppState => state;

function useAppStoreState(): AppState;
function useAppStoreState<T>(selector: (state: AppState) => T): T;
function useAppStoreState<T>(selector?: (state: AppState) => T): T | AppState {
  return useStore<typeof appStore, T | AppState>(
    appStore,
    selector ?? selectAll,
  );
}

/** The hook for screens; also carries the plain store API (`getState`, `subscribe`, ...). */
export const useAppStore = Object.assign(useAppStoreState, appStore);
