// Builds a database file with one long chat room through the app's own message store, as a phone would
// have stored it: `tsx bench/chatRoomFixture.ts <outFile> <userId> <roomId>=<count>...`. The browser tests and
// the chat room benchmark put the file into the web database's IndexedDB store before the app opens.
import "./nodePlatform";

import * as fs from "node:fs";

import {
  closeDb,
  DB_NAME,
  getDb,
  initDb,
  setCurrentUserId,
} from "../core/data/db";
import { insertMessage } from "../core/data/messageStore";
import type { ChatMessage } from "../core/types";
import {
  databaseFile,
  freshDatabaseDir,
  removeDatabaseDirs,
} from "../platform/sqlite/node";

/** The first message's time; message i is i seconds later. */
export const FIXTURE_T0 = 1_700_000_000_000;

/** Message i of the room: ids 1..count, every tenth with a short stored speech. */
export function fixtureMessage(i: number, userId: string): ChatMessage {
  const mine = i % 3 === 0;
  const msg: ChatMessage = {
    id: String(i),
    senderId: mine ? userId : "peer",
    senderName: mine ? "Me" : "Peer",
    from: "fr",
    to: "en",
    original: `message ${i}`,
    translated: `[en] message ${i}`,
    pinyin: [],
    translatedPinyin: [],
    timestamp: FIXTURE_T0 + i * 1000,
    isMine: mine,
  };
  if (i % 10 === 0) {
    msg.tts = "SUQzBAAAAAAA".repeat(40);
    msg.ttsFormat = "mp3";
  }
  return msg;
}

/** The file's bytes, holding each room of `rooms` (room id to message count), numbered on in their order. */
export function buildChatRoomFile(
  userId: string,
  rooms: Readonly<Record<string, number>>,
): Buffer {
  freshDatabaseDir();
  initDb();
  setCurrentUserId(userId);
  const db = getDb();
  db.exec("BEGIN");
  // a message id is stored once per device, so each room numbers on from the one before
  let first = 1;
  for (const [roomId, count] of Object.entries(rooms)) {
    for (let i = first; i < first + count; i++)
      insertMessage(roomId, fixtureMessage(i, userId));
    first += count;
  }
  db.exec("COMMIT");
  // a file without a write-ahead log, as sql.js opens it in memory
  db.exec("PRAGMA journal_mode=DELETE");
  closeDb();
  const bytes = fs.readFileSync(databaseFile(DB_NAME));
  removeDatabaseDirs();
  return bytes;
}

if (require.main === module) {
  const [out, userId, ...specs] = process.argv.slice(2);
  const rooms: Record<string, number> = {};
  for (const spec of specs) {
    const [room, count] = spec.split("=");
    if (room && count) rooms[room] = Number(count);
  }
  if (!out || !userId || Object.keys(rooms).length === 0) {
    console.error(
      "usage: chatRoomFixture.ts <outFile> <userId> <roomId>=<count>...",
    );
    process.exit(2);
  }
  fs.writeFileSync(out, buildChatRoomFile(userId, rooms));
}
