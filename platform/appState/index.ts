// Phones use React Native's AppState. On the web, react-native-web's AppState already follows the
// page's visibility (hidden -> "background", visible -> "active"), so this file serves both.
import { AppState } from "react-native";

import type { AppStateAdapter, AppStateStatus } from "./types";

// iOS may report "unknown" before its first state and "extension" inside an app extension; the
// layout only runs while the app is being shown, so both count as active.
function normalise(state: string | null | undefined): AppStateStatus {
  if (state === "background" || state === "inactive") return state;
  return "active";
}

export const appState = {
  currentState: () => normalise(AppState.currentState),
  addChangeListener(listener) {
    // react-native-web returns nothing when there is no document (static rendering).
    const sub = AppState.addEventListener("change", (state) =>
      listener(normalise(state)),
    ) as { remove(): void } | undefined;
    return { remove: () => sub?.remove() };
  },
} satisfies AppStateAdapter;

export type {
  AppStateAdapter,
  AppStateStatus,
  AppStateSubscription,
} from "./types";
