// The live screen over the real engine: its controls, the two-tap End, the inert chip, a rebuilt screen
// during a session, and Start after a lost connection (against the stand-in's live socket).
import {
  act,
  fireEvent,
  renderRouter,
  screen,
} from "expo-router/testing-library";
import type { ReactNode } from "react";
import { I18nextProvider } from "react-i18next";

import { i18n } from "../core/i18n";
import { userStore } from "../core/userStore";
import { resetRecorderForTest } from "../modules/pcm-recorder/node";
import * as websocket from "../platform/websocket/node";
import { waitUntil } from "../testing/chatTestkit";
import { startLiveWorld, type LiveWorld } from "../testing/liveTestkit";
import { closeTestDb, openTestDb } from "../testing/testDb";
import {
  liveEngineStore,
  liveNavigation,
  startLiveSession,
  stopLiveEngine,
} from "./liveEngine";
import { initialView } from "./liveEngineState";
import { CONFIRM_END_MS } from "./liveScreenRules";
import { LiveTranslateScreen } from "./LiveTranslateScreen";

/**
 * Gives the screen the app's own i18n instance, so the tests can compare with the real English
 * wording, such as "Confirm" or "Waiting for audio...".
 */
const wrapper = ({ children }: { children: ReactNode }) => (
  <I18nextProvider i18n={i18n}>{children}</I18nextProvider>
);

/** Renders the screen; `renderRouter` turns fake timers on, so real ones come back unless asked. */
function open(fakeTimers = false) {
  const result = renderRouter(
    {
      "live-translate": () => <LiveTranslateScreen />,
      "live-notes": () => null,
      "live-note-detail": () => null,
    },
    { initialUrl: "/live-translate", wrapper },
  );
  // The fake clock is left on only for a test that steps through time itself; the session tests
  // wait for a real socket and would hang on it.
  if (!fakeTimers) jest.useRealTimers();
  return result;
}

/**
 * Writes straight into the engine's store, with no session behind it, so a test can put the screen
 * in a chosen state. The `act` makes the redraw finish before the next check.
 */
const setEngine = (patch: Partial<ReturnType<typeof initialView>>) =>
  act(() => liveEngineStore.setState(patch));

beforeEach(() => {
  jest.spyOn(console, "warn").mockImplementation(() => {});
  jest.spyOn(console, "log").mockImplementation(() => {});
});

// The engine's store belongs to the module and outlives a test's screen, so it is put back to its
// first view here; otherwise a target or status text would leak into the next test.
afterEach(() => {
  jest.useRealTimers();
  act(() => liveEngineStore.setState(initialView()));
  jest.restoreAllMocks();
});

describe("controls", () => {
  it("one End tap reads Confirm, then End again after 3000 ms with nothing ended", () => {
    open(true);
    // 3599 seconds are 59 minutes and 59 seconds, the last value before a full hour.
    setEngine({ isRecording: true, sessionTime: 3599 });
    expect(screen.getByTestId("live-timer-text")).toHaveTextContent("59:59");
    fireEvent.press(screen.getByTestId("live-end"));
    expect(screen.getByTestId("live-end")).toHaveTextContent("Confirm");
    // Stops at 2999 ms, where Confirm must still stand; the single millisecond added next
    // completes the 3000 and brings End back.
    act(() => jest.advanceTimersByTime(CONFIRM_END_MS - 1));
    expect(screen.getByTestId("live-end")).toHaveTextContent("Confirm");
    act(() => jest.advanceTimersByTime(1));
    expect(screen.getByTestId("live-end")).toHaveTextContent("End");
    // The phase shows that the first tap only armed the button and did not begin ending the
    // session.
    expect(liveEngineStore.getState().phase).toBe("idle");
  });

  it("the mode chip is inert for a text-only target and toggles otherwise", () => {
    open();
    // "yue" is a target without voice, so the press must leave both the label and the stored mode
    // as they were.
    setEngine({ toLang: "yue" });
    fireEvent.press(screen.getByTestId("live-mode-chip"));
    expect(screen.getByTestId("live-mode-chip")).toHaveTextContent("Text");
    expect(liveEngineStore.getState().outputMode).toBe("text");
    setEngine({ toLang: "en" });
    fireEvent.press(screen.getByTestId("live-mode-chip"));
    expect(screen.getByTestId("live-mode-chip")).toHaveTextContent(
      "Voice+Text",
    );
  });

  it("placeholders without texts; a final translation alone is shown as text; the status line shows and hides", () => {
    open();
    expect(
      screen.getByTestId("live-translation-pane-placeholder"),
    ).toHaveTextContent("Waiting for translation...");
    expect(
      screen.getByTestId("live-source-pane-placeholder"),
    ).toHaveTextContent("Waiting for audio...");
    expect(screen.queryByTestId("live-status")).toBeNull();
    // Only the final text is set here, so the pane has to leave its placeholder without any
    // running part.
    setEngine({
      translationText: "bonjour\n",
      statusText: "Live service error: x",
    });
    expect(screen.getByTestId("live-translation-pane-text")).toHaveTextContent(
      "bonjour",
    );
    expect(screen.getByTestId("live-status")).toHaveTextContent(
      "Live service error: x",
    );
    setEngine({ statusText: "" });
    expect(screen.queryByTestId("live-status")).toBeNull();
  });

  // Goes the whole way round: the tap reaches the engine's store, the button shows the new code
  // from there, and the sheet is gone.
  it("a picker row changes the target and closes the picker", () => {
    open();
    fireEvent.press(screen.getByTestId("live-target-button"));
    fireEvent.press(screen.getByTestId("live-picker-row-ja"));
    expect(liveEngineStore.getState().toLang).toBe("ja");
    expect(screen.getByTestId("live-target-button")).toHaveTextContent("JA");
    expect(screen.queryByTestId("live-picker")).toBeNull();
  });
});

describe("over a running session", () => {
  let world: LiveWorld;
  // The cast gives a type to the global flag React reads to decide whether updates outside `act`
  // are worth a warning.
  const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };

  // Runs after the outer `beforeEach`, so the console is already silenced. The user set here is
  // the one the live world created, with its token, and `openNote` is stubbed so that the engine
  // can't navigate away from the screen under test.
  beforeEach(async () => {
    // the socket and the recorder update the engine on their own time, outside any act()
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
    openTestDb();
    world = await startLiveWorld();
    jest.spyOn(liveNavigation, "openNote").mockImplementation(() => {});
    userStore.getState().setUser({
      id: world.user.id,
      apiToken: world.token,
      nickname: "Lia",
      gender: "female",
      lang: "zh",
      avatarStyle: "",
      phone: "",
      email: "",
    });
  });

  // Runs before the outer `afterEach`. The engine is stopped first, while the world and the
  // database are still open, and the store is reset only after that, with no session left to write
  // into it.
  afterEach(async () => {
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = true;
    stopLiveEngine();
    await resetRecorderForTest();
    await world.close();
    closeTestDb();
    websocket.forgetSocketsForTest();
  });

  it("a rebuilt screen shows the session running; a lost connection shows Start", async () => {
    const first = open();
    fireEvent.press(screen.getByTestId("live-start"));
    // Waits for the first translated text, so there is something on screen for the rebuilt one to
    // show again.
    await act(() =>
      waitUntil(
        () => liveEngineStore.getState().translationText !== "",
        "a translation",
        8000,
      ),
    );
    // Only the screen goes; nothing ends the session, and the second `open` has to find timer and
    // text in the store.
    first.unmount();

    open();
    expect(screen.getByTestId("live-timer")).toBeTruthy();
    expect(screen.getByTestId("live-translation-pane-text")).toHaveTextContent(
      /\[en\] utterance 1/,
    );
    expect(screen.queryByTestId("live-start")).toBeNull();

    // The drop and the wait share one `act`, so the screen has been redrawn for the stopped
    // recording by the time the checks below look at it.
    await act(async () => {
      world.live.dropMatching();
      await waitUntil(() => !liveEngineStore.getState().isRecording, "stop");
    });
    expect(screen.getByTestId("live-start")).toBeTruthy();
    expect(screen.getByTestId("live-status")).toHaveTextContent(
      "Connection lost, please end and restart",
    );
    // Start works from here
    await act(() => startLiveSession());
    expect(screen.getByTestId("live-timer")).toBeTruthy();
  });
});
