import { useLocalSearchParams } from "expo-router";
import { useAppStore } from "../core/data/appStore";
import { ScreenStub } from "../core/ui/ScreenStub";
import { BackButton } from "./BackButton";
import { RoomUnavailable } from "./RoomUnavailable";
import { firstParam } from "./routeParams";

export function DuoChatScreen() {
  const roomId = firstParam(
    useLocalSearchParams<{ roomId?: string | string[] }>().roomId,
  );
  const contact = useAppStore((s) =>
    s.contacts.find((c) => String(c.room_id) === roomId),
  );
  if (!contact) return <RoomUnavailable />;
  return (
    <ScreenStub testID="duo-chat-screen" title={contact.nickname ?? ""}>
      <BackButton testID="screen-back" />
    </ScreenStub>
  );
}
