import type { ConfigContext, ExpoConfig } from "expo/config";

// Build-time configuration. Every value comes from an EXPO_PUBLIC_* variable; the defaults point at the local
// stand-in server (`npm start` sets the key it generated). No key is written here.
// Read as unknown: a loaded Expo typing widens every variable to any.
const env = (name: string, fallback = ""): string => {
  const vars: Record<string, unknown> = process.env;
  const value = vars[name];
  return typeof value === "string" ? value : fallback;
};

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: "Veltrim",
  slug: "veltrim",
  scheme: "veltrim",
  version: "0.1.0",
  orientation: "portrait",
  userInterfaceStyle: "dark",
  // Incoming messages vibrate briefly; the camera photographs text to translate; speech is recorded.
  android: {
    package: "app.veltrim",
    permissions: [
      "android.permission.VIBRATE",
      "android.permission.CAMERA",
      "android.permission.RECORD_AUDIO",
    ],
  },
  ios: { bundleIdentifier: "app.veltrim" },
  web: { bundler: "metro", output: "single" },
  plugins: [
    // The route files live in routes/ rather than the default app/.
    ["expo-router", { root: "./routes" }],
    "expo-sqlite",
    "expo-secure-store",
    "expo-localization",
    "expo-web-browser",
    [
      "expo-audio",
      {
        microphonePermission:
          "Microphone access is needed for voice translation",
      },
    ],
    // Photos to translate: the camera and the photo library (photos only), and saving results into it.
    [
      "expo-image-picker",
      {
        cameraPermission:
          "Veltrim uses the camera to photograph text to translate.",
        photosPermission:
          "Veltrim opens your photos to translate the text in them.",
      },
    ],
    [
      "expo-media-library",
      {
        photosPermission:
          "Veltrim shows your photos so you can pick one to translate.",
        savePhotosPermission:
          "Veltrim saves translated pictures to your photos.",
        granularPermissions: ["photo"],
      },
    ],
  ],
  extra: {
    ...config.extra,
    veltrim: {
      baseUrl: env("EXPO_PUBLIC_BASE_URL", "http://127.0.0.1:8787"),
      apiKey: env("EXPO_PUBLIC_API_KEY"),
      privacyPolicyUrl: env(
        "EXPO_PUBLIC_PRIVACY_POLICY_URL",
        "http://127.0.0.1:8787/legal/privacy",
      ),
      userAgreementUrl: env(
        "EXPO_PUBLIC_USER_AGREEMENT_URL",
        "http://127.0.0.1:8787/legal/terms",
      ),
      abuseReportEmail: env(
        "EXPO_PUBLIC_ABUSE_REPORT_EMAIL",
        "abuse@localhost",
      ),
      legalFooterText: env("EXPO_PUBLIC_LEGAL_FOOTER_TEXT"),
      legalFooterLinkText: env("EXPO_PUBLIC_LEGAL_FOOTER_LINK_TEXT"),
      legalFooterLinkUrl: env("EXPO_PUBLIC_LEGAL_FOOTER_LINK_URL"),
      legalFooterNoteText: env(
        "EXPO_PUBLIC_LEGAL_FOOTER_NOTE_TEXT",
        "Veltrim · http://127.0.0.1:8787",
      ),
      googleAndroidClientId: env("EXPO_PUBLIC_GOOGLE_ANDROID_CLIENT_ID"),
      googleIosClientId: env("EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID"),
      googleWebClientId: env("EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID"),
      googleAuthorizationEndpoint: env(
        "EXPO_PUBLIC_GOOGLE_AUTHORIZATION_ENDPOINT",
        "https://accounts.google.com/o/oauth2/v2/auth",
      ),
      googleTokenEndpoint: env(
        "EXPO_PUBLIC_GOOGLE_TOKEN_ENDPOINT",
        "https://oauth2.googleapis.com/token",
      ),
      asrGatewayUrl: env(
        "EXPO_PUBLIC_ASR_GATEWAY_URL",
        "ws://127.0.0.1:8787/asr",
      ),
    },
  },
});
