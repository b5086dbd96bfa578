import { ScreenStub } from "../core/ui/ScreenStub";

export function SettingsScreen() {
  return <ScreenStub testID="settings-screen" title="Settings" />;
}
