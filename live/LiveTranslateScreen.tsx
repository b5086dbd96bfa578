import { ScreenStub } from "../core/ScreenStub";

export function LiveTranslateScreen() {
  return <ScreenStub testID="live-translate-screen" title="Live" />;
}
