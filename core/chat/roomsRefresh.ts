// Keeps the group-room list current: one fetch at a time with at most one queued follow-up, and a
// debounced schedule that never waits longer than the maximum after the first request of a burst.
import { listGroups } from "../net/api";
import { useAppStore } from "../data/appStore";
import { debug } from "../debug";
import { getSessionKey } from "../userStore";

/** Scaled down by tests. */
export const ROOMS_REFRESH_TIMING = { defaultDelayMs: 1500, maxWaitMs: 5000 };

let inFlight: Promise<void> | null = null;
let followUp: Promise<void> | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
let firstRequestAt: number | null = null;

async function fetchRooms(): Promise<void> {
  const session = getSessionKey();
  try {
    const list = await listGroups();
    // A list fetched for an account that has since signed out or been switched away is not ours.
    if (getSessionKey() !== session) {
      debug.log("CORE", "[rooms] result dropped after an account change");
      return;
    }
    const store = useAppStore.getState();
    store.setRooms(list);
    store.setRoomsError(null);
  } catch (e) {
    if (getSessionKey() !== session) return;
    const message =
      e instanceof Error && e.message ? e.message : "listGroups failed";
    useAppStore.getState().setRoomsError(message);
  }
}

function startFetch(): Promise<void> {
  const fetch: Promise<void> = fetchRooms().finally(() => {
    if (inFlight === fetch) inFlight = null;
  });
  inFlight = fetch;
  return fetch;
}

/** Fetches the room list now, or after the fetch in flight; ends when the serving fetch ends. */
export function refreshRoomsNow(): Promise<void> {
  if (followUp) return followUp;
  if (!inFlight) return startFetch();
  const queued = inFlight.then(() => {
    followUp = null;
    return startFetch();
  });
  followUp = queued;
  return queued;
}

/** Asks for a refresh after `delay` ms; the latest request's delay counts, capped by the maximum wait. */
export function scheduleRoomsRefresh(
  delay: number = ROOMS_REFRESH_TIMING.defaultDelayMs,
): void {
  const now = Date.now();
  if (firstRequestAt === null) firstRequestAt = now;
  if (timer !== null) clearTimeout(timer);
  timer = null;
  const wait = Math.min(
    delay,
    ROOMS_REFRESH_TIMING.maxWaitMs - (now - firstRequestAt),
  );
  if (wait <= 0) {
    firstRequestAt = null;
    void refreshRoomsNow();
    return;
  }
  timer = setTimeout(() => {
    timer = null;
    firstRequestAt = null;
    void refreshRoomsNow();
  }, wait);
}

/** Drops a scheduled refresh (the layout closing); a fetch in flight runs to its end. */
export function cancelScheduledRoomsRefresh(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  firstRequestAt = null;
}
