// Language list, avatar styles, image translation and live-session summaries (deterministic results).
import { createHash } from "node:crypto";

import { ok, type Router } from "../http";
import type { DevState } from "../state";
import { translate } from "../translate";
import { bodyOf, guard, invalid, optionalText, requiredText } from "./util";

/**
 * Checks the alphabet and at most two closing "=" signs, not that the length is a multiple of
 * four. A data URL is refused, since its ":" and "," are outside the alphabet.
 */
const BASE64_RE = /^[A-Za-z0-9+/]+={0,2}$/;
/**
 * Counts entries, not characters.
 */
const MAX_TRANSCRIPT = 5000;

interface Utterance {
  original: string;
  translated: string;
}

function transcriptOf(value: unknown): Utterance[] {
  // the note screen sends an empty transcript too; it gets a summary of nothing
  if (!Array.isArray(value)) throw invalid("transcript must be a list");
  if (value.length > MAX_TRANSCRIPT) throw invalid("transcript is too long");
  // Only the two texts are copied. Extra fields are dropped here and so cannot change the
  // fingerprint that the summary cache uses.
  return value.map((item: unknown) => {
    // Null and non-objects become an empty object, so reading the fields cannot throw and they
    // fail the text check below like any bad entry.
    const row = (
      typeof item === "object" && item !== null ? item : {}
    ) as Record<string, unknown>;
    if (
      typeof row.original !== "string" ||
      typeof row.translated !== "string"
    ) {
      throw invalid("transcript entries need original and translated texts");
    }
    return { original: row.original, translated: row.translated };
  });
}

/** The first three different words of three letters or more in the translations (else the originals). */
function keywordsOf(transcript: Utterance[]): string[] {
  const words: string[] = [];
  for (const u of transcript) {
    for (const word of (u.translated || u.original)
      .toLowerCase()
      .split(/[^\p{L}]+/u)) {
      // Spreading counts code points, so a letter outside the basic plane counts once. "Go to the
      // big big house now" gives the, big, house: two words are too short, the second "big" is a
      // repeat, and "now" is never reached. Empty pieces left by split fail the length test.
      if ([...word].length >= 3 && !words.includes(word)) words.push(word);
      if (words.length === 3) return words;
    }
  }
  return words;
}

/** The summary the stand-in "writes": fixed wording around the transcript, so tests can predict it. */
export function summarize(
  transcript: Utterance[],
  fromLang: string,
  toLang: string,
  template: string,
) {
  // A line is translated here only when its own translation is empty.
  const lines = transcript
    .slice(0, 3)
    .map((u) => `- ${u.translated || translate(u.original, fromLang, toLang)}`);
  const keywords = keywordsOf(transcript);
  // The heading counts the whole transcript although at most three lines follow: five utterances
  // give "5 utterance(s)" and three lines. The keywords line is left out when there are none.
  const summary = [
    `Summary (${template}) of ${transcript.length} utterance(s), ${fromLang} -> ${toLang}:`,
    ...lines,
    ...(keywords.length > 0 ? [`Keywords: ${keywords.join(", ")}`] : []),
  ].join("\n");
  const references = transcript.slice(0, 2).map((u, i) => ({
    type: "quote",
    title: `Point ${i + 1}`,
    source: u.original,
  }));
  return { summary, references };
}

export function registerMediaRoutes(router: Router, state: DevState): void {
  // Languages and styles need no signed-in user, so neither route sets auth.
  router.route("GET", "/api/languages", () => ok({ data: state.languages }));

  router.route("GET", "/api/avatar-styles", () =>
    ok({
      dicebear: state.avatarStyles.dicebear,
      robohash: state.avatarStyles.robohash,
    }),
  );

  router.route(
    "POST",
    "/api/image-translate",
    guard((req) => {
      const body = bodyOf(req);
      // The huge limit lifts requiredText's default of 200 characters; the server's own cap on the
      // body size still applies.
      const image = requiredText(body, "image", Number.MAX_SAFE_INTEGER);
      if (!BASE64_RE.test(image)) throw invalid("image must be base64 data");
      const fromLang = requiredText(body, "fromLang", 16);
      const toLang = requiredText(body, "toLang", 16);
      // The value is not used; the call only refuses a deviceId that is not a text or is too long.
      optionalText(body, "deviceId", 200);
      // The picture comes back as it went: there is no text recognition here.
      return ok({ translatedImage: image, fromLang, toLang });
    }),
    { auth: true },
  );

  router.route(
    "POST",
    "/api/live-translate/summarize",
    guard((req) => {
      const body = bodyOf(req);
      const transcript = transcriptOf(body.transcript);
      const fromLang = requiredText(body, "fromLang", 16);
      const toLang = requiredText(body, "toLang", 16);
      const template = requiredText(body, "template", 200);
      const sessionId = optionalText(body, "sessionId", 200);
      optionalText(body, "deviceId", 200);
      // Hashing a JSON array keeps the borders between the fields, so moving characters from one
      // text to the next gives another fingerprint.
      const fingerprint = createHash("sha256")
        .update(JSON.stringify([transcript, fromLang, toLang, template]))
        .digest("hex");
      // User and session are part of the key, so the same transcript is summarized anew for
      // another user or session.
      const key = `${req.userId}:${sessionId ?? ""}:${fingerprint}`;
      const cached = state.summaries.get(key);
      // The flag is added to the answer only; the stored result carries none.
      if (cached) return ok({ ...cached, cached: true });
      const result = summarize(transcript, fromLang, toLang, template);
      state.summaries.set(key, result);
      return ok({ ...result, cached: false });
    }),
    { auth: true },
  );
}
