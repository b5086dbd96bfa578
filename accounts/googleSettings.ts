// The build's Google sign-in set-up, as the sign-in adapter takes it.
import { config } from "../core/net/config";
import type { GoogleAuthSettings } from "../platform/googleAuth/types";

export const GOOGLE_SETTINGS: GoogleAuthSettings = Object.freeze({
  androidClientId: config.googleAndroidClientId,
  iosClientId: config.googleIosClientId,
  webClientId: config.googleWebClientId,
  authorizationEndpoint: config.googleAuthorizationEndpoint,
  tokenEndpoint: config.googleTokenEndpoint,
});
