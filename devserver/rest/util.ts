// Shared pieces of the REST handlers: reading bodies, checking fields, and turning refusals into answers.
import {
  ERR,
  fail,
  type DevHandler,
  type DevReply,
  type DevRequest,
} from "../http";
import { StateError } from "../state";

export type Body = Record<string, unknown>;

/** A refusal with its envelope code; thrown by handlers and answered by `guard`. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = "Refusal";
  }
}

export const invalid = (message: string) =>
  new Refusal(ERR.badRequest, message);
export const forbidden = (message: string) =>
  new Refusal(ERR.forbidden, message);
export const notFound = (message: string) => new Refusal(ERR.notFound, message);
export const conflict = (message: string) => new Refusal(ERR.conflict, message);
export const unauthorized = (message: string) =>
  new Refusal(ERR.unauthorized, message);

const STATE_CODES: Record<StateError["kind"], number> = {
  invalid: ERR.badRequest,
  forbidden: ERR.forbidden,
  not_found: ERR.notFound,
  conflict: ERR.conflict,
};

/** Answers a handler's refusals (its own or the state's) as business failures. */
export function guard(handler: DevHandler): DevHandler {
  return async (req) => {
    try {
      return await handler(req);
    } catch (e) {
      if (e instanceof Refusal) return fail(e.code, e.message);
      if (e instanceof StateError) return fail(STATE_CODES[e.kind], e.message);
      throw e;
    }
  };
}

/** The JSON object body; an absent body reads as empty, anything else is refused. */
export function bodyOf(req: DevRequest): Body {
  if (req.body === undefined && req.rawBody.length === 0) return {};
  if (
    typeof req.body !== "object" ||
    req.body === null ||
    Array.isArray(req.body)
  ) {
    throw invalid("body must be a JSON object");
  }
  return req.body as Body;
}

export function requiredText(body: Body, name: string, max = 200): string {
  const v = body[name];
  if (typeof v !== "string" || v.trim() === "")
    throw invalid(`${name} is required`);
  if (v.length > max) throw invalid(`${name} is too long`);
  return v;
}

export function optionalText(
  body: Body,
  name: string,
  max = 200,
): string | undefined {
  const v = body[name];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string") throw invalid(`${name} must be a text`);
  if (v.length > max) throw invalid(`${name} is too long`);
  return v;
}

/** An id given as a text or a whole number. */
export function requiredId(body: Body, name: string): string {
  const v = body[name];
  if (typeof v === "number" && Number.isSafeInteger(v)) return String(v);
  if (typeof v === "string" && v.trim() !== "" && v.length <= 100)
    return v.trim();
  throw invalid(`${name} is required`);
}

export const GENDERS = ["male", "female"] as const;
export const PHONE_RE = /^\+?[0-9]{5,20}$/;
export const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const MIN_PASSWORD = 6;

export type Reply = DevReply;
