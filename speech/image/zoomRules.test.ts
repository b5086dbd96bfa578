/*
 * Pins the zoom arithmetic of the image viewers with plain numbers: the scale is held between 1
 * and 5, and the shift is held to what the scale leaves free in a frame of 300 by 400. The
 * functions keep no state, so each row stands alone.
 */
import {
  clampShift,
  doubleTapScale,
  panAllowed,
  pinchEndShift,
  pinchScale,
} from "./zoomRules";

describe("pinch", () => {
  // The product is clamped, not the factor: 2 x 0.3 is 0.6 and rises to 1, 3 x 4 is 12 and falls
  // to 5.
  it.each([
    ["an unzoomed picture pinched inwards", 1, 0.5, 1],
    ["a pinch below 1 from 2", 2, 0.3, 1],
    ["a pinch within the limits", 2, 1.5, 3],
    ["a pinch beyond 5", 3, 4, 5],
    ["a pinch from 5 outwards", 5, 1.2, 5],
  ])("%s: %d x %d gives %d", (_what, start, factor, scale) => {
    expect(pinchScale(start, factor)).toBe(scale);
  });

  it.each([
    ["at 1", 1, 40, -20, { tx: 0, ty: 0, recentre: true }],
    ["below 1", 0.8, 40, -20, { tx: 0, ty: 0, recentre: true }],
    [
      "zoomed, inside the range",
      3,
      40,
      -20,
      { tx: 40, ty: -20, recentre: false },
    ],
    [
      "zoomed, beyond the range",
      3,
      900,
      -900,
      { tx: 300, ty: -400, recentre: false },
    ],
  ])("ending %s leaves the shift %p", (_what, scale, tx, ty, result) => {
    // At scale 3 the free way is 300 x 2 / 2 = 300 across and 400 x 2 / 2 = 400 down, so 900 and
    // -900 end at 300 and -400.
    expect(pinchEndShift(tx, ty, scale, 300, 400)).toEqual(result);
  });
});

describe("clampShift", () => {
  it.each([
    [301, 0, { tx: 300, ty: 0 }],
    [-301, 0, { tx: -300, ty: 0 }],
    [0, 401, { tx: 0, ty: 400 }],
    [0, -401, { tx: 0, ty: -400 }],
    [300, -400, { tx: 300, ty: -400 }],
    [-120, 250, { tx: -120, ty: 250 }],
  ])("at scale 3 in 300 by 400 keeps (%d, %d) at %p", (tx, ty, shift) => {
    expect(clampShift(tx, ty, 3, 300, 400)).toEqual(shift);
  });

  it.each([
    [1, { tx: 0, ty: 0 }],
    [0.5, { tx: 0, ty: 0 }],
  ])("at scale %d allows no shift", (scale, shift) => {
    // At 0.5 the computed limit is negative, -75 across, and is raised to 0. The comparison tells
    // -0 from 0, so the sign of zero matters too.
    expect(clampShift(50, -50, scale, 300, 400)).toEqual(shift);
  });

  it("allows nothing before the frame is laid out", () => {
    expect(clampShift(50, -50, 3, 0, 0)).toEqual({ tx: 0, ty: 0 });
  });
});

describe("pan and double tap", () => {
  it.each([
    [1, false],
    [0.9, false],
    [1.01, true],
    [5, true],
  ])("at scale %d a drag is allowed: %p", (scale, allowed) => {
    expect(panAllowed(scale)).toBe(allowed);
  });

  it.each([
    [1, 2.5],
    [2.5, 1],
    [1.2, 1],
  ])("a double tap at %d goes to %d", (scale, next) => {
    // Anything above 1 counts as zoomed, so 1.2 goes back to 1 and not on to 2.5.
    expect(doubleTapScale(scale)).toBe(next);
  });
});
