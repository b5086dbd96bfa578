import { ScreenStub } from "../core/ui/ScreenStub";

export function LiveTranslateScreen() {
  return <ScreenStub testID="live-translate-screen" title="Live" />;
}
