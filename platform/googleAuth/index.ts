// Phones: an authorization code with PKCE in the system browser, exchanged at the token endpoint for the
// ID token (an installed app keeps no client secret).
import * as Application from "expo-application";
import {
  exchangeCodeAsync,
  makeRedirectUri,
  ResponseType,
  useAuthRequest,
  type AuthSessionResult,
} from "expo-auth-session";
import { useCallback, useMemo } from "react";
import { Platform } from "react-native";

import {
  discoveryOf,
  failedOutcome,
  SCOPES,
  useOutcomeDelivery,
} from "./shared";
import type {
  GoogleAuthAdapter,
  GoogleAuthSettings,
  GoogleOutcome,
} from "./types";

export type {
  GoogleAuthAdapter,
  GoogleAuthSettings,
  GoogleOutcome,
  GoogleSignIn,
} from "./types";

/**
 * The authorization request and the code exchange must name the same redirect address, so both use
 * this constant.
 */
const redirectUri = makeRedirectUri({
  native: `${Application.applicationId ?? "app.veltrim"}:/oauthredirect`,
});

/**
 * Every platform other than iOS gets the Android client id.
 */
function clientIdOf(settings: GoogleAuthSettings): string {
  return Platform.OS === "ios"
    ? settings.iosClientId
    : settings.androidClientId;
}

export function useGoogleSignIn(
  ...[settings, onOutcome]: Parameters<GoogleAuthAdapter["useGoogleSignIn"]>
): ReturnType<GoogleAuthAdapter["useGoogleSignIn"]> {
  const deliver = useOutcomeDelivery(onOutcome);
  const clientId = clientIdOf(settings);
  const discovery = useMemo(
    () => discoveryOf(settings),
    // the settings come from the build and never change during a run
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [settings.authorizationEndpoint, settings.tokenEndpoint],
  );
  // Hooks must run on every render, so without a client id or authorization endpoint
  // `useAuthRequest` is still called, with null for the discovery, and `ready` stays false.
  const configured = clientId !== "" && settings.authorizationEndpoint !== "";
  const [request, , promptAsync] = useAuthRequest(
    {
      clientId,
      responseType: ResponseType.Code,
      usePKCE: true,
      scopes: SCOPES,
      redirectUri,
    },
    configured ? discovery : null,
  );
  const ready = configured && request !== null;

  // Turns the browser's result into an outcome. A cancel or refusal ends here without a network
  // call; a rejected exchange is left to the handler in `prompt`.
  const exchange = useCallback(
    async (result: AuthSessionResult): Promise<GoogleOutcome> => {
      if (result.type !== "success") return failedOutcome(result);
      const code = result.params.code ?? "";
      // The token endpoint checks the verifier against the challenge sent with the authorization
      // request, so a code without its verifier cannot be exchanged.
      if (code === "" || !request?.codeVerifier)
        return { type: "error", message: "no authorization code" };
      const tokens = await exchangeCodeAsync(
        {
          clientId,
          code,
          redirectUri,
          extraParams: { code_verifier: request.codeVerifier },
        },
        discovery,
      );
      return tokens.idToken
        ? { type: "success", idToken: tokens.idToken }
        : { type: "error", message: "no ID token in the answer" };
    },
    [clientId, discovery, request],
  );

  const prompt = useCallback(() => {
    if (!ready) return;
    // `deliver` and the error handler sit in the same `then`: a failed prompt or exchange becomes
    // one error outcome, while an exception thrown by the callback itself does not cause a second
    // delivery.
    promptAsync()
      .then(exchange)
      .then(deliver, (e: unknown) =>
        deliver({
          type: "error",
          message: e instanceof Error ? e.message : String(e),
        }),
      );
  }, [ready, promptAsync, exchange, deliver]);
  return { ready, prompt };
}

// A compile-time check that the hook fits the adapter; the object itself is discarded.
({ useGoogleSignIn }) satisfies GoogleAuthAdapter;
