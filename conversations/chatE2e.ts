// Browser-test hooks of the chat screens: fetch the contact and group lists as the contacts page does, read a
// room's window, and send a picture the way the chat room sends what the image dialog hands over.
import { refreshRoomsNow } from "../core/chat/roomsRefresh";
import { appStore } from "../core/data/appStore";
import {
  getMessagesBefore,
  getRecentMessages,
} from "../core/data/messageStore";
import { listContacts } from "../core/net/api";
import { registerE2EHooks } from "../testing/e2e/registry";
import { sendImageMessage } from "./chatRoomActions";
import { roomsKeptAtEnd } from "./chatRoomModel";

registerE2EHooks("chat", {
  async loadLists(): Promise<void> {
    appStore.getState().setContacts(await listContacts());
    await refreshRoomsNow();
  },
  windowOf(roomId: string): {
    ids: string[];
    browsing: boolean;
    keptAtEnd: boolean;
  } {
    const s = appStore.getState();
    return {
      ids: (s.recentMessages[roomId] ?? []).map((m) => String(m.id)),
      browsing: s.browsingRooms[roomId] === true,
      keptAtEnd: roomsKeptAtEnd.has(roomId),
    };
  },
  /** Median ms of the bare store reads the room's entering and one older page make. */
  timeReads(roomId: string, rounds = 20): { recent: number; before: number } {
    const median = (fn: () => void) => {
      const times: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const start = performance.now();
        fn();
        times.push(performance.now() - start);
      }
      times.sort((a, b) => a - b);
      return times[times.length >> 1] ?? NaN;
    };
    const recent = median(() => getRecentMessages(roomId, 20));
    const oldest = getRecentMessages(roomId, 20)[0];
    const before = oldest
      ? median(() =>
          getMessagesBefore(roomId, oldest.timestamp, 20, String(oldest.id)),
        )
      : NaN;
    return { recent, before };
  },
  async sendImage(roomId: string, image: string): Promise<string | null> {
    const sent = await sendImageMessage(roomId, image, undefined, () => {});
    return sent ? sent.id : null;
  },
});
