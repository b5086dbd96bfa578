// Every call of the app server's REST API goes through `requestJson`: size check, up to three attempts with a
// time-out each, the `{code, msg, data}` envelope, and one uniform result. It never throws.
import { recordDiag } from "../debug";
import { t, type TextKey } from "../i18n";
import { apiHeaders, getApiToken, getSettings, normalizeUrl } from "./settings";

export type FailureReason =
  "payload" | "timeout" | "network" | "server" | "business";

export type RequestResult<T = unknown> =
  | { ok: true; data: T }
  | {
      ok: false;
      reason: FailureReason;
      error: string;
      detail: string;
      status?: number;
      attempts: number;
    };

export type RequestFailure = Extract<RequestResult, { ok: false }>;

export interface RequestOptions {
  method?: string;
  /** Any JSON value; absent means no body. */
  body?: unknown;
  /** Per attempt, default 20000. */
  timeoutMs?: number;
  /** Default: true for GET, PUT and DELETE. */
  retrySafe?: boolean;
  signal?: AbortSignal;
}

export interface TransportRecord {
  ts: number;
  url: string;
  method: string;
  bytes: number;
  elapsedMs: number;
  reason: FailureReason;
  detail: string;
  status?: number;
  attempts: number;
}

export const MAX_BODY_BYTES = 12 * 1024 * 1024;
/** Far above any real answer of the API: an answer over it is refused unread rather than held whole. */
export const MAX_RESPONSE_BYTES = 20 * 1024 * 1024;
export const MAX_ATTEMPTS = 3;
export const DEFAULT_TIMEOUT_MS = 20000;
export const TRANSPORT_LOG_MAX = 200;
export const BUSINESS_ERROR_MAX = 200;
/** Waits before the second and the third attempt; tests scale them down. */
export const REQUEST_TIMING = { retryWaitsMs: [400, 1200] };

const FRIENDLY: Record<string, { key: TextKey; builtIn: string }> = {
  timeout: { key: "reqTimeout", builtIn: "网络错误" },
  network: { key: "reqUnreachable", builtIn: "网络错误" },
  server: { key: "reqServerBusy", builtIn: "出现了错误" },
  payload: { key: "reqPayloadTooLarge", builtIn: "内容过大" },
};
const UNKNOWN: { key: TextKey; builtIn: string } = {
  key: "unknownError",
  builtIn: "未知错误",
};

/** The text shown for a failure reason, in the interface language; a built-in text if the lookup fails. */
export function friendly(reason: string): string {
  const { key, builtIn } = FRIENDLY[reason] ?? UNKNOWN;
  try {
    const text: unknown = t(key);
    if (typeof text === "string" && text !== "" && text !== key) return text;
  } catch {
    // The catalogues are not ready: the built-in text serves.
  }
  return builtIn;
}

/** UTF-8 size of a text, counted over its UTF-16 code units (a high surrogate and its partner are 4 bytes). */
export function utf8Size(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

/**
 * An id as one path segment. Besides what `encodeURIComponent` escapes, the dots of an id made of dots
 * alone are escaped too, so "." and ".." stay a segment of their own instead of naming the path itself.
 */
export function pathSegment(id: string): string {
  const encoded = encodeURIComponent(id);
  return /^\.+$/.test(encoded) ? encoded.replace(/\./g, "%2E") : encoded;
}

// URL parsers (the browser's, the phones' HTTP stacks) resolve "." and ".." and their %2E forms
// as dot segments, so a path holding one would reach another endpoint.
const DOT_SEGMENT = /^(?:\.|%2e){1,2}$/i;

function hasDotSegment(path: string): boolean {
  const end = path.search(/[?#]/);
  const pathname = end < 0 ? path : path.slice(0, end);
  return pathname.split("/").some((segment) => DOT_SEGMENT.test(segment));
}

let transportLog: TransportRecord[] = [];

/** The failed attempts of this run, oldest first (at most 200). */
export function getTransportLog(): TransportRecord[] {
  return transportLog.slice();
}

/** Empties the transport log (tests only). */
export function resetTransportLogForTests(): void {
  transportLog = [];
}

function logTransport(record: TransportRecord): void {
  transportLog = [...transportLog, record];
  if (transportLog.length > TRANSPORT_LOG_MAX)
    transportLog = transportLog.slice(-TRANSPORT_LOG_MAX);
  recordDiag("transport", "NET", [
    `${record.method} ${record.url}`,
    `reason=${record.reason}`,
    `bytes=${record.bytes}`,
    `status=${record.status ?? "-"}`,
    `${record.elapsedMs}ms`,
    `attempt=${record.attempts}`,
    record.detail,
  ]);
}

type AttemptFailure = Omit<RequestFailure, "attempts"> & {
  /** Another attempt would meet the same answer. */
  final?: true;
};
type Attempt = { ok: true; data: unknown } | AttemptFailure;

// A usable envelope code: a finite number, a boolean, or a text that is blank (0) or spells a decimal number.
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

function envelopeCode(body: unknown): number | undefined {
  if (typeof body !== "object" || body === null) return undefined;
  const code: unknown = (body as Record<string, unknown>).code;
  if (typeof code === "number") return Number.isFinite(code) ? code : undefined;
  if (typeof code === "boolean") return code ? 1 : 0;
  if (typeof code === "string") {
    const trimmed = code.trim();
    if (trimmed === "") return 0;
    if (!DECIMAL.test(trimmed)) return undefined;
    const value = Number(trimmed);
    return Number.isFinite(value) ? value : undefined;
  }
  return undefined;
}

function textForm(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "object" && value !== null) {
    try {
      return JSON.stringify(value);
    } catch {
      return "[object]";
    }
  }
  // A JSON value that is not an object (a number, a boolean, null), or none at all.
  return value === undefined ? "undefined" : (JSON.stringify(value) ?? "");
}

function readEnvelope(status: number, body: unknown): Attempt {
  const success = status >= 200 && status <= 299;
  const code = envelopeCode(body);
  if (code === undefined) {
    if (success) return { ok: true, data: body };
    return {
      ok: false,
      reason: "server",
      error: friendly("server"),
      detail: `HTTP ${status} (no envelope)`,
      status,
    };
  }
  const record = body as Record<string, unknown>;
  if (code === 0) return { ok: true, data: record.data };
  if (status >= 500) {
    return {
      ok: false,
      reason: "server",
      error: friendly("server"),
      detail: `HTTP ${status} code=${code} msg=${textForm(record.msg)}`,
      status,
    };
  }
  const msg = record.msg;
  const text =
    msg === undefined ||
    msg === null ||
    msg === false ||
    msg === 0 ||
    msg === ""
      ? friendly("business")
      : textForm(msg);
  return {
    ok: false,
    reason: "business",
    error: text.slice(0, BUSINESS_ERROR_MAX),
    detail: `HTTP ${status} code=${code}`,
    status,
  };
}

// The failure's message, or its text form when it has none.
function failureText(error: unknown): string {
  return errorMessage(error) || String(error);
}

// Errors may come from another realm (a worker, a test sandbox), where `instanceof Error` fails.
function isErrorLike(
  value: unknown,
): value is { name?: unknown; message?: unknown } {
  return Object.prototype.toString.call(value) === "[object Error]";
}

function errorMessage(value: unknown): string {
  return isErrorLike(value) && typeof value.message === "string"
    ? value.message
    : "";
}

function isAbort(error: unknown): boolean {
  return (
    typeof error === "object" &&
    error !== null &&
    (error as { name?: unknown }).name === "AbortError"
  );
}

class ResponseTooLarge extends Error {}

/**
 * The answer's text, read piece by piece where the platform streams it, and given up as soon as it
 * passes `MAX_RESPONSE_BYTES` (an announced length over it is refused before any of it is read).
 */
async function readBody(
  response: Response,
  controller: AbortController,
): Promise<string> {
  const announced = Number(response.headers.get("content-length") ?? "");
  if (Number.isFinite(announced) && announced > MAX_RESPONSE_BYTES) {
    controller.abort();
    throw new ResponseTooLarge(
      `response of ${announced}B exceeds ${MAX_RESPONSE_BYTES}B`,
    );
  }
  const body = response.body;
  if (!body || typeof TextDecoder === "undefined") {
    // Phones' fetch hands the answer over whole; its size is checked all the same.
    const text = await response.text();
    if (utf8Size(text) > MAX_RESPONSE_BYTES)
      throw new ResponseTooLarge(`response exceeds ${MAX_RESPONSE_BYTES}B`);
    return text;
  }
  const reader = body.getReader();
  const decoder = new TextDecoder();
  const parts: string[] = [];
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.byteLength;
    if (bytes > MAX_RESPONSE_BYTES) {
      reader.cancel().catch(() => undefined);
      controller.abort();
      throw new ResponseTooLarge(`response exceeds ${MAX_RESPONSE_BYTES}B`);
    }
    parts.push(decoder.decode(value, { stream: true }));
  }
  parts.push(decoder.decode());
  return parts.join("");
}

async function attemptOnce(
  url: string,
  method: string,
  headers: Record<string, string>,
  bodyText: string | undefined,
  timeoutMs: number,
  signal: AbortSignal | undefined,
): Promise<Attempt> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  const forward = () => controller.abort();
  if (signal?.aborted) controller.abort();
  else signal?.addEventListener("abort", forward);
  try {
    let response: Response;
    try {
      response = await fetch(url, {
        method,
        headers,
        body: bodyText,
        signal: controller.signal,
      });
    } catch (error) {
      if (controller.signal.aborted || isAbort(error)) {
        return {
          ok: false,
          reason: "timeout",
          error: friendly("timeout"),
          detail: signal?.aborted
            ? "aborted by caller"
            : `aborted after ${timeoutMs}ms`,
        };
      }
      return {
        ok: false,
        reason: "network",
        error: friendly("network"),
        detail: `transport: ${failureText(error)}`,
      };
    }
    const status = response.status;
    let parsed: unknown;
    try {
      let text: string;
      try {
        text = await readBody(response, controller);
      } catch (error) {
        if (!(error instanceof ResponseTooLarge)) throw error;
        return {
          ok: false,
          reason: "network",
          error: friendly("network"),
          detail: `transport: ${error.message}`,
          final: true,
        };
      }
      // A success without a body (204, or an empty answer) carries no data; it is not a broken answer.
      if (
        status >= 200 &&
        status <= 299 &&
        (status === 204 || text.trim() === "")
      )
        return { ok: true, data: undefined };
      parsed = JSON.parse(text);
    } catch {
      return {
        ok: false,
        reason: "server",
        error: friendly("server"),
        detail: `non-JSON response, HTTP ${status}`,
        status,
      };
    }
    return readEnvelope(status, parsed);
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener("abort", forward);
  }
}

function retryable(failure: AttemptFailure): boolean {
  if (failure.final) return false;
  if (failure.reason === "network" || failure.reason === "timeout") return true;
  return (
    failure.reason === "server" &&
    failure.status !== undefined &&
    failure.status >= 500
  );
}

// Shorter values would be found inside ordinary words.
const MIN_CREDENTIAL_CHARS = 8;

/** The text with every occurrence of the request's token and key replaced. */
function withoutCredentials(
  text: string,
  headers: Record<string, string>,
): string {
  let out = text;
  for (const secret of [headers["X-User-Token"], headers["X-API-Key"]]) {
    if (secret && secret.length >= MIN_CREDENTIAL_CHARS)
      out = out.split(secret).join("***");
  }
  return out;
}

const sleep = (ms: number) =>
  new Promise<void>((resolve) => setTimeout(resolve, ms));

// A request refused before any attempt: logged like a failed attempt, never sent.
function refuseBody(
  url: string,
  method: string,
  bytes: number,
  detail: string,
  error: string,
  reason: FailureReason = "payload",
): RequestFailure {
  logTransport({
    ts: Date.now(),
    url,
    method,
    bytes,
    elapsedMs: 0,
    reason,
    detail,
    attempts: 1,
  });
  return { ok: false, reason, error, detail, attempts: 1 };
}

/** Runs one REST call and turns every outcome into a `RequestResult`; never throws. */
export async function requestJson<T = unknown>(
  path: string,
  options: RequestOptions = {},
): Promise<RequestResult<T>> {
  const method = (options.method ?? "GET").toUpperCase();
  let url = path;
  try {
    url = normalizeUrl(getSettings().baseUrl) + path;
    const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const retrySafe =
      options.retrySafe ??
      (method === "GET" || method === "PUT" || method === "DELETE");
    // One call keeps one account's token: a retry after an account switch must not carry the next account's.
    const headers = apiHeaders(getApiToken());
    if (hasDotSegment(path)) {
      return refuseBody(
        url,
        method,
        0,
        "path has a dot segment",
        friendly("business"),
        "business",
      );
    }

    let bodyText: string | undefined;
    if (options.body !== undefined) {
      try {
        bodyText = JSON.stringify(options.body);
      } catch (error) {
        return refuseBody(
          url,
          method,
          0,
          `body not serializable: ${failureText(error)}`,
          friendly("business"),
        );
      }
    }
    const bytes = bodyText === undefined ? 0 : utf8Size(bodyText);
    if (bytes > MAX_BODY_BYTES) {
      return refuseBody(
        url,
        method,
        bytes,
        `payload ${bytes}B exceeds ${MAX_BODY_BYTES}B`,
        friendly("payload"),
      );
    }

    for (let n = 1; ; n++) {
      const started = Date.now();
      const outcome = await attemptOnce(
        url,
        method,
        headers,
        bodyText,
        timeoutMs,
        options.signal,
      );
      if (outcome.ok) return { ok: true, data: outcome.data as T };
      const { final: _final, ...failed } = outcome;
      // A server may echo the credentials it was sent in its error text; they reach neither the log
      // nor the caller.
      const failure: RequestFailure = {
        ...failed,
        error: withoutCredentials(failed.error, headers),
        detail: withoutCredentials(failed.detail, headers),
        attempts: n,
      };
      logTransport({
        ts: Date.now(),
        url,
        method,
        bytes,
        elapsedMs: Date.now() - started,
        reason: failure.reason,
        detail: failure.detail,
        status: failure.status,
        attempts: n,
      });
      if (!retrySafe || !retryable(outcome) || n >= MAX_ATTEMPTS)
        return failure;
      await sleep(REQUEST_TIMING.retryWaitsMs[n - 1] ?? 0);
    }
  } catch (error) {
    // Nothing above should throw; if it does, the caller still gets a result.
    const detail = `transport: ${failureText(error)}`;
    return {
      ok: false,
      reason: "network",
      error: friendly("network"),
      detail,
      attempts: 1,
    };
  }
}
