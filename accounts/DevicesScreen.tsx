import { ScreenStub } from "../core/ScreenStub";

export function DevicesScreen() {
  return <ScreenStub testID="devices-screen" title="Devices" />;
}
