// Test support for the speech modules: the stand-in server with one signed-in user, the app's request layer and
// the recognition gateway pointed at it, retries sped up. Used by tests only.
import { startAppServer, type AppServer } from "../devserver/app";
import { REQUEST_TIMING } from "../core/net/request";
import { setApiToken, setAppSettingsForTests } from "../core/net/settings";
import { ASR_GATEWAY, ASR_TIMING } from "../speech/realtimeAsr";
import { SPEECH_TIMEOUTS } from "../speech/speechApi";

export interface SpeechWorld {
  server: AppServer;
  token: string;
  userId: string;
  control<T = unknown>(
    name: string,
    args?: Record<string, unknown>,
  ): Promise<T>;
  close(): Promise<void>;
}

/**
 * Changes module-wide settings, so worlds must not overlap: a second one started before the first
 * closes would save the first one's gateway and waits as the values to restore.
 */
export async function startSpeechWorld(): Promise<SpeechWorld> {
  const server = await startAppServer();
  const seeded = (await server.control.call("rest.seedUser", {
    nickname: "Speaker",
    lang: "en",
  })) as { user: { id: string; apiToken: string } };
  // Taken before anything below is changed. The timeouts and ASR timings are not altered here;
  // copying them lets a test change their fields freely until close() puts them back.
  const saved = {
    gateway: ASR_GATEWAY.baseUrl,
    retry: [...REQUEST_TIMING.retryWaitsMs],
    timeouts: { ...SPEECH_TIMEOUTS },
    asr: { ...ASR_TIMING },
  };
  setAppSettingsForTests({ baseUrl: server.url, apiKey: server.apiKey });
  setApiToken(seeded.user.apiToken);
  ASR_GATEWAY.baseUrl = `ws://127.0.0.1:${server.port}/asr`;
  REQUEST_TIMING.retryWaitsMs = [5, 10];
  return {
    server,
    token: seeded.user.apiToken,
    userId: seeded.user.id,
    // The cast to T is unchecked, so the caller must name the shape the command really returns.
    control: async <T>(name: string, args: Record<string, unknown> = {}) =>
      (await server.control.call(name, args)) as T,
    async close() {
      setAppSettingsForTests(null);
      setApiToken("");
      ASR_GATEWAY.baseUrl = saved.gateway;
      REQUEST_TIMING.retryWaitsMs = saved.retry;
      // Written back into the same objects, because other modules hold references to them.
      Object.assign(SPEECH_TIMEOUTS, saved.timeouts);
      Object.assign(ASR_TIMING, saved.asr);
      // Comes last, so the shared settings are already restored even if closing the server
      // rejects.
      await server.close();
    },
  };
}
