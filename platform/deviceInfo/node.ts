// Node variant for tests: a settable Android id (or a failure) and queued UUIDs.
import { randomUUID } from "node:crypto";

import type { DeviceInfo } from "./types";

export type { DeviceInfo } from "./types";

let androidId: string | null | Error = null;
const queuedUuids: string[] = [];
let androidIdAsks = 0;

export const deviceInfo = {
  getAndroidId() {
    androidIdAsks++;
    return androidId instanceof Error
      ? Promise.reject(androidId)
      : Promise.resolve(androidId);
  },
  randomUUID: () => queuedUuids.shift() ?? randomUUID(),
} satisfies DeviceInfo;

/** What the next `getAndroidId` answers: an id, none, or a failure. */
export function setAndroidId(value: string | null | Error): void {
  androidId = value;
}

/** UUIDs handed out before random ones, in order. */
export function queueUuids(...uuids: string[]): void {
  queuedUuids.push(...uuids);
}

export function androidIdAskCount(): number {
  return androidIdAsks;
}

export function resetDeviceInfo(): void {
  androidId = null;
  queuedUuids.length = 0;
  androidIdAsks = 0;
}
