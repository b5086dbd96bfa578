/*
 * Turns the route's roomId into a room from the store and shows its chat.
 */
import { useLocalSearchParams, useRouter } from "expo-router";

import { useAppStore } from "../core/data/appStore";
import { GroupChat } from "./GroupChat";
import { RoomUnavailable } from "./RoomUnavailable";
import { firstParam } from "./routeParams";

export function GroupChatScreen() {
  const router = useRouter();
  const roomId = firstParam(
    useLocalSearchParams<{ roomId?: string | string[] }>().roomId,
  );
  // Follows the store, so a room that leaves the list turns the screen into RoomUnavailable.
  const room = useAppStore((s) => s.rooms.find((r) => String(r.id) === roomId));
  if (!room) return <RoomUnavailable />;
  return <GroupChat key={roomId} room={room} onBack={() => router.back()} />;
}
