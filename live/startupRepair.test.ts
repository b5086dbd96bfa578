// Start-up repairs interrupted notes right after the database is opened, also when opening it failed.
import * as db from "../core/data/db";
import * as deviceId from "../core/data/deviceId";
import { resetStartupForTests, startApp } from "../core/startup";
import { useUserStore } from "../core/userStore";
import { resetKv } from "../platform/kv/node";
import { resetSecureStore } from "../platform/secureStore/node";
import { closeTestDb, openTestDb } from "../testing/testDb";
import { waitUntil } from "../testing/chatTestkit";
import * as store from "./liveSessionStore";

/**
 * Set by `startRecording` once `startApp` has returned, and still null when a test fails before
 * that, which is why `afterEach` calls it with `?.`.
 */
let stop: (() => void) | null = null;
let replace: jest.Mock;

beforeEach(() => {
  resetKv();
  resetSecureStore();
  deviceId.resetDeviceIdCache();
  resetStartupForTests();
  useUserStore.setState({ user: null, isLoggedIn: false, accounts: [] });
  replace = jest.fn();
  jest.spyOn(console, "log").mockImplementation(() => {});
  jest.spyOn(console, "warn").mockImplementation(() => {});
  jest.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  // Start-up is stopped first, while the test database is still open and the console is still
  // silenced.
  stop?.();
  stop = null;
  jest.restoreAllMocks();
  closeTestDb();
});

/** Runs start-up signed out and records the order of the steps that matter here. */
async function startRecording(initDbFails: boolean): Promise<string[]> {
  const steps: string[] = [];
  // Taken before the spy goes in: looked up inside the mock, `db.initDb` would be the mock itself
  // and would call itself without end. The two spies below do the same.
  const realInit = db.initDb;
  jest.spyOn(db, "initDb").mockImplementation(() => {
    steps.push("initDb");
    // The step is recorded before the throw, and the real `initDb` is not run at all in this case.
    if (initDbFails) throw new Error("disk full");
    realInit();
  });
  const realRecover = store.recoverInterruptedSessions;
  jest.spyOn(store, "recoverInterruptedSessions").mockImplementation(() => {
    steps.push("recover");
    realRecover();
  });
  const realDeviceId = deviceId.getDeviceId;
  jest.spyOn(deviceId, "getDeviceId").mockImplementation(() => {
    steps.push("deviceId");
    return realDeviceId();
  });
  stop = startApp({ replace, back: jest.fn(), canGoBack: () => false });
  // The first `replace` call is taken as the end of start-up.
  await waitUntil(() => replace.mock.calls.length > 0, "start-up's end");
  return steps;
}

it.each([
  ["opened", false],
  ["failing to open", true],
])(
  "start-up runs the repair right after the database is %s",
  async (_name, fails) => {
    openTestDb();
    // A note as an interrupted session leaves it: duration 0 and the generating mark still set.
    // Its one utterance below comes a minute later (30 against 29 minutes ago), which is the 60 s
    // expected after the repair.
    db.getDb().run(
      'INSERT INTO live_sessions (id, title, from_lang, to_lang, duration_sec, created_at, transcript, summary, "references", generating)' +
        " VALUES ('old', 't', 'auto', 'en', 0, ?, '[]', '', '[]', 1)",
      [String(Date.now() - 30 * 60_000)],
    );
    db.getDb().run(
      "INSERT INTO live_utterances (id, session_id, seq, original, translated, created_at) VALUES ('old_1', 'old', 1, 'a', 'b', ?)",
      [Date.now() - 29 * 60_000],
    );
    // the next open finds the same file, as the next run of the app would
    db.closeDb();

    const steps = await startRecording(fails);
    // Only the first three steps are compared, so further calls of the spied functions later in
    // start-up do not matter.
    expect(steps.slice(0, 3)).toEqual(["initDb", "recover", "deviceId"]);
    if (!fails)
      expect(store.getSession("old")).toEqual(
        expect.objectContaining({ durationSec: 60, generating: false }),
      );
  },
);
