// One summary run for a note: at most three tries, 4 s and 8 s apart, one run per note at a time through
// `summaryInFlight`. The engine starts one when a session ends; the note screen starts its own with its
// options. Failures are never shown: after the third the note's generating mark is cleared.
import { getCachedDeviceId } from "../core/data/deviceId";
import { t } from "../core/i18n";
import { summarizeLiveTranscript } from "../core/net/api";
import {
  getSession,
  getUtterances,
  markSummaryFailed,
  summaryInFlight,
  updateSessionSummary,
  type TranscriptEntry,
} from "./liveSessionStore";

/** Timings of the run; tests scale them down. */
export const SUMMARY_TIMING = {
  /** The pause before try i (from 0) is this × 2^i: 4 s before the second, 8 s before the third. */
  retryBaseMs: 2000,
  /** Each try of the engine's run is cancelled after this. */
  engineTryTimeoutMs: 300000,
  /** Each try of the note screen's run is cancelled after this. */
  noteTryTimeoutMs: 330000,
};

export const SUMMARY_MAX_TRIES = 3;

/** The template when the catalogue gives none. */
export const DEFAULT_SUMMARY_TEMPLATE = "class_notes";

/**
 * How a run ended: "stored" (the summary is in the note), "failed" (three failed tries, the mark cleared),
 * "busy" (another run for the note was in progress; nothing done), "empty" (the note has no utterances),
 * "superseded" (the stored summary changed while the run was on, so its result was dropped), "cancelled".
 */
export type SummaryOutcome =
  "stored" | "failed" | "busy" | "empty" | "superseded" | "cancelled";

export interface SummaryRunResult {
  outcome: SummaryOutcome;
  /** The stored summary, with "stored". */
  summary?: string;
}

export interface SummaryRunOptions {
  /**
   * Sent as it stands on every try, an empty list too. Without it each try reads the note's utterance rows
   * again, and a note without any ends the run.
   */
  transcript?: readonly TranscriptEntry[];
  /** Whether the request carries the session id and the device id (the engine's run). Default true. */
  sendIds?: boolean;
  /** Each try is cancelled after this. Default `SUMMARY_TIMING.engineTryTimeoutMs`. */
  tryTimeoutMs?: number;
  /**
   * Cancels the run: the id leaves `summaryInFlight` at once, no further try is made, the answer of a try
   * under way is dropped, and no failure mark is written.
   */
  signal?: AbortSignal;
}

const TAG = "[LiveSummary]";

// Who holds each id in `summaryInFlight`: a cancelled run leaves the set at once, and its late end must not
// take out the id of a newer run for the same note.
const owners = new Map<string, object>();

/** The template of the current UI language ("课堂笔记" in Simplified Chinese). */
export function summaryTemplate(): string {
  const text = t("liveSummaryTemplate");
  return text === "" || text === "liveSummaryTemplate"
    ? DEFAULT_SUMMARY_TEMPLATE
    : text;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The note's stored summary: null when the note is gone, undefined when it could not be read. */
function storedSummary(sessionId: string): string | null | undefined {
  try {
    return getSession(sessionId)?.summary ?? null;
  } catch (e) {
    console.warn(TAG, "note not readable:", errorText(e));
    return undefined;
  }
}

/** Resolves after `ms`, or at once when `signal` fires. */
function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) {
      resolve();
      return;
    }
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener("abort", done);
  });
}

/** One request, cancelled after `timeoutMs` or by the run's own signal. */
async function requestSummary(
  request: Omit<Parameters<typeof summarizeLiveTranscript>[0], "signal">,
  timeoutMs: number,
  runSignal: AbortSignal | undefined,
) {
  const controller = new AbortController();
  const abort = () => controller.abort();
  const timer = setTimeout(abort, timeoutMs);
  runSignal?.addEventListener("abort", abort);
  try {
    return await summarizeLiveTranscript({
      ...request,
      signal: controller.signal,
    });
  } finally {
    clearTimeout(timer);
    runSignal?.removeEventListener("abort", abort);
  }
}

/**
 * Requests and stores the summary of one note. Its caller need not wait: the run goes on by itself and
 * never rejects. The result is stored only while the note's stored summary is still what it was when the
 * run began, so an edit made meanwhile is not overwritten.
 */
export async function triggerSummary(
  sessionId: string,
  fromLang: string,
  toLang: string,
  options: SummaryRunOptions = {},
): Promise<SummaryRunResult> {
  const { signal } = options;
  if (summaryInFlight.has(sessionId)) return { outcome: "busy" };
  if (signal?.aborted) return { outcome: "cancelled" };
  const token = {};
  summaryInFlight.add(sessionId);
  owners.set(sessionId, token);
  const release = () => {
    if (owners.get(sessionId) !== token) return;
    owners.delete(sessionId);
    summaryInFlight.delete(sessionId);
  };
  signal?.addEventListener("abort", release);
  const cancelled = () => signal?.aborted === true;

  try {
    const baseline = storedSummary(sessionId);
    const sendIds = options.sendIds ?? true;
    const deviceId = sendIds ? getCachedDeviceId() : "";
    const timeoutMs = options.tryTimeoutMs ?? SUMMARY_TIMING.engineTryTimeoutMs;

    for (let attempt = 0; attempt < SUMMARY_MAX_TRIES; attempt++) {
      if (cancelled()) return { outcome: "cancelled" };
      if (attempt > 0) {
        await pause(SUMMARY_TIMING.retryBaseMs * 2 ** attempt, signal);
        if (cancelled()) return { outcome: "cancelled" };
      }

      let transcript: TranscriptEntry[];
      if (options.transcript) {
        transcript = options.transcript.map((e) => ({
          original: e.original,
          translated: e.translated,
        }));
      } else {
        try {
          transcript = getUtterances(sessionId).map((u) => ({
            original: u.original,
            translated: u.translated,
          }));
        } catch (e) {
          console.warn(TAG, "utterances not readable:", errorText(e));
          continue;
        }
        if (transcript.length === 0) return { outcome: "empty" };
      }

      let summary: string;
      let references: unknown;
      try {
        const answer = await requestSummary(
          {
            transcript,
            fromLang,
            toLang,
            template: summaryTemplate(),
            ...(sendIds ? { sessionId, deviceId } : {}),
          },
          timeoutMs,
          signal,
        );
        summary = answer.summary;
        references = answer.references;
      } catch (e) {
        if (cancelled()) return { outcome: "cancelled" };
        console.warn(TAG, `try ${attempt + 1} failed:`, errorText(e));
        continue;
      }
      if (cancelled()) return { outcome: "cancelled" };

      try {
        const now = storedSummary(sessionId);
        if (now === undefined) continue;
        if (baseline !== undefined && now !== baseline) {
          console.log(TAG, "the note changed meanwhile; summary dropped");
          return { outcome: "superseded" };
        }
        updateSessionSummary(sessionId, summary, references);
        return { outcome: "stored", summary };
      } catch (e) {
        console.warn(TAG, "summary not stored:", errorText(e));
      }
    }

    markSummaryFailed(sessionId);
    return { outcome: "failed" };
  } finally {
    signal?.removeEventListener("abort", release);
    release();
  }
}
