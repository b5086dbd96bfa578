// Registers the live socket with the stand-in server (connections whose first frame is `live_start`) and
// its control API under /__control/live.*.
import type { DevControl, DevServerHost } from "../server";
import type { DevState } from "../state";
import {
  DEFAULT_LIVE_CONFIG,
  LiveServer,
  type LiveConfig,
  type LiveFilter,
  type LiveFrame,
  type LiveScript,
} from "./server";

export { DEFAULT_LIVE_CONFIG, LiveServer, SPEECH_PIECE_MS } from "./server";
export type {
  Billing,
  LiveConfig,
  LiveConnectionInfo,
  LiveFilter,
  LiveFrame,
  LiveScript,
  LiveStartRecord,
  RestartAnswer,
  UtteranceOrder,
} from "./server";
export type { AudioReport } from "./audio";

/**
 * Keyed weakly by state, so an entry does not keep a discarded state in memory. Registering twice
 * for one state makes the later server the one that is found.
 */
const servers = new WeakMap<DevState, LiveServer>();

export function registerLive(host: DevServerHost, state: DevState): LiveServer {
  const server = new LiveServer(state);
  // The first frame comes along with the socket because routing has already consumed it; accept()
  // handles that text itself after attaching its own message listener.
  host.setLiveHandler((socket, firstFrame) =>
    server.accept(socket, firstFrame),
  );
  // Clears the queued output timers and terminates the sockets that are still open when the host
  // shuts down.
  host.onClose(() => server.close());
  defineLiveControlActions(host.control, server);
  servers.set(state, server);
  return server;
}

/** The live socket of a running stand-in server, found by its state. */
export function liveServerFor(state: DevState): LiveServer {
  const found = servers.get(state);
  if (!found) throw new Error("no live socket registered for this state");
  return found;
}

/**
 * A filter with both fields must match on both. With neither field it is undefined, which selects
 * every connection, so an empty request body means "all".
 */
function filterOf(args: Record<string, unknown>): LiveFilter | undefined {
  const filter: LiveFilter = {};
  if (typeof args.connId === "number") filter.connId = args.connId;
  if (typeof args.userId === "string") filter.userId = args.userId;
  return Object.keys(filter).length > 0 ? filter : undefined;
}

/**
 * Only `type` is checked; the other fields pass through untouched. The null test is needed because
 * typeof null is "object".
 */
function isFrame(v: unknown): v is LiveFrame {
  return (
    typeof v === "object" &&
    v !== null &&
    typeof (v as { type?: unknown }).type === "string"
  );
}

/**
 * `frames` wins over a single `frame`, and `raw` goes last: frames [a] with raw "x" gives [a,
 * "x"].
 */
function framesOf(args: Record<string, unknown>): (LiveFrame | string)[] {
  const list: unknown[] = Array.isArray(args.frames)
    ? (args.frames as unknown[])
    : args.frame !== undefined
      ? [args.frame]
      : [];
  if (typeof args.raw === "string") list.push(args.raw);
  // One bad entry throws before the list is returned, so a push with a mixed list sends none of
  // it.
  return list.map((f) => {
    if (typeof f === "string" || isFrame(f)) return f;
    throw new Error("frames with a type (or raw text) expected");
  });
}

/** The allowed values of the configuration's choices; the other keys take a value of their default's kind. */
const CONFIG_VALUES: Partial<Record<keyof LiveConfig, readonly unknown[]>> = {
  order: ["linked", "early", "unlinked"],
  restartAnswer: [
    "updated",
    "live_restart",
    "error_repeat",
    "finished",
    "none",
  ],
  billing: ["ack", "false", "none"],
};

/**
 * Keys outside this list are ignored by live.configure, so a new configuration field has to be
 * added here before the control can set it.
 */
const CONFIG_KEYS: readonly (keyof LiveConfig)[] = [
  "order",
  "frameGapMs",
  "pieceGapMs",
  "utteranceAudioMs",
  "speechMs",
  "restartAnswer",
  "billing",
  "closeAfterEnd",
];

/** The live controls over HTTP (POST /__control/live.<action> with a JSON body), for browser tests. */
export function defineLiveControlActions(
  control: DevControl,
  live: LiveServer,
): void {
  control.define("live.connections", (a) => live.connectionInfos(filterOf(a)));
  control.define("live.configure", (a) => {
    // Values are collected first and applied together after the loop: a bad one throws while the
    // configuration is still unchanged.
    const patch: Record<string, unknown> = {};
    for (const key of CONFIG_KEYS) {
      if (!(key in a)) continue;
      const allowed = CONFIG_VALUES[key];
      const value = a[key];
      // Choices must be in their list. The rest must have the type of their default, and numbers
      // must also be finite and not negative, so frameGapMs -1 is refused.
      const valid = Array.isArray(allowed)
        ? allowed.includes(value)
        : typeof value === typeof DEFAULT_LIVE_CONFIG[key] &&
          (typeof value !== "number" || (Number.isFinite(value) && value >= 0));
      if (!valid) throw new Error(`bad value for ${key}`);
      patch[key] = value;
    }
    return live.configure(patch);
  });
  control.define("live.script", (a) => {
    const on = a.on;
    if (on !== "start" && on !== "utterance" && on !== "end")
      throw new Error('on must be "start", "utterance" or "end"');
    // framesOf may also return raw text, which a script cannot hold, so strings are filtered out
    // here.
    const frames = framesOf(a).filter((f): f is LiveFrame => isFrame(f));
    // The script waits in a queue and is used up by the first matching event; without a connId
    // that event may come from any connection.
    const script: LiveScript = { on, frames };
    if (typeof a.connId === "number") script.connId = a.connId;
    if (a.close === true) script.close = true;
    live.script(script);
    return true;
  });
  // Fields left out fall back to the server's own: text "bonjour" alone on an English session is
  // translated as "[en] bonjour". The result counts the connections reached, which excludes paused
  // and unstarted ones.
  control.define("live.emitUtterance", (a) =>
    live.emitUtterance(filterOf(a), {
      ...(typeof a.text === "string" ? { text: a.text } : {}),
      ...(typeof a.translation === "string"
        ? { translation: a.translation }
        : {}),
      ...(typeof a.speechMs === "number" ? { speechMs: a.speechMs } : {}),
    }),
  );
  // Pushed frames bypass the paced outbox, so they can overtake frames still queued on the same
  // connection.
  control.define("live.push", (a) => live.push(filterOf(a), framesOf(a)));
  control.define("live.drop", (a) => live.dropMatching(filterOf(a)));
  control.define("live.reset", () => {
    live.reset();
    return true;
  });
}
