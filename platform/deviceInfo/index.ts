// Phones: the Android id from expo-application (none on iOS), UUIDs from expo-crypto.
import * as Application from "expo-application";
import * as Crypto from "expo-crypto";

import type { DeviceInfo } from "./types";

export type { DeviceInfo } from "./types";

export const deviceInfo = {
  getAndroidId() {
    try {
      return Promise.resolve(Application.getAndroidId());
    } catch (error) {
      // iOS has no Android id; that is not a failure
      if ((error as { code?: unknown } | null)?.code === "ERR_UNAVAILABLE") {
        return Promise.resolve(null);
      }
      return Promise.reject(
        error instanceof Error ? error : new Error(String(error)),
      );
    }
  },
  randomUUID: () => Crypto.randomUUID(),
} satisfies DeviceInfo;
