import { useLocalSearchParams } from "expo-router";
import { useAppStore } from "../core/data/appStore";
import { ScreenStub } from "../core/ui/ScreenStub";
import { BackButton } from "./BackButton";
import { RoomUnavailable } from "./RoomUnavailable";
import { firstParam } from "./routeParams";

export function GroupChatScreen() {
  const roomId = firstParam(
    useLocalSearchParams<{ roomId?: string | string[] }>().roomId,
  );
  const room = useAppStore((s) => s.rooms.find((r) => String(r.id) === roomId));
  if (!room) return <RoomUnavailable />;
  return (
    <ScreenStub testID="group-chat-screen" title={room.name ?? ""}>
      <BackButton testID="screen-back" />
    </ScreenStub>
  );
}
