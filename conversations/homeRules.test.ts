/*
 * Checks the home screen's pure rules with tables of inputs and expected results: pager offsets
 * and drags, language pickers and badges, the card's button, and the contacts page's values. Most
 * cases sit at a boundary, just on either side of a threshold or on malformed input. The language
 * tests read the real tables, so an edit to those tables can change their outcome.
 */
import { LANGUAGES, type LanguageEntry } from "../core/languages";
import { TARGET_LANGS } from "../speech/languageTables";
import {
  cardAction,
  contactFromHit,
  dragKind,
  dragTargetPage,
  groupName,
  joinCode,
  modeForOffset,
  ownDetailLine,
  searchable,
  sourceBadges,
  sourceOptions,
  targetBadge,
  targetOptions,
  uniqueContacts,
  unreadBadge,
  withAddedContact,
} from "./homeRules";

describe("pager rest", () => {
  it.each([
    [0, "solo"],
    [180, "solo"],
    [220, "duo"],
    [400, "duo"],
    [620, "live"],
    [800, "live"],
    // past the last page, before the first, or no width yet
    [1000, "solo"],
    [-400, "solo"],
    [Number.NaN, "solo"],
  ])("offset %d of 400-wide pages rests on %s", (x, mode) => {
    // The offset is divided by the width and rounded: 180 / 400 = 0.45 gives page 0, 220 / 400 =
    // 0.55 gives page 1. 1000 / 400 = 2.5 rounds up to 3, which no page has, hence the fallback to
    // "solo".
    expect(modeForOffset(x, 400)).toBe(mode);
  });

  it("a zero width means solo", () => {
    expect(modeForOffset(400, 0)).toBe("solo");
  });
});

describe("mouse drag on the pager", () => {
  it.each([
    [3, 2, "undecided"],
    [-7, 7, "undecided"],
    [12, 3, "paging"],
    [-9, -8, "paging"],
    [4, 10, "other"],
    [9, -9, "other"],
  ] as const)("a drag by (%d, %d) is %s", (dx, dy, kind) => {
    // Both distances under 8 px leave the drag undecided. From there the sideways one must be
    // strictly greater: (-9, -8) pages, while the tie (9, -9) does not.
    expect(dragKind(dx, dy)).toBe(kind);
  });

  it.each([
    // 1280-wide pages turn past 60 px, 250-wide ones past a fifth (50 px)
    ["live, dragged right past the turn", 1, 2560, 61, 1280],
    ["live, dragged right short of it", 2, 2560, 59, 1280],
    ["chat, dragged left past it", 2, 1280, -200, 1280],
    ["chat, dragged right past it", 0, 1280, 300, 1280],
    ["a narrow window, short of a fifth", 1, 250, 45, 250],
    ["a narrow window, past a fifth", 0, 250, 55, 250],
    ["translate, dragged further right", 0, 0, 500, 1280],
    ["live, dragged further left", 2, 2560, -500, 1280],
    ["a start between pages", 0, 1700, 100, 1280],
    ["no width yet", 0, 0, 100, 0],
  ])("%s settles on page %d", (_name, page, start, dx, width) => {
    // Dragging right lowers the page number and the result is clamped to 0..2, so a drag beyond
    // either end stays on that end's page. A start between pages is rounded first: 1700 / 1280 =
    // 1.33 is page 1, and 100 px to the right leads to page 0.
    expect(dragTargetPage(start, dx, width)).toBe(page);
  });
});

describe("language options", () => {
  // The `!` holds only while the table has a row for the code asked for.
  const target = (code: string) => TARGET_LANGS.find((r) => r.code === code)!;

  // Two codes may name one language, as tl and fil or nb and no do here; comparing the raw strings
  // would offer the same language on both sides.
  it("neither picker lists the other side, compared by canonical code", () => {
    expect(targetOptions(TARGET_LANGS, "tl").map((r) => r.code)).not.toContain(
      "fil",
    );
    expect(sourceOptions(LANGUAGES, "fil").map((r) => r.code)).not.toContain(
      "tl",
    );
    expect(sourceOptions(LANGUAGES, "nb").map((r) => r.code)).not.toContain(
      "no",
    );
    // everything else stays, in table order
    expect(targetOptions(TARGET_LANGS, "tl")).toHaveLength(
      TARGET_LANGS.length - 1,
    );
    expect(sourceOptions(LANGUAGES, "en")[0]?.code).toBe("zh");
  });

  it("source badges: ASR and TTS, ASR only, or Text for neither", () => {
    const row = (code: string) => LANGUAGES.find((l) => l.code === code)!;
    expect(sourceBadges(row("zh"))).toEqual(["voiceCap", "ttsCap"]);
    expect(sourceBadges(row("hi"))).toEqual(["voiceCap"]);
    // A made-up row, so that the Text case does not depend on a listed language lacking both
    // abilities.
    const bare: LanguageEntry = {
      code: "xx",
      label: "X",
      flag: "",
      hasAsr: false,
      hasTts: false,
    };
    expect(sourceBadges(bare)).toEqual(["textOnly"]);
  });

  it("target badge: yue speaks, pt is text only", () => {
    expect(targetBadge(target("yue"))).toBe("liveVoiceText");
    expect(targetBadge(target("pt"))).toBe("liveTextOnly");
  });

  // Rows are checked before their code is read: null and the bare string "de" are skipped without
  // throwing, and the valid row stays.
  it("a server row that is no record is left out of the source picker", () => {
    const rows = [null, { code: "en" }, "de"] as unknown as LanguageEntry[];
    expect(sourceOptions(rows, "zh").map((r) => r.code)).toEqual(["en"]);
  });
});

// Empty text rules out a button whatever the flags say. Stop needs both playing and `canStop`; a
// card that plays but cannot be stopped falls through to Replay.
describe("card action", () => {
  it.each([
    [
      {
        translatedText: "",
        isPlayingTts: true,
        canReplay: true,
        canStop: true,
      },
      "none",
    ],
    [
      {
        translatedText: "hi",
        isPlayingTts: true,
        canReplay: true,
        canStop: true,
      },
      "stop",
    ],
    [
      {
        translatedText: "hi",
        isPlayingTts: true,
        canReplay: true,
        canStop: false,
      },
      "replay",
    ],
    [
      {
        translatedText: "hi",
        isPlayingTts: false,
        canReplay: true,
        canStop: false,
      },
      "replay",
    ],
    [
      {
        translatedText: "hi",
        isPlayingTts: false,
        canReplay: false,
        canStop: false,
      },
      "none",
    ],
  ])("%o → %s", (card, action) => {
    expect(cardAction(card)).toBe(action);
  });
});

describe("contacts page values", () => {
  it.each([
    [undefined, null],
    [0, null],
    [-3, null],
    [1, "1"],
    [99, "99"],
    [100, "99+"],
  ])("unread %p shows %p", (count, text) => {
    expect(unreadBadge(count)).toBe(text);
  });

  it.each([
    [{ id: "u1" }, "English · u1 "],
    [{ id: "u1", phone: "139" }, "English · u1 · 139"],
    [{ id: "u1", email: "a@b.c" }, "English · u1 · a@b.c"],
    [{ id: "u1", phone: "139", email: "a@b.c" }, "English · u1 · 139· a@b.c"],
  ])("own detail line of %o", (user, line) => {
    expect(ownDetailLine(user, "English")).toBe(line);
  });

  it("keeps the first of duplicate ids and leaves out entries without one", () => {
    const list = [
      { id: "a", nickname: "first" },
      null,
      { id: "b", nickname: "b" },
      { id: "a", nickname: "second" },
      { nickname: "no id" },
      { id: 7, nickname: "numeric" },
    ];
    const { contacts, dropped } = uniqueContacts(list);
    expect(contacts.map((c) => c.nickname)).toEqual(["first", "b", "numeric"]);
    // Counts the null and the record without an id; the second "a" is skipped but not counted as
    // dropped.
    expect(dropped).toBe(2);
  });

  it("a found user without a language becomes a contact in zh with no gender", () => {
    const hit = { id: "u9", nickname: "Ned" } as never;
    expect(contactFromHit(hit, "r5", 1234)).toEqual({
      id: "u9",
      nickname: "Ned",
      gender: "",
      lang: "zh",
      room_id: "r5",
      created_at: 1234,
    });
  });

  it("an added contact goes first unless already listed", () => {
    const old = { id: "a", nickname: "A", lang: "en", room_id: "1" };
    const added = { id: "b", nickname: "B", lang: "en", room_id: "2" };
    expect(withAddedContact([old], added)).toEqual([added, old]);
    // Ids alone decide, so a changed nickname does not replace the listed entry. Null tells the
    // caller to leave the stored list as it is.
    expect(withAddedContact([old, added], { ...added, nickname: "x" })).toBe(
      null,
    );
  });

  // The query is measured untrimmed, so two spaces are enough for a search.
  it.each([
    ["a", false],
    ["  ", true],
    ["ab", true],
  ])("search %j is made: %p", (query, made) => {
    expect(searchable(query)).toBe(made);
  });

  it.each([
    ["  abc12x ", "ABC12X"],
    ["   ", null],
  ])("invite code %j is sent as %p", (typed, sent) => {
    expect(joinCode(typed)).toBe(sent);
  });

  it.each([
    ["", undefined],
    ["   ", undefined],
    ["  Trip ", "Trip"],
  ])("group name %j is sent as %p", (typed, sent) => {
    expect(groupName(typed)).toBe(sent);
  });
});
