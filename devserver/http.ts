import type { IncomingHttpHeaders } from "node:http";

/** One parsed request as a handler sees it. */
export interface DevRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** Parsed JSON body, or undefined when empty or not JSON. */
  body: unknown;
  rawBody: Buffer;
  params: Record<string, string>;
  /** Set for routes registered with `auth: true`. */
  userId: string;
  token: string;
}

export interface DevReply {
  status?: number;
  /** Sent as JSON. */
  body?: unknown;
  /** Sent as it stands, instead of `body`. */
  raw?: string | Buffer;
  headers?: Record<string, string>;
}

export type DevHandler = (req: DevRequest) => DevReply | Promise<DevReply>;

/** Success envelope. */
export const ok = (data: unknown = null): DevReply => ({
  status: 200,
  body: { code: 0, msg: "ok", data },
});
/** Business failure envelope (HTTP 200 unless told otherwise, as the app server answers). */
export const fail = (code: number, msg: string, status = 200): DevReply => ({
  status,
  body: { code, msg, data: null },
});

export const ERR = {
  badRequest: 400,
  unauthorized: 401,
  forbidden: 403,
  notFound: 404,
  conflict: 409,
} as const;

export interface RouteOptions {
  /** The route needs a valid `X-User-Token`; the user is taken from it. */
  auth?: boolean;
  /** Answered without `X-API-Key` (what a browser loads by itself: images, a sign-in page). */
  open?: boolean;
  /** Only callers on this machine (test pages of the stand-in); implies nothing about the key. */
  loopbackOnly?: boolean;
}

interface Route {
  method: string;
  parts: string[];
  handler: DevHandler;
  options: RouteOptions;
}

export interface RouteMatch {
  route: { handler: DevHandler; options: RouteOptions };
  params: Record<string, string>;
}

/** Paths like "/api/groups/:id/members"; a ":name" segment matches one percent-decoded segment. */
export class Router {
  private routes: Route[] = [];

  route(
    method: string,
    pattern: string,
    handler: DevHandler,
    options: RouteOptions = {},
  ): void {
    this.routes.push({
      method: method.toUpperCase(),
      parts: split(pattern),
      handler,
      options,
    });
  }

  match(method: string, path: string): RouteMatch | null {
    const segs = split(path);
    for (const r of this.routes) {
      if (r.method !== method.toUpperCase() || r.parts.length !== segs.length)
        continue;
      const params: Record<string, string> = {};
      let hit = true;
      for (let i = 0; i < segs.length; i++) {
        const p = r.parts[i] ?? "";
        let seg: string;
        try {
          seg = decodeURIComponent(segs[i] ?? "");
        } catch {
          hit = false;
          break;
        }
        if (p.startsWith(":")) params[p.slice(1)] = seg;
        else if (p !== seg) {
          hit = false;
          break;
        }
      }
      if (hit)
        return { route: { handler: r.handler, options: r.options }, params };
    }
    return null;
  }

  /** Whether any method serves this path (a 405 rather than a 404). */
  hasPath(path: string): boolean {
    return this.routes.some((r) => this.match(r.method, path) !== null);
  }
}

function split(path: string): string[] {
  return path.split("/").filter((s) => s.length > 0);
}
