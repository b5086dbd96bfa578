/*
 * Runs the message store against a real database, once for each SQL engine, and checks what it
 * stores, orders, scopes by account and deletes. Each test gets a newly opened database with
 * account u1 active, writes rows mostly through the store's own functions, and reads them back
 * through the store or with plain SQL on the same handle. The order tests hold the SQL results to
 * compareOrder, the JavaScript comparison, and also inspect the query plans, since paging relies
 * on both the order and the indexes. The outbox tests follow an unsent row from pending through
 * failed or renamed to settled.
 */
import initSqlJs from "sql.js";

import { selectSqlJsEngine } from "../../platform/sqlite/node";
import type { SqlParam } from "../../platform/sqlite/types";
import { getDb, setCurrentUserId } from "./db";
import {
  claimUnownedMessages,
  clearRoomMessages,
  countMessagesBefore,
  deleteAccountMessages,
  deleteMessage,
  deleteOutboxMessage,
  fromRow,
  getAllMessages,
  getMaxNumericMessageId,
  getMessagesBefore,
  getMessageTts,
  getOutboxRow,
  getPendingOutboxRows,
  getRecentMessages,
  insertMessage,
  insertOutboxMessage,
  isNumericId,
  NUMERIC_ID_SQL,
  renameOutboxMessageId,
  toOutboxRow,
  updateMessageTimestamp,
  updateMessageTts,
  updateOutboxState,
  type MessageRow,
} from "./messageStore";
import { compareOrder } from "./roomWindows";
import { closeTestDb, openTestDb } from "../../testing/testDb";
import type { ChatMessage } from "../types";

const ROOM = "r1";

/**
 * Builds a complete received message whose texts are derived from its id, so that a mixed-up row
 * shows in a comparison. `extra` is spread last and can replace any field.
 */
function msg(
  id: string,
  timestamp: number,
  extra: Partial<ChatMessage> = {},
): ChatMessage {
  return {
    id,
    senderId: "peer",
    senderName: "Peer",
    from: "zh",
    to: "en",
    original: `original ${id}`,
    translated: `translated ${id}`,
    timestamp,
    isMine: false,
    ...extra,
  };
}

/** A row without an account, as an earlier release stored one while nobody was signed in. */
function legacyUnownedRow(id: string, timestamp: number): void {
  // Uses its own SQL because insertMessage stores nothing while no account is active. The columns
  // left out take their schema defaults, such as the empty text for `original`.
  getDb().run(
    "INSERT INTO messages (id, room_id, user_id, sender_id, sender_name, from_lang, to_lang, timestamp)" +
      " VALUES (?, ?, '', 'peer', 'Peer', 'zh', 'en', ?)",
    [id, ROOM, timestamp],
  );
}

/**
 * Looks the row up by id alone, without an account filter, so that tests can see rows of other
 * accounts and the raw column values behind a message.
 */
function storedRow(id: string): MessageRow | null {
  return getDb().getFirst<MessageRow>("SELECT * FROM messages WHERE id = ?", [
    id,
  ]);
}

// The web engine (sql.js) must store and order exactly as the phone and test engine does.
describe.each(["better-sqlite3", "sql.js"])("on %s", (engine) => {
  // beforeAll runs ahead of the beforeEach that opens the database, so the engine is selected
  // before the first open. null goes with better-sqlite3.
  beforeAll(async () => {
    selectSqlJsEngine(engine === "sql.js" ? await initSqlJs() : null);
  });

  // Puts the selection back to null so that it does not outlast this block.
  afterAll(() => {
    selectSqlJsEngine(null);
  });

  beforeEach(() => {
    openTestDb();
    // An account has to be active here: under the empty one insertMessage returns 0 and writes no
    // row.
    setCurrentUserId("u1");
  });

  afterEach(() => {
    closeTestDb();
  });

  describe("the message order in SQL", () => {
    // Equal and different timestamps; numeric ids by value then text; other ids by code point.
    const T = 1_700_000_000_000;
    // The ids sit on the edges of the order. 007 and 7 have the same value and are told apart by
    // text; 15 digits count as numeric and 16 do not; the id with a NUL must not pass for 12; and
    // U+FF5E sorts before U+1F600 by code point but after it by UTF-16 units, which is how plain
    // JavaScript string comparison works.
    const fixture: ChatMessage[] = [
      msg("9", T),
      msg("10", T),
      msg("007", T),
      msg("7", T),
      msg("0", T),
      msg("local_5f0c", T),
      msg("local_5f0d", T),
      msg("img_1700000000000_a1b2c3", T),
      msg("123456789012345", T),
      msg("1234567890123456", T),
      msg("999999999999999", T + 1),
      msg("12\u0000ab", T + 1),
      msg("x\uff5e", T + 1),
      msg("x\u{1f600}", T + 1),
      msg("Zed", T + 1),
      msg("8", T - 5),
      msg("local_aaaa", T - 5),
      msg("1", T + 2),
    ];
    const expected = [...fixture].sort(compareOrder);

    beforeEach(() => {
      // stored in a scrambled order so that insertion order cannot pass for the sort
      for (const m of [...fixture]
        .reverse()
        .sort((a, b) => (a.original < b.original ? -1 : 1))) {
        // A result of 1 means the row was stored. A skipped fixture message would surface here and
        // not as a puzzling difference in a later list.
        expect(insertMessage(ROOM, m)).toBe(1);
      }
    });

    const ids = (list: ChatMessage[]) => list.map((m) => m.id);

    it("reads the whole room exactly as compareOrder sorts it", () => {
      expect(ids(getAllMessages(ROOM))).toEqual(ids(expected));
      // Written out by hand so that SQL and compareOrder cannot be wrong together. The two rows at
      // T - 5 come first, then the numeric ids at T by value with 007 ahead of 7, then the other
      // ids by text, where the 16-digit one belongs.
      expect(ids(expected).slice(0, 12)).toEqual([
        "8",
        "local_aaaa",
        "0",
        "007",
        "7",
        "9",
        "10",
        "123456789012345",
        "1234567890123456",
        "img_1700000000000_a1b2c3",
        "local_5f0c",
        "local_5f0d",
      ]);
    });

    it("returns the newest page oldest first", () => {
      // The page is picked from the newest end but handed back ascending, so it equals the tail of
      // the sorted list: from the id with the NUL, through Zed and the two x ids, to 1 at T + 2.
      expect(ids(getRecentMessages(ROOM, 5))).toEqual(ids(expected.slice(-5)));
    });

    // The 18 messages make different page ends: size 3 divides them evenly, size 7 leaves a last
    // page of four, and size 20 takes them in one page, after which the next must be empty to stop
    // the loop.
    it.each([1, 3, 7, 20])(
      "pages back by anchors of %i without a gap or a duplicate",
      (size) => {
        let page = getRecentMessages(ROOM, size);
        const rebuilt = [...page];
        while (page.length > 0) {
          // Pages are ascending, so the first entry is the oldest and becomes the next anchor. Its
          // id is needed next to its timestamp: ten messages share T, and a page may end in the
          // middle of them.
          const anchor = page[0];
          page = getMessagesBefore(ROOM, anchor!.timestamp, size, anchor!.id);
          // Each further page is older than what has been gathered, so it goes in front.
          rebuilt.unshift(...page);
        }
        expect(ids(rebuilt)).toEqual(ids(expected));
      },
    );

    it("counts exactly the messages before each anchor", () => {
      expected.forEach((m, index) => {
        // In an ascending list the index of a message is also the number of messages before it.
        expect(countMessagesBefore(ROOM, m.timestamp, m.id)).toBe(index);
      });
      // Without an id only strictly earlier timestamps count: the two rows at T - 5 and none of
      // the ten at T.
      expect(countMessagesBefore(ROOM, T)).toBe(2);
    });

    it("agrees with isNumericId on every id", () => {
      // The numeric test exists twice, in SQL and in JavaScript. If the two disagreed on one id,
      // the database and the lists in memory would order it differently. Both sides are sorted as
      // text because this is about membership, not message order.
      const numeric = getDb()
        .getAll<{ id: string }>(
          `SELECT id FROM messages WHERE ${NUMERIC_ID_SQL}`,
        )
        .map((r) => r.id)
        .sort();
      expect(numeric).toEqual(
        fixture
          .map((m) => m.id)
          .filter(isNumericId)
          .sort(),
      );
    });

    describe("every room query", () => {
      // others' pending rows and own rows at the same times, so that the receipt and outbox
      // queries have ties and rows to leave out as well
      beforeEach(() => {
        // An own row with a numeric id, which the receipt query must pass over; the next row has a
        // numeric id too but lies in another room.
        insertMessage(ROOM, msg("600", T, { isMine: true }));
        insertMessage("r2", msg("700", T));
        for (const [id, ts] of [
          ["local_p2", T],
          ["local_p1", T],
          ["local_p0", T - 5],
        ] as const) {
          insertOutboxMessage(ROOM, msg(id, ts, { isMine: true }), {
            clientMsgId: `c_${id}`,
            attempts: 0,
          });
        }
        // A failed row leaves the pending list and its partial index but stays in the room's
        // history. It is also the oldest of the three, so it would come first if it were still
        // listed.
        updateOutboxState("c_local_p0", "failed");
      });

      const ORDER = "idx_messages_room_order";
      // SQLite creates this index by itself for the TEXT primary key of `messages`.
      const BY_ID = "sqlite_autoindex_messages_1";
      const BY_CLIENT_ID = "idx_messages_client_msg_id";
      // each query, the index its plan walks
      const queries: [string, () => unknown, string][] = [
        ["getRecentMessages", () => ids(getRecentMessages(ROOM, 7)), ORDER],
        [
          "getMessagesBefore a numeric id",
          () => ids(getMessagesBefore(ROOM, T, 4, "10")),
          ORDER,
        ],
        [
          "getMessagesBefore another id",
          () => ids(getMessagesBefore(ROOM, T, 4, "local_5f0c")),
          ORDER,
        ],
        [
          "getMessagesBefore a time",
          () => ids(getMessagesBefore(ROOM, T + 1, 4)),
          ORDER,
        ],
        [
          "countMessagesBefore a numeric id",
          () => countMessagesBefore(ROOM, T, "123456789012345"),
          ORDER,
        ],
        [
          "countMessagesBefore another id",
          () => countMessagesBefore(ROOM, T + 1, "x\uff5e"),
          ORDER,
        ],
        [
          "countMessagesBefore a time",
          () => countMessagesBefore(ROOM, T),
          ORDER,
        ],
        ["getAllMessages", () => ids(getAllMessages(ROOM)), ORDER],
        ["clearRoomMessages", () => clearRoomMessages("r3"), ORDER],
        [
          "getMaxNumericMessageId",
          () => getMaxNumericMessageId(ROOM),
          "idx_messages_receipt",
        ],
        [
          "getPendingOutboxRows",
          () => getPendingOutboxRows().map((r) => r.id),
          "idx_messages_pending",
        ],
        ["getOutboxRow", () => getOutboxRow("c_local_p1")?.id, BY_CLIENT_ID],
        [
          "updateOutboxState",
          () => updateOutboxState("c_none", "failed"),
          BY_CLIENT_ID,
        ],
        ["getMessageTts", () => getMessageTts("9"), BY_ID],
        [
          "updateMessageTimestamp",
          () => updateMessageTimestamp("none", 1),
          BY_ID,
        ],
        ["deleteMessage", () => deleteMessage("none"), BY_ID],
      ];

      /** The statements `fn` runs, as the store builds them, with their parameters. */
      function statementsOf(fn: () => unknown): [string, SqlParam[]][] {
        // The store works on this same handle, so spying on its three methods catches the
        // statements. A jest spy still calls the real method, which means that `fn` truly runs and
        // its result is genuine.
        const db = getDb();
        const spies = (["getAll", "getFirst", "run"] as const).map((m) =>
          jest.spyOn(db, m),
        );
        try {
          fn();
          // The calls come out grouped by method, not in the order they ran, which is enough for
          // checking each plan separately. A call without parameters gives an empty list.
          return spies.flatMap((spy) =>
            spy.mock.calls.map(
              (call) => [call[0], [...(call[1] ?? [])]] as [string, SqlParam[]],
            ),
          );
        } finally {
          // Restored even if `fn` throws; otherwise the EXPLAIN queries and later tests would go
          // through the spies too.
          spies.forEach((spy) => spy.mockRestore());
        }
      }

      it.each(queries)(
        "%s walks %s, with no sort of its own",
        (_name, fn, index) => {
          // This executes the query for real. Those that change rows name a room, an id or a
          // client message id that has no row, so the fixture stays as it was, both here and when
          // the next test runs them twice.
          const statements = statementsOf(fn);
          // Without this check a query that issued no statement would pass, as the loop would have
          // nothing to look at.
          expect(statements.length).toBeGreaterThan(0);
          for (const [sql, params] of statements) {
            const plan = getDb()
              .getAll<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params)
              .map((p) => p.detail);
            // A temporary B-tree in the plan is how SQLite shows that it sorts the rows itself
            // instead of reading them in index order.
            expect(plan.join("\n")).not.toMatch(/TEMP B-TREE/);
            // Plan steps that are not a search on `messages`, such as a full SCAN, remain in this
            // list and so appear by name in the failure.
            expect(
              plan.filter((d) => !/^SEARCH messages USING/.test(d)),
            ).toEqual([]);
            expect(plan.join("\n")).toContain(index);
          }
        },
      );

      it("answers as it did before the ordering indexes existed", () => {
        // Each call runs the queries afresh, so the same closures answer once with the ordering
        // indexes and once without them.
        const answers = () => queries.map(([name, fn]) => [name, fn()]);
        const indexed = answers();
        // Two answers are pinned by value so that equal but wrong results cannot pass. The highest
        // receipt is the 15-digit id: the 16-digit one is not numeric, 600 is an own row and 700
        // is in another room.
        expect(indexed).toContainEqual([
          "getMaxNumericMessageId",
          999999999999999,
        ]);
        // local_p1 and local_p2 share a timestamp and fall back to their id text, although
        // local_p2 was inserted first.
        expect(indexed).toContainEqual([
          "getPendingOutboxRows",
          ["local_p1", "local_p2"],
        ]);
        // The indexes may change the speed of an answer but never its content. With these three
        // gone SQLite has to find another way to the same order, by sorting where no index gives
        // it.
        for (const index of [
          "idx_messages_room_order",
          "idx_messages_receipt",
          "idx_messages_pending",
        ])
          getDb().exec(`DROP INDEX ${index}`);
        expect(answers()).toEqual(indexed);
      });
    });

    it("uses the per-account room index for paging", () => {
      // This statement sorts by timestamp alone, which is how idx_messages_user lies within one
      // account and room. The store's full order has further keys and is served by the ordering
      // index tested above.
      const plan = getDb().getAll<{ detail: string }>(
        "EXPLAIN QUERY PLAN SELECT * FROM messages WHERE user_id = ? AND room_id = ? AND timestamp <= ? AND (timestamp < ? OR (timestamp = ? AND id < ?)) ORDER BY timestamp DESC LIMIT 20",
        ["u1", ROOM, T, T, T, "x"],
      );
      expect(plan.map((p) => p.detail).join("\n")).toMatch(/idx_messages_user/);
    });
  });

  describe("anchors at one timestamp", () => {
    const T = 5000;
    beforeEach(() => {
      // Inserted against the order on purpose: at equal times it is 9, 10, local_b, and the row
      // added next, 3, precedes them with its earlier timestamp.
      for (const id of ["local_b", "10", "9"]) insertMessage(ROOM, msg(id, T));
      insertMessage(ROOM, msg("3", T - 1));
    });

    // An anchor need not be a stored message. local_c and local_a are not in the room, yet each
    // has its place in the order, one after local_b and one before it, and this decides whether
    // local_b is included.
    it.each([
      ["(ts, 10)", "10", ["3", "9"]],
      ["(ts, 9)", "9", ["3"]],
      ["(ts, a later local id)", "local_c", ["3", "9", "10", "local_b"]],
      ["(ts, an earlier local id)", "local_a", ["3", "9", "10"]],
      ["(ts) alone", undefined, ["3"]],
    ])("before %s", (_label, id, want) => {
      expect(getMessagesBefore(ROOM, T, 20, id).map((m) => m.id)).toEqual(want);
      // Paging and counting must draw the line at the same place, or a position worked out from
      // the count would not match the rows loaded.
      expect(countMessagesBefore(ROOM, T, id)).toBe(want.length);
    });

    it("counts 0 before the oldest message", () => {
      expect(countMessagesBefore(ROOM, T - 1, "3")).toBe(0);
    });
  });

  describe("getRecentMessages", () => {
    it("gives the newest 20 of 25, oldest first, and nothing for an empty room", () => {
      // The timestamps run from 10 to 250. The page size defaults to 20, so ids 1 to 5 fall away
      // and 6 to 25 remain.
      for (let i = 1; i <= 25; i++) insertMessage(ROOM, msg(String(i), i * 10));
      expect(getRecentMessages(ROOM).map((m) => m.id)).toEqual(
        Array.from({ length: 20 }, (_, i) => String(i + 6)),
      );
      expect(getRecentMessages("empty")).toEqual([]);
    });
  });

  describe("insertMessage", () => {
    it("stores a message once: the second copy is ignored and the first kept", () => {
      expect(insertMessage(ROOM, msg("42", 1, { translated: "first" }))).toBe(
        1,
      );
      // The id is taken, so the result is 0 and neither the new text nor the new timestamp reaches
      // the stored row. A message delivered twice therefore changes nothing.
      expect(insertMessage(ROOM, msg("42", 2, { translated: "second" }))).toBe(
        0,
      );
      expect(getAllMessages(ROOM)).toMatchObject([
        { id: "42", translated: "first", timestamp: 1 },
      ]);
    });

    it.each<[string, Partial<ChatMessage>]>([
      ["sender id", { senderId: undefined }],
      ["sender name", { senderName: undefined }],
      ["source language", { from: undefined }],
      ["target language", { to: undefined }],
      ["timestamp", { timestamp: undefined }],
      ["usable timestamp", { timestamp: "soon" as unknown as number }],
      ["original text", { original: null as unknown as string }],
      ["id", { id: undefined }],
    ])("skips a frame without a %s", (_label, broken) => {
      // One field is spoiled in an otherwise complete frame, so each case is refused for that
      // field alone. The refusal is a 0, the same answer as for a duplicate, and not an error.
      const bad = { ...msg("77", 1), ...broken };
      expect(insertMessage(ROOM, bad)).toBe(0);
      // Counts the whole table without an account filter, so a row stored under another account
      // would show as well.
      expect(getDb().getFirst("SELECT COUNT(*) AS n FROM messages")).toEqual({
        n: 0,
      });
    });

    it("writes the columns of a ChatMessage and reads them back", () => {
      const pinyin = [{ char: "你", pinyin: "nǐ" }];
      // Several fields are set that must not be taken over: the room comes from the argument and
      // not from `roomId`, and the client message id and send state belong to outbox rows.
      insertMessage(ROOM, {
        ...msg("5", 100, {
          roomId: "elsewhere",
          isOriginalAudio: true,
          clientMsgId: "c_x",
        }),
        pinyin,
        translatedPinyin: [],
        tts: "QUJD",
        ttsFormat: "pcm",
        image: "aW1n",
        thumb: "",
        expired: true,
        isMine: true,
        sendState: "pending",
      });
      // The pending state given above is stored as the empty text, which keeps this row out of the
      // outbox. An empty thumb turns into NULL, while an empty pinyin list is kept as a list.
      expect(storedRow("5")).toMatchObject({
        room_id: ROOM,
        user_id: "u1",
        pinyin: JSON.stringify(pinyin),
        translated_pinyin: "[]",
        tts: "QUJD",
        tts_format: "pcm",
        image: "aW1n",
        thumb: null,
        expired: 1,
        is_mine: 1,
        client_msg_id: "",
        send_state: "",
        send_attempts: 0,
        send_meta: "",
        send_audio: null,
      });
      // The empty translated pinyin returns as [] and not as a missing value, so "no syllables"
      // stays distinct from "not known". The thumb, the client message id and the send state were
      // stored empty and give no value.
      expect(getAllMessages(ROOM)).toEqual([
        {
          id: "5",
          senderId: "peer",
          senderName: "Peer",
          from: "zh",
          to: "en",
          original: "original 5",
          translated: "translated 5",
          pinyin,
          translatedPinyin: [],
          tts: "QUJD",
          ttsFormat: "pcm",
          image: "aW1n",
          timestamp: 100,
          isMine: true,
          expired: true,
        },
      ]);
    });

    it("takes a server id given as a number as its text", () => {
      // The cast imitates a frame whose id arrived as a JSON number in spite of the declared type.
      insertMessage(ROOM, msg(42 as unknown as string, 1));
      expect(getAllMessages(ROOM)[0]!.id).toBe("42");
    });
  });

  describe("fromRow", () => {
    // Holds just the basic columns; each test adds the optional ones it is about.
    const base: MessageRow = {
      id: "1",
      sender_id: "s",
      sender_name: "S",
      from_lang: "zh",
      to_lang: "en",
      original: "o",
      translated: "t",
      timestamp: 9,
      is_mine: 0,
      tts: null,
    };

    // Empty text, broken JSON, JSON null and SQL NULL give no list and raise no error. A JSON list
    // is returned as it is, even when it is empty.
    it.each([
      ["''", "", undefined],
      ["'[' and invalid JSON", "[{", undefined],
      ["'null'", "null", undefined],
      ["NULL", null, undefined],
      ["'[]'", "[]", []],
      ["a list", '[{"char":"a","pinyin":"b"}]', [{ char: "a", pinyin: "b" }]],
    ])("reads a pinyin of %s", (_label, stored, want) => {
      const m = fromRow({ ...base, pinyin: stored, translated_pinyin: stored });
      expect(m.pinyin).toEqual(want);
      expect(m.translatedPinyin).toEqual(want);
      // toEqual treats a missing key and an undefined value alike, so the key itself is checked
      // here.
      expect("pinyin" in m).toBe(want !== undefined);
    });

    it("leaves out what is empty or unknown", () => {
      const m = fromRow({
        ...base,
        tts_format: "wav",
        image: "",
        thumb: null,
        expired: 0,
        send_state: "",
        client_msg_id: "",
      });
      // The NULL speech of the base row becomes the empty text, whereas the unknown format wav,
      // the empty image and the cleared flags yield no value.
      expect(m).toEqual({
        id: "1",
        senderId: "s",
        senderName: "S",
        from: "zh",
        to: "en",
        original: "o",
        translated: "t",
        tts: "",
        timestamp: 9,
        isMine: false,
      });
    });
  });

  describe("user scoping", () => {
    it("keeps each account's rows apart and stores one id once per device", () => {
      insertMessage(ROOM, msg("1", 1));
      setCurrentUserId("u2");
      expect(getRecentMessages(ROOM)).toEqual([]);
      expect(getMaxNumericMessageId(ROOM)).toBeNull();
      // The id is the primary key of the whole table, so u2 cannot store an id that u1 holds, even
      // though u1's row is invisible to u2.
      expect(insertMessage(ROOM, msg("1", 1))).toBe(0);
      // These three calls aim at u1's row by its id or its room while u2 is active, and must leave
      // it alone. The timestamp read at the end is still 1, not 99.
      deleteMessage("1");
      clearRoomMessages(ROOM);
      updateMessageTimestamp("1", 99);
      setCurrentUserId("u1");
      expect(getAllMessages(ROOM)).toMatchObject([{ id: "1", timestamp: 1 }]);
    });

    it("writes no row while no account is active, and reads the unowned rows an earlier release left", () => {
      setCurrentUserId("");
      expect(insertMessage(ROOM, msg("3", 1))).toBe(0);
      insertOutboxMessage(ROOM, msg("local_3", 1, { isMine: true }), {
        clientMsgId: "c_3",
        attempts: 0,
      });
      expect(getDb().getFirst("SELECT COUNT(*) AS n FROM messages")).toEqual({
        n: 0,
      });
      legacyUnownedRow("4", 2);
      // The empty account is a scope like any other for reading, so an unowned row is visible as
      // long as nobody is active.
      expect(getRecentMessages(ROOM).map((m) => m.id)).toEqual(["4"]);
    });
  });

  describe("speech, timestamps and deletes", () => {
    it("answers stored speech, with an empty format read as mp3", () => {
      insertMessage(ROOM, msg("1", 1, { tts: "AAAA" }));
      insertMessage(ROOM, msg("2", 1));
      expect(getMessageTts("1")).toEqual({ tts: "AAAA", ttsFormat: "mp3" });
      // A message without speech and an id that does not exist give the same null.
      expect(getMessageTts("2")).toBeNull();
      expect(getMessageTts("nope")).toBeNull();
      updateMessageTts("2", "BBBB", "pcm");
      expect(getMessageTts("2")).toEqual({ tts: "BBBB", ttsFormat: "pcm" });
    });

    it("moves a message in time and deletes one message or a whole room", () => {
      insertMessage(ROOM, msg("1", 1));
      insertMessage(ROOM, msg("2", 2));
      insertMessage("r2", msg("3", 3));
      updateMessageTimestamp("1", 10);
      // With its timestamp moved from 1 to 10, message 1 now follows message 2.
      expect(getAllMessages(ROOM).map((m) => m.id)).toEqual(["2", "1"]);
      // Message 2 is a received row. The delete goes by row id and does not require a send state.
      deleteOutboxMessage("2");
      expect(getAllMessages(ROOM).map((m) => m.id)).toEqual(["1"]);
      clearRoomMessages(ROOM);
      expect(getAllMessages(ROOM)).toEqual([]);
      expect(getAllMessages("r2")).toHaveLength(1);
    });
  });

  describe("getMaxNumericMessageId", () => {
    // The maximum is taken by value: 9, 10 and 011 give 11, where a comparison of the texts would
    // pick 9. A room without a usable id gives null, not 0.
    it.each<[string, ChatMessage[], number | null]>([
      ["no message", [], null],
      [
        "only own, local and image ids",
        [
          msg("500", 1, { isMine: true }),
          msg("local_1", 2),
          msg("img_3_abc", 3),
        ],
        null,
      ],
      ["others' numeric ids", [msg("9", 1), msg("10", 2), msg("011", 3)], 11],
      [
        "own ids do not count",
        [msg("9", 1), msg("900", 2, { isMine: true })],
        9,
      ],
      [
        "a 15-digit id",
        [msg("5", 1), msg("999999999999999", 2)],
        999999999999999,
      ],
      // longer ids are not exact as JS numbers: they are no numeric ids
      ["a 16-digit id", [msg("5", 1), msg("1234567890123456", 2)], 5],
    ])("%s", (_label, rows, want) => {
      for (const m of rows) insertMessage(ROOM, m);
      // Lies in another room and must not count; if it did, it would replace the null and the
      // small results.
      insertMessage("other", msg("777", 1));
      expect(getMaxNumericMessageId(ROOM)).toBe(want);
    });
  });

  describe("outbox rows", () => {
    const local = (id: string, ts: number, text = "hello") =>
      msg(id, ts, {
        isMine: true,
        senderId: "u1",
        original: text,
        sendState: "pending",
      });

    it("stores an unsent row and hands it back as an OutboxRow", () => {
      insertOutboxMessage(ROOM, local("local_1", 10), {
        clientMsgId: "c_1",
        attempts: 0,
        meta: JSON.stringify({ asrSeconds: 2.5, aliyunDurationMs: 1200 }),
      });
      insertOutboxMessage(ROOM, local("local_2", 11, ""), {
        clientMsgId: "c_2",
        attempts: 3,
        meta: "",
        audio: "UENN",
      });
      // No audio was given, so the kind is text and `voice` is null. The two durations are read
      // back out of the JSON in `meta`.
      expect(getOutboxRow("c_1")).toEqual({
        id: "local_1",
        roomId: ROOM,
        clientMsgId: "c_1",
        kind: "text",
        text: "hello",
        voice: null,
        asrSeconds: 2.5,
        aliyunDurationMs: 1200,
        attempts: 0,
        sendState: "pending",
      });
      // The stored audio makes the kind voice, even though the text is empty.
      expect(getOutboxRow("c_2")).toMatchObject({
        kind: "voice",
        voice: "UENN",
        attempts: 3,
        text: "",
      });
      // The recent page runs oldest first, so index 0 is local_1. Here the client message id does
      // come back, unlike for a message stored with insertMessage.
      expect(getRecentMessages(ROOM)[0]).toMatchObject({
        sendState: "pending",
        clientMsgId: "c_1",
      });
      expect(getOutboxRow("c_none")).toBeNull();
    });

    // Meta that is damaged or of another shape counts as zero for both durations and does not make
    // the row unreadable. Numbers written as text are converted, so "3" gives 3.
    it.each([
      ["empty", "", 0, 0],
      ["not JSON", "{oops", 0, 0],
      ["not numbers", '{"asrSeconds":"x","aliyunDurationMs":null}', 0, 0],
      ["numeric texts", '{"asrSeconds":"3","aliyunDurationMs":"40"}', 3, 40],
      ["a JSON list", "[1,2]", 0, 0],
    ])(
      "reads send_meta that is %s",
      (_label, meta, asrSeconds, aliyunDurationMs) => {
        // The row has no send_attempts column, and the missing count is read as 0.
        const row = toOutboxRow({
          id: "l",
          room_id: ROOM,
          send_state: "failed",
          send_meta: meta,
        });
        expect(row).toMatchObject({
          asrSeconds,
          aliyunDurationMs,
          attempts: 0,
          sendState: "failed",
        });
      },
    );

    it("settles, fails and counts by client message id", () => {
      insertOutboxMessage(ROOM, local("local_1", 10), {
        clientMsgId: "c_1",
        attempts: 0,
      });
      updateOutboxState("c_1", "failed", 4);
      expect(getOutboxRow("c_1")).toMatchObject({
        sendState: "failed",
        attempts: 4,
      });
      // Without a count the call changes the state alone, so the four attempts recorded before are
      // kept.
      updateOutboxState("c_1", "pending");
      expect(getOutboxRow("c_1")).toMatchObject({
        sendState: "pending",
        attempts: 4,
      });
      // The empty state settles the row: the outbox no longer finds it by its client message id,
      // but the message stays in the room.
      updateOutboxState("c_1", "");
      expect(getOutboxRow("c_1")).toBeNull();
      expect(getRecentMessages(ROOM)[0]!.sendState).toBeUndefined();
    });

    it("never touches received rows through an empty client message id", () => {
      insertMessage(ROOM, msg("1", 1));
      // Received rows are stored with an empty client message id, so a plain match on the empty
      // text would mark every one of them as failed.
      updateOutboxState("", "failed");
      expect(getOutboxRow("")).toBeNull();
      expect(storedRow("1")?.send_state).toBe("");
    });

    it("lists the pending rows of every room, oldest first, without failed ones", () => {
      // The rows go in out of time order and into two rooms, so the expected list cannot come from
      // insertion order or from a single room.
      insertOutboxMessage("r2", local("local_b", 20), {
        clientMsgId: "c_b",
        attempts: 0,
      });
      insertOutboxMessage(ROOM, local("local_a", 10), {
        clientMsgId: "c_a",
        attempts: 0,
      });
      insertOutboxMessage(ROOM, local("local_c", 30), {
        clientMsgId: "c_c",
        attempts: 0,
      });
      insertOutboxMessage(ROOM, local("local_f", 5), {
        clientMsgId: "c_f",
        attempts: 0,
      });
      updateOutboxState("c_f", "failed");
      // This pending row has the earliest timestamp of all, so it would head the list if the
      // outbox were not limited to the active account.
      setCurrentUserId("u2");
      insertOutboxMessage(ROOM, local("local_z", 1), {
        clientMsgId: "c_z",
        attempts: 0,
      });
      setCurrentUserId("u1");
      expect(getPendingOutboxRows().map((r) => r.clientMsgId)).toEqual([
        "c_a",
        "c_b",
        "c_c",
      ]);
    });

    it("renames a local row to the server's id and settles it", () => {
      insertOutboxMessage(ROOM, local("local_1", 10), {
        clientMsgId: "c_1",
        attempts: 0,
      });
      renameOutboxMessageId("local_1", "901");
      expect(storedRow("local_1")).toBeNull();
      // The client message id survives the rename, so it is the emptied send state that takes the
      // row out of the outbox.
      expect(storedRow("901")).toMatchObject({
        send_state: "",
        client_msg_id: "c_1",
      });
      expect(getOutboxRow("c_1")).toBeNull();
    });

    it("refuses a rename onto an id that is stored already, under any account", () => {
      setCurrentUserId("u2");
      insertMessage(ROOM, msg("901", 1, { translated: "theirs" }));
      setCurrentUserId("u1");
      insertOutboxMessage(ROOM, local("local_1", 10), {
        clientMsgId: "c_1",
        attempts: 0,
      });
      // insertMessage ignores an id that is taken, but a rename onto one throws, so the caller has
      // to handle the case. The database's own constraint error comes through.
      expect(() => renameOutboxMessageId("local_1", "901")).toThrow(
        /UNIQUE|constraint/i,
      );
      // The failed rename changes nothing: the local row keeps its id and its pending state, and
      // so stays in the outbox.
      expect(getOutboxRow("c_1")).toMatchObject({
        id: "local_1",
        sendState: "pending",
      });
      expect(storedRow("901")).toMatchObject({
        user_id: "u2",
        translated: "theirs",
      });
    });

    it("clears a room's pending rows with the room", () => {
      insertOutboxMessage(ROOM, local("local_1", 10), {
        clientMsgId: "c_1",
        attempts: 0,
      });
      // Clearing a room makes no difference between received and unsent rows; a message still
      // waiting to be sent is gone from the outbox as well.
      clearRoomMessages(ROOM);
      expect(getOutboxRow("c_1")).toBeNull();
    });

    it("ignores a second local row with the same id", () => {
      insertOutboxMessage(ROOM, local("local_1", 10, "one"), {
        clientMsgId: "c_1",
        attempts: 0,
      });
      insertOutboxMessage(ROOM, local("local_1", 10, "two"), {
        clientMsgId: "c_2",
        attempts: 0,
      });
      // The first text is kept, and the second client message id leads to no row at all, because
      // the insert was ignored without an error.
      expect(getOutboxRow("c_1")?.text).toBe("one");
      expect(getOutboxRow("c_2")).toBeNull();
    });
  });

  describe("account statements", () => {
    // Passed to the claim as the present time, so that the age of a row does not depend on the
    // clock.
    const NOW = 1_760_000_000_000;

    it("gives recent unowned rows to the account that becomes active", () => {
      // The two rows are 30 and 120 seconds old at NOW. The first is recent enough to be claimed
      // and the second is not.
      legacyUnownedRow("recent", NOW - 30_000);
      legacyUnownedRow("old", NOW - 120_000);
      setCurrentUserId("u2");
      insertMessage(ROOM, msg("theirs", NOW - 1000));
      // The account to receive the rows is the argument; u2 is the active one at this point. A row
      // that has an owner is not claimed, however recent it is.
      expect(claimUnownedMessages("u1", NOW)).toBe(1);
      expect(storedRow("recent")?.user_id).toBe("u1");
      expect(storedRow("old")?.user_id).toBe("");
      expect(storedRow("theirs")?.user_id).toBe("u2");
    });

    it("deletes every row of a removed account and nothing else", () => {
      insertMessage(ROOM, msg("1", 1));
      insertMessage("r2", msg("2", 2));
      setCurrentUserId("u2");
      insertMessage(ROOM, msg("3", 3));
      // The delete also goes by its argument while u2 is active, and it covers both rooms of u1.
      expect(deleteAccountMessages("u1")).toBe(2);
      // Reads the table without an account filter, so a leftover row of u1 could not hide.
      expect(getDb().getAll("SELECT id FROM messages")).toEqual([{ id: "3" }]);
    });
  });
});
