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
  return out;
}

export const config: Readonly<AppConfig> = Object.freeze(readConfig());
