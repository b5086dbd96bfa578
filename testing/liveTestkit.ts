// Test helpers for the live socket: a stand-in server with one signed-in user, the app pointed at it, the
// client's and the server's timings scaled down, and a raw live peer.
import WebSocket from "ws";

import { setApiToken, setAppSettingsForTests } from "../core/net/settings";
import { startAppServer, type AppServer } from "../devserver/app";
import {
  liveServerFor,
  type LiveConfig,
  type LiveConnectionInfo,
  type LiveServer,
} from "../devserver/live";
import type { UserRecord } from "../devserver/state";
import { LIVE_TIMING } from "../live/liveTranslateClient";
import { waitUntil } from "./chatTestkit";

/** Client timings for tests: a one-second connect time-out and the drain in tens of milliseconds. */
export const FAST_LIVE_TIMING = {
  // roomy enough for a first connect on a loaded machine with every jest worker busy
  connectTimeoutMs: 1000,
  drainCheckMs: 10,
  drainMaxChecks: 20,
} satisfies typeof LIVE_TIMING;

/** Server pacing for tests: frames a millisecond apart, 200 ms of microphone audio per utterance. */
export const FAST_LIVE_CONFIG: Partial<LiveConfig> = {
  frameGapMs: 1,
  pieceGapMs: 1,
  utteranceAudioMs: 200,
  speechMs: 300,
};

const savedTiming = { ...LIVE_TIMING };

export interface LiveWorld {
  server: AppServer;
  live: LiveServer;
  user: UserRecord;
  token: string;
  /** The only live connection seen so far, or the one with this id. */
  connection(connId?: number): LiveConnectionInfo;
  close(): Promise<void>;
}

/** A fresh stand-in server with one user whose token the app holds; fast client and server timings. */
export async function startLiveWorld(
  config: Partial<LiveConfig> = FAST_LIVE_CONFIG,
): Promise<LiveWorld> {
  Object.assign(LIVE_TIMING, FAST_LIVE_TIMING);
  const server = await startAppServer();
  const user = await server.state.createUser({ nickname: "Lia", lang: "zh" });
  const token = server.state.issueToken(user.id);
  const live = liveServerFor(server.state);
  live.configure(config);
  setAppSettingsForTests({ baseUrl: server.url, apiKey: server.apiKey });
  setApiToken(token);
  return {
    server,
    live,
    user,
    token,
    connection(connId) {
      const list = live.connectionInfos(
        connId === undefined ? undefined : { connId },
      );
      const found = connId === undefined ? list[list.length - 1] : list[0];
      if (!found) throw new Error("no live connection");
      return found;
    },
    async close() {
      await server.close();
      setAppSettingsForTests(null);
      setApiToken("");
      Object.assign(LIVE_TIMING, savedTiming);
    },
  };
}

/** Waits until the stand-in has received `count` frames on its newest live connection. */
export async function waitForFrames(
  world: LiveWorld,
  count: number,
): Promise<string[]> {
  await waitUntil(() => {
    const list = world.live.connectionInfos();
    return (list[list.length - 1]?.frames.length ?? 0) >= count;
  }, `${count} live frames`);
  return world.connection().frames.map((f) => f.type);
}

/** A plain socket client of the live endpoint. */
export class RawLive {
  readonly frames: Record<string, unknown>[] = [];
  closed = false;

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      try {
        const text = Array.isArray(data)
          ? Buffer.concat(data).toString("utf8")
          : Buffer.isBuffer(data)
            ? data.toString("utf8")
            : Buffer.from(new Uint8Array(data)).toString("utf8");
        this.frames.push(JSON.parse(text) as Record<string, unknown>);
      } catch {
        // not JSON: not recorded
      }
    });
    ws.on("close", () => (this.closed = true));
    ws.on("error", () => {});
  }

  static async open(server: AppServer): Promise<RawLive> {
    const url = `${server.url.replace("http", "ws")}/ws?apiKey=${encodeURIComponent(server.apiKey)}`;
    const ws = new WebSocket(url);
    const peer = new RawLive(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    return peer;
  }

  /** Opens a connection and starts a session as `world`'s user. */
  static async start(
    world: LiveWorld,
    options: { toLang?: string; audio?: boolean } = {},
  ): Promise<RawLive> {
    const peer = await RawLive.open(world.server);
    peer.start(world, options);
    await peer.waitFor("session.updated");
    return peer;
  }

  start(
    world: LiveWorld,
    options: { toLang?: string; audio?: boolean; token?: string } = {},
  ): void {
    this.send({
      type: "live_start",
      userId: world.user.id,
      token: options.token ?? world.token,
      fromLang: "auto",
      toLang: options.toLang ?? "en",
      modalities: options.audio ? ["text", "audio"] : ["text"],
      deviceId: "raw-live",
    });
  }

  send(frame: Record<string, unknown>): void {
    this.ws.send(JSON.stringify(frame));
  }

  /** `ms` of silence as one live_audio frame (16 kHz s16le). */
  sendSilence(ms: number): void {
    this.send({
      type: "live_audio",
      data: Buffer.alloc(Math.round(ms * 32)).toString("base64"),
    });
  }

  ofType(type: string): Record<string, unknown>[] {
    return this.frames.filter((f) => f.type === type);
  }

  async waitFor(type: string, count = 1): Promise<void> {
    await waitUntil(
      () => this.ofType(type).length >= count,
      `${count} ${type}`,
    );
  }

  async close(): Promise<void> {
    if (this.closed || this.ws.readyState === WebSocket.CLOSED) return;
    await new Promise<void>((resolve) => {
      this.ws.once("close", () => resolve());
      this.ws.close();
    });
  }
}
