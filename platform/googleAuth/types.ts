// Google account sign-in that ends in an OpenID Connect ID token.

/** The build's Google set-up: one client id per platform and the two endpoints. */
export interface GoogleAuthSettings {
  androidClientId: string;
  iosClientId: string;
  webClientId: string;
  authorizationEndpoint: string;
  tokenEndpoint: string;
}

export type GoogleOutcome =
  | { type: "success"; idToken: string }
  /** The person closed the page or refused. */
  | { type: "cancel" }
  | { type: "error"; message: string };

export interface GoogleSignIn {
  /** False until the request is prepared (and always where no client id is configured). */
  ready: boolean;
  /** Opens Google's page; its outcome goes to the hook's callback once. Nothing while not ready. */
  prompt(): void;
}

export interface GoogleAuthAdapter {
  /** The callback hears each prompt's outcome once, and nothing after the component has gone. */
  useGoogleSignIn(
    settings: GoogleAuthSettings,
    onOutcome: (outcome: GoogleOutcome) => void,
  ): GoogleSignIn;
}
