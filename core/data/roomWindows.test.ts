/*
 * Pins down the message order and the pure window rules that the paging queries also rely on.
 * Small builders make messages, and the suites move from single ids and timestamps through
 * pairwise order and list trimming to late arrivals and room eviction. Expected results are mostly
 * compared as ids, with the message text marking which of two copies survived. Some assertions
 * compare references, because an unchanged late-arrival list has to come back as the same object.
 */
import {
  appendLateArrival,
  compareOrder,
  dropLateArrivalsForRooms,
  isNumericId,
  isOlderThan,
  LATE_ARRIVALS_MAX,
  MAX_MEMORY_MSGS,
  mergeRecent,
  newerThanBase,
  newestOf,
  normalizeRecent,
  normalizeTs,
  oldestOf,
  removeLateArrivals,
  retireLateArrivals,
  slideWindow,
  staleRoomKeys,
} from "./roomWindows";
import type { ChatMessage, LateArrival } from "../types";

/**
 * The timestamp is typed unknown and cast, so a case can pass undefined or "20" as wire data
 * might. The tag lands in `original`, where it tells two copies of one id apart.
 */
function m(id: string, timestamp: unknown, tag = ""): ChatMessage {
  return {
    id,
    senderId: "s",
    senderName: "S",
    from: "zh",
    to: "en",
    original: tag,
    translated: "",
    timestamp: timestamp as number,
    isMine: false,
  };
}

const ids = (list: readonly ChatMessage[]) => list.map((x) => x.id);
/**
 * Id and timestamp rise together, so run(3, 5) gives ids 5, 6, 7 at times 5, 6, 7 and the expected
 * order needs no tie-break.
 */
const run = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => m(String(from + i), from + i));

describe("isNumericId", () => {
  // The limit falls between 15 and 16 digits. Numbers are judged by their text, so 1e21 fails
  // because it prints as "1e+21", and -1 and 1.5 fail on their sign and point.
  it.each([
    ["7", true],
    ["007", true],
    ["0", true],
    ["123456789012345", true],
    ["1234567890123456", false],
    ["", false],
    ["12a", false],
    [" 12", false],
    ["12\n", false],
    ["-1", false],
    ["1.5", false],
    ["١٢", false],
    ["local_1", false],
    [42, true],
    [0, true],
    [-1, false],
    [1.5, false],
    [1e21, false],
    [NaN, false],
    [null, false],
  ])("%j -> %s", (id, want) => {
    expect(isNumericId(id)).toBe(want);
  });
});

describe("compareOrder", () => {
  // In the code point case, 0xff5e maps to 0xf75e and the high surrogate 0xd83d to 0xf83d, so the
  // emoji sorts last; comparing raw units would put it first.
  it.each<[string, ChatMessage, ChatMessage, number]>([
    ["earlier time first", m("10", 1), m("9", 2), -1],
    ["9 before 10 at equal time", m("9", 5), m("10", 5), -1],
    ["007 before 7 (equal value, smaller text)", m("007", 5), m("7", 5), -1],
    ["a numeric id before a local id", m("999", 5), m("local_1", 5), -1],
    [
      "a 16-digit id sorts as text, after numeric ids",
      m("9", 5),
      m("1234567890123456", 5),
      -1,
    ],
    ["other ids by text", m("img_1", 5), m("local_1", 5), -1],
    ["code points, not UTF-16 units", m("x\uff5e", 5), m("x\u{1f600}", 5), -1],
    ["a missing timestamp sorts as 0", m("5", undefined), m("1", 1), -1],
    [
      "a numeric text timestamp counts as its number",
      m("1", "20"),
      m("2", 10),
      1,
    ],
    ["the same message", m("5", 5), m("5", 5), 0],
  ])("%s", (_label, a, b, sign) => {
    expect(Math.sign(compareOrder(a, b))).toBe(sign);
    // Swapping the arguments must flip the sign, or sorting would depend on input order. Zero is
    // handled apart because -0 is not 0 to `toBe`.
    expect(Math.sign(compareOrder(b, a))).toBe(sign === 0 ? 0 : -sign);
    expect(isOlderThan(a, b)).toBe(sign < 0);
  });

  // Values that are not finite must become 0: a NaN left in place would differ from itself, and
  // compareOrder would answer 1 both ways round.
  it.each([
    [12, 12],
    ["12", 12],
    ["", 0],
    ["abc", 0],
    [NaN, 0],
    [Infinity, 0],
    [null, 0],
    [undefined, 0],
  ])("normalizeTs(%j) is %d", (value, want) => {
    expect(normalizeTs(value)).toBe(want);
  });
});

describe("list operations", () => {
  it("finds the oldest and the newest, and nothing in an empty list", () => {
    // Ids 2 and 1 share time 1, so the oldest is settled by the id's numeric value, not by
    // position.
    const list = [m("5", 3), m("2", 1), m("9", 9), m("1", 1)];
    expect(oldestOf(list)?.id).toBe("1");
    expect(newestOf(list)?.id).toBe("9");
    expect(oldestOf([])).toBeUndefined();
    expect(newestOf([])).toBeUndefined();
  });

  it("normalizeRecent keeps the last copy of an id, sorts and keeps the newest 100", () => {
    // 121 records hold 120 distinct ids; the newest 100 are 21 to 120, so id 50 survives the cut
    // and can show which copy won.
    const list = [...run(120).reverse(), m("50", 50, "later copy")];
    const out = normalizeRecent(list);
    expect(out).toHaveLength(MAX_MEMORY_MSGS);
    expect(ids(out)).toEqual(ids(run(100, 21)));
    expect(out.find((x) => x.id === "50")?.original).toBe("later copy");
  });

  it("mergeRecent lets the second list win on a shared id and leaves its inputs alone", () => {
    const a = [m("1", 1, "a"), m("2", 2, "a")];
    const b = [m("2", 2, "b"), m("3", 3, "b")];
    expect(mergeRecent(a, b).map((x) => `${x.id}${x.original}`)).toEqual([
      "1a",
      "2b",
      "3b",
    ]);
    expect(a.map((x) => x.original)).toEqual(["a", "a"]);
  });

  it("slideWindow keeps the oldest 100 with the older copy winning", () => {
    const window = run(90, 21);
    // Ids 21 to 110 joined with 1 to 20 make 110 distinct records. Scrolling back keeps 1 to 100,
    // so the newest ten drop out.
    const older = [...run(20, 1), m("25", 25, "older copy")];
    const out = slideWindow(window, older);
    expect(ids(out)).toEqual(ids(run(100, 1)));
    expect(out.find((x) => x.id === "25")?.original).toBe("older copy");
  });

  // A message delivered again with its timestamp corrected is still one message.
  it.each<[string, () => ChatMessage[], string[], string]>([
    [
      "normalizeRecent",
      () =>
        normalizeRecent([
          m("7", 10, "first"),
          m("8", 20),
          m("7", 30, "corrected"),
        ]),
      ["8", "7"],
      "corrected",
    ],
    [
      "mergeRecent",
      () =>
        mergeRecent(
          [m("7", 10, "first"), m("8", 20)],
          [m("7", 30, "corrected")],
        ),
      ["8", "7"],
      "corrected",
    ],
    [
      "slideWindow",
      () =>
        slideWindow(
          [m("7", 30, "window"), m("8", 40)],
          [m("7", 10, "older copy")],
        ),
      ["7", "8"],
      "older copy",
    ],
    [
      "normalizeRecent with a numeric and a text id",
      () =>
        normalizeRecent([
          { ...m("", 10, "first"), id: 7 as unknown as string },
          m("7", 12, "corrected"),
        ]),
      ["7"],
      "corrected",
    ],
  ])(
    "%s keeps one copy of an id delivered again at another time",
    (_n, out, want, kept) => {
      const list = out();
      // Duplicates are removed before sorting, so the surviving timestamp decides the place: 7
      // corrected from 10 to 30 moves behind 8 at 20. Ids are matched as text, which makes the
      // number 7 and "7" one message.
      expect(list.map((x) => String(x.id))).toEqual(want);
      expect(list.find((x) => String(x.id) === "7")?.original).toBe(kept);
    },
  );

  it("newerThanBase keeps the window records after the newest of the base", () => {
    // The base is given newest first to show that its newest record is found by order, not taken
    // from the end.
    expect(ids(newerThanBase(run(5), [m("3", 3), m("2", 2)]))).toEqual([
      "4",
      "5",
    ]);
    expect(ids(newerThanBase(run(2), []))).toEqual(["1", "2"]);
  });
});

describe("late arrivals", () => {
  const list: readonly LateArrival[] = [
    { roomId: "a", id: "1" },
    { roomId: "b", id: "2" },
    { roomId: "a", id: "3" },
  ];

  it("appends once per pair and keeps the newest 20", () => {
    // The number 1 is matched as "1", so the pair is already there and the list itself is
    // returned.
    expect(appendLateArrival(list, "a", 1)).toBe(list);
    let grown: readonly LateArrival[] = [];
    // 21 appends against a limit of 20 push out the first entry, leaving ids 2 to 21.
    for (let i = 1; i <= LATE_ARRIVALS_MAX + 1; i++)
      grown = appendLateArrival(grown, "r", i);
    expect(grown).toHaveLength(LATE_ARRIVALS_MAX);
    expect(grown[0]).toEqual({ roomId: "r", id: "2" });
    expect(grown[LATE_ARRIVALS_MAX - 1]).toEqual({ roomId: "r", id: "21" });
  });

  it.each<[string, () => readonly LateArrival[], string[]]>([
    ["remove a room", () => removeLateArrivals(list, "a"), ["b2"]],
    [
      "remove one id (as text)",
      () => removeLateArrivals(list, "a", 3),
      ["a1", "b2"],
    ],
    [
      "retire ids now in the window",
      () => retireLateArrivals(list, "a", [m("1", 1)]),
      ["b2", "a3"],
    ],
    [
      "retire a room whose window is empty",
      () => retireLateArrivals(list, "a", []),
      ["b2"],
    ],
    [
      "drop evicted rooms",
      () => dropLateArrivalsForRooms(list, ["b"]),
      ["a1", "a3"],
    ],
  ])("%s", (_label, op, want) => {
    // Entries of other rooms must survive each operation aimed at one room, so the room is joined
    // to the id: "a3" is id 3 in room a.
    expect(op().map((e) => `${e.roomId}${e.id}`)).toEqual(want);
  });

  it.each<[string, () => readonly LateArrival[]]>([
    ["remove from another room", () => removeLateArrivals(list, "z")],
    [
      "retire with no listed id",
      () => retireLateArrivals(list, "a", [m("9", 9)]),
    ],
    ["drop no room", () => dropLateArrivalsForRooms(list, [])],
  ])("%s returns the very same list", (_label, op) => {
    // `toBe` compares references; `toEqual` would also accept a fresh copy with the same entries.
    expect(op()).toBe(list);
  });
});

describe("staleRoomKeys", () => {
  // Only the keys matter for eviction, so the windows stay empty. The keys are inserted in the
  // order given, but the object lists integer-like ones first.
  const windows = (keys: string[]) =>
    Object.fromEntries(keys.map((k) => [k, []]));

  it.each([
    ["five rooms: none", ["a", "b", "c", "d", "e"], null, []],
    ["six rooms: the first", ["a", "b", "c", "d", "e", "f"], "e", ["a"]],
    ["never the room on screen", ["a", "b", "c", "d", "e", "f"], "a", ["b"]],
    [
      "integer-like ids stand first",
      ["30", "40", "50", "60", "70", "5"],
      null,
      ["5"],
    ],
    [
      "canonical integers only",
      ["x", "007", "10", "4294967295", "4294967294", "2"],
      null,
      ["2"],
    ],
    ["seven rooms: two", ["a", "b", "c", "d", "e", "f", "g"], "b", ["a", "c"]],
  ])("%s", (_label, keys, viewing, want) => {
    // The room on screen is skipped before the excess is counted off: seven rooms exceed five by
    // two, and with b in view a and c go instead of a and b.
    expect(staleRoomKeys(windows(keys), viewing)).toEqual(want);
  });
});
