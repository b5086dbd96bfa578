// The one message order and the pure rules of the per-room message windows. The database's
// paging queries (messageStore.ts) sort exactly as `compareOrder` does.
import type { ChatMessage, LateArrival } from "../types";

export const MAX_MEMORY_MSGS = 100;
export const MAX_MEMORY_ROOMS = 5;
export const MAX_NUMERIC_ID_DIGITS = 15;
export const LATE_ARRIVALS_MAX = 20;

const NUMERIC_ID_RE = new RegExp(`^[0-9]{1,${MAX_NUMERIC_ID_DIGITS}}$`);

/**
 * The id's text is 1 to 15 decimal digits and nothing else: short enough to be exact as a JS
 * number. A server id that arrived as a number is read as its text.
 */
export function isNumericId(id: unknown): boolean {
  if (typeof id === "number") return NUMERIC_ID_RE.test(String(id));
  return typeof id === "string" ? NUMERIC_ID_RE.test(id) : false;
}

/** What the order needs of a message; timestamps from the wire may still be text. */
export type Orderable = { id: string | number; timestamp: unknown };

export function normalizeTs(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? value : 0;
  if (typeof value === "string" && value.trim() !== "") {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

// UTF-16 code units reordered into code point order, which is SQLite's byte order of UTF-8.
function codePointUnit(unit: number): number {
  if (unit >= 0xd800 && unit <= 0xdfff) return unit + 0x2000;
  if (unit >= 0xe000) return unit - 0x800;
  return unit;
}

/** Text order as SQLite's BINARY collation sees stored UTF-8. */
export function compareText(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return codePointUnit(x) - codePointUnit(y);
  }
  return a.length - b.length;
}

/** Negative when `a` comes first, positive when `b` does, 0 for the same message. */
export function compareOrder(a: Orderable, b: Orderable): number {
  const ta = normalizeTs(a.timestamp);
  const tb = normalizeTs(b.timestamp);
  if (ta !== tb) return ta < tb ? -1 : 1;
  const ia = String(a.id);
  const ib = String(b.id);
  if (ia === ib) return 0;
  const na = isNumericId(ia);
  const nb = isNumericId(ib);
  if (na !== nb) return na ? -1 : 1;
  if (na) {
    const va = Number(ia);
    const vb = Number(ib);
    if (va !== vb) return va < vb ? -1 : 1;
  }
  return compareText(ia, ib);
}

export function isOlderThan(a: Orderable, b: Orderable): boolean {
  return compareOrder(a, b) < 0;
}

export function oldestOf<T extends Orderable>(
  list: readonly T[],
): T | undefined {
  let best: T | undefined;
  for (const m of list)
    if (best === undefined || compareOrder(m, best) < 0) best = m;
  return best;
}

export function newestOf<T extends Orderable>(
  list: readonly T[],
): T | undefined {
  let best: T | undefined;
  for (const m of list)
    if (best === undefined || compareOrder(m, best) > 0) best = m;
  return best;
}

// One record per id, the last occurrence winning, in message order.
function uniqueSorted<T extends Orderable>(list: readonly T[]): T[] {
  const byId = new Map<string, T>();
  for (const m of list) byId.set(String(m.id), m);
  return [...byId.values()].sort(compareOrder);
}

/** One record per id (the last wins), in message order, the newest `MAX_MEMORY_MSGS`. */
export function normalizeRecent<T extends Orderable>(list: readonly T[]): T[] {
  const sorted = uniqueSorted(list);
  return sorted.length > MAX_MEMORY_MSGS
    ? sorted.slice(-MAX_MEMORY_MSGS)
    : sorted;
}

/** `a` then `b`, normalised; on a shared id the copy from `b` wins. */
export function mergeRecent<T extends Orderable>(
  a: readonly T[],
  b: readonly T[],
): T[] {
  return normalizeRecent([...a, ...b]);
}

/** The window widened back by `older`, keeping the oldest `MAX_MEMORY_MSGS`. */
export function slideWindow<T extends Orderable>(
  window: readonly T[],
  older: readonly T[],
): T[] {
  const sorted = uniqueSorted([...window, ...older]);
  return sorted.length > MAX_MEMORY_MSGS
    ? sorted.slice(0, MAX_MEMORY_MSGS)
    : sorted;
}

/** The records of `window` that come strictly after the newest of `base`. */
export function newerThanBase<T extends Orderable>(
  window: readonly T[],
  base: readonly T[],
): T[] {
  const newest = newestOf(base);
  if (newest === undefined) return [...window];
  return window.filter((m) => compareOrder(m, newest) > 0);
}

// ---------------------------------------------------------------------------------------------------------
// Late arrivals: each operation returns the very same list when it changes nothing.

export function appendLateArrival(
  list: readonly LateArrival[],
  roomId: string,
  id: string | number,
): readonly LateArrival[] {
  const key = String(id);
  if (list.some((e) => e.roomId === roomId && e.id === key)) return list;
  const next = [...list, { roomId, id: key }];
  return next.length > LATE_ARRIVALS_MAX
    ? next.slice(next.length - LATE_ARRIVALS_MAX)
    : next;
}

function without(
  list: readonly LateArrival[],
  drop: (e: LateArrival) => boolean,
): readonly LateArrival[] {
  const next = list.filter((e) => !drop(e));
  return next.length === list.length ? list : next;
}

export function removeLateArrivals(
  list: readonly LateArrival[],
  roomId: string,
  id?: string | number,
): readonly LateArrival[] {
  if (id === undefined) return without(list, (e) => e.roomId === roomId);
  const key = String(id);
  return without(list, (e) => e.roomId === roomId && e.id === key);
}

export function retireLateArrivals(
  list: readonly LateArrival[],
  roomId: string,
  window: readonly Orderable[],
): readonly LateArrival[] {
  if (window.length === 0) return without(list, (e) => e.roomId === roomId);
  const ids = new Set(window.map((m) => String(m.id)));
  return without(list, (e) => e.roomId === roomId && ids.has(e.id));
}

export function dropLateArrivalsForRooms(
  list: readonly LateArrival[],
  rooms: readonly string[],
): readonly LateArrival[] {
  if (rooms.length === 0) return list;
  const set = new Set(rooms);
  return without(list, (e) => set.has(e.roomId));
}

// ---------------------------------------------------------------------------------------------------------
// Room eviction and the commit of one room's window

/**
 * A record keyed by room id. It has no prototype, so ids such as "constructor", "toString" or
 * "__proto__" are keys like any other; key order is still a plain object's.
 */
export type RoomRecord<V> = Readonly<Record<string, V>>;

/** A new prototype-free room record holding `entries`. */
export function roomRecord<V>(
  entries: Iterable<readonly [string, V]> = [],
): Record<string, V> {
  const record = Object.create(null) as Record<string, V>;
  for (const [key, value] of entries) record[key] = value;
  return record;
}

/** A copy of `record` with `key` set to `value`; a key already there keeps its place. */
export function withRoomEntry<V>(
  record: RoomRecord<V>,
  key: string,
  value: V,
): Record<string, V> {
  const next = roomRecord(Object.entries(record));
  next[key] = value;
  return next;
}

export type Windows = RoomRecord<readonly ChatMessage[]>;
export type BrowsingRooms = RoomRecord<true>;

/**
 * The rooms to drop beyond `MAX_MEMORY_ROOMS`: the first in key order, never the room on
 * screen. Key order is a plain object's: integer-like ids ascending, then insertion order.
 */
export function staleRoomKeys(
  windows: Windows,
  viewingRoomId: string | null,
): string[] {
  const keys = Object.keys(windows);
  const excess = keys.length - MAX_MEMORY_ROOMS;
  if (excess <= 0) return [];
  return keys.filter((k) => k !== viewingRoomId).slice(0, excess);
}

export interface WindowFields {
  recentMessages: Windows;
  browsingRooms: BrowsingRooms;
  lateArrivals: readonly LateArrival[];
}

function omitKeys<V>(
  map: RoomRecord<V>,
  keys: readonly string[],
): Record<string, V> {
  return roomRecord(Object.entries(map).filter(([k]) => !keys.includes(k)));
}

/**
 * The three window fields after storing `window` for `roomId`. A field that does not change
 * keeps its identity, so its observers are not told.
 */
export function commitRoomWindow(
  fields: WindowFields,
  roomId: string,
  window: readonly ChatMessage[],
  browsing: boolean,
  viewingRoomId: string | null,
): WindowFields {
  let browsingRooms = fields.browsingRooms;
  const markBrowsing = browsing && window.length > 0;
  if (markBrowsing && !browsingRooms[roomId]) {
    browsingRooms = withRoomEntry(browsingRooms, roomId, true);
  } else if (!markBrowsing && browsingRooms[roomId]) {
    browsingRooms = omitKeys(browsingRooms, [roomId]);
  }

  let recentMessages: Windows = withRoomEntry(
    fields.recentMessages,
    roomId,
    window,
  );
  const stale = staleRoomKeys(recentMessages, viewingRoomId);
  if (stale.length > 0) {
    recentMessages = omitKeys(recentMessages, stale);
    if (stale.some((k) => browsingRooms[k]))
      browsingRooms = omitKeys(browsingRooms, stale);
  }

  let lateArrivals = retireLateArrivals(fields.lateArrivals, roomId, window);
  lateArrivals = dropLateArrivalsForRooms(lateArrivals, stale);
  return { recentMessages, browsingRooms, lateArrivals };
}
