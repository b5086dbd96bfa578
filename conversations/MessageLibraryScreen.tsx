/*
 * Takes the room id from the route and mounts the message library for it, with the router's back
 * step as its way out.
 */
import { useLocalSearchParams, useRouter } from "expo-router";

import { MessageLibrary } from "./MessageLibrary";
import { firstParam } from "./routeParams";

export function MessageLibraryScreen() {
  const router = useRouter();
  const roomId = firstParam(
    useLocalSearchParams<{ roomId?: string | string[] }>().roomId,
  );
  // Without a room id nothing is drawn.
  if (!roomId) return null;
  return (
    <MessageLibrary key={roomId} roomId={roomId} onBack={() => router.back()} />
  );
}
