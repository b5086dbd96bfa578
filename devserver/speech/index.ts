// The stand-in's speech endpoints and the streaming-recognition gateway, with their control actions.
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { WebSocketServer } from "ws";

import { ok, type Router } from "../http";
import {
  bodyOf,
  guard,
  invalid,
  optionalText,
  requiredText,
} from "../rest/util";
import type { DevControl, DevServerHost } from "../server";
import { translate } from "../translate";
import {
  DEFAULT_MODE,
  GatewaySession,
  type GatewayCredentials,
  type GatewayMode,
  type GatewayScript,
  type ScriptedEvent,
} from "./gateway";
import { recognize } from "./words";

export const GATEWAY_PATH = "/asr/ws/v1";
export const TOKEN_TTL_MS = 10 * 60 * 1000;
/**
 * Checks the characters and the padding only and would accept a wrong length, so voiceOf also
 * requires a multiple of 4.
 */
const BASE64_RE = /^[A-Za-z0-9+/]*={0,2}$/;
/**
 * Counted in base64 characters, not bytes: 16 MiB of text decodes to 12 MiB, about 393 seconds of
 * 16 kHz 16-bit audio.
 */
const MAX_VOICE = 16 * 1024 * 1024;

/** The speech every synthesis answers with: a short tone. */
export const TTS_MP3_BASE64 = readFileSync(join(__dirname, "tts.mp3")).toString(
  "base64",
);

interface IssuedToken extends GatewayCredentials {
  expiresAt: number;
}

/**
 * The control actions replace sessions, mode and script with new values, so code must read them
 * through this object each time and not keep a reference. Tokens stay in the map after use and
 * after expiry; only asr.reset removes them.
 */
export interface SpeechState {
  tokens: Map<string, IssuedToken>;
  sessions: GatewaySession[];
  mode: GatewayMode;
  script: GatewayScript;
  appKey: string;
}

function voiceOf(body: Record<string, unknown>): Buffer {
  const voice = body.voice;
  if (typeof voice !== "string" || voice === "")
    throw invalid("voice is required");
  if (voice.length > MAX_VOICE) throw invalid("voice is too long");
  // Node's base64 decoder skips characters it does not know instead of failing, so malformed input
  // has to be caught before decoding.
  if (voice.length % 4 !== 0 || !BASE64_RE.test(voice))
    throw invalid("voice must be base64 data");
  return Buffer.from(voice, "base64");
}

function registerRoutes(router: Router, state: SpeechState): void {
  router.route(
    "POST",
    "/api/asr",
    guard((req) => {
      const body = bodyOf(req);
      const audio = voiceOf(body);
      // Called for the check alone; the language has no influence on the recognised text.
      requiredText(body, "from", 16);
      optionalText(body, "deviceId", 200);
      return ok({ source: recognize(audio) });
    }),
    { auth: true },
  );

  router.route(
    "POST",
    "/api/tts",
    guard((req) => {
      const body = bodyOf(req);
      // The text is checked but not spoken: every valid request gets the same tone.
      requiredText(body, "text", 5000);
      requiredText(body, "to", 16);
      optionalText(body, "deviceId", 200);
      return ok({ audio: TTS_MP3_BASE64 });
    }),
    { auth: true },
  );

  router.route(
    "POST",
    "/api/pipeline-v2",
    guard((req) => {
      const body = bodyOf(req);
      const from = requiredText(body, "from", 16);
      const to = requiredText(body, "to", 16);
      optionalText(body, "deviceId", 200);
      optionalText(body, "clientTime", 40);
      const asrSeconds = body.asrSeconds;
      // The field may be left out, but null is refused. The finite test matters even for JSON,
      // where a number like 1e999 parses to Infinity. The value is checked and not used further.
      if (
        asrSeconds !== undefined &&
        (typeof asrSeconds !== "number" ||
          !Number.isFinite(asrSeconds) ||
          asrSeconds <= 0)
      )
        throw invalid("asrSeconds must be a positive number");
      let source: string;
      // A voice takes precedence when both are sent, and the text is then not even checked. A null
      // voice counts as sent and is refused by voiceOf.
      if (body.voice !== undefined) source = recognize(voiceOf(body));
      else source = requiredText(body, "text", 5000);
      // Audio without words gives an empty source; it is not translated, and the speech field
      // stays empty too.
      const target = source === "" ? "" : translate(source, from, to);
      return ok({
        source,
        target,
        target_tts: target === "" ? "" : TTS_MP3_BASE64,
        pinyin: [],
      });
    }),
    { auth: true },
  );

  router.route(
    "GET",
    "/api/asr/ws-config",
    guard((req) => {
      const lang = req.query.get("lang") ?? "";
      if (lang === "" || lang.length > 16) throw invalid("lang is required");
      const token = randomBytes(24).toString("hex");
      const expiresAt = Date.now() + TOKEN_TTL_MS;
      // Ties the token to the language and user of this request; the gateway session later takes
      // them from here, not from the connecting client.
      state.tokens.set(token, {
        appKey: state.appKey,
        lang,
        userId: req.userId,
        expiresAt,
      });
      // The map keeps milliseconds while the client gets whole seconds, rounded down so that the
      // announced expiry is never later than the real one.
      return ok({
        appKey: state.appKey,
        token,
        expireTime: Math.floor(expiresAt / 1000),
      });
    }),
    { auth: true },
  );
}

function defineControls(
  control: DevControl,
  state: SpeechState,
  closeAll: () => void,
): void {
  /** Every gateway session since the last reset, oldest first. */
  control.define("asr.sessions", () =>
    state.sessions.map((s) => ({ ...s.info })),
  );

  /** The gateway's behaviour for sessions opened from now on; unnamed fields take their defaults. */
  control.define("asr.mode", (a) => {
    // Starts from the defaults, not the current mode: sending only flushDelayMs after an earlier
    // neverAck turns neverAck off again.
    const next: GatewayMode = { ...DEFAULT_MODE };
    for (const key of Object.keys(DEFAULT_MODE) as (keyof GatewayMode)[]) {
      if (a[key] === undefined) continue;
      // The expected type is read from the default value. A null default has typeof "object",
      // which is how the two byte limits come to accept a number or null. Keys that are not in the
      // defaults are ignored.
      const want = typeof DEFAULT_MODE[key];
      const v = a[key];
      if (want === "boolean" && typeof v !== "boolean")
        throw new Error(`${key} must be a boolean`);
      if (want === "number" && typeof v !== "number")
        throw new Error(`${key} must be a number`);
      if (want === "object" && v !== null && typeof v !== "number")
        throw new Error(`${key} must be a number or null`);
      (next as unknown as Record<string, unknown>)[key] = v;
    }
    // Reached only when every field passed, so a rejected call leaves the previous mode in force.
    state.mode = next;
    return next;
  });

  /** Scripted events for sessions opened from now on, in place of recognition: {afterAck, onStop}. */
  control.define("asr.script", (a) => {
    // Undefined is passed through rather than turned into an empty list, because a session treats
    // any list as a script. Only the name of an event is checked.
    const list = (v: unknown) => {
      if (v === undefined) return undefined;
      if (!Array.isArray(v)) throw new Error("events must be a list");
      return v.map((e: Record<string, unknown>) => {
        if (typeof e?.name !== "string")
          throw new Error("an event needs a name");
        return e as unknown as ScriptedEvent;
      });
    };
    // Replaces both lists together, so a call without either brings recognition back for new
    // sessions.
    state.script = { afterAck: list(a.afterAck), onStop: list(a.onStop) };
    return true;
  });

  /** Every token issued so far stops admitting connections. */
  control.define("asr.expireTokens", () => {
    // Zero is earlier than any current time, so the upgrade check rejects these tokens. They stay
    // in the map and in the returned count, and connections already open carry on.
    for (const t of state.tokens.values()) t.expiresAt = 0;
    return state.tokens.size;
  });

  /** Forgets sessions, tokens, mode and script; open gateway sockets are closed. */
  control.define("asr.reset", () => {
    // Must come before the list is emptied, since it walks the sessions to cancel their timers.
    // The app key survives a reset, while session ids start at 1 again.
    closeAll();
    state.sessions = [];
    state.tokens.clear();
    state.mode = { ...DEFAULT_MODE };
    state.script = {};
    return true;
  });
}

export function registerSpeech(host: DevServerHost): SpeechState {
  const state: SpeechState = {
    tokens: new Map(),
    sessions: [],
    mode: { ...DEFAULT_MODE },
    script: {},
    appKey: `stand-in-${randomBytes(4).toString("hex")}`,
  };
  // Opens no port of its own; the host passes upgrades in. A single message is limited to 1 MiB,
  // about 32 seconds of audio.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  // Sockets left unanswered by hangUpgrade. They never become WebSocket clients, so wss.clients
  // does not list them and closeAll has to destroy them separately.
  const hanging = new Set<import("node:stream").Duplex>();
  const closeAll = () => {
    for (const socket of hanging) socket.destroy();
    hanging.clear();
    for (const s of state.sessions) s.clearTimers();
    for (const client of wss.clients) client.terminate();
  };
  host.onClose(() => {
    closeAll();
    wss.close();
  });

  host.addUpgradePath(GATEWAY_PATH, (req, socket, head, url) => {
    // No WebSocket exists yet at this point, so the refusal is written by hand as a plain HTTP
    // response on the raw socket.
    const refuse = (status: string) => {
      socket.write(
        `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
      );
      socket.destroy();
    };
    // Both mode switches come before the token check and so apply whatever the token is; refusing
    // wins when both are on.
    if (state.mode.refuseUpgrade) return refuse("503 Service Unavailable");
    if (state.mode.hangUpgrade) {
      hanging.add(socket);
      socket.once("close", () => hanging.delete(socket));
      return;
    }
    const issued = state.tokens.get(url.searchParams.get("token") ?? "");
    // A token is not used up by connecting: it admits any number of connections until it expires,
    // and the expiry moment itself already counts as too late.
    if (!issued || issued.expiresAt <= Date.now())
      return refuse("401 Unauthorized");
    wss.handleUpgrade(req, socket, head, (ws) => {
      // The session gets its own copy of the mode and the script object of this moment. Later
      // asr.mode and asr.script calls put new objects into the state, so they leave running
      // sessions alone.
      state.sessions.push(
        new GatewaySession(
          state.sessions.length + 1,
          ws,
          issued,
          { ...state.mode },
          state.script,
        ),
      );
    });
  });

  registerRoutes(host.router, state);
  defineControls(host.control, state, closeAll);
  return state;
}
