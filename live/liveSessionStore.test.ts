/**
 * @jest-environment ./testing/tokyoTimeEnv.js
 */
// The live session store on a real SQLite file (better-sqlite3), one fresh file per test.
import { getDb, initDb } from "../core/data/db";
import { closeTestDb, openTestDb } from "../testing/testDb";
import {
  appendUtterance,
  creationTitle,
  deleteSession,
  ensureSession,
  extractKeyword,
  finalizeSession,
  fmtEpoch,
  getSession,
  getUtteranceCount,
  getUtterances,
  listSessions,
  markSummaryFailed,
  recoverInterruptedSessions,
  renameSession,
  saveSession,
  saveUtteranceOriginal,
  updateSessionSummary,
  updateUtteranceTranslation,
  type LiveSessionRecord,
} from "./liveSessionStore";

// 2024-03-12 00:05 UTC is 09:05 in Tokyo.
const T0 = Date.UTC(2024, 2, 12, 0, 5);

/**
 * Both spies are created before each test and restored after it, so a console call asserted in one
 * test cannot come from another.
 */
let warn: jest.SpyInstance;
let log: jest.SpyInstance;

beforeEach(() => {
  openTestDb();
  warn = jest.spyOn(console, "warn").mockImplementation(() => {});
  log = jest.spyOn(console, "log").mockImplementation(() => {});
});

// Real timers come back even after tests that never faked them; a clock left frozen at T0 would
// otherwise set the creation times written by later tests.
afterEach(() => {
  jest.useRealTimers();
  warn.mockRestore();
  log.mockRestore();
  closeTestDb();
});

/**
 * A row as the columns hold it: creation time as text, flags as numbers, lists as JSON text. It
 * shows what getSession converts or leaves out, such as transcript_edited.
 */
interface RawSession {
  id: string;
  title: string;
  from_lang: string;
  to_lang: string;
  duration_sec: number;
  created_at: string;
  transcript: string;
  summary: string;
  references: string;
  generating: number;
  transcript_edited: number;
}

/**
 * Reads past the store's own conversion, null when there is no row. With SELECT * the column
 * "references" needs no quoting, which it does need, being an SQL keyword, where a statement names
 * it.
 */
function rawSession(id: string): RawSession | null {
  return getDb().getFirst<RawSession>(
    "SELECT * FROM live_sessions WHERE id = ?",
    [id],
  );
}

function rawUtterances(sessionId: string) {
  return getDb().getAll(
    "SELECT id, seq, original, translated, created_at FROM live_utterances WHERE session_id = ? ORDER BY seq",
    [sessionId],
  );
}

/** A session row written directly, as an earlier run or an older app version left it. */
function putSession(row: Partial<RawSession> & { id: string }): void {
  // The defaults describe an interrupted note: generating, no duration, created at T0, so each
  // test states only what differs. transcript_edited is left to its column default, which also
  // lets this insert run on the older table that lacks the column.
  getDb().run(
    'INSERT INTO live_sessions (id, title, from_lang, to_lang, duration_sec, created_at, transcript, summary, "references", generating) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [
      row.id,
      row.title ?? "0312 09:05",
      row.from_lang ?? "auto",
      row.to_lang ?? "en",
      row.duration_sec ?? 0,
      row.created_at ?? String(T0),
      row.transcript ?? "[]",
      row.summary ?? "",
      row.references ?? "[]",
      row.generating ?? 1,
    ],
  );
}

/**
 * Takes the creation time as an argument because the store's writers stamp Date.now(), and the
 * repair tests need exact distances from the note's creation. The id has the same session_seq form
 * the store builds.
 */
function putUtterance(sessionId: string, seq: number, createdAt: number) {
  getDb().run(
    "INSERT INTO live_utterances (id, session_id, seq, original, translated, created_at) VALUES (?, ?, ?, ?, ?, ?)",
    [`${sessionId}_${seq}`, sessionId, seq, `o${seq}`, `t${seq}`, createdAt],
  );
}

describe("sessions", () => {
  it("ensureSession stores a generating note titled by its local creation time, once", () => {
    jest.useFakeTimers({ now: T0 });
    ensureSession("s1", "auto", "en");
    // A minute later and with other languages: had the second call replaced the row, the title
    // would read 09:06 and the languages zh and ja. INSERT OR IGNORE keeps the first row whole.
    jest.setSystemTime(T0 + 60_000);
    ensureSession("s1", "zh", "ja");
    expect(rawSession("s1")).toEqual({
      id: "s1",
      title: "0312 09:05",
      from_lang: "auto",
      to_lang: "en",
      duration_sec: 0,
      created_at: String(T0),
      transcript: "[]",
      summary: "",
      references: "[]",
      generating: 1,
      transcript_edited: 0,
    });
    expect(getDb().getAll("SELECT id FROM live_sessions")).toHaveLength(1);
  });

  it("finalizes, renames, lists newest first and deletes with every utterance row", () => {
    ensureSession("a", "auto", "en");
    ensureSession("b", "auto", "fr");
    saveUtteranceOriginal("a", 1, "hello");
    saveUtteranceOriginal("a", 2, "again");
    saveUtteranceOriginal("b", 1, "bonjour");
    finalizeSession("a", "0312 10:00", 65);
    renameSession("b", "Team sync");
    // "Newest" means inserted last, by rowid. Creation times could not decide here, since both
    // notes may be stored within the same millisecond.
    expect(listSessions().map((s) => [s.id, s.title, s.durationSec])).toEqual([
      ["b", "Team sync", 0],
      ["a", "0312 10:00", 65],
    ]);
    // Pins the exact key set, so a transcript, summary or references field slipping into the list
    // items fails here. Both sides are sorted because key order does not matter.
    expect(Object.keys(listSessions()[0] ?? {}).sort()).toEqual(
      [
        "date",
        "durationSec",
        "fromLang",
        "generating",
        "id",
        "title",
        "toLang",
      ].sort(),
    );
    deleteSession("a");
    expect(getSession("a")).toBeNull();
    expect(getUtteranceCount("a")).toBe(0);
    // The other note's utterance survives, which shows that the delete is bound to one session id.
    expect(getUtteranceCount("b")).toBe(1);
  });

  it("creationTitle and fmtEpoch write local time with two-digit fields", () => {
    expect(creationTitle(new Date(T0))).toBe("0312 09:05");
    expect(fmtEpoch(String(T0))).toBe("2024-03-12 09:05");
  });

  // The limit is 13 digits or more and nothing else. The 12-digit case is T0 without its last
  // digit, so it stays text although it is a number; a trailing x fails the anchored pattern. Text
  // that does not match is shown as stored.
  it.each([
    ["13 digits", String(T0), "2024-03-12 09:05"],
    [
      "a date text as saveSession inserts it",
      "2024-03-12 09:05",
      "2024-03-12 09:05",
    ],
    ["12 digits", "171020190000", "171020190000"],
    ["digits and more", `${T0}x`, `${T0}x`],
    ["empty", "", ""],
  ])("the date of a created_at of %s", (_name, createdAt, date) => {
    putSession({ id: "s", created_at: createdAt });
    expect(getSession("s")?.date).toBe(date);
    expect(listSessions()[0]?.date).toBe(date);
  });
});

// The writers differ in what they do with an existing row: one sets only the source text, one only
// the translation, one replaces everything. None of them checks for a note, so these tests write
// utterances for "s" without creating it.
describe("the three utterance writers", () => {
  it("saveUtteranceOriginal twice: one row with the second text, its translation and time unchanged", () => {
    jest.useFakeTimers({ now: T0 });
    saveUtteranceOriginal("s", 1, "first");
    updateUtteranceTranslation("s", 1, "premier");
    jest.setSystemTime(T0 + 5000);
    saveUtteranceOriginal("s", 1, "second");
    // The conflict clause updates the original alone, so a corrected source text keeps "premier"
    // and the time T0, not T0 + 5000.
    expect(rawUtterances("s")).toEqual([
      {
        id: "s_1",
        seq: 1,
        original: "second",
        translated: "premier",
        created_at: T0,
      },
    ]);
  });

  it("updateUtteranceTranslation without a row stores nothing; a later original starts with no translation", () => {
    // The order of calls matters: an UPDATE that matches no row is no error, so a translation
    // arriving before its original is dropped without a warning and is not applied later.
    updateUtteranceTranslation("s", 4, "lost");
    expect(rawUtterances("s")).toEqual([]);
    saveUtteranceOriginal("s", 4, "found");
    expect(getUtterances("s")).toEqual([
      expect.objectContaining({ seq: 4, original: "found", translated: "" }),
    ]);
  });

  it("appendUtterance replaces a row as a whole, its time included", () => {
    jest.useFakeTimers({ now: T0 });
    saveUtteranceOriginal("s", 2, "old");
    updateUtteranceTranslation("s", 2, "vieux");
    jest.setSystemTime(T0 + 7000);
    // INSERT OR REPLACE removes the old s_2 and inserts a new row, so even the empty original
    // overwrites "old" and the time moves on to T0 + 7000.
    appendUtterance("s", 2, "", "nouveau");
    expect(getUtterances("s")).toEqual([
      {
        id: "s_2",
        sessionId: "s",
        seq: 2,
        original: "",
        translated: "nouveau",
        createdAt: T0 + 7000,
      },
    ]);
  });

  // The first column is also the name the store writes in its warning, so renaming a writer means
  // changing its message and this table together.
  it.each([
    ["saveUtteranceOriginal", () => saveUtteranceOriginal("s", 1, "x")],
    [
      "updateUtteranceTranslation",
      () => updateUtteranceTranslation("s", 1, "x"),
    ],
    ["appendUtterance", () => appendUtterance("s", 1, "x", "y")],
  ])(
    "%s never throws: a failed statement is written to the console",
    (name, write) => {
      getDb().exec("DROP TABLE live_utterances");
      expect(write).not.toThrow();
      expect(warn).toHaveBeenCalledWith(
        "[LiveStore]",
        `${name} failed:`,
        expect.stringContaining("live_utterances"),
      );
    },
  );

  it("the others let the database error through, except markSummaryFailed", () => {
    // ensureSession and getSession have no catch, so their callers must expect an exception.
    // markSummaryFailed swallows it without a console message, and the note keeps its generating
    // mark.
    getDb().exec("DROP TABLE live_sessions");
    expect(() => ensureSession("s", "auto", "en")).toThrow();
    expect(() => getSession("s")).toThrow();
    expect(() => markSummaryFailed("s")).not.toThrow();
  });
});

describe("getSession", () => {
  it("gives null for an unknown id", () => {
    expect(getSession("nope")).toBeNull();
  });

  it("gives the utterance pairs in seq order, whatever order they were written in", () => {
    ensureSession("s", "auto", "en");
    // Writing 2 before 1 makes insertion order differ from seq order, so the result depends on
    // ORDER BY seq.
    for (const seq of [2, 1, 3]) {
      saveUtteranceOriginal("s", seq, `o${seq}`);
      updateUtteranceTranslation("s", seq, `t${seq}`);
    }
    expect(getSession("s")?.transcript).toEqual([
      { original: "o1", translated: "t1" },
      { original: "o2", translated: "t2" },
      { original: "o3", translated: "t3" },
    ]);
  });

  it("reads the stored transcript of a note without utterance rows, and the rest of the record", () => {
    // With no utterance rows and transcript_edited at 0, the stored list is the last resort. Its
    // plain string is dropped for not being an object, while { original: 5 } stays: the number
    // becomes "5" and the absent translation "".
    putSession({
      id: "s",
      title: "Old note",
      transcript: JSON.stringify([
        { original: "a", translated: "b" },
        "not an entry",
        { original: 5 },
      ]),
      summary: "## Sum",
      references: JSON.stringify([{ type: "book", title: "T", source: "S" }]),
      generating: 0,
      duration_sec: 12,
    });
    expect(getSession("s")).toEqual({
      id: "s",
      title: "Old note",
      fromLang: "auto",
      toLang: "en",
      durationSec: 12,
      date: "2024-03-12 09:05",
      transcript: [
        { original: "a", translated: "b" },
        { original: "5", translated: "" },
      ],
      summary: "## Sum",
      references: [{ type: "book", title: "T", source: "S" }],
      generating: false,
    });
  });

  // Each case takes its own way to the empty list: empty text is read as [] before parsing, broken
  // JSON is caught and becomes null, and the object and the JSON null parse well but are not
  // arrays.
  it.each([
    ["an empty text", ""],
    ["a JSON object", '{"type":"book"}'],
    ["text that is not JSON", "see the book"],
    ["JSON null", "null"],
  ])("references stored as %s read as an empty list", (_name, stored) => {
    putSession({ id: "s", references: stored });
    expect(getSession("s")?.references).toEqual([]);
  });

  // The object case looks like a valid entry but is not wrapped in a list, so it yields no pair
  // rather than one.
  it.each([
    ["not JSON", "[{"],
    ["an object", '{"original":"a"}'],
    ["empty", ""],
  ])("a transcript column that is %s reads as no pairs", (_name, stored) => {
    putSession({ id: "s", transcript: stored });
    expect(getSession("s")?.transcript).toEqual([]);
  });
});

describe("saveSession", () => {
  // Gives the record to be changed and saved back, as a screen would do it. Throwing on a missing
  // note names its id instead of failing later on null.
  function note(id: string): LiveSessionRecord {
    const found = getSession(id);
    if (!found) throw new Error(`no note ${id}`);
    return found;
  }

  it("a transcript edit is the note's transcript from then on, and no utterance row is rewritten", () => {
    ensureSession("s", "auto", "en");
    saveUtteranceOriginal("s", 1, "helo");
    updateUtteranceTranslation("s", 1, "bonjour");
    const rowsBefore = rawUtterances("s");
    // Two entries against the one pair now shown count as an edit, so the list is stored and
    // transcript_edited becomes 1. From then on the flag is checked before the utterance rows,
    // which still hold "helo".
    saveSession({
      ...note("s"),
      generating: false,
      transcript: [
        { original: "hello", translated: "bonjour" },
        { original: "split", translated: "" },
      ],
    });
    expect(note("s").transcript).toEqual([
      { original: "hello", translated: "bonjour" },
      { original: "split", translated: "" },
    ]);
    expect(note("s").generating).toBe(false);
    expect(rawUtterances("s")).toEqual(rowsBefore);
  });

  it("a summary-only save leaves the utterance rows in charge: rows written later still show", () => {
    ensureSession("s", "auto", "en");
    saveUtteranceOriginal("s", 1, "one");
    // The record carries the transcript just read, so it equals what the note shows and the flag
    // stays 0. Were it stored as an edit, the note would stop at "one" and never show the second
    // row.
    saveSession({ ...note("s"), summary: "my summary", generating: false });
    saveUtteranceOriginal("s", 2, "two");
    expect(rawSession("s")?.transcript_edited).toBe(0);
    expect(note("s")).toEqual(
      expect.objectContaining({
        summary: "my summary",
        transcript: [
          { original: "one", translated: "" },
          { original: "two", translated: "" },
        ],
      }),
    );
  });

  it("keeps the note's place in the list and its creation time", () => {
    ensureSession("a", "auto", "en");
    ensureSession("b", "auto", "en");
    const createdAt = rawSession("a")?.created_at;
    // Existing notes are changed with UPDATE, which keeps rowid and created_at; the record's date
    // is not written back. A replacing insert would give "a" a new rowid and move it to the front
    // of the list.
    saveSession({ ...note("a"), title: "Edited", summary: "x" });
    expect(listSessions().map((s) => s.id)).toEqual(["b", "a"]);
    expect(rawSession("a")?.created_at).toBe(createdAt);
    expect(note("a").title).toBe("Edited");
  });

  it("inserts a note it does not know, with the record's date text as its creation time", () => {
    const record: LiveSessionRecord = {
      id: "new",
      title: "Imported",
      fromLang: "auto",
      toLang: "ja",
      durationSec: 30,
      date: "2024-03-12 09:05",
      transcript: [{ original: "a", translated: "b" }],
      summary: "s",
      references: [{ type: "web", title: "w" }],
      generating: true,
    };
    // The record's transcript differs from the empty set of utterance rows, yet this is no edit: a
    // newly inserted note without rows already shows its stored list, so transcript_edited stays
    // 0. The date survives the round trip because it is not all digits.
    saveSession(record);
    expect(getSession("new")).toEqual(record);
    expect(rawSession("new")).toEqual(
      expect.objectContaining({
        created_at: "2024-03-12 09:05",
        generating: 1,
        transcript_edited: 0,
      }),
    );
  });
});

describe("summaries and keywords", () => {
  // The first matching line decides, and at most three pieces are kept, so "risks" is dropped. A
  // bare "Keywords:" does not match, as the pattern wants a visible character after the colon, so
  // the search goes on to "later". A line of separators does match, yields no pieces and ends the
  // search with "", so "b" is not reached. A leading dash or a blank before the colon prevents a
  // match.
  it.each([
    ["Keywords: budget, hiring，roadmap、risks", "budget · hiring · roadmap"],
    ["  关键词：模型、数据", "模型 · 数据"],
    ["keywords: a/b/c/d", "a · b · c"],
    ["KEYWORD: one", "one"],
    ["キーワード: 予算", "予算"],
    ["키워드：예산, 채용", "예산 · 채용"],
    ["Keywords:\nKeywords: later", "later"],
    ["Intro\n- Keywords: a", ""],
    ["Keywords : a", ""],
    ["Keywordsx: a", ""],
    ["Keywords: , ，/\nKeywords: b", ""],
    ["No keywords here", ""],
  ])("extractKeyword(%j) is %j", (summary, keywords) => {
    expect(extractKeyword(summary)).toBe(keywords);
  });

  it("stores the summary, ends generating and titles the note by its keywords once", () => {
    putSession({ id: "s", title: "0312 09:05" });
    updateSessionSummary(
      "s",
      "## Notes\nKeywords: budget, hiring，roadmap、risks",
      [{ type: "book", title: "B" }],
    );
    expect(getSession("s")).toEqual(
      expect.objectContaining({
        title: "0312 09:05 · budget · hiring · roadmap",
        summary: "## Notes\nKeywords: budget, hiring，roadmap、risks",
        references: [{ type: "book", title: "B" }],
        generating: false,
      }),
    );
    // The title now holds " · ", so a second run leaves it alone while still replacing the
    // summary. Omitted references are stored as "[]", which drops the earlier book.
    updateSessionSummary("s", "Keywords: other");
    expect(getSession("s")?.title).toBe(
      "0312 09:05 · budget · hiring · roadmap",
    );
    expect(rawSession("s")?.references).toBe("[]");
  });

  // These are the two early exits: a title that already contains the separator, even one the user
  // typed, and a summary that yields no keywords.
  it.each([
    ["renamed with the separator", "Team sync · March", "关键词：模型、数据"],
    ["given a summary without keywords", "0312 09:05", "Just text"],
  ])("leaves the title of a note %s unchanged", (_name, title, summary) => {
    putSession({ id: "s", title });
    updateSessionSummary("s", summary);
    expect(getSession("s")?.title).toBe(title);
  });

  it("stores text references unchanged", () => {
    putSession({ id: "s" });
    // A string is stored as it is, without JSON quoting, so the column keeps the text while
    // getSession, which accepts only a JSON list, shows none.
    updateSessionSummary("s", "x", "see chapter 3");
    expect(rawSession("s")?.references).toBe("see chapter 3");
    expect(getSession("s")?.references).toEqual([]);
  });

  it("markSummaryFailed clears the generating mark only", () => {
    putSession({ id: "s", summary: "" });
    markSummaryFailed("s");
    expect(getSession("s")).toEqual(
      expect.objectContaining({ generating: false, summary: "" }),
    );
  });
});

describe("start-up repair", () => {
  const MIN = 60_000;

  // The last utterance sets the duration: 65,900 ms / 1000 is 65 in SQLite's integer division.
  // Only a duration of 0 is filled in, so 42 stays. The mark is cleared past 20 minutes of age, so
  // at 5 minutes it remains although the duration is already repaired.
  it.each([
    ["created 30 minutes ago", 30 * MIN, 0, 65, 0],
    ["created 5 minutes ago", 5 * MIN, 0, 65, 1],
    ["whose duration is set", 30 * MIN, 42, 42, 0],
  ])(
    "a note %s with utterances 5 s and 65.9 s after its creation",
    (_name, age, duration, expectedDuration, expectedGenerating) => {
      const now = T0 + 60 * MIN;
      jest.useFakeTimers({ now });
      const created = now - age;
      putSession({
        id: "s",
        created_at: String(created),
        duration_sec: duration,
      });
      putUtterance("s", 1, created + 5000);
      putUtterance("s", 2, created + 65_900);
      // The 30-minute case needs both steps in their order: the duration repair looks only at
      // notes still marked as generating, so clearing the mark first would leave the duration at
      // 0.
      recoverInterruptedSessions();
      expect(rawSession("s")).toEqual(
        expect.objectContaining({
          duration_sec: expectedDuration,
          generating: expectedGenerating,
        }),
      );
    },
  );

  it("gives no duration to a note whose creation time is a date text, and no negative one", () => {
    jest.useFakeTimers({ now: T0 });
    // Cast to an integer, this text would read as 2024, and the duration would come out near 1.7
    // billion seconds; the digits-only condition skips the row.
    putSession({ id: "text", created_at: "2024-03-12 09:05" });
    putUtterance("text", 1, T0);
    putSession({ id: "early", created_at: String(T0) });
    // An utterance 5 s before the note gives -5, which MAX(0, …) raises to 0.
    putUtterance("early", 1, T0 - 5000);
    recoverInterruptedSessions();
    expect(rawSession("text")?.duration_sec).toBe(0);
    expect(rawSession("early")?.duration_sec).toBe(0);
  });

  // Without utterances the latest time is NULL, and SQLite's MAX(0, NULL) is NULL, not 0, so the
  // repair must skip such notes. At 60 and 5 minutes of age, only the first passes the 20-minute
  // limit, hence the count of 1.
  it("leaves notes without utterance rows their duration and reports how many marks it cleared", () => {
    jest.useFakeTimers({ now: T0 + 60 * 60_000 });
    putSession({ id: "old", created_at: String(T0) });
    putSession({ id: "young", created_at: String(T0 + 55 * 60_000) });
    recoverInterruptedSessions();
    expect(rawSession("old")).toEqual(
      expect.objectContaining({ duration_sec: 0, generating: 0 }),
    );
    expect(rawSession("young")?.generating).toBe(1);
    expect(log).toHaveBeenCalledWith(
      "[LiveStore]",
      "cleared the generating mark of 1 note(s)",
    );
  });

  it("runs its second step when the first fails, and never throws", () => {
    jest.useFakeTimers({ now: T0 + 60 * 60_000 });
    putSession({ id: "old", created_at: String(T0) });
    // Only the duration statement reads this table. Each step has its own try block, so the
    // failure is reported and the generating mark of "old" is still cleared.
    getDb().exec("DROP TABLE live_utterances");
    expect(() => recoverInterruptedSessions()).not.toThrow();
    expect(warn).toHaveBeenCalledWith(
      "[LiveStore]",
      "duration repair failed:",
      expect.any(String),
    );
    expect(rawSession("old")?.generating).toBe(0);
  });
});

describe("an older file", () => {
  it("gains transcript_edited without losing its notes", () => {
    // Replaces the database opened by beforeEach with one that has no tables yet; the plain CREATE
    // TABLE below would fail if live_sessions existed.
    openTestDb({ init: false });
    getDb().exec(`CREATE TABLE live_sessions (
      id TEXT PRIMARY KEY, title TEXT NOT NULL, from_lang TEXT NOT NULL, to_lang TEXT NOT NULL,
      duration_sec INTEGER NOT NULL, created_at TEXT NOT NULL, transcript TEXT NOT NULL DEFAULT '[]',
      summary TEXT DEFAULT '', "references" TEXT DEFAULT '', generating INTEGER DEFAULT 1)`);
    putSession({
      id: "kept",
      generating: 0,
      transcript: '[{"original":"a","translated":"b"}]',
    });
    // Must add the missing column to a table that already holds a row, with 0 as its value.
    // live_utterances has to exist afterwards too, because getSession queries it whenever the flag
    // is not 1.
    initDb();
    expect(rawSession("kept")?.transcript_edited).toBe(0);
    expect(getSession("kept")?.transcript).toEqual([
      { original: "a", translated: "b" },
    ]);
  });
});
