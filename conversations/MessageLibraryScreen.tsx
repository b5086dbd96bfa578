import { useLocalSearchParams } from "expo-router";
import { ScreenStub } from "../core/ui/ScreenStub";
import { BackButton } from "./BackButton";
import { firstParam } from "./routeParams";

export function MessageLibraryScreen() {
  const roomId = firstParam(
    useLocalSearchParams<{ roomId?: string | string[] }>().roomId,
  );
  if (!roomId) return null;
  return (
    <ScreenStub testID="message-library-screen" title={roomId}>
      <BackButton testID="screen-back" />
    </ScreenStub>
  );
}
