import { randomBytes, timingSafeEqual } from "node:crypto";
import {
  createServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";
import { fail, ok, Router, type DevReply, type DevRequest } from "./http";
import { routeByFirstFrame } from "./live/route";

/** A scripted answer for one method and path, taking the place of the real handler. */
export interface ScriptedReply {
  status?: number;
  body?: unknown;
  raw?: string;
  /** Wait before answering. */
  delayMs?: number;
  /** Never answer (the client's time-out decides). */
  hang?: boolean;
  /** Destroy the connection without an answer. */
  reset?: boolean;
  /** How many requests it answers before the real handler is back (default: all). */
  times?: number;
  /** Answers only requests with this X-User-Token: tests running side by side share the server. */
  userToken?: string;
}

export interface RecordedHit {
  method: string;
  path: string;
  query: string;
  headers: IncomingMessage["headers"];
  rawBody: string;
  body: unknown;
}

export type ControlAction = (args: Record<string, unknown>) => unknown;

export interface ChatConnectionInfo {
  url: URL;
  req: IncomingMessage;
}

/** Takes over an HTTP upgrade on its own path; it checks the request itself and answers or upgrades. */
export type UpgradeHandler = (
  req: IncomingMessage,
  socket: import("node:stream").Duplex,
  head: Buffer,
  url: URL,
) => void;

export type ChatConnectionHandler = (
  socket: WebSocket,
  info: ChatConnectionInfo,
) => void;

/** Takes a /ws connection whose first frame was a `live_start`, with that frame's text. */
export type LiveConnectionHandler = (
  socket: WebSocket,
  firstFrame: string,
) => void;

/** How /ws answers upgrades: normally, never ("hang": the client's time-out decides), or with a refusal. */
export type UpgradeMode = "accept" | "hang" | "refuse";

/** What tests use to script the server; also reachable over HTTP under /__control/. */
export class DevControl {
  private scripts = new Map<string, ScriptedReply[]>();
  private actions = new Map<string, ControlAction>();
  readonly hits: RecordedHit[] = [];

  script(method: string, path: string, reply: ScriptedReply): void {
    const key = `${method.toUpperCase()} ${path}`;
    this.scripts.set(key, [...(this.scripts.get(key) ?? []), { ...reply }]);
  }

  clearScripts(): void {
    this.scripts.clear();
  }

  /** Takes the next scripted reply for a request, if any. */
  take(
    method: string,
    path: string,
    userToken = "",
  ): ScriptedReply | undefined {
    const key = `${method.toUpperCase()} ${path}`;
    const list = this.scripts.get(key);
    const at =
      list?.findIndex(
        (r) => r.userToken === undefined || r.userToken === userToken,
      ) ?? -1;
    const next = list?.[at];
    if (!list || !next) return undefined;
    if (next.times !== undefined) {
      next.times -= 1;
      if (next.times <= 0) list.splice(at, 1);
    }
    if (list.length === 0) this.scripts.delete(key);
    return next;
  }

  hitsFor(method: string, path: string): RecordedHit[] {
    return this.hits.filter(
      (h) => h.method === method.toUpperCase() && h.path === path,
    );
  }

  clearHits(): void {
    this.hits.length = 0;
  }

  /** Names an action that tests (in-process or over HTTP) can call. */
  define(name: string, action: ControlAction): void {
    this.actions.set(name, action);
  }

  async call(
    name: string,
    args: Record<string, unknown> = {},
  ): Promise<unknown> {
    const action = this.actions.get(name);
    if (!action) throw new Error(`unknown control action: ${name}`);
    return await action(args);
  }

  actionNames(): string[] {
    return [...this.actions.keys()];
  }
}

export interface DevServerHost {
  router: Router;
  control: DevControl;
  apiKey: string;
  /** Resolves a user token to its user id; set by the account routes. */
  setAuthenticator(fn: (token: string) => string | null): void;
  setChatHandler(fn: ChatConnectionHandler): void;
  /** With a live handler set, /ws connections are routed by their first frame (live or chat). */
  setLiveHandler(fn: LiveConnectionHandler): void;
  /** Runs when the server closes (timers, sockets). */
  onClose(fn: () => void): void;
  /** Another socket path beside /ws (the recognition gateway); its handler does its own checks. */
  addUpgradePath(path: string, handler: UpgradeHandler): void;
}

export interface DevServerOptions {
  port?: number;
  host?: string;
  apiKey?: string;
  /** Extra routes and the chat socket; given the host before the server listens. */
  install?: (host: DevServerHost) => void;
}

export interface DevServer {
  url: string;
  port: number;
  apiKey: string;
  control: DevControl;
  host: DevServerHost;
  close(): Promise<void>;
}

const MAX_BODY_BYTES = 16 * 1024 * 1024;

/** A fresh 48-character lower-case hexadecimal key, the form of the app's configured key. */
export function generateApiKey(): string {
  return randomBytes(24).toString("hex");
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

// The web build is served from another origin; the browser needs these to call the API at all.
const CORS_HEADERS: Record<string, string> = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "GET, POST, PUT, PATCH, DELETE, OPTIONS",
  "Access-Control-Allow-Headers": "Content-Type, X-API-Key, X-User-Token",
  "Access-Control-Max-Age": "600",
  "Cross-Origin-Resource-Policy": "cross-origin",
};

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY_BYTES) {
        reject(new Error("body too large"));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

function send(res: ServerResponse, reply: DevReply): void {
  if (res.writableEnded || res.destroyed) return;
  const headers: Record<string, string> = { ...CORS_HEADERS, ...reply.headers };
  let payload: string | Buffer = "";
  if (reply.raw !== undefined) payload = reply.raw;
  else if (reply.body !== undefined) {
    payload = JSON.stringify(reply.body);
    headers["Content-Type"] ??= "application/json; charset=utf-8";
  }
  res.writeHead(reply.status ?? 200, headers);
  res.end(payload);
}

function isLoopback(address: string | undefined): boolean {
  return (
    address === "127.0.0.1" ||
    address === "::1" ||
    address === "::ffff:127.0.0.1"
  );
}

const text = (v: unknown, fallback: string): string =>
  typeof v === "string" ? v : fallback;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function startDevServer(
  options: DevServerOptions = {},
): Promise<DevServer> {
  const apiKey = options.apiKey ?? generateApiKey();
  const router = new Router();
  const control = new DevControl();
  const closers: (() => void)[] = [];
  const sockets = new Set<Socket>();
  let authenticate: (token: string) => string | null = () => null;
  let chatHandler: ChatConnectionHandler = () => {};
  const upgradePaths = new Map<string, UpgradeHandler>();
  let liveHandler: LiveConnectionHandler | null = null;
  let upgradeMode: UpgradeMode = "accept";
  // Held or refused upgrades may be only those of one browser (its user agent holds this), so that other
  // browser tests sharing the server keep connecting meanwhile.
  let upgradeAgent = "";

  const host: DevServerHost = {
    router,
    control,
    apiKey,
    setAuthenticator: (fn) => (authenticate = fn),
    setChatHandler: (fn) => (chatHandler = fn),
    setLiveHandler: (fn) => (liveHandler = fn),
    onClose: (fn) => closers.push(fn),
    addUpgradePath: (path, fn) => upgradePaths.set(path, fn),
  };

  router.route("GET", "/api/health", () =>
    ok({ status: "ok", time: Date.now() }),
  );
  control.define("reset-scripts", () => {
    control.clearScripts();
    control.clearHits();
    return true;
  });
  control.define("hits", (args) =>
    typeof args.path === "string"
      ? control.hitsFor(text(args.method, "GET"), args.path)
      : control.hits,
  );
  control.define("ws.upgrade", (args) => {
    const mode = args.mode ?? "accept";
    if (mode !== "accept" && mode !== "hang" && mode !== "refuse")
      throw new Error('mode must be "accept", "hang" or "refuse"');
    upgradeMode = mode;
    upgradeAgent = typeof args.userAgent === "string" ? args.userAgent : "";
    return mode;
  });
  control.define("script", (args) => {
    control.script(
      text(args.method, "GET"),
      text(args.path, ""),
      args.reply ?? {},
    );
    return true;
  });
  options.install?.(host);

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    const method = (req.method ?? "GET").toUpperCase();
    if (method === "OPTIONS") return send(res, { status: 204 });

    let raw: Buffer;
    try {
      raw = await readBody(req);
    } catch {
      return send(res, {
        status: 413,
        body: { code: 413, msg: "payload too large", data: null },
      });
    }
    let body: unknown;
    if (raw.length > 0) {
      try {
        body = JSON.parse(raw.toString("utf8"));
      } catch {
        body = undefined;
      }
    }

    // Test control: loopback only, never part of the app's API. It can push any frame or drop any connection,
    // so a server bound to another address still refuses it from elsewhere.
    if (url.pathname.startsWith("/__control/")) {
      if (!isLoopback(req.socket.remoteAddress))
        return send(res, fail(403, "control is loopback only", 403));
      const name = url.pathname.slice("/__control/".length);
      try {
        const result = await control.call(
          name,
          (body ?? {}) as Record<string, unknown>,
        );
        return send(res, {
          status: 200,
          body: { ok: true, result: result ?? null },
        });
      } catch (e) {
        return send(res, {
          status: 400,
          body: { ok: false, error: String((e as Error).message) },
        });
      }
    }

    control.hits.push({
      method,
      path: url.pathname,
      query: url.search,
      headers: req.headers,
      rawBody: raw.toString("utf8"),
      body,
    });

    // What a browser loads by itself (avatar images, the stand-in's sign-in page) carries no key.
    const open = router.match(method, url.pathname);
    if (open?.route.options.open) {
      if (
        open.route.options.loopbackOnly &&
        !isLoopback(req.socket.remoteAddress)
      )
        return send(res, fail(403, "loopback only", 403));
      try {
        return send(
          res,
          await open.route.handler({
            method,
            path: url.pathname,
            query: url.searchParams,
            headers: req.headers,
            body,
            rawBody: raw,
            params: open.params,
            userId: "",
            token: "",
          }),
        );
      } catch (e) {
        return send(
          res,
          fail(500, `internal error: ${(e as Error).message}`, 500),
        );
      }
    }

    const key = req.headers["x-api-key"];
    if (typeof key !== "string" || !sameSecret(key, apiKey)) {
      return send(res, fail(401, "invalid api key", 401));
    }

    const userToken = req.headers["x-user-token"];
    const scripted = control.take(
      method,
      url.pathname,
      typeof userToken === "string" ? userToken : "",
    );
    if (scripted) {
      if (scripted.delayMs) await sleep(scripted.delayMs);
      if (scripted.reset) {
        req.socket.destroy();
        return;
      }
      if (scripted.hang) return; // the client gives up; the socket closes with the server
      return send(res, {
        status: scripted.status ?? 200,
        body: scripted.body,
        raw: scripted.raw,
      });
    }

    const match = router.match(method, url.pathname);
    if (!match) {
      return send(
        res,
        fail(
          404,
          router.hasPath(url.pathname) ? "method not allowed" : "not found",
          404,
        ),
      );
    }
    const token =
      typeof req.headers["x-user-token"] === "string"
        ? req.headers["x-user-token"]
        : "";
    let userId = "";
    if (match.route.options.auth) {
      const found = token ? authenticate(token) : null;
      if (!found) return send(res, fail(401, "not signed in", 401));
      userId = found;
    }
    const devReq: DevRequest = {
      method,
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body,
      rawBody: raw,
      params: match.params,
      userId,
      token,
    };
    try {
      send(res, await match.route.handler(devReq));
    } catch (e) {
      send(res, fail(500, `internal error: ${(e as Error).message}`, 500));
    }
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => send(res, fail(500, "internal error", 500)));
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_BODY_BYTES,
  });
  server.on("upgrade", (req, socket, head) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    const other = upgradePaths.get(url.pathname);
    if (other) return other(req, socket, head, url);
    const key = url.searchParams.get("apiKey") ?? "";
    if (url.pathname !== "/ws" || !sameSecret(key, apiKey)) {
      socket.write(
        "HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n",
      );
      socket.destroy();
      return;
    }
    const mode =
      upgradeAgent === "" ||
      (req.headers["user-agent"] ?? "").includes(upgradeAgent)
        ? upgradeMode
        : "accept";
    if (mode === "refuse") {
      socket.write(
        "HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n",
      );
      socket.destroy();
      return;
    }
    // held open without an answer until the client gives up or the server closes
    if (mode === "hang") return;
    wss.handleUpgrade(req, socket, head, (ws) => {
      const live = liveHandler;
      if (!live) return chatHandler(ws, { url, req });
      routeByFirstFrame(
        ws,
        (first) => live(ws, first),
        () => chatHandler(ws, { url, req }),
      );
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, options.host ?? "127.0.0.1", () =>
      resolve(),
    );
  });
  const port = (server.address() as AddressInfo).port;
  const hostName = options.host ?? "127.0.0.1";

  return {
    url: `http://${hostName}:${port}`,
    port,
    apiKey,
    control,
    host,
    async close() {
      for (const fn of closers.splice(0)) {
        try {
          fn();
        } catch {
          // closing goes on
        }
      }
      for (const client of wss.clients) client.terminate();
      wss.close();
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export type { DevRequest, DevReply };
