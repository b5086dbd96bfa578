// The device id: "android_" + the Android id where the platform has a usable one, else a
// random "fallback_" id made once and kept in the secure store.
import { deviceInfo } from "../../platform/deviceInfo";
import { secureStore } from "../../platform/secureStore";

export const DEVICE_ID_KEY = "veltrim_device_id";
/** The Android id that many old devices share; it identifies nothing. */
export const UNUSABLE_ANDROID_ID = "9774d56d682e549c";
export const ENSURE_DEVICE_ID_LIMIT_MS = 2000;

let cached = "";
let lookup: Promise<string> | null = null;

async function lookUp(): Promise<string> {
  let androidId: string | null = null;
  try {
    androidId = await deviceInfo.getAndroidId();
  } catch {
    // asking failed: the stored fallback id serves
  }
  if (
    typeof androidId === "string" &&
    androidId !== "" &&
    androidId !== UNUSABLE_ANDROID_ID
  ) {
    cached = `android_${androidId}`;
    return cached;
  }
  const stored = await secureStore.getItem(DEVICE_ID_KEY);
  if (typeof stored === "string" && stored !== "") {
    cached = stored;
    return stored;
  }
  const made = `fallback_${deviceInfo.randomUUID()}`;
  // cached before the write: if the write fails the id still serves for this run
  cached = made;
  await secureStore.setItem(DEVICE_ID_KEY, made);
  return made;
}

/**
 * The device id. Callers that overlap share one lookup, so a first run makes one
 * fallback id only. Fails only when the secure store fails.
 */
export function getDeviceId(): Promise<string> {
  if (cached) return Promise.resolve(cached);
  if (!lookup) {
    const attempt = lookUp().finally(() => {
      if (lookup === attempt) lookup = null;
    });
    lookup = attempt;
  }
  return lookup;
}

/** The id once known; the empty text before that. */
export function getCachedDeviceId(): string {
  return cached;
}

/**
 * The device id if it is known within `limit` ms, else whatever is cached then (maybe the
 * empty text). Never fails; a lookup that loses the race runs on and still caches its id.
 */
export function ensureDeviceId(
  limit = ENSURE_DEVICE_ID_LIMIT_MS,
): Promise<string> {
  if (cached) return Promise.resolve(cached);
  return new Promise((resolve) => {
    let settled = false;
    const settle = (id: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(id);
    };
    const timer = setTimeout(() => settle(getCachedDeviceId()), limit);
    getDeviceId().then(settle, () => settle(getCachedDeviceId()));
  });
}

/** Forgets the id and any lookup in progress, as at launch (tests). */
export function resetDeviceIdCache(): void {
  cached = "";
  lookup = null;
}
