import { ScreenStub } from "../core/ui/ScreenStub";

export function DevicesScreen() {
  return <ScreenStub testID="devices-screen" title="Devices" />;
}
