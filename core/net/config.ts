import Constants from "expo-constants";

/** What the app is built with (app.config.ts); nothing here changes at run time. */
export interface AppConfig {
  baseUrl: string;
  apiKey: string;
  privacyPolicyUrl: string;
  userAgreementUrl: string;
  abuseReportEmail: string;
  /** The site licence record line of the settings footer. */
  legalFooterText: string;
  /** The filing record line; it opens `legalFooterLinkUrl`. */
  legalFooterLinkText: string;
  legalFooterLinkUrl: string;
  /** The note line: the product name and the maker's site. */
  legalFooterNoteText: string;
  googleAndroidClientId: string;
  googleIosClientId: string;
  googleWebClientId: string;
  /** Google's endpoints unless the build names others (the stand-in's page in development). */
  googleAuthorizationEndpoint: string;
  googleTokenEndpoint: string;
  /** The streaming-recognition gateway's base address, normalized by `normalizeGatewayUrl`. */
  asrGatewayUrl: string;
}

const EMPTY: AppConfig = {
  baseUrl: "",
  apiKey: "",
  privacyPolicyUrl: "",
  userAgreementUrl: "",
  abuseReportEmail: "",
  legalFooterText: "",
  legalFooterLinkText: "",
  legalFooterLinkUrl: "",
  legalFooterNoteText: "",
  googleAndroidClientId: "",
  googleIosClientId: "",
  googleWebClientId: "",
  googleAuthorizationEndpoint: "",
  googleTokenEndpoint: "",
  asrGatewayUrl: "",
};

function readConfig(): AppConfig {
  const extra = (Constants.expoConfig?.extra ?? {}) as {
    veltrim?: Partial<AppConfig>;
  };
  const out: AppConfig = { ...EMPTY };
  for (const key of Object.keys(EMPTY) as (keyof AppConfig)[]) {
    const v = extra.veltrim?.[key];
    if (typeof v === "string") out[key] = v;
  }
  out.asrGatewayUrl = normalizeGatewayUrl(out.asrGatewayUrl);
  return out;
}

const LOOPBACK_HOST = /^(?:127(?:\.\d{1,3}){3}|localhost|\[::1\])(?::\d+)?$/i;

/**
 * The streaming-recognition gateway's base address: a scheme ("wss://" when none is given), the host and an
 * optional path, without a trailing "/". Plain "ws://" is kept only for a loopback host; "/ws/v1?token=" and the
 * token go after it.
 */
export function normalizeGatewayUrl(text: string): string {
  const trimmed = text.trim().replace(/\/+$/, "");
  if (trimmed === "") return "";
  const m = /^([a-z][a-z0-9+.-]*):\/\/(.*)$/i.exec(trimmed);
  const scheme = m?.[1]?.toLowerCase() ?? "wss";
  const rest = m ? (m[2] ?? "") : trimmed;
  const host = rest.split(/[/?#]/, 1)[0] ?? "";
  const secure =
    scheme === "wss" || scheme === "https" || !LOOPBACK_HOST.test(host);
  return `${secure ? "wss" : "ws"}://${rest}`;
}

export const config: Readonly<AppConfig> = Object.freeze(readConfig());
