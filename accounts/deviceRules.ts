// How the devices list draws one server record: its short id, state label, lines and notes.
import { debug } from "../core/debug";
import type { TextKey } from "../core/i18n";

export const MINUTE_MS = 60_000;
export const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;
const NO_TIME = "—";

/** A device record as it may come from the server: any member may be missing or of another type. */
export interface DeviceLike {
  id?: unknown;
  state?: unknown;
  first_seen?: unknown;
  last_seen?: unknown;
  retired_at?: unknown;
  proto?: unknown;
}

export type Translate = (
  key: TextKey,
  values?: Record<string, string | number>,
) => string;

export function shortDeviceId(id: unknown): string {
  // a missing id, null, 0 and "" all read as none
  const text =
    typeof id === "string"
      ? id
      : typeof id === "number" && id !== 0
        ? String(id)
        : "";
  if (text === "") return NO_TIME;
  return text.length > 6 ? `…${text.slice(-6)}` : text;
}

function timeValue(value: unknown): number | null {
  if (value === undefined || value === null || value === "") return null;
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? n : null;
}

/** "just now", "5 min ago", ... of an epoch-ms value against `now`; "—" when there is no time. */
export function relativeTime(
  value: unknown,
  now: number,
  t: Translate,
): string {
  const at = timeValue(value);
  if (at === null) return NO_TIME;
  const age = now - at;
  // a time in the future (a skewed clock) reads as just now
  if (age < MINUTE_MS) return t("deviceTimeJustNow");
  const minutes = Math.floor(age / MINUTE_MS);
  if (minutes < 60) return t("deviceTimeMinutesAgo", { count: minutes });
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return t("deviceTimeHoursAgo", { count: hours });
  return t("deviceTimeDaysAgo", { count: Math.floor(hours / 24) });
}

export function stateLabel(state: unknown, t: Translate): string {
  switch (state) {
    case "active":
      return t("deviceStateActive");
    case "removed":
      return t("deviceStateRemoved");
    case "retired":
      return t("deviceStateRetired");
    default:
      return typeof state === "string" || typeof state === "number"
        ? String(state)
        : "";
  }
}

/** The status line and the history note of a card, by the first matching row. */
export function deviceLines(
  device: DeviceLike,
  now: number,
  t: Translate,
): { status: string; note: string | null } {
  const retiredAt = device.retired_at;
  const cameBack =
    device.state === "active" && retiredAt !== undefined && retiredAt !== null;
  if (device.state === "removed" || cameBack)
    return {
      status: t("deviceRemovedAt", { time: relativeTime(retiredAt, now, t) }),
      note: t("deviceHistoryGivenUp"),
    };
  if (device.state === "retired")
    return {
      status: t("deviceRetiredAt", { time: relativeTime(retiredAt, now, t) }),
      note: t("deviceHistoryKept"),
    };
  return {
    status: t("deviceLastSeen", {
      time: relativeTime(device.last_seen, now, t),
    }),
    note: null,
  };
}

/** Whether the card says "Old app version": `proto` below 2, null and "" counting as 0; absent says nothing. */
export function isLegacyClient(device: DeviceLike): boolean {
  if (!("proto" in device) || device.proto === undefined) return false;
  const proto = device.proto;
  if (proto === null || proto === "") return true;
  if (typeof proto !== "number" && typeof proto !== "string") return false;
  const n = Number(proto);
  return !Number.isNaN(n) && n < 2;
}

export function isThisDevice(
  device: DeviceLike,
  thisDeviceId: string,
): boolean {
  return thisDeviceId !== "" && device.id === thisDeviceId;
}

/** The list's entries that can be drawn as cards; anything else (null, a number) is dropped and logged. */
export function drawableDevices(list: readonly unknown[]): DeviceLike[] {
  const devices = list.filter(
    (d): d is DeviceLike =>
      typeof d === "object" && d !== null && !Array.isArray(d),
  );
  if (devices.length < list.length)
    debug.warn(
      "NET",
      `devices: ${list.length - devices.length} unreadable entries dropped`,
    );
  return devices;
}
