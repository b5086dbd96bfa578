// Browser-test hooks of the notes screens: notes seeded with rows as a session leaves them, read back,
// a summary stored or a summary run started as the engine does it.
import { registerE2EHooks } from "../testing/e2e/registry";
import {
  appendUtterance,
  ensureSession,
  finalizeSession,
  getSession,
  listSessions,
  markSummaryFailed,
  summaryInFlight,
  updateSessionSummary,
  type LiveSessionRecord,
} from "./liveSessionStore";
import { triggerSummary, type SummaryOutcome } from "./summaryRunner";

export interface SeedNote {
  id: string;
  title: string;
  durationSec?: number;
  pairs?: [original: string, translated: string][];
  /** "generating" (awaiting its summary, the default), "failed", or a summary text to store. */
  state?: "generating" | "failed" | { summary: string };
}

const outcomes = new Map<string, SummaryOutcome>();

registerE2EHooks("notes", {
  /** Stores each note as a finished session leaves it, in order (the last is listed first). */
  seed(notes: SeedNote[]): void {
    for (const n of notes) {
      ensureSession(n.id, "auto", "en");
      (n.pairs ?? []).forEach(([original, translated], i) =>
        appendUtterance(n.id, i + 1, original, translated),
      );
      finalizeSession(n.id, n.title, n.durationSec ?? 0);
      const state = n.state ?? "generating";
      if (state === "failed") markSummaryFailed(n.id);
      else if (typeof state === "object")
        updateSessionSummary(n.id, state.summary, []);
    }
  },
  note: (id: string): LiveSessionRecord | null => getSession(id),
  titles: (): string[] => listSessions().map((n) => n.title),
  storeSummary(id: string, summary: string): void {
    updateSessionSummary(id, summary, []);
  },
  /** Starts the engine's kind of run for a note without waiting for it; `outcome` tells how it ended. */
  runSummary(id: string): void {
    outcomes.delete(id);
    void triggerSummary(id, "auto", "en").then((r) =>
      outcomes.set(id, r.outcome),
    );
  },
  outcome: (id: string): SummaryOutcome | null => outcomes.get(id) ?? null,
  inFlight: (id: string): boolean => summaryInFlight.has(id),
});
