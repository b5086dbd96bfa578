/*
 * Checks the button's geometry as plain numbers, on and just beside the limits where a result
 * changes.
 */
import {
  calcDir,
  defaultPosition,
  isDrag,
  releasePosition,
} from "./FloatingButtonRules";

/**
 * In these bounds the default place is (330, 676), so its centre (352, 698) lies past the middle
 * (195, 422).
 */
const win = { width: 390, height: 844 };

describe("calcDir", () => {
  it.each([
    [
      "the default place",
      defaultPosition(win),
      { vertical: "above", horizontal: "left" },
    ],
    [
      "the upper left",
      { x: 12, y: 60 },
      { vertical: "below", horizontal: "right" },
    ],
    // the centre exactly on the middle counts as the far half
    [
      "centred",
      { x: 195 - 22, y: 422 - 22 },
      { vertical: "above", horizontal: "left" },
    ],
    [
      "just before the middle",
      { x: 172, y: 399 },
      { vertical: "below", horizontal: "right" },
    ],
  ])("%s", (_, pos, expected) => {
    expect(calcDir(pos, win)).toEqual(expected);
  });
});

describe("tap or drag", () => {
  // Each axis is measured alone: (3, 3) is over 4 points long diagonally and still a tap.
  it.each([
    [3, 0, false],
    [0, -3, false],
    [3, 3, false],
    [4, 0, true],
    [0, -4, true],
  ])("moved (%d, %d): drag %s", (dx, dy, expected) => {
    expect(isDrag(dx, dy)).toBe(expected);
  });
});

describe("releasePosition", () => {
  // A corner may lie from 12 to 334 across and from 60 to 744 down; the bottom edge gives 844 - 22
  // = 822, cut to 744.
  it.each([
    ["near the top left corner", { x: 3, y: 5 }, { x: 12, y: 60 }],
    ["at the bottom edge", { x: 200, y: 844 }, { x: 178, y: 744 }],
    ["past the right edge", { x: 500, y: 300 }, { x: 390 - 56, y: 278 }],
    [
      "inside the bounds: centred under the finger",
      { x: 100, y: 300 },
      { x: 78, y: 278 },
    ],
  ])("%s", (_, finger, expected) => {
    expect(releasePosition(finger, win)).toEqual(expected);
  });
});
