/*
 * Runs the note detail screen's text conversions on literal inputs and compares whole results, so
 * no store or renderer is needed. Transcripts are checked in both directions because some pairs do
 * not survive the round trip; summaries and references are only read one way.
 */
import {
  editTextToTranscript,
  markdownLines,
  shownReferences,
  transcriptToEditText,
} from "./notesDetailRules";

const pair = (original: string, translated: string) => ({
  original,
  translated,
});

describe("transcript edit form", () => {
  it("writes pairs apart by a blank line and reads them back unchanged", () => {
    // The empty translation leaves a line break at the end of the text, and reading it back yields
    // "" after that break.
    const pairs = [pair("Hello", "Bonjour"), pair("Thanks", "")];
    const text = transcriptToEditText(pairs);
    expect(text).toBe("Hello\nBonjour\n\nThanks\n");
    expect(editTextToTranscript(text)).toEqual(pairs);
  });

  it.each([
    ["a piece of one line", "Just this", [pair("Just this", "")]],
    [
      "pieces trimmed, blank pieces dropped",
      "  A \n  B  \n\n\n \n\n C",
      [pair("A", "B"), pair("C", "")],
    ],
    ["a translation of more lines", "A\nB\nC", [pair("A", "B\nC")]],
    [
      "a blank line inside a text splits it",
      "A\nB one\n\nB two",
      [pair("A", "B one"), pair("B two", "")],
    ],
    ["nothing", "   ", []],
  ])("%s", (_, text, expected) => {
    expect(editTextToTranscript(text)).toEqual(expected);
  });

  // "\nHi" starts with a single break, which does not split, so its first line is an empty
  // original. In "A\nB\n\n\nHi" the split takes all three breaks, leaving "Hi" as a one-line
  // piece.
  it.each([
    [
      "an empty first original comes back unchanged",
      [pair("", "Hi"), pair("A", "B")],
      [pair("", "Hi"), pair("A", "B")],
    ],
    [
      "a later empty original takes the translation's place",
      [pair("A", "B"), pair("", "Hi")],
      [pair("A", "B"), pair("Hi", "")],
    ],
  ])("%s", (_, pairs, expected) => {
    expect(editTextToTranscript(transcriptToEditText(pairs))).toEqual(expected);
  });
});

describe("markdownLines", () => {
  it("reads headings, items and gaps, and nothing else", () => {
    expect(
      markdownLines(
        "## Notes\n### Steps\n#Title\n# Big\n- one\n-two\n  \n1. first\n**bold**",
      ),
    ).toEqual([
      { kind: "heading", text: "Notes" },
      { kind: "subheading", text: "Steps" },
      { kind: "body", text: "#Title" },
      { kind: "body", text: "# Big" },
      { kind: "item", text: "one" },
      { kind: "body", text: "-two" },
      { kind: "gap" },
      { kind: "body", text: "1. first" },
      { kind: "body", text: "**bold**" },
    ]);
  });

  it("an empty summary is one gap", () => {
    // Splitting "" gives one empty line, hence a gap and not an empty list.
    expect(markdownLines("")).toEqual([{ kind: "gap" }]);
  });
});

describe("shownReferences", () => {
  it("drops items that are not objects and reads odd fields as empty", () => {
    // The number 7 is turned into text, while an object as title and an absent source both read as
    // "".
    expect(
      shownReferences([
        { type: "book", title: "Atlas", source: "p. 4" },
        null,
        "loose text",
        { type: 7, title: { x: 1 } },
      ]),
    ).toEqual([
      { type: "book", title: "Atlas", source: "p. 4" },
      { type: "7", title: "", source: "" },
    ]);
  });
});
