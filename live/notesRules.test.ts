/*
 * Checks the rules of the notes list as plain functions: search, duration, date and the title
 * forms. Each table pairs an input with the exact text or titles expected, and the edge rows fix
 * what happens to blank, malformed or overlong input.
 */
import {
  confirmTitle,
  filterNotes,
  formatDate,
  formatDuration,
  noteInfoLine,
  optionsTitle,
  renamedTitle,
} from "./notesRules";

const notes = [
  { title: "Team sync" },
  { title: "sync review" },
  { title: "Lunch" },
];
const titles = (query: string) => filterNotes(notes, query).map((n) => n.title);

describe("filterNotes", () => {
  // The query is tested for blankness but not trimmed for the search: " sync" needs a space before
  // the word, which "sync review" lacks.
  it.each([
    ["", ["Team sync", "sync review", "Lunch"]],
    ["   ", ["Team sync", "sync review", "Lunch"]],
    [" sync", ["Team sync"]],
    ["SYNC", ["Team sync", "sync review"]],
    ["sync ", ["sync review"]],
    ["zzz", []],
  ])("%j gives %j", (query, expected) => {
    expect(titles(query)).toEqual(expected);
  });
});

describe("formatDuration", () => {
  // 3725 s is one hour and 125 s, so two whole minutes; negative and NaN input count as 0.
  it.each([
    [0, "0m"],
    [59, "0m"],
    [60, "1m"],
    [3599, "59m"],
    [3600, "1h0m"],
    [3725, "1h2m"],
    [-5, "0m"],
    [Number.NaN, "0m"],
  ])("%d s is %s", (seconds, expected) => {
    expect(formatDuration(seconds)).toBe(expected);
  });
});

describe("formatDate", () => {
  // Month 13 fits the digit pattern but rolls over into January, so the text is returned
  // untouched.
  it.each([
    ["2025-03-12 09:05", "3/12 09:05"],
    ["2025-12-01 23:59", "12/1 23:59"],
    // stored in another form: shown as it is
    ["1710234300", "1710234300"],
    ["yesterday", "yesterday"],
    ["", ""],
    ["2025-13-01 09:05", "2025-13-01 09:05"],
    ["2025-03-12T09:05", "2025-03-12T09:05"],
  ])("%j is %j", (date, expected) => {
    expect(formatDate(date)).toBe(expected);
  });
});

describe("texts of a note", () => {
  it("joins languages, duration and date", () => {
    expect(
      noteInfoLine({
        fromLang: "auto",
        toLang: "en",
        durationSec: 3725,
        date: "2025-03-12 09:05",
      }),
    ).toBe("AUTO→EN · 1h2m · 3/12 09:05");
  });

  // The emoji is one character but two UTF-16 units: 29 letters and the emoji make exactly 30
  // characters.
  it.each([
    ["0312 09:05", "0312 09:05..."],
    ["a".repeat(31), `${"a".repeat(30)}...`],
    // a character outside the basic plane is not cut in half
    [`${"a".repeat(29)}😀b`, `${"a".repeat(29)}😀...`],
  ])("confirmation quotes %j as %j", (title, expected) => {
    expect(confirmTitle(title)).toBe(expected);
  });

  it("the options show the first 40 characters", () => {
    expect(optionsTitle("x".repeat(50))).toBe("x".repeat(40));
  });

  it.each([
    ["  New name  ", "New name"],
    ["", "0312 09:05"],
    ["   ", "0312 09:05"],
  ])("rename typed %j stores %j", (typed, expected) => {
    expect(renamedTitle(typed, "0312 09:05")).toBe(expected);
  });
});
