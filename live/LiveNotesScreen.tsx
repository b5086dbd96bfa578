import { ScreenStub } from "../core/ScreenStub";

export function LiveNotesScreen() {
  return <ScreenStub testID="live-notes-screen" title="Notes" />;
}
