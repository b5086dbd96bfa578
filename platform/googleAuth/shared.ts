// What the phone and web variants share: the endpoints, the outcome of a prompt, the token's claims.
import { useCallback, useEffect, useRef } from "react";
import type { AuthSessionResult, DiscoveryDocument } from "expo-auth-session";

import type { GoogleAuthSettings, GoogleOutcome } from "./types";

export const SCOPES = ["openid", "profile", "email"];
/** The popup's size on the web, as Google's own page expects. */
export const WINDOW_FEATURES = { width: 515, height: 680 };

export function discoveryOf(settings: GoogleAuthSettings): DiscoveryDocument {
  return {
    authorizationEndpoint: settings.authorizationEndpoint,
    tokenEndpoint: settings.tokenEndpoint,
  };
}

/** Anything but a success: closed, dismissed or locked is a cancel, a refusal an error. */
export function failedOutcome(result: AuthSessionResult): GoogleOutcome {
  if (result.type === "error")
    return {
      type: "error",
      message: result.error?.message ?? "Google sign-in failed",
    };
  return { type: "cancel" };
}

/** The claims of a JWT-shaped ID token, or null when it has none that can be read. */
export function idTokenClaims(idToken: string): Record<string, unknown> | null {
  const payload = idToken.split(".")[1];
  if (!payload) return null;
  try {
    const base64 = payload.replace(/-/g, "+").replace(/_/g, "/");
    const padded = base64 + "=".repeat((4 - (base64.length % 4)) % 4);
    const bytes = Uint8Array.from(atob(padded), (c) => c.charCodeAt(0));
    const value: unknown = JSON.parse(new TextDecoder().decode(bytes));
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * Delivers each outcome to the latest callback, and none once the component has unmounted (a prompt
 * can outlive the screen that opened it).
 */
export function useOutcomeDelivery(
  onOutcome: (outcome: GoogleOutcome) => void,
): (outcome: GoogleOutcome) => void {
  const latest = useRef(onOutcome);
  const mounted = useRef(true);
  useEffect(() => {
    latest.current = onOutcome;
  });
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback((outcome: GoogleOutcome) => {
    if (mounted.current) latest.current(outcome);
  }, []);
}
