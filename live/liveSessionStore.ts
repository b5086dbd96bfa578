// Live notes and their utterance pairs in the local database: synchronous functions over the shared
// connection, plus the one-run-per-note guard of summary generation. Messages go to the developer
// console only, never to the diagnostic log.
import { getDb } from "../core/data/db";
import type {
  LiveSessionRecord,
  LiveUtterance,
  SummaryReference,
  TranscriptEntry,
} from "../core/types";

export type {
  LiveSessionRecord,
  LiveUtterance,
  SummaryReference,
  TranscriptEntry,
};

/** What `listSessions` gives for each note: the record without its transcript, summary and references. */
export type LiveSessionListItem = Omit<
  LiveSessionRecord,
  "transcript" | "summary" | "references"
>;

/** A note still generating this long after its creation is counted as a failed summary at start-up. */
export const STUCK_SUMMARY_AGE_MS = 20 * 60 * 1000;

/** Keyword titles join their parts with this; a title holding it is never extended again. */
export const KEYWORD_SEPARATOR = " · ";

const TAG = "[LiveStore]";

/** Session ids whose summary run is in progress; Parts of the engine and the note screen add and remove ids. */
export const summaryInFlight = new Set<string>();

// ---------------------------------------------------------------------------------------------
// Derived texts

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** The creation title: local month, day, blank, hour and minute ("0312 09:05"). */
export function creationTitle(date: Date = new Date()): string {
  return (
    `${two(date.getMonth() + 1)}${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}`
  );
}

/** A stored `created_at` as shown: 13 or more digits read as epoch ms in local time; other text unchanged. */
export function fmtEpoch(createdAt: string): string {
  if (!/^\d{13,}$/.test(createdAt)) return createdAt;
  const d = new Date(Number(createdAt));
  if (Number.isNaN(d.getTime())) return createdAt;
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}`
  );
}

const KEYWORD_LINE = /^(?:关键词|keywords?|キーワード|키워드)[:：]\s*(\S.*)$/i;

/** The first three keywords of a summary's keyword line joined by " · ", or "" when it has none. */
export function extractKeyword(summary: string): string {
  for (const line of summary.split("\n")) {
    const match = KEYWORD_LINE.exec(line.trim());
    if (!match) continue;
    const pieces = (match[1] ?? "")
      .split(/[,，、/]+/)
      .map((p) => p.trim())
      .filter((p) => p !== "");
    return pieces.slice(0, 3).join(KEYWORD_SEPARATOR);
  }
  return "";
}

// ---------------------------------------------------------------------------------------------
// Reading rows: every column is checked here, where it leaves the database

interface SessionRow {
  id: unknown;
  title: unknown;
  from_lang: unknown;
  to_lang: unknown;
  duration_sec: unknown;
  created_at: unknown;
  transcript: unknown;
  summary: unknown;
  references: unknown;
  generating: unknown;
  transcript_edited: unknown;
}

interface UtteranceRow {
  id: unknown;
  session_id: unknown;
  seq: unknown;
  original: unknown;
  translated: unknown;
  created_at: unknown;
}

const text = (v: unknown): string =>
  typeof v === "string" ? v : typeof v === "number" ? String(v) : "";

const num = (v: unknown): number => {
  const n = typeof v === "number" ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
};

function parseJson(value: unknown): unknown {
  const raw = text(value);
  if (raw === "") return [];
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return null;
  }
}

/** A stored transcript: entries that are not objects are dropped, missing texts read as "". */
function transcriptOf(value: unknown): TranscriptEntry[] {
  const list = parseJson(value);
  if (!Array.isArray(list)) return [];
  const out: TranscriptEntry[] = [];
  for (const item of list as unknown[]) {
    if (typeof item !== "object" || item === null) continue;
    const entry = item as Record<string, unknown>;
    out.push({
      original: text(entry.original),
      translated: text(entry.translated),
    });
  }
  return out;
}

/** The references list as the service gave it; anything but a list reads as none. */
function referencesOf(value: unknown): SummaryReference[] {
  const list = parseJson(value);
  return Array.isArray(list) ? (list as SummaryReference[]) : [];
}

function utteranceOf(row: UtteranceRow): LiveUtterance {
  return {
    id: text(row.id),
    sessionId: text(row.session_id),
    seq: num(row.seq),
    original: text(row.original),
    translated: text(row.translated),
    createdAt: num(row.created_at),
  };
}

const SESSION_COLUMNS =
  'id, title, from_lang, to_lang, duration_sec, created_at, transcript, summary, "references", generating, transcript_edited';

function listItemOf(row: SessionRow): LiveSessionListItem {
  return {
    id: text(row.id),
    title: text(row.title),
    fromLang: text(row.from_lang),
    toLang: text(row.to_lang),
    durationSec: num(row.duration_sec),
    date: fmtEpoch(text(row.created_at)),
    generating: num(row.generating) === 1,
  };
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

const utteranceId = (sessionId: string, seq: number) => `${sessionId}_${seq}`;

// ---------------------------------------------------------------------------------------------
// Sessions

/** Stores a new note (generating, no duration) unless one with this id exists; that one stays unchanged. */
export function ensureSession(
  sessionId: string,
  fromLang: string,
  toLang: string,
): void {
  getDb().run(
    'INSERT OR IGNORE INTO live_sessions (id, title, from_lang, to_lang, duration_sec, created_at, transcript, summary, "references", generating)' +
      " VALUES (?, ?, ?, ?, 0, ?, '[]', '', '[]', 1)",
    [sessionId, creationTitle(), fromLang, toLang, String(Date.now())],
  );
}

export function finalizeSession(
  sessionId: string,
  title: string,
  durationSec: number,
): void {
  getDb().run(
    "UPDATE live_sessions SET title = ?, duration_sec = ? WHERE id = ?",
    [title, durationSec, sessionId],
  );
}

// The note being recorded, with the title the user gave it meanwhile (null: none). Only a rename by the
// user is kept at the end; a title a summary run extended with its keywords is not.
let recordingRename: { sessionId: string; title: string | null } | null = null;

/** From now on a rename of this note by the user is remembered for its end (one note at a time). */
export function watchRename(sessionId: string): void {
  recordingRename = { sessionId, title: null };
}

/** The title the user gave the watched note since `watchRename`, or null; the watch ends. */
export function takeRename(sessionId: string): string | null {
  const watched = recordingRename;
  if (watched?.sessionId !== sessionId) return null;
  recordingRename = null;
  return watched.title;
}

/** The user's rename of a note. */
export function renameSession(sessionId: string, title: string): void {
  getDb().run("UPDATE live_sessions SET title = ? WHERE id = ?", [
    title,
    sessionId,
  ]);
  if (recordingRename?.sessionId === sessionId) recordingRename.title = title;
}

/** Removes the note's utterance rows, then the note. */
export function deleteSession(sessionId: string): void {
  const db = getDb();
  db.run("DELETE FROM live_utterances WHERE session_id = ?", [sessionId]);
  db.run("DELETE FROM live_sessions WHERE id = ?", [sessionId]);
}

function readSessionRow(sessionId: string): SessionRow | null {
  return getDb().getFirst<SessionRow>(
    `SELECT ${SESSION_COLUMNS} FROM live_sessions WHERE id = ?`,
    [sessionId],
  );
}

/** The transcript a note shows: its edited list once edited, else its utterance pairs, else the stored list. */
function transcriptFor(sessionId: string, row: SessionRow): TranscriptEntry[] {
  if (num(row.transcript_edited) === 1) return transcriptOf(row.transcript);
  const utterances = getUtterances(sessionId);
  if (utterances.length > 0)
    return utterances.map((u) => ({
      original: u.original,
      translated: u.translated,
    }));
  return transcriptOf(row.transcript);
}

export function getSession(sessionId: string): LiveSessionRecord | null {
  const row = readSessionRow(sessionId);
  if (!row) return null;
  return {
    ...listItemOf(row),
    transcript: transcriptFor(sessionId, row),
    summary: text(row.summary),
    references: referencesOf(row.references),
  };
}

/** Every note, newest first (reverse order of insertion). */
export function listSessions(): LiveSessionListItem[] {
  return getDb()
    .getAll<SessionRow>(
      `SELECT ${SESSION_COLUMNS} FROM live_sessions ORDER BY rowid DESC`,
    )
    .map(listItemOf);
}

function sameTranscript(a: TranscriptEntry[], b: TranscriptEntry[]): boolean {
  return (
    a.length === b.length &&
    a.every(
      (e, i) =>
        e.original === b[i]?.original && e.translated === b[i]?.translated,
    )
  );
}

/**
 * Writes a note back as the note screen holds it. Its transcript is stored, and from then on shown, only
 * when it differs from what the note shows now: a save that only changes the summary or the title leaves
 * the utterance rows in charge, so rows the engine writes later still show.
 */
export function saveSession(record: LiveSessionRecord): void {
  const db = getDb();
  const transcriptJson = JSON.stringify(record.transcript);
  const referencesJson = JSON.stringify(record.references ?? []);
  const generating = record.generating ? 1 : 0;
  const row = readSessionRow(record.id);
  if (!row) {
    db.run(
      'INSERT INTO live_sessions (id, title, from_lang, to_lang, duration_sec, created_at, transcript, summary, "references", generating)' +
        " VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
      [
        record.id,
        record.title,
        record.fromLang,
        record.toLang,
        record.durationSec,
        record.date,
        transcriptJson,
        record.summary,
        referencesJson,
        generating,
      ],
    );
  }
  const shown = row
    ? transcriptFor(record.id, row)
    : getUtterances(record.id).map((u) => ({
        original: u.original,
        translated: u.translated,
      }));
  const edited =
    !sameTranscript(record.transcript, shown) &&
    // a new note without utterance rows shows its stored list, which is the record's
    (row !== null || shown.length > 0);
  db.run(
    'UPDATE live_sessions SET title = ?, from_lang = ?, to_lang = ?, duration_sec = ?, summary = ?, "references" = ?, generating = ? WHERE id = ?',
    [
      record.title,
      record.fromLang,
      record.toLang,
      record.durationSec,
      record.summary,
      referencesJson,
      generating,
      record.id,
    ],
  );
  if (edited) {
    db.run(
      "UPDATE live_sessions SET transcript = ?, transcript_edited = 1 WHERE id = ?",
      [transcriptJson, record.id],
    );
  }
}

/**
 * Stores a generated summary, ends the note's generating mark and, once, adds the summary's keywords to
 * its title.
 */
export function updateSessionSummary(
  sessionId: string,
  summary: string,
  references?: unknown,
): void {
  const db = getDb();
  const referencesText =
    typeof references === "string"
      ? references
      : references === undefined || references === null
        ? "[]"
        : JSON.stringify(references);
  db.run(
    'UPDATE live_sessions SET summary = ?, "references" = ?, generating = 0 WHERE id = ?',
    [summary, referencesText, sessionId],
  );
  const keywords = extractKeyword(summary);
  if (keywords === "") return;
  const row = db.getFirst<{ title: unknown }>(
    "SELECT title FROM live_sessions WHERE id = ?",
    [sessionId],
  );
  const title = text(row?.title);
  if (title.includes(KEYWORD_SEPARATOR)) return;
  db.run("UPDATE live_sessions SET title = ? WHERE id = ?", [
    `${title}${KEYWORD_SEPARATOR}${keywords}`,
    sessionId,
  ]);
}

export function markSummaryFailed(sessionId: string): void {
  try {
    getDb().run("UPDATE live_sessions SET generating = 0 WHERE id = ?", [
      sessionId,
    ]);
  } catch {
    // the mark stays; the start-up repair clears it later
  }
}

// ---------------------------------------------------------------------------------------------
// Utterances: one statement per write, never throwing

/** Creates the row of that number (empty translation) unless it exists, and sets its source text. */
export function saveUtteranceOriginal(
  sessionId: string,
  seq: number,
  original: string,
): void {
  try {
    getDb().run(
      "INSERT INTO live_utterances (id, session_id, seq, original, translated, created_at) VALUES (?, ?, ?, ?, '', ?)" +
        " ON CONFLICT(id) DO UPDATE SET original = excluded.original",
      [utteranceId(sessionId, seq), sessionId, seq, original, Date.now()],
    );
  } catch (e) {
    console.warn(TAG, "saveUtteranceOriginal failed:", errorText(e));
  }
}

/** Sets the translation of an existing row; stores nothing when there is no such row. */
export function updateUtteranceTranslation(
  sessionId: string,
  seq: number,
  translated: string,
): void {
  try {
    getDb().run(
      "UPDATE live_utterances SET translated = ? WHERE session_id = ? AND seq = ?",
      [translated, sessionId, seq],
    );
  } catch (e) {
    console.warn(TAG, "updateUtteranceTranslation failed:", errorText(e));
  }
}

/** Writes a whole row, replacing one of the same number. */
export function appendUtterance(
  sessionId: string,
  seq: number,
  original: string,
  translated: string,
): void {
  try {
    getDb().run(
      "INSERT OR REPLACE INTO live_utterances (id, session_id, seq, original, translated, created_at) VALUES (?, ?, ?, ?, ?, ?)",
      [
        utteranceId(sessionId, seq),
        sessionId,
        seq,
        original,
        translated,
        Date.now(),
      ],
    );
  } catch (e) {
    console.warn(TAG, "appendUtterance failed:", errorText(e));
  }
}

export function getUtterances(sessionId: string): LiveUtterance[] {
  return getDb()
    .getAll<UtteranceRow>(
      "SELECT id, session_id, seq, original, translated, created_at FROM live_utterances WHERE session_id = ? ORDER BY seq",
      [sessionId],
    )
    .map(utteranceOf);
}

export function getUtteranceCount(sessionId: string): number {
  const row = getDb().getFirst<{ n: unknown }>(
    "SELECT COUNT(*) AS n FROM live_utterances WHERE session_id = ?",
    [sessionId],
  );
  return num(row?.n);
}

// ---------------------------------------------------------------------------------------------
// Start-up repair

// Only a created_at of digits alone is a time; a date text ("2024-03-12 09:05", written when a note was
// inserted by saveSession) would otherwise be read as the number 2024.
const REPAIR_DURATIONS = `UPDATE live_sessions SET duration_sec = MAX(0,
    ((SELECT MAX(u.created_at) FROM live_utterances u WHERE u.session_id = live_sessions.id)
      - CAST(created_at AS INTEGER)) / 1000)
  WHERE generating = 1 AND duration_sec = 0
    AND created_at GLOB '[0-9]*' AND created_at NOT GLOB '*[^0-9]*'
    AND EXISTS (SELECT 1 FROM live_utterances u WHERE u.session_id = live_sessions.id)`;

const REPAIR_STUCK = `UPDATE live_sessions SET generating = 0
  WHERE generating = 1 AND created_at GLOB '[0-9]*' AND CAST(created_at AS INTEGER) < ?`;

/**
 * Repairs notes that an earlier run left behind: a duration from their last utterance, and the generating
 * mark of notes older than 20 minutes cleared. Never throws.
 */
export function recoverInterruptedSessions(): void {
  try {
    getDb().run(REPAIR_DURATIONS);
  } catch (e) {
    console.warn(TAG, "duration repair failed:", errorText(e));
  }
  try {
    const changed = getDb().run(REPAIR_STUCK, [
      Date.now() - STUCK_SUMMARY_AGE_MS,
    ]);
    console.log(TAG, `cleared the generating mark of ${changed} note(s)`);
  } catch (e) {
    console.warn(TAG, "generating repair failed:", errorText(e));
  }
}
