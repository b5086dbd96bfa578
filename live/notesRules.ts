// Texts and rules of the notes list, kept apart from the screen so they are tested without a renderer.

/** The list form of a note as the store gives it (only what the rules read). */
export interface NoteLike {
  title: string;
}

/** Characters of a note's title shown as the title of its options. */
export const OPTIONS_TITLE_CHARS = 40;
/** Characters of a note's title quoted in the delete confirmation, always followed by "...". */
export const CONFIRM_TITLE_CHARS = 30;

/** Whole hours and minutes: "1h2m", "59m", "0m"; seconds are never shown. */
export function formatDuration(seconds: number): string {
  const total =
    Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  return hours > 0 ? `${hours}h${minutes}m` : `${minutes}m`;
}

const STORE_DATE = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/;

/**
 * A stored date ("2025-03-12 09:05", local time) as "3/12 09:05". Any other text (a note whose creation
 * time was stored in another form) is shown as it is, rather than as "NaN/NaN".
 */
export function formatDate(date: string): string {
  const match = STORE_DATE.exec(date);
  if (!match) return date;
  const [, y, mo, d, h, mi] = match.map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const parsed = new Date(y, mo - 1, d, h, mi);
  // a day or time that does not exist (month 13, 25:00) would roll over into another one
  if (
    parsed.getMonth() !== mo - 1 ||
    parsed.getDate() !== d ||
    parsed.getHours() !== h ||
    parsed.getMinutes() !== mi
  )
    return date;
  const two = (n: number) => String(n).padStart(2, "0");
  return `${mo}/${d} ${two(h)}:${two(mi)}`;
}

/** Notes whose lower-case title holds the query as typed (lower case, not trimmed); blanks show all. */
export function filterNotes<T extends NoteLike>(
  notes: readonly T[],
  query: string,
): T[] {
  if (query.trim() === "") return [...notes];
  const needle = query.toLowerCase();
  return notes.filter((n) => n.title.toLowerCase().includes(needle));
}

/** "AUTO→EN". */
export function langPair(fromLang: string, toLang: string): string {
  return `${fromLang.toUpperCase()}→${toLang.toUpperCase()}`;
}

/** The line under a note's title: "AUTO→EN · 1h2m · 3/12 09:05". */
export function noteInfoLine(note: {
  fromLang: string;
  toLang: string;
  durationSec: number;
  date: string;
}): string {
  return [
    langPair(note.fromLang, note.toLang),
    formatDuration(note.durationSec),
    formatDate(note.date),
  ].join(" · ");
}

// Counted in characters, so a title is never cut inside a character outside the basic plane.
const firstChars = (text: string, n: number) =>
  Array.from(text).slice(0, n).join("");

export function optionsTitle(title: string): string {
  return firstChars(title, OPTIONS_TITLE_CHARS);
}

/** What the delete confirmation quotes: the first 30 characters and "...", also for shorter titles. */
export function confirmTitle(title: string): string {
  return `${firstChars(title, CONFIRM_TITLE_CHARS)}...`;
}

/** The title a rename stores: the typed text trimmed, or the current title when that leaves nothing. */
export function renamedTitle(typed: string, current: string): string {
  const trimmed = typed.trim();
  return trimmed === "" ? current : trimmed;
}
