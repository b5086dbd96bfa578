// The privacy policy and terms pages at the addresses the build is given for the stand-in: a browser
// opens them by itself, so they are served without the API key.
import type { DevReply, Router } from "./http";

/**
 * Each key is the exact path registered below, and each body string becomes one paragraph.
 */
const LEGAL_PAGES = {
  "/legal/privacy": {
    title: "Privacy Policy",
    body: [
      "This is the local stand-in for the Veltrim app server, meant for development and tests.",
      "It keeps accounts, contacts, messages and recordings in memory only, for as long as it runs, and sends nothing elsewhere.",
      "A real deployment replaces this page with its own policy through EXPO_PUBLIC_PRIVACY_POLICY_URL.",
    ],
  },
  "/legal/terms": {
    title: "Terms of Service",
    body: [
      "This is the local stand-in for the Veltrim app server, meant for development and tests.",
      "Its translations are made up, its accounts disappear when it stops, and it makes no promise of any kind.",
      "A real deployment replaces this page with its own terms through EXPO_PUBLIC_USER_AGREEMENT_URL.",
    ],
  },
} as const;

/**
 * Title and paragraphs enter the markup unescaped, so they must already be valid HTML text: a
 * literal ampersand or angle bracket has to be written as an entity.
 */
function page(title: string, body: readonly string[]): DevReply {
  const paragraphs = body.map((p) => `<p>${p}</p>`).join("\n");
  // The page goes in `raw` because `body` would be sent as JSON.
  return {
    status: 200,
    raw: `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title></head>
<body style="font-family:sans-serif;max-width:40em;margin:24px auto;padding:0 16px;line-height:1.5">
<h1>${title}</h1>
${paragraphs}
</body></html>`,
    headers: {
      "Content-Type": "text/html; charset=utf-8",
      "Cache-Control": "no-store",
    },
  };
}

export function registerLegalPages(router: Router): void {
  // Without `open`, a browser following a link would be refused, since it cannot add `X-API-Key`
  // itself. The router takes the first match, so a pattern like "/legal/:name" registered earlier
  // for GET would hide these pages.
  for (const [path, { title, body }] of Object.entries(LEGAL_PAGES))
    router.route("GET", path, () => page(title, body), { open: true });
}
