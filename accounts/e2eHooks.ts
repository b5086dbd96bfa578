// Browser-test hooks of the account screens: who is signed in, and a text sent into a room the way the
// chat room sends it (for a test that needs the socket before any chat screen exists).
import { useAppStore } from "../core/data/appStore";
import { getCachedDeviceId } from "../core/data/deviceId";
import { wsClient } from "../core/chat/wsClient";
import { registerE2EHooks } from "../testing/e2e/registry";
import { useUserStore } from "../core/userStore";

registerE2EHooks("accounts", {
  state() {
    const { user, isLoggedIn, accounts } = useUserStore.getState();
    return {
      userId: user?.id ?? null,
      nickname: user?.nickname ?? null,
      avatarStyle: user?.avatarStyle ?? null,
      hasPassword: user?.hasPassword ?? null,
      isLoggedIn,
      accounts: accounts.map((a) => a.id),
    };
  },
  deviceId: () => getCachedDeviceId(),
  outboxEnabled: () => useAppStore.getState().outboxEnabled,
  /** Joins the room (as the chat room does) and sends a text through the outbox. */
  sendText(roomId: string, text: string): Promise<boolean> {
    const user = useUserStore.getState().user;
    wsClient.join(
      roomId,
      () => undefined,
      () => undefined,
    );
    return wsClient.speakText(text, 0, 0, {
      senderName: user?.nickname ?? "",
      from: user?.lang ?? "en",
      to: "en",
    });
  },
});
