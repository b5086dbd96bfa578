// Decisions of the home screen, its language row, its translation card and the contacts page, as plain
// functions of their inputs.
import type { HomeMode } from "../core/data/appStore";
import type { LanguageEntry } from "../core/languages";
import type { Contact, GroupRoom, UserAccount } from "../core/types";
import type { UserSearchResult } from "../core/net/apiTypes";
import { canon, type TargetLanguage } from "../speech/languageTables";

// ----- pager

export const HOME_PAGES: readonly HomeMode[] = ["solo", "duo", "live"];

/** The mode of the page the pager rests on; an offset past the pages (or a zero width) means "solo". */
export function modeForOffset(offsetX: number, pageWidth: number): HomeMode {
  if (!(pageWidth > 0) || !Number.isFinite(offsetX)) return "solo";
  return HOME_PAGES[Math.round(offsetX / pageWidth)] ?? "solo";
}

export function offsetForMode(mode: HomeMode, pageWidth: number): number {
  return HOME_PAGES.indexOf(mode) * pageWidth;
}

/** A mouse drag pages only once it has gone this far, and sideways more than up or down. */
const DRAG_START_PX = 8;
/** How far a released drag must have gone to turn the page: a fifth of it, at most this. */
const DRAG_TURN_MAX_PX = 60;

/** What a mouse drag so far (dx, dy from the press) is: not yet known, a page drag, or not one at all. */
export function dragKind(
  dx: number,
  dy: number,
): "undecided" | "paging" | "other" {
  const ax = Math.abs(dx);
  const ay = Math.abs(dy);
  if (ax < DRAG_START_PX && ay < DRAG_START_PX) return "undecided";
  return ax > ay ? "paging" : "other";
}

/**
 * The page a released drag settles on: the neighbour in the drag's direction once it went far enough
 * (dragging to the right shows the page before), else the page it started on.
 */
export function dragTargetPage(
  startOffset: number,
  dx: number,
  pageWidth: number,
  pageCount: number = HOME_PAGES.length,
): number {
  if (!(pageWidth > 0) || pageCount < 1) return 0;
  const start = Math.round(startOffset / pageWidth);
  const turn = Math.min(DRAG_TURN_MAX_PX, pageWidth / 5);
  const page = Math.abs(dx) >= turn ? start - Math.sign(dx) : start;
  return Math.min(Math.max(page, 0), pageCount - 1);
}

// ----- language selector

/** Rows of the source list whose canonical code differs from the target's, in list order. */
export function sourceOptions(
  languages: readonly LanguageEntry[],
  toLang: string,
): LanguageEntry[] {
  const target = canon(toLang);
  return languages.filter(
    (l) =>
      typeof l === "object" &&
      l !== null &&
      typeof l.code === "string" &&
      canon(l.code) !== target,
  );
}

/** Rows of the target table whose canonical code differs from the source's, in table order. */
export function targetOptions(
  targets: readonly TargetLanguage[],
  fromLang: string,
): TargetLanguage[] {
  const source = canon(fromLang);
  return targets.filter((l) => canon(l.code) !== source);
}

export type SourceBadge = "voiceCap" | "ttsCap" | "textOnly";

export function sourceBadges(entry: LanguageEntry): SourceBadge[] {
  const badges: SourceBadge[] = [];
  if (entry.hasAsr === true) badges.push("voiceCap");
  if (entry.hasTts === true) badges.push("ttsCap");
  return badges.length > 0 ? badges : ["textOnly"];
}

export function targetBadge(
  row: TargetLanguage,
): "liveVoiceText" | "liveTextOnly" {
  return row.hasTts ? "liveVoiceText" : "liveTextOnly";
}

export const BADGE_COLORS: Record<
  SourceBadge | "liveVoiceText" | "liveTextOnly",
  string
> = {
  voiceCap: "#60a5fa",
  ttsCap: "#4ade80",
  liveVoiceText: "#4ade80",
  textOnly: "#64748b",
  liveTextOnly: "#64748b",
};

// ----- translation card

export type CardAction = "stop" | "replay" | "none";

/** The card's action button: Stop while speech plays, else Replay when it can, else none. */
export function cardAction(card: {
  translatedText: string;
  isPlayingTts: boolean;
  canReplay: boolean;
  canStop: boolean;
}): CardAction {
  if (card.translatedText === "") return "none";
  if (card.isPlayingTts && card.canStop) return "stop";
  if (card.canReplay) return "replay";
  return "none";
}

/** The solo page scrolls to its end once both texts are there. */
export function showsWholeResult(
  original: string,
  translated: string,
): boolean {
  return original !== "" && translated !== "";
}

// ----- contacts page

export function unreadBadge(count: number | undefined): string | null {
  if (typeof count !== "number" || !(count > 0)) return null;
  return count > 99 ? "99+" : String(count);
}

/** "label · id " then "· phone" and "· e-mail" where the user has them. */
export function ownDetailLine(
  user: Pick<UserAccount, "id" | "phone" | "email">,
  langLabel: string,
): string {
  let line = `${langLabel} · ${user.id} `;
  if (user.phone) line += `· ${user.phone}`;
  if (user.email) line += `· ${user.email}`;
  return line;
}

function hasId(value: unknown): value is { id: string | number } {
  if (typeof value !== "object" || value === null) return false;
  const id = (value as { id?: unknown }).id;
  return (typeof id === "string" && id !== "") || typeof id === "number";
}

/**
 * The server's contact list with each id kept once, at its first place; entries that are no record with an id
 * are left out and counted for the log.
 */
export function uniqueContacts(list: readonly unknown[]): {
  contacts: Contact[];
  dropped: number;
} {
  const seen = new Set<string>();
  const contacts: Contact[] = [];
  let dropped = 0;
  for (const entry of list) {
    if (!hasId(entry)) {
      dropped += 1;
      continue;
    }
    const key = String(entry.id);
    if (seen.has(key)) continue;
    seen.add(key);
    contacts.push(entry as Contact);
  }
  return { contacts, dropped };
}

/** A contact record as the page keeps it after an add, before the next list load. */
export type AddedContact = Contact & { gender: string; created_at: number };

export function contactFromHit(
  hit: UserSearchResult,
  roomId: string,
  now: number,
): AddedContact {
  return {
    id: hit.id,
    nickname: hit.nickname,
    gender: "",
    lang: typeof hit.lang === "string" && hit.lang !== "" ? hit.lang : "zh",
    room_id: roomId,
    created_at: now,
  };
}

/** The list after an add: the new contact first, unless one with its id is already listed. */
export function withAddedContact(
  list: readonly Contact[],
  contact: Contact,
): Contact[] | null {
  if (list.some((c) => String(c.id) === String(contact.id))) return null;
  return [contact, ...list];
}

/** The search answer without the signed-in user. */
export function otherUsers(
  hits: readonly UserSearchResult[],
  userId: string,
): UserSearchResult[] {
  return hits.filter(
    (h) => typeof h === "object" && h !== null && String(h.id) !== userId,
  );
}

export const MIN_SEARCH_CHARS = 2;

/** Counted as typed: no trimming, spaces count. */
export function searchable(query: string): boolean {
  return query.length >= MIN_SEARCH_CHARS;
}

/** The code a join sends, or null when nothing is left after trimming. */
export function joinCode(typed: string): string | null {
  const code = typed.trim().toUpperCase();
  return code === "" ? null : code;
}

/** A create sends no name when the trimmed text is empty. */
export function groupName(typed: string): string | undefined {
  const name = typed.trim();
  return name === "" ? undefined : name;
}

export function isCreator(room: GroupRoom, userId: string): boolean {
  return String(room.creator_id) === String(userId);
}

export function memberCount(room: GroupRoom): number {
  return Array.isArray(room.members) ? room.members.length : 0;
}

export function isGroupRoom(value: unknown): value is GroupRoom {
  return hasId(value);
}

export function isContact(value: unknown): value is Contact {
  return hasId(value);
}
