import {
  FIELD_MIN_HEIGHT,
  enterSends,
  fieldHeightLimit,
  settleFieldHeight,
} from "./fieldHeight";

const LIMIT = fieldHeightLimit(844); // 281, a phone window

/**
 * Renders the field as the bar does: each render measures at the drawn height and the rule picks the next
 * one, until a render changes nothing. Returns the height it stayed at and the renders that changed it.
 */
function settle(
  start: number,
  measure: (drawn: number) => number,
  limit = LIMIT,
): { height: number; changes: number } {
  let height = start;
  for (let changes = 0; changes < 200; changes++) {
    const next = settleFieldHeight(height, measure(height), limit);
    if (next === height) return { height, changes };
    height = next;
  }
  throw new Error(`still changing after 200 renders, at ${height}`);
}

// The browser's textarea: its scrollHeight never comes back below the drawn height less its 2 px of border.
const browserMeasure = (content: number) => (drawn: number) =>
  Math.max(content, drawn - 2);
// The text's own height, whatever is drawn (a phone's report; the web field taken without its height).
const contentMeasure = (content: number) => () => content;

describe("settleFieldHeight", () => {
  it.each([
    // the case that used to step down 2 px a render, past React's nested-update limit
    [
      "a measure 2 px under the drawn height, text cleared",
      280,
      browserMeasure(40),
      280,
    ],
    [
      "a measure 2 px under the drawn height, short text",
      120,
      browserMeasure(57),
      120,
    ],
    [
      "the same at the limit with a long text",
      LIMIT,
      browserMeasure(900),
      LIMIT,
    ],
    ["a growing text, measured by the browser", 40, browserMeasure(150), 150],
    [
      "a cleared text measured without its height",
      280,
      contentMeasure(38),
      FIELD_MIN_HEIGHT,
    ],
    [
      "a shortened text measured without its height",
      280,
      contentMeasure(97),
      97,
    ],
    ["a text past the limit", 40, contentMeasure(900), LIMIT],
    ["a fractional measure", 40, contentMeasure(76.4), 77],
  ])("%s settles in one render", (_name, start, measure, expected) => {
    const { height, changes } = settle(start, measure);
    expect(height).toBe(expected);
    expect(changes).toBeLessThanOrEqual(1);
  });

  it.each([
    ["1 px more", 100, 101, 100],
    ["2 px less", 100, 98, 100],
    ["3 px more: a new height", 100, 103, 103],
    ["3 px less: a new height", 100, 97, 97],
  ])(
    "ignores a change of a pixel or two: %s",
    (_name, drawn, measured, expected) => {
      expect(settleFieldHeight(drawn, measured, LIMIT)).toBe(expected);
    },
  );

  it("clamps a drawn height to a smaller window's limit, even within the slack", () => {
    const limit = fieldHeightLimit(600); // 200
    expect(settleFieldHeight(LIMIT, LIMIT, limit)).toBe(200);
    expect(settleFieldHeight(201, 201, limit)).toBe(200);
  });

  it.each([NaN, Infinity, -Infinity])(
    "keeps the drawn height for a measure of %s",
    (m) => {
      expect(settleFieldHeight(120, m, LIMIT)).toBe(120);
    },
  );

  it("never goes below one line, not even in a tiny window", () => {
    expect(fieldHeightLimit(60)).toBe(FIELD_MIN_HEIGHT);
    expect(settleFieldHeight(40, 10, fieldHeightLimit(60))).toBe(
      FIELD_MIN_HEIGHT,
    );
  });
});

describe("enterSends", () => {
  it.each([
    [{ key: "Enter" }, true],
    [{ key: "Enter", shiftKey: true }, false],
    [{ key: "Enter", altKey: true }, false],
    [{ key: "Enter", ctrlKey: true }, false],
    [{ key: "Enter", metaKey: true }, false],
    [{ key: "Enter", isComposing: true }, false],
    [{ key: "a" }, false],
  ])("%o sends: %s", (key, sends) => {
    expect(enterSends(key)).toBe(sends);
  });
});
