// Test support for the account modules: one stand-in server for the whole file, the request layer pointed
// at it with retries sped up, and before each test empty stores, no alerts, scripts or hits, and nobody
// signed in. Used by tests only.
import { startAppServer, type AppServer } from "../devserver/app";
import { resetDiagForTests } from "../core/debug";
import { REQUEST_TIMING } from "../core/net/request";
import { setApiToken, setAppSettingsForTests } from "../core/net/settings";
import { useUserStore } from "../core/userStore";
import { recordedAlerts } from "../platform/alert/node";
import { resetKv } from "../platform/kv/node";
import { resetSecureStore } from "../platform/secureStore/node";
import { closeTestDb, openTestDb } from "./testDb";

export interface AccountsStandIn {
  /** The running stand-in; read it inside hooks and tests, not at the top of the file. */
  readonly server: AppServer;
}

/** Registers the file's hooks; call it once at the top level of a test file. */
export function setUpAccountsStandIn(): AccountsStandIn {
  let server: AppServer | undefined;
  const savedWaits = [...REQUEST_TIMING.retryWaitsMs];

  beforeAll(async () => {
    server = await startAppServer();
    REQUEST_TIMING.retryWaitsMs = [1, 1];
  });

  afterAll(async () => {
    await server?.close();
    REQUEST_TIMING.retryWaitsMs = savedWaits;
    setAppSettingsForTests(null);
    closeTestDb();
  });

  beforeEach(() => {
    const stand = started();
    openTestDb();
    resetKv();
    resetSecureStore();
    resetDiagForTests();
    recordedAlerts.clear();
    stand.control.clearScripts();
    stand.control.clearHits();
    useUserStore.setState({ user: null, isLoggedIn: false, accounts: [] });
    setApiToken("");
    setAppSettingsForTests({ baseUrl: stand.url, apiKey: stand.apiKey });
  });

  afterEach(() => resetDiagForTests());

  function started(): AppServer {
    if (!server) throw new Error("the stand-in server has not started");
    return server;
  }
  return {
    get server() {
      return started();
    },
  };
}
