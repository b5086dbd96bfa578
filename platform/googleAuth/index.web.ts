// Web: an ID token straight from the authorization page in a popup (implicit flow), bound to a nonce of
// this page that the returned token must carry.
import {
  ResponseType,
  useAuthRequest,
  type AuthSessionResult,
} from "expo-auth-session";
import { useCallback, useMemo, useState } from "react";

import {
  discoveryOf,
  failedOutcome,
  idTokenClaims,
  SCOPES,
  useOutcomeDelivery,
  WINDOW_FEATURES,
} from "./shared";
import type { GoogleAuthAdapter, GoogleOutcome } from "./types";

export type {
  GoogleAuthAdapter,
  GoogleAuthSettings,
  GoogleOutcome,
  GoogleSignIn,
} from "./types";

function randomNonce(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

function outcomeOf(result: AuthSessionResult, nonce: string): GoogleOutcome {
  if (result.type !== "success") return failedOutcome(result);
  const idToken = result.params.id_token ?? "";
  if (idToken === "")
    return { type: "error", message: "no ID token in the answer" };
  // A token minted for another request (a replay) is refused here; the server checks the rest.
  if (idTokenClaims(idToken)?.nonce !== nonce)
    return { type: "error", message: "ID token nonce does not match" };
  return { type: "success", idToken };
}

export function useGoogleSignIn(
  ...[settings, onOutcome]: Parameters<GoogleAuthAdapter["useGoogleSignIn"]>
): ReturnType<GoogleAuthAdapter["useGoogleSignIn"]> {
  const deliver = useOutcomeDelivery(onOutcome);
  const [nonce] = useState(randomNonce);
  const discovery = useMemo(
    () => discoveryOf(settings),
    // the settings come from the build and never change during a run
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [settings.authorizationEndpoint, settings.tokenEndpoint],
  );
  const configured =
    settings.webClientId !== "" && settings.authorizationEndpoint !== "";
  const [request, , promptAsync] = useAuthRequest(
    {
      clientId: settings.webClientId,
      responseType: ResponseType.IdToken,
      usePKCE: false,
      scopes: SCOPES,
      redirectUri: `${window.location.origin}/oauthredirect`,
      extraParams: { nonce },
    },
    configured ? discovery : null,
  );
  const ready = configured && request !== null;
  const prompt = useCallback(() => {
    if (!ready) return;
    // Runs up to window.open within the tap, so the browser lets the popup open.
    promptAsync({ windowFeatures: WINDOW_FEATURES }).then(
      (result) => deliver(outcomeOf(result, nonce)),
      (e: unknown) =>
        deliver({
          type: "error",
          message: e instanceof Error ? e.message : String(e),
        }),
    );
  }, [ready, promptAsync, deliver, nonce]);
  return { ready, prompt };
}

({ useGoogleSignIn }) satisfies GoogleAuthAdapter;
