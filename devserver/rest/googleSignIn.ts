// A stand-in for Google's authorization page, for the web app's sign-in popup. It answers on this machine
// only and sends the browser back only to the web app's own origin (VELTRIM_WEB_ORIGIN, comma-separated),
// so it can never be made to redirect elsewhere. A queued outcome (control `rest.googleQueue`) answers at
// once; without one a person gets a small form. Each minted ID token is allowed at /api/auth/google.
import { createHash, randomBytes } from "node:crypto";

import type { DevReply, Router } from "../http";
import type { DevControl } from "../server";
import type { DevState, GoogleProfile } from "../state";

/**
 * The consent form posts back to this same path, so the route and the form's action have to share
 * the constant.
 */
export const GOOGLE_AUTHORIZE_PATH = "/__oauth/google/authorize";

type Outcome = { kind: "allow"; profile: GoogleProfile } | { kind: "deny" };

const text = (v: unknown, fallback = ""): string =>
  typeof v === "string" ? v : fallback;

/**
 * The variable is read again on each call, so a changed value counts from the next request on.
 * Trailing slashes are cut because a URL's origin has none and the comparison is exact. Unset or
 * blank gives an empty list, and then every redirect_uri is refused.
 */
function allowedOrigins(): string[] {
  const configured: string = process.env.VELTRIM_WEB_ORIGIN ?? "";
  return configured
    .split(",")
    .map((o) => o.trim().replace(/\/+$/, ""))
    .filter((o) => o !== "");
}

const b64url = (value: unknown) =>
  Buffer.from(JSON.stringify(value)).toString("base64url");

/** An ID token shaped like Google's (header, claims, signature); the stand-in's own, unsigned. */
function mintIdToken(
  profile: GoogleProfile,
  clientId: string,
  nonce: string,
): string {
  // JWT times are in whole seconds, not the milliseconds Date.now() gives; exp lies ten minutes
  // after iat.
  const now = Math.floor(Date.now() / 1000);
  // The random jti keeps two tokens apart even when the same profile signs in twice within one
  // second, where the other claims could be identical.
  const claims = {
    iss: "veltrim-stand-in",
    aud: clientId,
    sub: profile.sub,
    email: profile.email,
    name: profile.name,
    nonce,
    iat: now,
    exp: now + 600,
    jti: randomBytes(8).toString("hex"),
  };
  return `${b64url({ alg: "none", typ: "JWT" })}.${b64url(claims)}.stand-in`;
}

function profileOf(email: string, name: string, sub: string): GoogleProfile {
  return {
    sub:
      sub ||
      `g-${createHash("sha256").update(email.toLowerCase()).digest("hex").slice(0, 16)}`,
    email,
    name: name || email.split("@")[0] || "Google User",
  };
}

function plain(status: number, message: string): DevReply {
  return {
    status,
    raw: message,
    headers: { "Content-Type": "text/plain; charset=utf-8" },
  };
}

/**
 * The fields travel in the URL fragment, which a browser does not send to the web app's server;
 * the page has to read them itself. The URL is copied first, so the caller's object stays
 * unchanged, and no-store keeps a token-bearing redirect out of caches.
 */
function backTo(redirect: URL, fields: Record<string, string>): DevReply {
  const target = new URL(redirect.href);
  target.hash = new URLSearchParams(fields).toString();
  return {
    status: 302,
    raw: "",
    headers: { Location: target.href, "Cache-Control": "no-store" },
  };
}

/**
 * One pass over the text replaces each character once, so the "&" of a freshly written entity is
 * not escaped again.
 */
const escapeHtml = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) =>
      ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[
        c
      ] ?? c,
  );

/**
 * Submitting a GET form replaces the query of its action, so the original parameters are carried
 * along as hidden fields. The submission is then a complete authorization request plus a decision,
 * and goes through the same checks again. The values come from the query and are escaped for the
 * attribute.
 */
function consentPage(query: URLSearchParams): DevReply {
  const hidden = [
    "client_id",
    "redirect_uri",
    "response_type",
    "state",
    "nonce",
  ]
    .map(
      (k) =>
        `<input type="hidden" name="${k}" value="${escapeHtml(query.get(k) ?? "")}">`,
    )
    .join("");
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>Sign in (stand-in)</title></head>
<body style="font-family:sans-serif;background:#0f172a;color:#f1f5f9;padding:24px">
<h2>Stand-in Google sign-in</h2>
<form method="get" action="${GOOGLE_AUTHORIZE_PATH}">${hidden}
<p><label>E-mail <input name="email" type="email" required value="someone@example.com"></label></p>
<p><label>Name <input name="name" value="Someone"></label></p>
<button name="decision" value="allow">Continue</button>
<button name="decision" value="deny" formnovalidate>Cancel</button>
</form></body></html>`;
  return {
    status: 200,
    raw: html,
    headers: {
      "Content-Type": "text/html; charset=utf-8",
      "Cache-Control": "no-store",
    },
  };
}

export function registerGoogleSignIn(
  router: Router,
  control: DevControl,
  state: DevState,
): void {
  // First in, first out, and shared by the route and both control actions below. It lives as long
  // as this registration, so outcomes not yet used stay for later requests.
  const queue: Outcome[] = [];

  // The route is open because a browser popup cannot send X-API-Key. The server answers open
  // routes before it looks for scripted replies, so control.script has no effect on this path; the
  // queue is the way to steer it.
  router.route(
    "GET",
    GOOGLE_AUTHORIZE_PATH,
    (req) => {
      const q = req.query;
      let redirect: URL;
      try {
        redirect = new URL(q.get("redirect_uri") ?? "");
      } catch {
        return plain(400, "redirect_uri is missing or not a URL");
      }
      redirect.hash = "";
      // Until the origin and the state are accepted, refusals are plain 400 pages here; only after
      // that are errors sent back through the redirect.
      if (!allowedOrigins().includes(redirect.origin))
        return plain(400, "redirect_uri is not on the web app's origin");
      const stateParam = q.get("state") ?? "";
      if (stateParam === "") return plain(400, "state is required");
      // The state is spread in last, so each answer, error or token, returns exactly the value the
      // web app sent and can match it to its own request.
      const back = (fields: Record<string, string>) =>
        backTo(redirect, { ...fields, state: stateParam });
      if (q.get("response_type") !== "id_token")
        return back({ error: "unsupported_response_type" });
      const clientId = q.get("client_id") ?? "";
      if (clientId === "") return back({ error: "invalid_request" });

      // A decision from the form goes before the queue, so submitting the form leaves queued
      // outcomes for other requests. Only a request without "allow" or "deny" takes one.
      const decision = q.get("decision");
      let outcome: Outcome | undefined;
      if (decision === "deny") outcome = { kind: "deny" };
      else if (decision === "allow") {
        const email = (q.get("email") ?? "").trim();
        if (email === "") return consentPage(q);
        outcome = {
          kind: "allow",
          profile: profileOf(email, (q.get("name") ?? "").trim(), ""),
        };
      } else outcome = queue.shift();
      // shift() gives undefined on an empty queue, and that is what brings up the form.
      if (!outcome) return consentPage(q);
      if (outcome.kind === "deny") return back({ error: "access_denied" });

      const idToken = mintIdToken(
        outcome.profile,
        clientId,
        q.get("nonce") ?? "",
      );
      // The token has no signature to check, so it has to be registered together with its profile
      // before the browser receives it.
      state.allowGoogleIdToken(idToken, outcome.profile);
      return back({ id_token: idToken });
    },
    { open: true, loopbackOnly: true },
  );

  /**
   * Queues what the next authorization answers: {email, name, sub} signs in as that Google account,
   * {cancel: true} as if the person closed the page.
   */
  control.define("rest.googleQueue", (a) => {
    // Only the literal true counts as a cancel, and it wins over an email given along with it.
    if (a.cancel === true) {
      queue.push({ kind: "deny" });
      return { queued: queue.length };
    }
    const email = text(a.email).trim();
    if (email === "") throw new Error("email is required");
    const profile = profileOf(email, text(a.name).trim(), text(a.sub).trim());
    queue.push({ kind: "allow", profile });
    // The sub is returned because it may have been derived from the email, and the test could not
    // know it otherwise.
    return { queued: queue.length, sub: profile.sub };
  });

  control.define("rest.googleQueueClear", () => {
    // Emptied in place, since the route holds this same array.
    queue.length = 0;
    return true;
  });
}
