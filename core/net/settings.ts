// The two settings that locate and admit the app, the active account's API token and the request headers.
import { config } from "./config";

export interface Settings {
  /** The app server's origin (scheme and host); may lack a scheme or end in "/". */
  baseUrl: string;
  /** 48 lower-case hexadecimal characters, sent with every request and on the sockets. */
  apiKey: string;
}

// The settings cache: key -> JSON text, and key -> value already parsed. Held in memory for the run only.
const texts = new Map<string, string>();
const parsed = new Map<string, unknown>();

function readSetting<T>(key: string, fallback: T): T {
  if (parsed.has(key)) return parsed.get(key) as T;
  const text = texts.get(key);
  if (text === undefined || text === "") return fallback;
  try {
    const value = JSON.parse(text) as T;
    parsed.set(key, value);
    return value;
  } catch {
    return fallback;
  }
}

function writeSetting(key: string, value: unknown): void {
  texts.set(key, JSON.stringify(value));
  parsed.set(key, value);
}

/** The configured settings, each overlaid by a non-empty value of the `app_settings` record. */
export function getSettings(): Settings {
  const stored = readSetting<Partial<Record<keyof Settings, unknown>> | null>(
    "app_settings",
    null,
  );
  const pick = (name: keyof Settings): string => {
    const v = stored?.[name];
    return typeof v === "string" && v !== "" ? v : config[name];
  };
  return { baseUrl: pick("baseUrl"), apiKey: pick("apiKey") };
}

/**
 * Points the app at another server by writing the `app_settings` record that `getSettings` overlays;
 * null removes it. For tests and the local stand-in server only: the app itself never calls it.
 */
export function setAppSettingsForTests(
  settings: Partial<Settings> | null,
): void {
  if (settings === null) {
    texts.delete("app_settings");
    parsed.delete("app_settings");
  } else {
    writeSetting("app_settings", settings);
  }
}

/** Remembers the language pair of the last successful translation (nothing reads it back). */
export function saveLangPair(from: string, to: string): void {
  writeSetting("lang_pair", { from, to });
}

/** Trimmed, without trailing "/", with "https://" put in front unless an http(s) scheme is there. */
export function normalizeUrl(text: string): string {
  const trimmed = text.trim().replace(/\/+$/, "");
  return trimmed.startsWith("http://") || trimmed.startsWith("https://")
    ? trimmed
    : `https://${trimmed}`;
}

let apiToken = "";

/** Replaces the active account's API token; "" clears it. Only the account store calls it. */
export function setApiToken(token: string): void {
  apiToken = token;
}

export function getApiToken(): string {
  return apiToken;
}

/**
 * The headers of a request; the token is sent even when empty (no account active). The request layer passes the
 * token it took at the call, so one call keeps one account's token throughout its retries.
 */
export function apiHeaders(
  token: string = getApiToken(),
): Record<string, string> {
  return {
    "Content-Type": "application/json",
    "X-API-Key": getSettings().apiKey,
    "X-User-Token": token,
  };
}
