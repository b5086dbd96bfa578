// The message store against raw better-sqlite3 (same file settings: WAL, synchronous
// NORMAL), then the web engines in Chromium. Prints figures; asserts nothing.
import "./nodePlatform";

import Database from "better-sqlite3";

import {
  databaseFile,
  freshDatabaseDir,
  removeDatabaseDirs,
} from "../platform/sqlite/node";
import {
  closeDb,
  DB_NAME,
  getDb,
  initDb,
  setCurrentUserId,
} from "../core/data/db";
import {
  getMessagesBefore,
  getRecentMessages,
  insertMessage,
  NUMERIC_ID_SQL,
} from "../core/data/messageStore";
import type { ChatMessage } from "../core/types";
import { runWebBench } from "./web-sqlite/run";

const TOTAL = Number(process.env.DB_BENCH_TOTAL ?? 100_000);
const BIG_ROOM = "big";
const BIG_ROOM_SIZE = Math.min(10_000, TOTAL);
const OTHER_ROOMS = 90;
const PAGE = 20;

interface Item {
  room: string;
  user: string;
  msg: ChatMessage;
}

/** The big room belongs to u1; the others alternate between u1 and u2. Every third message shares its time. */
function makeItems(): Item[] {
  const items: Item[] = [];
  const t0 = 1_700_000_000_000;
  const stride = Math.ceil(TOTAL / BIG_ROOM_SIZE);
  for (let i = 0; i < TOTAL; i++) {
    const inBig = i % stride === 0;
    const roomIndex = i % OTHER_ROOMS;
    const room = inBig ? BIG_ROOM : `room_${roomIndex}`;
    const user = inBig || roomIndex % 2 === 0 ? "u1" : "u2";
    items.push({
      room,
      user,
      msg: {
        id: String(10_000_000 + i),
        senderId: i % 2 ? "u_peer" : user,
        senderName: "Peer",
        from: "zh",
        to: "en",
        original: `你好，这是第 ${i} 条消息，用来测一测存储的速度。`,
        translated: `Hello, this is message number ${i}, to measure how fast storing is.`,
        pinyin: [],
        translatedPinyin: [],
        timestamp: t0 + Math.floor(i / 3) * 1000,
        isMine: i % 2 === 0,
      },
    });
  }
  return items;
}

const INSERT_RAW =
  "INSERT OR IGNORE INTO messages (id, room_id, user_id, sender_id, sender_name, from_lang, to_lang," +
  " original, translated, pinyin, translated_pinyin, timestamp, is_mine, tts, tts_format, image, thumb," +
  " expired) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)";

const rawValues = ({ room, user, msg }: Item) => [
  msg.id,
  room,
  user,
  msg.senderId,
  msg.senderName,
  msg.from,
  msg.to,
  msg.original,
  msg.translated,
  JSON.stringify(msg.pinyin ?? []),
  JSON.stringify(msg.translatedPinyin ?? []),
  msg.timestamp,
  msg.isMine ? 1 : 0,
  "",
  "",
  null,
  null,
  0,
];

const NEWEST_FIRST =
  `timestamp DESC, (CASE WHEN ${NUMERIC_ID_SQL} THEN 1 ELSE 0 END) ASC,` +
  ` (CASE WHEN ${NUMERIC_ID_SQL} THEN CAST(id AS INTEGER) ELSE 0 END) DESC, id DESC`;
const RAW_RECENT = `SELECT * FROM messages WHERE user_id = ? AND room_id = ? ORDER BY ${NEWEST_FIRST} LIMIT ?`;
const RAW_BEFORE =
  `SELECT * FROM messages WHERE user_id = ? AND room_id = ? AND timestamp <= ? AND (timestamp < ?` +
  ` OR (timestamp = ? AND ${NUMERIC_ID_SQL} AND (CAST(id AS INTEGER) < ? OR (CAST(id AS INTEGER) = ?` +
  ` AND id < ?)))) ORDER BY ${NEWEST_FIRST} LIMIT ?`;

const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;
const fmt = (n: number, digits = 0) =>
  n.toLocaleString("en-US", {
    maximumFractionDigits: digits,
    minimumFractionDigits: digits,
  });

/** A fresh file with the app's schema and settings, closed again so a raw connection can take it. */
function freshSchemaFile(): string {
  closeDb();
  freshDatabaseDir();
  initDb();
  closeDb();
  return databaseFile(DB_NAME);
}

function rawConnection(file: string): Database.Database {
  const raw = new Database(file);
  raw.pragma("journal_mode = WAL");
  raw.pragma("synchronous = NORMAL");
  return raw;
}

function benchStore(items: Item[]) {
  closeDb();
  freshDatabaseDir();
  initDb();
  let start = process.hrtime.bigint();
  for (const item of items) {
    setCurrentUserId(item.user);
    insertMessage(item.room, item.msg);
  }
  const storeMs = ms(start);

  setCurrentUserId("u1");
  start = process.hrtime.bigint();
  let page = getRecentMessages(BIG_ROOM, PAGE);
  let pages = 1;
  let rows = page.length;
  for (let oldest = page[0]; oldest !== undefined; oldest = page[0]) {
    page = getMessagesBefore(BIG_ROOM, oldest.timestamp, PAGE, oldest.id);
    pages++;
    rows += page.length;
  }
  const pageMs = ms(start) / pages;

  start = process.hrtime.bigint();
  const counts = ["u1", "u2"].map(
    (u) =>
      getDb().getFirst<{ n: number }>(
        "SELECT COUNT(*) AS n FROM messages WHERE user_id = ?",
        [u],
      )?.n ?? 0,
  );
  const countMs = ms(start) / 2;
  closeDb();
  return { storeMs, pageMs, pages, rows, counts, countMs };
}

function benchRaw(items: Item[], oneTransaction: boolean) {
  const raw = rawConnection(freshSchemaFile());
  const insert = raw.prepare(INSERT_RAW);
  let start = process.hrtime.bigint();
  if (oneTransaction) {
    raw.transaction(() => {
      for (const item of items) insert.run(rawValues(item));
    })();
  } else {
    for (const item of items) insert.run(rawValues(item));
  }
  const storeMs = ms(start);

  const recent = raw.prepare(RAW_RECENT);
  const before = raw.prepare(RAW_BEFORE);
  start = process.hrtime.bigint();
  let page = recent.all("u1", BIG_ROOM, PAGE) as {
    id: string;
    timestamp: number;
  }[];
  let pages = 1;
  for (
    let anchor = page[page.length - 1];
    anchor !== undefined;
    anchor = page[page.length - 1]
  ) {
    const value = Number(anchor.id);
    page = before.all(
      "u1",
      BIG_ROOM,
      anchor.timestamp,
      anchor.timestamp,
      anchor.timestamp,
      value,
      value,
      anchor.id,
      PAGE,
    ) as { id: string; timestamp: number }[];
    pages++;
  }
  const pageMs = ms(start) / pages;

  const count = raw.prepare(
    "SELECT COUNT(*) AS n FROM messages WHERE user_id = ?",
  );
  start = process.hrtime.bigint();
  count.get("u1");
  count.get("u2");
  const countMs = ms(start) / 2;
  raw.close();
  return { storeMs, pageMs, countMs };
}

async function main() {
  const items = makeItems();
  const bigRoom = items.filter((i) => i.room === BIG_ROOM).length;
  console.log(
    `${fmt(TOTAL)} messages; room "${BIG_ROOM}" holds ${fmt(bigRoom)}; pages of ${PAGE}`,
  );

  const store = benchStore(items);
  const oneByOne = benchRaw(items, false);
  const inOne = benchRaw(items, true);

  const rate = (t: number) => fmt((TOTAL / t) * 1000);
  console.log(
    "\nstore (messages/s)       message store | raw one by one | raw, one transaction",
  );
  console.log(
    `                         ${rate(store.storeMs).padStart(13)} | ${rate(oneByOne.storeMs).padStart(14)} | ${rate(inOne.storeMs).padStart(20)}`,
  );
  console.log(
    `message store / raw one by one: ${fmt(store.storeMs / oneByOne.storeMs, 2)}x the time (aim: within 1.5x)`,
  );
  console.log(
    `\npage back through "${BIG_ROOM}" by anchors: ${fmt(store.pages)} pages, ${fmt(store.rows)} rows` +
      ` (every one: ${store.rows === bigRoom ? "yes" : "NO"})`,
  );
  console.log(
    `ms per page              message store ${fmt(store.pageMs, 3)} | raw ${fmt(oneByOne.pageMs, 3)} (aim: under 2 ms)`,
  );
  console.log(
    `count per-user rows      message store ${fmt(store.countMs, 3)} ms | raw ${fmt(oneByOne.countMs, 3)} ms` +
      ` (u1 ${fmt(store.counts[0] ?? 0)}, u2 ${fmt(store.counts[1] ?? 0)})`,
  );
  removeDatabaseDirs();

  await runWebBench();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
