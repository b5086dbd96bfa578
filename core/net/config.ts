import Constants from "expo-constants";

/** What the app is built with (app.config.ts); nothing here changes at run time. */
export interface AppConfig {
  baseUrl: string;
  apiKey: string;
  privacyPolicyUrl: string;
  userAgreementUrl: string;
  abuseReportEmail: string;
  legalFooterText: string;
  legalFooterLinkText: string;
  legalFooterLinkUrl: string;
  googleAndroidClientId: string;
  googleIosClientId: string;
  googleWebClientId: string;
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
  googleAndroidClientId: "",
  googleIosClientId: "",
  googleWebClientId: "",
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
