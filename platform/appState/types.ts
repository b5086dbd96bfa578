export type AppStateStatus = "active" | "inactive" | "background";

export type AppStateSubscription = { remove(): void };

export interface AppStateAdapter {
  /** The app's state now. */
  currentState(): AppStateStatus;
  /** Calls `listener` with each new state; `remove()` stops it. */
  addChangeListener(
    listener: (state: AppStateStatus) => void,
  ): AppStateSubscription;
}
