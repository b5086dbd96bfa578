import { useLocalSearchParams } from "expo-router";
import { ScreenStub } from "../core/ui/ScreenStub";

export function LiveNoteDetailScreen() {
  const { id } = useLocalSearchParams<{ id?: string }>();
  return (
    <ScreenStub
      testID="live-note-detail-screen"
      title={typeof id === "string" ? id : ""}
    />
  );
}
