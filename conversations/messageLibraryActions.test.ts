/*
 * Checks the message library's delete and clear against a test database and the shared app store.
 * Each test stores rows for one room, calls a library action, then looks at both the result and
 * the room's window, because the two are updated separately. The database is opened before each
 * test and closed after it, and the session is cleared so that no window reaches the next test.
 */
import { outbox } from "../core/chat/outbox";
import { appStore } from "../core/data/appStore";
import { setCurrentUserId } from "../core/data/db";
import {
  getAllMessages,
  getPendingOutboxRows,
  insertMessage,
  insertOutboxMessage,
} from "../core/data/messageStore";
import { getDiagEntries, resetDiagForTests } from "../core/debug";
import type { ChatMessage } from "../core/types";
import { closeTestDb, openTestDb } from "../testing/testDb";
import {
  clearLibrary,
  deleteFromLibrary,
  loadLibrary,
} from "./messageLibraryActions";

const ROOM = "r9";

function msg(n: number, over: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id: String(n),
    senderId: "u2",
    senderName: "Mei",
    from: "zh",
    to: "en",
    original: `原文 ${n}`,
    translated: `text ${n}`,
    tts: "QUJD",
    ttsFormat: "mp3",
    timestamp: n * 1000,
    isMine: false,
    ...over,
  };
}

beforeEach(() => {
  openTestDb();
  setCurrentUserId("u1");
  resetDiagForTests();
});
afterEach(() => {
  appStore.getState().clearSession();
  closeTestDb();
});

describe("message library", () => {
  it("deleting one of 30 sets the window to the newest 20 of 29, without audio", () => {
    for (let i = 1; i <= 30; i++) insertMessage(ROOM, msg(i));
    appStore.getState().setCurrentViewingRoomId(ROOM);
    // The window starts with message 28 alone, so the 20 rows expected below can only come from
    // the database.
    appStore.getState().setRecentMessages(ROOM, [msg(28)]);
    const list = deleteFromLibrary(ROOM, "30");
    expect(list?.map((m) => m.id)).toHaveLength(29);
    const window = appStore.getState().recentMessages[ROOM] ?? [];
    // Ids 1 to 29 are left; the newest 20 of them are 10 to 29, oldest first.
    expect(window.map((m) => Number(m.id))).toEqual(
      Array.from({ length: 20 }, (_, i) => i + 10),
    );
    for (const m of window) {
      expect(m.tts).toBe("");
      expect(m.ttsFormat).toBeUndefined();
    }
  });

  it("deleting the only message leaves an empty list and window", () => {
    insertMessage(ROOM, msg(1));
    expect(deleteFromLibrary(ROOM, "1")).toEqual([]);
    expect(appStore.getState().recentMessages[ROOM]).toEqual([]);
  });

  it("a failed deletion keeps the list and is logged", () => {
    insertMessage(ROOM, msg(1));
    // With the database closed both calls fail and return null. The failed deletion returns before
    // its own load, so the log holds exactly one entry per call.
    closeTestDb();
    expect(deleteFromLibrary(ROOM, "1")).toBeNull();
    expect(loadLibrary(ROOM)).toBeNull();
    expect(getDiagEntries().map((e) => e.text)).toEqual([
      expect.stringContaining("MessageLibrary delete failed:"),
      expect.stringContaining("MessageLibrary load failed:"),
    ]);
  });

  it("a clear removes a message waiting to be sent for good", async () => {
    insertMessage(ROOM, msg(1));
    insertOutboxMessage(
      ROOM,
      msg(2, { id: "local_x", isMine: true, tts: "" }),
      { clientMsgId: "c_x", attempts: 0 },
    );
    expect(getPendingOutboxRows()).toHaveLength(1);
    appStore.getState().setRecentMessages(ROOM, [msg(1, { tts: "" })]);
    expect(clearLibrary(ROOM)).toBe(true);
    expect(getAllMessages(ROOM)).toEqual([]);
    expect(getPendingOutboxRows()).toEqual([]);
    // The outbox row went together with the message, so a retry by its client id has nothing to
    // send.
    expect(await outbox.retry("c_x")).toBe(false);
    expect(appStore.getState().recentMessages[ROOM]).toEqual([]);
  });
});
