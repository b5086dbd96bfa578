import { ScreenStub } from "../core/ui/ScreenStub";

export function LiveNotesScreen() {
  return <ScreenStub testID="live-notes-screen" title="Notes" />;
}
