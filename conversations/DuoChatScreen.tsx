/*
 * Resolves the route's room id to a stored contact and opens the two-person room, or shows the
 * unavailable page if no contact has that room.
 */
import { useLocalSearchParams, useRouter } from "expo-router";

import { useAppStore } from "../core/data/appStore";
import { DuoChat } from "./DuoChat";
import { RoomUnavailable } from "./RoomUnavailable";
import { firstParam } from "./routeParams";

export function DuoChatScreen() {
  const router = useRouter();
  const roomId = firstParam(
    useLocalSearchParams<{ roomId?: string | string[] }>().roomId,
  );
  // Route parameters are text, so the stored room id is compared as a string. The subscription
  // also opens the room once its contact arrives later.
  const contact = useAppStore((s) =>
    s.contacts.find((c) => String(c.room_id) === roomId),
  );
  if (!contact) return <RoomUnavailable />;
  return (
    <DuoChat key={roomId} contact={contact} onBack={() => router.back()} />
  );
}
