// Browser-test hooks of the chat screens: fetch the contact and group lists as the contacts page does, read a
// room's window, and send a picture the way the chat room sends what the image dialog hands over.
import { refreshRoomsNow } from "../core/chat/roomsRefresh";
import { appStore } from "../core/data/appStore";
import { listContacts } from "../core/net/api";
import { registerE2EHooks } from "../core/ui/e2eRegistry";
import { sendImageMessage } from "./chatRoomActions";

registerE2EHooks("chat", {
  async loadLists(): Promise<void> {
    appStore.getState().setContacts(await listContacts());
    await refreshRoomsNow();
  },
  windowOf(roomId: string): { ids: string[]; browsing: boolean } {
    const s = appStore.getState();
    return {
      ids: (s.recentMessages[roomId] ?? []).map((m) => String(m.id)),
      browsing: s.browsingRooms[roomId] === true,
    };
  },
  async sendImage(roomId: string, image: string): Promise<string | null> {
    const sent = await sendImageMessage(roomId, image, undefined, () => {});
    return sent ? sent.id : null;
  },
});
