// Test support for what records: the stand-in server with one signed-in user, the request layer and the
// recognition gateway pointed at it, the file-fed recorder at ten times the clock with a tap on what it
// delivers, and the recording timers scaled down. Used by tests only.
import { resetDiagForTests } from "../core/debug";
import { setApiToken, setAppSettingsForTests } from "../core/net/settings";
import { startAppServer, type AppServer } from "../devserver/app";
import {
  configureRecorderForTest,
  pcmRecorder,
  resetRecorderForTest,
} from "../modules/pcm-recorder/node";
import { resetMicPermissionForTest } from "../platform/micPermission/node";
import { base64ToBytes } from "../speech/audioData";
import { ASR_GATEWAY } from "../speech/realtimeAsr";
import { RECORDING_TIMING } from "../speech/useRecordingCore";

export interface RecorderWorld {
  /** The running stand-in; read it inside hooks and tests, not at the top of the file. */
  readonly server: AppServer;
  /** Every chunk the recorder delivered in this test, decoded, in order. */
  captured: () => readonly Uint8Array[];
  capturedBytes: () => number;
  /** Forgets what was captured so far in this test. */
  clearCaptured: () => void;
}

/**
 * Registers the file's hooks; call it once at the top level of a test file. `tearDown` runs first after
 * each test, while the recorder still holds what the test left in it.
 */
export function setUpRecorderWorld(
  tearDown: () => void | Promise<void> = () => {},
): RecorderWorld {
  let server: AppServer | undefined;
  const savedGateway = ASR_GATEWAY.baseUrl;
  const savedTiming = { ...RECORDING_TIMING };
  let captured: Uint8Array[] = [];
  let removeTap: () => void = () => {};

  const started = (): AppServer => {
    if (!server) throw new Error("the stand-in server has not started");
    return server;
  };

  beforeAll(async () => {
    const stand = await startAppServer();
    server = stand;
    const user = await stand.state.createUser({ nickname: "Ann", lang: "en" });
    setAppSettingsForTests({ baseUrl: stand.url, apiKey: stand.apiKey });
    setApiToken(stand.state.issueToken(user.id));
    ASR_GATEWAY.baseUrl = `${stand.url.replace("http", "ws")}/asr`;
  });

  afterAll(async () => {
    ASR_GATEWAY.baseUrl = savedGateway;
    setApiToken("");
    setAppSettingsForTests(null);
    await server?.close();
  });

  beforeEach(() => {
    Object.assign(RECORDING_TIMING, { tickMs: 5, streamFlushMs: 150 });
    // Ten seconds of the fixture per real second: "one" ends near 1.2 s, "two" near 2.5 s of audio.
    configureRecorderForTest({ speed: 10 });
    captured = [];
    const tap = pcmRecorder.addAudioChunkListener((e) =>
      captured.push(base64ToBytes(e.audioB64)),
    );
    removeTap = () => tap.remove();
  });

  afterEach(async () => {
    await tearDown();
    removeTap();
    await resetRecorderForTest();
    resetMicPermissionForTest();
    await started().control.call("asr.reset");
    Object.assign(RECORDING_TIMING, savedTiming);
    resetDiagForTests();
  });

  return {
    get server() {
      return started();
    },
    captured: () => captured,
    capturedBytes: () => captured.reduce((n, c) => n + c.length, 0),
    clearCaptured: () => {
      captured = [];
    },
  };
}
