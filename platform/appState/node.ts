// Node variant for tests: an in-memory app state that a test moves by hand.
import type { AppStateAdapter, AppStateStatus } from "./types";

let state: AppStateStatus = "active";
const listeners = new Set<(state: AppStateStatus) => void>();

export const appState = {
  currentState: () => state,
  addChangeListener(listener) {
    listeners.add(listener);
    return { remove: () => void listeners.delete(listener) };
  },
} satisfies AppStateAdapter;

/** Moves the app to `next` and tells every listener, as the platform does on a change. */
export function setAppStateForTest(next: AppStateStatus): void {
  state = next;
  for (const listener of [...listeners]) listener(next);
}

/** Back to "active" with no listeners. */
export function resetAppStateForTest(): void {
  state = "active";
  listeners.clear();
}

export function appStateListenerCount(): number {
  return listeners.size;
}

export type {
  AppStateAdapter,
  AppStateStatus,
  AppStateSubscription,
} from "./types";
