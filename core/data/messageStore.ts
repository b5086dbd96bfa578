// The one way the app reads and writes chat messages. Every statement is scoped to the
// current user's rows; the key is the message id alone, so one id is stored once per device.
import type { SqlParam, SqlValue } from "../../platform/sqlite/types";
import {
  getCurrentUserId,
  getDb,
  NEWEST_FIRST_SQL,
  NUMERIC_ID_SQL,
  OLDEST_FIRST_SQL,
  RECEIPT_ROWS_SQL,
} from "./db";
import { isNumericId } from "./roomWindows";
import type {
  ChatMessage,
  OutboxRow,
  PinyinItem,
  SendState,
  TtsFormat,
} from "../types";

export { isNumericId };

export { NUMERIC_ID_SQL };

export const RECENT_PAGE_SIZE = 20;

/** A `messages` row as the engine hands it back. */
export type MessageRow = Record<string, SqlValue | undefined>;

// ---------------------------------------------------------------------------------------------------------
// Rows and records

function text(value: SqlValue | undefined): string {
  if (typeof value === "string") return value;
  if (typeof value === "number") return String(value);
  return "";
}

function textOrNull(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function finiteOrNull(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string" && value.trim() !== "") {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

function parsePinyin(value: SqlValue | undefined): PinyinItem[] | undefined {
  if (typeof value !== "string" || !value.startsWith("[")) return undefined;
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? (parsed as PinyinItem[]) : undefined;
  } catch {
    return undefined;
  }
}

function pinyinJson(list: readonly PinyinItem[] | null | undefined): string {
  return JSON.stringify(list ?? []);
}

/** A stored row as a `ChatMessage`; a read record never carries `roomId` or `isOriginalAudio`. */
export function fromRow(row: MessageRow): ChatMessage {
  const msg: ChatMessage = {
    id: text(row.id),
    senderId: text(row.sender_id),
    senderName: text(row.sender_name),
    from: text(row.from_lang),
    to: text(row.to_lang),
    original: text(row.original),
    translated: text(row.translated),
    tts: text(row.tts),
    timestamp: finiteOrNull(row.timestamp) ?? 0,
    isMine: row.is_mine === 1,
  };
  const pinyin = parsePinyin(row.pinyin);
  if (pinyin) msg.pinyin = pinyin;
  const translatedPinyin = parsePinyin(row.translated_pinyin);
  if (translatedPinyin) msg.translatedPinyin = translatedPinyin;
  if (row.tts_format === "mp3" || row.tts_format === "pcm")
    msg.ttsFormat = row.tts_format;
  const image = nonEmptyText(row.image);
  if (image !== null) msg.image = image;
  const thumb = nonEmptyText(row.thumb);
  if (thumb !== null) msg.thumb = thumb;
  if (row.expired === 1) msg.expired = true;
  if (row.send_state === "pending" || row.send_state === "failed")
    msg.sendState = row.send_state;
  const clientMsgId = nonEmptyText(row.client_msg_id);
  if (clientMsgId !== null) msg.clientMsgId = clientMsgId;
  return msg;
}

function metaNumber(meta: Record<string, unknown>, key: string): number {
  return finiteOrNull(meta[key]) ?? 0;
}

/** The outbox's view of an unsent row; null once the row is settled. */
export function toOutboxRow(row: MessageRow): OutboxRow | null {
  const state = row.send_state;
  if (state !== "pending" && state !== "failed") return null;
  let meta: Record<string, unknown> = {};
  const metaText = text(row.send_meta);
  if (metaText !== "") {
    try {
      const parsed: unknown = JSON.parse(metaText);
      if (parsed !== null && typeof parsed === "object")
        meta = parsed as Record<string, unknown>;
    } catch {
      // unreadable figures count as 0
    }
  }
  const voice = nonEmptyText(row.send_audio);
  return {
    id: text(row.id),
    roomId: text(row.room_id),
    clientMsgId: text(row.client_msg_id),
    kind: voice !== null ? "voice" : "text",
    text: text(row.original),
    voice,
    asrSeconds: metaNumber(meta, "asrSeconds"),
    aliyunDurationMs: metaNumber(meta, "aliyunDurationMs"),
    attempts: finiteOrNull(row.send_attempts) ?? 0,
    sendState: state,
  };
}

// The columns both inserts write, with their values; a missing required value binds NULL so the
// insert-or-ignore skips the row.
const MESSAGE_COLUMNS =
  "id, room_id, user_id, sender_id, sender_name, from_lang, to_lang, original, translated," +
  " pinyin, translated_pinyin, timestamp, is_mine, tts, tts_format, image, thumb, expired";

function messageValues(roomId: string, msg: ChatMessage): SqlParam[] {
  return [
    textOrNull(msg.id),
    textOrNull(roomId),
    getCurrentUserId(),
    textOrNull(msg.senderId),
    textOrNull(msg.senderName),
    textOrNull(msg.from),
    textOrNull(msg.to),
    textOrNull(msg.original),
    textOrNull(msg.translated),
    pinyinJson(msg.pinyin),
    pinyinJson(msg.translatedPinyin),
    finiteOrNull(msg.timestamp),
    msg.isMine ? 1 : 0,
    nonEmptyText(msg.tts) ?? "",
    typeof msg.ttsFormat === "string" ? msg.ttsFormat : "",
    nonEmptyText(msg.image),
    nonEmptyText(msg.thumb),
    msg.expired ? 1 : 0,
  ];
}

const MESSAGE_PLACEHOLDERS = MESSAGE_COLUMNS.split(",")
  .map(() => "?")
  .join(", ");

const INSERT_MESSAGE = `INSERT OR IGNORE INTO messages (${MESSAGE_COLUMNS}) VALUES (${MESSAGE_PLACEHOLDERS})`;
const INSERT_OUTBOX =
  `INSERT OR IGNORE INTO messages (${MESSAGE_COLUMNS},` +
  ` client_msg_id, send_state, send_attempts, send_meta, send_audio)` +
  ` VALUES (${MESSAGE_PLACEHOLDERS}, ?, 'pending', ?, ?, ?)`;

// A text primary key takes NULL in SQLite, so a record without an id is refused here. A row
// without an account would be given to whichever account signs in next, so none is written.
function storable(msg: ChatMessage): boolean {
  return textOrNull(msg.id) !== null && getCurrentUserId() !== "";
}

// ---------------------------------------------------------------------------------------------------------
// Anchors: the rows strictly earlier in message order than (ts, id)

function beforeAnchor(
  ts: number,
  id: string | undefined,
): { sql: string; params: SqlParam[] } {
  if (id === undefined) return { sql: "timestamp < ?", params: [ts] };
  // the leading range lets the (user_id, room_id, timestamp) index bound the scan
  if (isNumericId(id)) {
    const value = Number(id);
    return {
      sql:
        `timestamp <= ? AND (timestamp < ? OR (timestamp = ? AND ${NUMERIC_ID_SQL}` +
        ` AND (CAST(id AS INTEGER) < ? OR (CAST(id AS INTEGER) = ? AND id < ?))))`,
      params: [ts, ts, ts, value, value, id],
    };
  }
  return {
    sql: `timestamp <= ? AND (timestamp < ? OR (timestamp = ? AND (${NUMERIC_ID_SQL} OR id < ?)))`,
    params: [ts, ts, ts, id],
  };
}

// ---------------------------------------------------------------------------------------------------------
// Operations

/**
 * 1 for a new message; 0 when the id is stored already (under any account), a required value is
 * missing, or no account is active.
 */
export function insertMessage(roomId: string, msg: ChatMessage): number {
  if (!storable(msg)) return 0;
  return getDb().run(INSERT_MESSAGE, messageValues(roomId, msg));
}

// An empty field of the stored row takes the redelivered value; a filled one is never overwritten.
const fillText = (column: string) =>
  `${column} = CASE WHEN ${column} IS NULL OR ${column} = '' THEN ? ELSE ${column} END`;
const fillList = (column: string) =>
  `${column} = CASE WHEN ${column} IS NULL OR ${column} IN ('', '[]') THEN ? ELSE ${column} END`;
const FILL_OWN_MESSAGE =
  `UPDATE messages SET ${fillText("original")}, ${fillText("translated")},` +
  ` ${fillList("pinyin")}, ${fillList("translated_pinyin")},` +
  // both read the old tts, so the format follows the speech it came with
  ` tts_format = CASE WHEN tts IS NULL OR tts = '' THEN ? ELSE tts_format END, ${fillText("tts")}` +
  " WHERE id = ? AND user_id = ? AND room_id = ? AND sender_id = ? AND is_mine = 1";

/**
 * The server's copy of one's own message arrived for a row stored already (the acknowledgement
 * renamed the local copy first): the row takes what the local copy lacked, so a reload shows what the
 * room showed. 1 when the row was found.
 */
export function fillOwnMessage(roomId: string, msg: ChatMessage): number {
  if (!storable(msg) || !msg.isMine) return 0;
  const tts = nonEmptyText(msg.tts);
  const format = typeof msg.ttsFormat === "string" ? msg.ttsFormat : "";
  return getDb().run(FILL_OWN_MESSAGE, [
    textOrNull(msg.original) ?? "",
    textOrNull(msg.translated) ?? "",
    pinyinJson(msg.pinyin),
    pinyinJson(msg.translatedPinyin),
    tts === null ? "" : format,
    tts ?? "",
    textOrNull(msg.id),
    getCurrentUserId(),
    roomId,
    textOrNull(msg.senderId),
  ]);
}

export function getRecentMessages(
  roomId: string,
  limit = RECENT_PAGE_SIZE,
): ChatMessage[] {
  const rows = getDb().getAll<MessageRow>(
    `SELECT * FROM messages WHERE user_id = ? AND room_id = ? ORDER BY ${NEWEST_FIRST_SQL} LIMIT ?`,
    [getCurrentUserId(), roomId, limit],
  );
  return rows.reverse().map(fromRow);
}

/** The `limit` rows just before the anchor, oldest first. */
export function getMessagesBefore(
  roomId: string,
  ts: number,
  limit = RECENT_PAGE_SIZE,
  id?: string,
): ChatMessage[] {
  const anchor = beforeAnchor(ts, id);
  const rows = getDb().getAll<MessageRow>(
    `SELECT * FROM messages WHERE user_id = ? AND room_id = ? AND ${anchor.sql}` +
      ` ORDER BY ${NEWEST_FIRST_SQL} LIMIT ?`,
    [getCurrentUserId(), roomId, ...anchor.params, limit],
  );
  return rows.reverse().map(fromRow);
}

export function countMessagesBefore(
  roomId: string,
  ts: number,
  id?: string,
): number {
  const anchor = beforeAnchor(ts, id);
  const row = getDb().getFirst<{ n: unknown }>(
    `SELECT COUNT(*) AS n FROM messages WHERE user_id = ? AND room_id = ? AND ${anchor.sql}`,
    [getCurrentUserId(), roomId, ...anchor.params],
  );
  return typeof row?.n === "number" ? row.n : 0;
}

/** Every row of the room, in message order. */
export function getAllMessages(roomId: string): ChatMessage[] {
  return getDb()
    .getAll<MessageRow>(
      `SELECT * FROM messages WHERE user_id = ? AND room_id = ? ORDER BY ${OLDEST_FIRST_SQL}`,
      [getCurrentUserId(), roomId],
    )
    .map(fromRow);
}

/** The stored speech of a message; null when there is none. An empty format reads as "mp3". */
export function getMessageTts(
  id: string,
): { tts: string; ttsFormat: string } | null {
  const row = getDb().getFirst<MessageRow>(
    "SELECT tts, tts_format FROM messages WHERE id = ? AND user_id = ?",
    [id, getCurrentUserId()],
  );
  const tts = row ? nonEmptyText(row.tts) : null;
  if (!row || tts === null) return null;
  return { tts, ttsFormat: text(row.tts_format) || "mp3" };
}

export function updateMessageTts(
  id: string,
  tts: string,
  format: TtsFormat,
): void {
  getDb().run(
    "UPDATE messages SET tts = ?, tts_format = ? WHERE id = ? AND user_id = ?",
    [tts, format, id, getCurrentUserId()],
  );
}

export function updateMessageTimestamp(id: string, ts: number): void {
  getDb().run(
    "UPDATE messages SET timestamp = ? WHERE id = ? AND user_id = ?",
    [ts, id, getCurrentUserId()],
  );
}

const DELETE_MESSAGE = "DELETE FROM messages WHERE id = ? AND user_id = ?";

export function deleteMessage(id: string): void {
  getDb().run(DELETE_MESSAGE, [id, getCurrentUserId()]);
}

/** The outbox's name for `deleteMessage`. */
export function deleteOutboxMessage(id: string): void {
  getDb().run(DELETE_MESSAGE, [id, getCurrentUserId()]);
}

/** Deletes every row of the room, unsent ones included. */
export function clearRoomMessages(roomId: string): void {
  getDb().run("DELETE FROM messages WHERE user_id = ? AND room_id = ?", [
    getCurrentUserId(),
    roomId,
  ]);
}

/**
 * The highest id among other people's messages of the room, for receipts and read cursors.
 * Only numeric ids (1-15 digits) count: longer ones would not be exact as JS numbers.
 */
export function getMaxNumericMessageId(roomId: string): number | null {
  const row = getDb().getFirst<{ maxId: unknown }>(
    `SELECT MAX(CAST(id AS INTEGER)) AS maxId FROM messages` +
      ` WHERE user_id = ? AND room_id = ? AND ${RECEIPT_ROWS_SQL}`,
    [getCurrentUserId(), roomId],
  );
  const value = row?.maxId;
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

export interface OutboxInsert {
  clientMsgId: string;
  attempts: number;
  /** JSON with `asrSeconds` and `aliyunDurationMs` for text, '' for voice */
  meta?: string;
  /** base64 voice, kept for resending */
  audio?: string | null;
}

/**
 * Stores `msg` as an unsent ('pending') row of the room; an existing id is left alone, and nothing
 * is stored while no account is active.
 */
export function insertOutboxMessage(
  roomId: string,
  msg: ChatMessage,
  extra: OutboxInsert,
): void {
  if (!storable(msg)) return;
  getDb().run(INSERT_OUTBOX, [
    ...messageValues(roomId, msg),
    extra.clientMsgId,
    extra.attempts,
    extra.meta ?? "",
    nonEmptyText(extra.audio),
  ]);
}

/** '' settles the rows. An empty client message id names no outbox row and changes nothing. */
export function updateOutboxState(
  clientMsgId: string,
  state: SendState | "",
  attempts?: number,
): void {
  if (clientMsgId === "") return;
  const user = getCurrentUserId();
  if (typeof attempts === "number") {
    getDb().run(
      "UPDATE messages SET send_state = ?, send_attempts = ? WHERE user_id = ? AND client_msg_id = ?",
      [state, attempts, user, clientMsgId],
    );
  } else {
    getDb().run(
      "UPDATE messages SET send_state = ? WHERE user_id = ? AND client_msg_id = ?",
      [state, user, clientMsgId],
    );
  }
}

export function getOutboxRow(clientMsgId: string): OutboxRow | null {
  if (clientMsgId === "") return null;
  const row = getDb().getFirst<MessageRow>(
    "SELECT * FROM messages WHERE user_id = ? AND client_msg_id = ? LIMIT 1",
    [getCurrentUserId(), clientMsgId],
  );
  return row ? toOutboxRow(row) : null;
}

/** Whether a row holds this message id, under any account (the key is the id alone). */
export function isMessageIdStored(id: string): boolean {
  return (
    getDb().getFirst<{ one: unknown }>(
      "SELECT 1 AS one FROM messages WHERE id = ? LIMIT 1",
      [id],
    ) !== null
  );
}

/** The current user's 'pending' rows of every room, oldest first ('failed' ones stay out). */
export function getPendingOutboxRows(): OutboxRow[] {
  const rows = getDb().getAll<MessageRow>(
    `SELECT * FROM messages WHERE user_id = ? AND send_state = 'pending' ORDER BY ${OLDEST_FIRST_SQL}`,
    [getCurrentUserId()],
  );
  const out: OutboxRow[] = [];
  for (const row of rows) {
    const outboxRow = toOutboxRow(row);
    if (outboxRow) out.push(outboxRow);
  }
  return out;
}

/** Gives the local row the server's id and settles it; throws when that id is stored already. */
export function renameOutboxMessageId(localId: string, serverId: string): void {
  getDb().run(
    "UPDATE messages SET id = ?, send_state = '' WHERE id = ? AND user_id = ?",
    [serverId, localId, getCurrentUserId()],
  );
}

// ---------------------------------------------------------------------------------------------------------
// The two account-wide statements of the account store

/**
 * Rows without an account, this recent, go to the account that becomes active. Only an earlier
 * release wrote such rows; the inserts above refuse them.
 */
export const CLAIM_WINDOW_MS = 60_000;
export const CLAIM_UNOWNED_SQL =
  "UPDATE messages SET user_id = ? WHERE user_id = '' AND timestamp > ?";
export const DELETE_ACCOUNT_MESSAGES_SQL =
  "DELETE FROM messages WHERE user_id = ?";

/** The number of rows given to `userId`. */
export function claimUnownedMessages(userId: string, now = Date.now()): number {
  return getDb().run(CLAIM_UNOWNED_SQL, [userId, now - CLAIM_WINDOW_MS]);
}

/** Deletes every row of a removed account; the number deleted. */
export function deleteAccountMessages(userId: string): number {
  return getDb().run(DELETE_ACCOUNT_MESSAGES_SQL, [userId]);
}
