// Browser-test hooks of the live engine: its state, the session it records or ends, stored notes, and the
// socket's connect time-out (so a hanging server need not be held for ten seconds).
import { registerE2EHooks } from "../testing/e2e/registry";
import { getLiveSessionId, liveEngineStore } from "./liveEngine";
import { getSession, listSessions } from "./liveSessionStore";
import { LIVE_TIMING } from "./liveTranslateClient";

registerE2EHooks("liveEngine", {
  state: () => ({ ...liveEngineStore.getState() }),
  sessionId: () => getLiveSessionId(),
  note: (id: string) => getSession(id),
  noteIds: () => listSessions().map((n) => n.id),
  setConnectTimeout(ms: number): void {
    LIVE_TIMING.connectTimeoutMs = ms;
  },
});
