// The root layout's start-up order, its watch of the sign-in, and its rules for the app's moves
// between foreground and background.
import { useEffect } from "react";

import { appState, type AppStateStatus } from "../platform/appState";
import { secureStore } from "../platform/secureStore";
import { useAppStore } from "./data/appStore";
import {
  cancelUnreadRefresh,
  closeWebSocket,
  followTokenChange,
  initWebSocket,
  refreshUnread,
  setHandlerNavigation,
} from "./chat/chatHandlers";
import { initDb, prepareDb } from "./data/db";
import { recoverInterruptedSessions } from "../live/liveSessionStore";
import { debug, installXhrDiag, loadDiagLog } from "./debug";
import { getDeviceId } from "./data/deviceId";
import { applySystemLanguage } from "./i18n";
import { reportReadCursor } from "./chat/readCursor";
import {
  cancelScheduledRoomsRefresh,
  scheduleRoomsRefresh,
} from "./chat/roomsRefresh";
import { useUserStore, warmSavedSignIn } from "./userStore";
import { wsClient } from "./chat/wsClient";

/** Room-list refresh delay on a return to the foreground. */
export const FOREGROUND_ROOMS_DELAY_MS = 300;

// When the layout's code is first loaded, before anything is drawn.
installXhrDiag();
void loadDiagLog();

/** What start-up needs of the navigator; expo-router's `router` is one. */
export interface StartupNavigation {
  replace(path: "/register"): void;
  back(): void;
  canGoBack(): boolean;
}

let userLoaded = false;
let startupBegun = false;

/**
 * How far start-up is, for the root layout: nothing but the splash is drawn until the
 * database is open ("ready"); "waiting" while another tab of the app has it.
 */
export type StartupStage = "starting" | "waiting" | "ready";

let stage: StartupStage = "starting";
const stageListeners = new Set<() => void>();
/** The routes' first drawing after "ready", which navigation waits for; null with no gate. */
let routesDrawn: { promise: Promise<void>; resolve: () => void } | null = null;

function setStage(next: StartupStage): void {
  if (stage === next) return;
  stage = next;
  for (const l of [...stageListeners]) l();
}

export function getStartupStage(): StartupStage {
  return stage;
}

export function subscribeStartupStage(listener: () => void): () => void {
  stageListeners.add(listener);
  return () => {
    stageListeners.delete(listener);
  };
}

/**
 * Called by the gate that holds the routes back when it mounts; the returned function is
 * called once the routes are drawn, so that start-up navigates only after.
 */
export function holdRoutesUntilReady(): () => void {
  if (!routesDrawn) {
    let resolve!: () => void;
    const promise = new Promise<void>((r) => (resolve = r));
    routesDrawn = { promise, resolve };
  }
  return routesDrawn.resolve;
}

/** Opens and migrates the database, then loads the saved user; ends in the socket or "/register". */
async function runStartup(
  nav: StartupNavigation,
  language: Promise<void>,
): Promise<void> {
  secureStore.setLogger({
    warn: (message, detail) =>
      debug.warn("CORE", message, ...(detail === undefined ? [] : [detail])),
  });
  try {
    // On the web the engine loads asynchronously, after any other tab has let the database
    // go; on phones this resolves at once.
    await prepareDb(() => setStage("waiting"));
    // the tab owns the database now: the saved sign-in is read beside the database's start
    warmSavedSignIn();
    initDb();
  } catch (e) {
    // The app still starts: chat history cannot be kept, everything else works.
    debug.error("CORE", "database could not be opened:", e);
  }
  // The routes' first frame is in the device's language: its catalogue came in beside the database.
  await language.catch((e: unknown) =>
    debug.warn("CORE", "the device's language could not be applied:", e),
  );
  setStage("ready");
  // Notes an earlier run left behind; it guards each of its steps itself.
  recoverInterruptedSessions();
  getDeviceId().catch(() => {
    // asked for again by its later users
  });
  await useUserStore.getState().loadUser();
  userLoaded = true;
  if (routesDrawn) await routesDrawn.promise;
  if (useUserStore.getState().isLoggedIn) initWebSocket();
  else {
    try {
      nav.replace("/register");
    } catch (e) {
      debug.warn("CORE", "could not open /register:", e);
    }
  }
}

/** True once start-up has loaded the saved user, or found none. */
export function isUserLoaded(): boolean {
  return userLoaded;
}

function onSignInChange(isLoggedIn: boolean): void {
  if (userLoaded && isLoggedIn) initWebSocket();
  else if (!isLoggedIn) closeWebSocket();
}

function reportRoomOnScreen(): void {
  const room = useAppStore.getState().currentViewingRoomId;
  if (room) reportReadCursor(room, { immediate: true, force: true });
}

/** The foreground and background rules; returns the listener for the app-state changes. */
function lifecycleListener(
  initial: AppStateStatus,
): (next: AppStateStatus) => void {
  let last = initial;
  return (next) => {
    const previous = last;
    last = next;
    if (
      next === "active" &&
      (previous === "inactive" || previous === "background")
    ) {
      wsClient.setAppActive(true);
      if (useUserStore.getState().user) refreshUnread();
      scheduleRoomsRefresh(FOREGROUND_ROOMS_DELAY_MS);
      reportRoomOnScreen();
    } else if (next === "inactive" || next === "background") {
      reportRoomOnScreen();
      wsClient.setAppActive(false);
    }
  };
}

/**
 * Everything the root layout runs when it is first shown; the returned function undoes what it
 * registered (the layout closing). Start-up itself runs once per process.
 */
export function startApp(nav: StartupNavigation): () => void {
  setHandlerNavigation({
    goBack: () => {
      if (nav.canGoBack()) nav.back();
    },
  });
  // Applied once its catalogue is loaded (fetched beside the database's start).
  const language = applySystemLanguage();
  if (!startupBegun) {
    startupBegun = true;
    void runStartup(nav, language).catch((e: unknown) =>
      debug.error("CORE", "start-up failed:", e),
    );
  }

  onSignInChange(useUserStore.getState().isLoggedIn);
  const stopWatch = useUserStore.subscribe((state, prev) => {
    if (state.isLoggedIn !== prev.isLoggedIn) onSignInChange(state.isLoggedIn);
    else if (
      state.isLoggedIn &&
      state.user?.id === prev.user?.id &&
      state.user?.apiToken !== prev.user?.apiToken
    )
      followTokenChange();
  });

  // Registered before the language listener, so a return to the foreground runs its steps first.
  const lifecycle = appState.addChangeListener(
    lifecycleListener(appState.currentState()),
  );
  const languageListener = appState.addChangeListener((next) => {
    if (next === "active") void applySystemLanguage();
  });

  return () => {
    stopWatch();
    lifecycle.remove();
    languageListener.remove();
    cancelUnreadRefresh();
    cancelScheduledRoomsRefresh();
    setHandlerNavigation(null);
  };
}

/**
 * The root layout's one call, given the app's navigator (`router` of expo-router): start-up, the
 * sign-in watch and the app lifecycle, undone when the layout closes.
 */
export function useAppLifecycle(nav: StartupNavigation): void {
  useEffect(() => startApp(nav), [nav]);
}

/** Forgets that start-up ran, so a test can run it again in the same process. */
export function resetStartupForTests(): void {
  userLoaded = false;
  startupBegun = false;
  stage = "starting";
  routesDrawn = null;
}
