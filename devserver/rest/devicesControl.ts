// Control over the device list, for the devices screen's tests: any state, times and protocol level.
import type { DeviceRow, DevState } from "../state";
import type { DevControl } from "../server";

const text = (v: unknown): string => (typeof v === "string" ? v : "");

const FIELDS = ["first_seen", "last_seen", "retired_at", "proto"] as const;

export function defineDeviceControlActions(
  control: DevControl,
  state: DevState,
): void {
  /**
   * {userId, deviceId, state?, first_seen?, last_seen?, retired_at?, proto?}: creates the row when missing,
   * then sets what is given. Values go into the list as given (null, texts), as a real server's might.
   */
  control.define("rest.setDevice", (a) => {
    const userId = text(a.userId);
    const deviceId = text(a.deviceId);
    if (userId === "" || deviceId === "")
      throw new Error("userId and deviceId are required");
    if (!state.getUser(userId)) throw new Error("no such user");
    state.touchDevice(userId, deviceId);
    const next = text(a.state);
    if (next === "active" || next === "removed" || next === "retired")
      state.setDeviceState(userId, deviceId, next);
    const map = state.devices.get(userId);
    const row = map?.get(deviceId);
    if (!map || !row) throw new Error("device not found");
    const changed: Record<string, unknown> = { ...row };
    if (next !== "") changed.state = next;
    for (const field of FIELDS) if (field in a) changed[field] = a[field];
    map.set(deviceId, changed as unknown as DeviceRow);
    return changed;
  });
}
