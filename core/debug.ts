// The diagnostic log: a bounded, masked, persisted list of warnings, errors and failed requests that the
// user can export from the settings screen. Nothing here ever throws to its caller.
import { kv } from "../platform/kv";

export type DiagKind = "warn" | "error" | "transport" | "xhr";

export interface DiagEntry {
  ts: number;
  kind: string;
  tag: string;
  text: string;
}

export const DIAG_STORAGE_KEY = "diag_log_v1";
export const DIAG_MAX_ENTRIES = 200;
export const DIAG_MAX_TEXT = 500;
export const XHR_URL_MAX = 200;
/** Storage is written at most once per flush delay; tests may scale it down. */
export const DIAG_TIMING = { flushMs: 2000 };

// ---------------------------------------------------------------------------------------------------------
// Masking

// Rule 1: account token storage keys, with an "=value" that directly follows (unless it is a bearer value,
// which rule 2 masks on its own).
const TOKEN_KEY_RE =
  /(veltrim_token_)[A-Za-z0-9._-]+(?:=(?!Bearer\s)[^\s"',]+)?/gi;
// Rule 2: bearer tokens.
const BEARER_RE = /(Bearer)\s+[A-Za-z0-9._~+/-]{8,}=*/gi;
// Rule 3: values of fields named like secrets or personal ids. The separators are taken whole (the lookahead
// stops a shorter separator run from letting a short value pass as a longer one), and the value runs to its
// end; a quoted value runs to its closing quote, blanks and all, and the closing quote stays. Secrets are
// masked at any length (a short password is still a password); ids and contact data from 4 characters on.
const SECRET_WORDS =
  "token|password|passwd|secret|api[_-]?key|authorization|auth[_-]?code|email[_-]?code";
const ID_WORDS =
  "phone|email|device[_-]?id|room[_-]?id|user[_-]?id|contact[_-]?id|target[_-]?id";
const namedFieldRe = (words: string, min: number) =>
  new RegExp(
    `(${words})(?:["'\\s:=]*(["'])(?:\\\\.|(?!\\2)[^\\\\\\r\\n]){${min},}(?=\\2)` +
      `|["'\\s:=]+(?=[^\\s"',:=])[^\\s"',]{${min},})`,
    "gi",
  );
const SECRET_FIELD_RE = namedFieldRe(SECRET_WORDS, 1);
const ID_FIELD_RE = namedFieldRe(ID_WORDS, 4);
// Rule 4: the id segment after "/groups/" and "/user/", except the fixed group paths.
const ID_PATH_RE = /(\/(?:groups|user)\/)([^/\s"',?]+)/gi;
const FIXED_SEGMENT_RE = /^(?:create|join|list)(?:$|[);|>`])/i;
// Query values of tokens and keys in logged URLs, whatever their length.
const SECRET_QUERY_RE =
  /([?&][\w.-]*(?:token|api[_-]?key)[\w.-]*=)[^&#\s"']*/gi;
// Bare tokens in prose: JSON web tokens, hexadecimal runs of 32 digits or more, and long runs of letters
// mixed with digits (API tokens the server echoes in an error text). Words, stamps, file names and
// dashed ids are shorter runs or lack the mix.
const JWT_RE =
  /(?<![A-Za-z0-9_-])eyJ[A-Za-z0-9_-]{2,}\.[A-Za-z0-9_-]{2,}\.[A-Za-z0-9_-]*/g;
const HEX_TOKEN_RE = /(?<![A-Za-z0-9])[0-9a-f]{32,}(?![A-Za-z0-9])/gi;
const MIXED_TOKEN_RE =
  /(?<![A-Za-z0-9])(?=[A-Za-z]*\d)(?=\d*[A-Za-z])[A-Za-z0-9]{20,}(?![A-Za-z0-9])/g;
// E-mail addresses in free text.
const EMAIL_RE =
  /[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/g;
// Phone numbers in free text: international numbers ("+" and 7 to 15 digits), grouped national numbers
// ("555-123-4567", "(555) 123 4567", "138 1234 5678") and bare mobile numbers of 11 digits ("13812345678").
// Plain digit runs of other lengths (sizes, stamps, status codes) are left alone.
const INTL_PHONE_RE = /(?<![\w+])\+\d[\d\s().-]{5,20}\d(?![\w])/g;
const GROUPED_PHONE_RE =
  /(?<![\w.+-])\(?\d{3}\)?[\s.-]\d{3,4}[\s.-]\d{4}(?![\w-])/g;
const MOBILE_PHONE_RE = /(?<![\w.+-])1[3-9]\d{9}(?![\w])/g;

/** Masks secrets and personal data in a log text (rules applied in order, each on the result of the last). */
export function maskText(text: string): string {
  return text
    .replace(TOKEN_KEY_RE, "$1***")
    .replace(BEARER_RE, "$1 ***")
    .replace(SECRET_FIELD_RE, "$1=***")
    .replace(ID_FIELD_RE, "$1=***")
    .replace(ID_PATH_RE, (whole: string, lead: string, segment: string) =>
      FIXED_SEGMENT_RE.test(segment) ? whole : `${lead}***`,
    )
    .replace(SECRET_QUERY_RE, "$1***")
    .replace(JWT_RE, "***")
    .replace(HEX_TOKEN_RE, "***")
    .replace(MIXED_TOKEN_RE, "***")
    .replace(EMAIL_RE, "***")
    .replace(INTL_PHONE_RE, (whole: string) => {
      const digits = whole.replace(/\D/g, "").length;
      return digits >= 7 && digits <= 15 ? "***" : whole;
    })
    .replace(GROUPED_PHONE_RE, "***")
    .replace(MOBILE_PHONE_RE, "***");
}

function valueText(value: unknown): string {
  if (typeof value === "string") return value;
  // Checked by tag rather than instanceof: errors may come from another realm.
  if (Object.prototype.toString.call(value) === "[object Error]") {
    const e = value as { name?: unknown; message?: unknown };
    return `${String(e.name)}: ${String(e.message)}`;
  }
  try {
    const json = JSON.stringify(value) as string | undefined;
    return json ?? "";
  } catch {
    return String(value);
  }
}

/** The masked, cut text of an entry built from a logger call's values. */
export function buildDiagText(values: readonly unknown[]): string {
  return maskText(values.map(valueText).join(" ")).slice(0, DIAG_MAX_TEXT);
}

// ---------------------------------------------------------------------------------------------------------
// The log

let entries: DiagEntry[] = [];
let loaded = false;
let loadPromise: Promise<void> | null = null;
let flushTimer: ReturnType<typeof setTimeout> | null = null;

function trim(list: DiagEntry[]): DiagEntry[] {
  return list.length > DIAG_MAX_ENTRIES
    ? list.slice(list.length - DIAG_MAX_ENTRIES)
    : list;
}

function asText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean")
    return String(value);
  return value === undefined || value === null
    ? ""
    : (JSON.stringify(value) ?? "");
}

function storedEntries(raw: string | null): DiagEntry[] | null {
  if (raw === null) return null;
  const parsed: unknown = JSON.parse(raw);
  if (!Array.isArray(parsed)) return null;
  const kept: DiagEntry[] = [];
  for (const item of parsed as unknown[]) {
    if (typeof item !== "object" || item === null) continue;
    const row = item as Record<string, unknown>;
    if (typeof row.ts !== "number" || !Number.isFinite(row.ts)) continue;
    kept.push({
      ts: row.ts,
      kind: asText(row.kind),
      tag: asText(row.tag),
      // Masked again: a log stored by an older build may hold what today's rules hide.
      text: maskText(asText(row.text)).slice(0, DIAG_MAX_TEXT),
    });
  }
  // Array.prototype.sort is stable, so equal stamps keep their stored order.
  return kept.sort((a, b) => a.ts - b.ts);
}

/** Merges the stored log in front of this run's entries; runs once per process and never fails. */
export function loadDiagLog(): Promise<void> {
  if (loadPromise) return loadPromise;
  loadPromise = (async () => {
    try {
      const stored = storedEntries(await kv.getItem(DIAG_STORAGE_KEY));
      if (stored) entries = trim([...stored, ...entries]);
    } catch {
      // An unreadable or corrupt stored log is left behind; logging goes on.
    } finally {
      loaded = true;
    }
  })();
  return loadPromise;
}

async function flush(): Promise<void> {
  flushTimer = null;
  try {
    // Writing before the stored log is merged would replace it with this run's entries only.
    if (!loaded) await loadDiagLog();
    await kv.setItem(DIAG_STORAGE_KEY, JSON.stringify(entries));
  } catch {
    // The previous stored log stays; the next flush writes the whole list again.
  }
}

function scheduleFlush(): void {
  if (flushTimer !== null) return;
  flushTimer = setTimeout(() => void flush(), DIAG_TIMING.flushMs);
  // Under Node a pending flush must not keep the process alive; phones and browsers have no unref.
  (flushTimer as { unref?: () => void }).unref?.();
}

/** Appends an entry built from `values` (joined, masked, cut); never fails. */
export function recordDiag(
  kind: DiagKind,
  tag: string,
  values: readonly unknown[],
): void {
  try {
    entries = trim([
      ...entries,
      { ts: Date.now(), kind, tag, text: buildDiagText(values) },
    ]);
    if (!loaded) void loadDiagLog();
    scheduleFlush();
  } catch {
    // A logger call must never fail.
  }
}

/** A copy of the in-memory log, oldest first. */
export function getDiagEntries(): DiagEntry[] {
  return entries.slice();
}

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

function stamp(ts: number): string {
  const d = new Date(ts);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** The whole log as export text, one line per entry, oldest first. */
export function getDiagText(): string {
  if (entries.length === 0) return "(no diagnostic entries)";
  return entries
    .map((e) => `${stamp(e.ts)} [${e.kind}] [${e.tag}] ${e.text}`)
    .join("\n");
}

/** Forgets everything in memory and any pending flush, as a fresh process would start (tests only). */
export function resetDiagForTests(): void {
  if (flushTimer !== null) clearTimeout(flushTimer);
  flushTimer = null;
  entries = [];
  loaded = false;
  loadPromise = null;
}

/** Writes the pending flush now (tests only); resolves when the write has ended. */
export async function flushDiagForTests(): Promise<void> {
  if (flushTimer !== null) clearTimeout(flushTimer);
  await flush();
}

// ---------------------------------------------------------------------------------------------------------
// Request observer

const XHR_MARK = "__veltrimDiagInstalled";

interface ObservedRequest {
  status?: number;
  readyState?: number;
  addEventListener?: (type: string, listener: () => void) => void;
}

interface XhrPrototype {
  open: (this: ObservedRequest, ...args: unknown[]) => unknown;
  send: (this: ObservedRequest, ...args: unknown[]) => unknown;
}

/** Notes every platform HTTP request that ends in an error, a time-out or an abort; installed once. */
export function installXhrDiag(): void {
  try {
    const Xhr = (
      globalThis as { XMLHttpRequest?: { prototype?: XhrPrototype } }
    ).XMLHttpRequest;
    const proto = Xhr?.prototype;
    if (
      !Xhr ||
      !proto ||
      typeof proto.open !== "function" ||
      typeof proto.send !== "function"
    )
      return;
    const marked = Xhr as unknown as Record<string, unknown>;
    if (marked[XHR_MARK]) return;

    const seen = new WeakMap<object, { method: string; url: string }>();
    const open = proto.open;
    const send = proto.send;
    proto.open = function (this: ObservedRequest, ...args: unknown[]) {
      try {
        seen.set(this, {
          method: String(args[0]),
          url: String(args[1]).slice(0, XHR_URL_MAX),
        });
      } catch {
        // Observing must never break the request.
      }
      return open.apply(this, args);
    };
    proto.send = function (this: ObservedRequest, ...args: unknown[]) {
      try {
        const info = seen.get(this);
        if (info && typeof this.addEventListener === "function") {
          for (const event of ["error", "timeout", "abort"]) {
            this.addEventListener(event, () =>
              recordDiag("xhr", "NET", [
                `${event} ${info.method} ${info.url}`,
                `status=${String(this.status)}`,
                `readyState=${String(this.readyState)}`,
              ]),
            );
          }
        }
      } catch {
        // Observing must never break the request.
      }
      return send.apply(this, args);
    };
    marked[XHR_MARK] = true;
  } catch {
    // A platform whose request object cannot be wrapped is simply not observed.
  }
}

// ---------------------------------------------------------------------------------------------------------
// Logger

/** The tagged logger: `log` goes nowhere, `warn` to the log, `error` to the console and the log. */
export const debug = {
  log(_tag: string, ..._values: unknown[]): void {
    // Deliberately silent.
  },
  warn(tag: string, ...values: unknown[]): void {
    recordDiag("warn", tag, values);
  },
  error(tag: string, ...values: unknown[]): void {
    try {
      // The console gets the masked text too: device logs are readable by other tools.
      console.error(`[${tag}]`, maskText(values.map(valueText).join(" ")));
    } catch {
      // A broken console must not stop the log entry.
    }
    recordDiag("error", tag, values);
  },
};
