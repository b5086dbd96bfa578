import { ScreenStub } from "../core/ScreenStub";

export function SettingsScreen() {
  return <ScreenStub testID="settings-screen" title="Settings" />;
}
