/*
 * Pins the rules of a hold-to-talk press: which target the finger is on, what each move reports,
 * what the end of the press does, and how the overlay is captioned and drawn. The slide tests
 * share one state object per press, which the move function changes in place, so the result of a
 * move depends on the moves before it. The other rules are checked as plain input and output. The
 * last two groups tie the drawn targets to the hit zones, so that what is seen and what reacts
 * stay at the same place.
 */
import {
  CANCEL_ENTER_RADIUS,
  CONVERT_ENTER_RADIUS,
  cancelCentre,
  convertCentre,
  isCountingDown,
  levelBarHeights,
  overlayCountdown,
  overlayLayout,
  pillCaptionKey,
  releaseAction,
  sendClearsField,
  slideMove,
  type MoveOutcome,
  type SlideState,
  type SlideZone,
} from "./inputBarZones";

const W = 390;
const H = 844;
/**
 * For this window the centres lie at x 78 and x 273 on the line y 641.44, 195 px apart. The leave
 * distances tested below, 66 and 96, add up to 162, so the two zones do not overlap here.
 */
const cancelAt = cancelCentre(W, H);
const convertAt = convertCentre(W, H);

/**
 * The distance is in pixels to the right of the named point. For "elsewhere" that point is the
 * middle of the window at a fifth of its height, some 470 px above both targets.
 */
type Step = [target: "cancel" | "convert" | "elsewhere", distance: number];

/** Runs a press through points at the given distances to the right of a target's centre. */
function press(steps: Step[]): {
  zones: SlideZone[];
  outcomes: MoveOutcome[];
  state: SlideState;
} {
  // One state serves the whole press. With a new one for each step, the zone held so far and the
  // memory of a started stream would be lost, and the tests of both would mean nothing.
  const state: SlideState = { zone: "none", realtimeStarted: false };
  const zones: SlideZone[] = [];
  const outcomes: MoveOutcome[] = [];
  for (const [target, d] of steps) {
    const c =
      target === "cancel"
        ? cancelAt
        : target === "convert"
          ? convertAt
          : { x: W / 2, y: H * 0.2 };
    outcomes.push(slideMove(state, c.x + d, c.y, W, H));
    // Read after the move, since the move updates the zone. The zone is a plain string, so later
    // moves do not alter what has been collected.
    zones.push(state.zone);
  }
  return { zones, outcomes, state };
}

describe("slide zones", () => {
  // Entering and leaving use different distances, so a finger resting near the edge does not
  // flicker between zones. Cancel is entered at 54.9 but not at 55, and kept up to 66; convert is
  // entered at 79 but not at 81, and kept up to 96. At 60 px from cancel the answer therefore
  // depends on where the finger was before.
  it.each<[string, Step[], SlideZone[]]>([
    [
      "cancel entered at 50, kept at 60, left at 67",
      [
        ["cancel", 50],
        ["cancel", 60],
        ["cancel", 66],
        ["cancel", 67],
      ],
      ["cancel", "cancel", "cancel", "none"],
    ],
    [
      "cancel not entered at 55 or 60 from outside",
      [
        ["cancel", 60],
        ["cancel", 55],
        ["cancel", 54.9],
      ],
      ["none", "none", "cancel"],
    ],
    [
      "convert entered within 80, left only beyond 96",
      [
        ["convert", 81],
        ["convert", 79],
        ["convert", 96],
        ["convert", 97],
      ],
      ["none", "convert", "convert", "none"],
    ],
    [
      "from the cancel target straight to the convert target passes through none",
      [
        ["cancel", 0],
        ["convert", 0],
        ["convert", 0],
      ],
      ["cancel", "none", "convert"],
    ],
  ])("%s", (_name, steps, expected) => {
    expect(press(steps).zones).toEqual(expected);
  });

  it("reports cancel, none, convert in that order, each once", () => {
    const { zones, outcomes } = press([
      ["cancel", 10],
      ["cancel", 20],
      ["convert", 10],
      ["convert", 10],
      ["convert", 20],
    ]);
    // The zones after the five moves are cancel, cancel, none, convert, convert. Dropping the
    // moves reported as unchanged, the second and the fifth, leaves each zone once.
    const reported = zones.filter((_, i) => outcomes[i] !== "unchanged");
    expect(reported).toEqual(["cancel", "none", "convert"]);
  });

  // Leaving convert does not end the stream, so coming back is a mere change. Entering cancel ends
  // a started stream and clears the memory of it, which is why the next entry into convert asks
  // for a start again.
  it.each<[string, Step[], MoveOutcome[]]>([
    [
      "convert twice in one press asks for streaming once",
      [
        ["convert", 0],
        ["elsewhere", 0],
        ["convert", 0],
      ],
      ["changedStartRealtime", "changed", "changed"],
    ],
    [
      "a cancel visit in between stops it, and the next entry asks again",
      [
        ["convert", 0],
        ["elsewhere", 0],
        ["cancel", 0],
        ["elsewhere", 0],
        ["convert", 0],
      ],
      [
        "changedStartRealtime",
        "changed",
        "changedCancelRealtime",
        "changed",
        "changedStartRealtime",
      ],
    ],
    [
      "a cancel visit before any convert stops nothing",
      [
        ["cancel", 0],
        ["elsewhere", 0],
        ["convert", 0],
      ],
      ["changed", "changed", "changedStartRealtime"],
    ],
  ])("%s", (_name, steps, expected) => {
    expect(press(steps).outcomes).toEqual(expected);
  });

  it("measures against the window it is given", () => {
    const state: SlideState = { zone: "none", realtimeStarted: false };
    const wide = convertCentre(1920, 1080);
    expect(slideMove(state, wide.x, wide.y, 1920, 1080)).toBe(
      "changedStartRealtime",
    );
    // The same point in a phone-sized window lies far from both targets.
    const other: SlideState = { zone: "none", realtimeStarted: false };
    // The point has x 1344, over 1000 px to the right of the convert target in the narrow window.
    // It needs a state of its own, because the call above has already moved the first one into
    // convert.
    expect(slideMove(other, wide.x, wide.y, W, H)).toBe("unchanged");
  });
});

describe("end of a press", () => {
  // On release the zone decides. A press that is terminated is cancelled in each of the three
  // zones, so a finger that was over convert does not convert.
  it.each<[SlideZone, "release" | "terminate", string]>([
    ["cancel", "release", "cancel"],
    ["convert", "release", "convert"],
    ["none", "release", "stop"],
    ["none", "terminate", "cancel"],
    ["convert", "terminate", "cancel"],
    ["cancel", "terminate", "cancel"],
  ])("%s on %s → %s", (zone, how, expected) => {
    expect(releaseAction(zone, how)).toBe(expected);
  });
});

describe("send result", () => {
  // The values come from functions so that each promise is made inside its own test. A rejected
  // promise built with the table would have no handler yet and could be reported as unhandled.
  it.each<[string, () => unknown, boolean, boolean]>([
    ["true", () => true, true, false],
    ["false", () => false, false, false],
    ["nothing", () => undefined, true, false],
    ["null", () => null, true, false],
    ["a text", () => "sent", true, false],
    ["a promise of true", () => Promise.resolve(true), true, true],
    ["a promise of false", () => Promise.resolve(false), false, true],
    ["a promise of nothing", () => Promise.resolve(undefined), false, true],
    ["a promise of 1", () => Promise.resolve(1), false, true],
    ["a rejection", () => Promise.reject(new Error("x")), false, true],
  ])("%s → clears %s", async (_name, make, clears, waits) => {
    const result = sendClearsField(make());
    // Only promises wait for their answer; a plain result decides at once.
    expect(result instanceof Promise).toBe(waits);
    // The two kinds of result have opposite defaults. A plain result clears the field unless it is
    // false, so undefined clears it; a promise clears it only when it gives exactly true, so
    // undefined, 1 and a rejection all keep the text.
    expect(await result).toBe(clears);
  });
});

describe("countdown", () => {
  // With a limit of 60 s and a warning span of 10 s the countdown begins at 60 - 10 = 50, that
  // second included.
  it.each<[boolean, number, boolean]>([
    [true, 49, false],
    [true, 50, true],
    [true, 60, true],
    [false, 55, false],
  ])("bar: recording %s at %i s → %s", (rec, s, expected) => {
    expect(isCountingDown(rec, s, 60, 10)).toBe(expected);
  });

  // Shows the seconds left, 60 - 59 = 1, and stops at 0 when the clock runs past the limit, so 61
  // does not give -1. Null means that no countdown is shown, which differs from 0.
  it.each<[string, number, number | null]>([
    ["recording", 49, null],
    ["recording", 50, 10],
    ["recording", 59, 1],
    ["recording", 60, 0],
    ["recording", 61, 0],
    ["converting", 55, null],
  ])("overlay: %s at %i s → %s", (phase, s, expected) => {
    expect(overlayCountdown(phase, s, 60, 10)).toBe(expected);
  });
});

describe("pill caption", () => {
  // While recording, the caption follows the zone and so tells what letting go would do.
  it.each<["idle" | "recording" | "converting", SlideZone, string]>([
    ["idle", "none", "holdToTalk"],
    ["recording", "none", "releaseToSend"],
    ["recording", "cancel", "cancel"],
    ["recording", "convert", "voice"],
    ["converting", "none", "recognizing"],
  ])("%s in %s → %s", (phase, zone, key) => {
    expect(pillCaptionKey(phase, zone)).toBe(key);
  });
});

describe("overlay drawing", () => {
  it.each([
    [0, [3, 3, 3, 3, 3]],
    [1, [8.6, 12.8, 17, 12.8, 8.6]],
    [Number.NaN, [3, 3, 3, 3, 3]],
  ])("level %s → bars %j", (level, heights) => {
    // A bar beyond the expected five is compared with -1 and fails. Too few bars would go
    // unnoticed here, so the next test checks the count.
    levelBarHeights(level).forEach((h, i) =>
      expect(h).toBeCloseTo(heights[i] ?? -1, 5),
    );
  });

  // Heights grow evenly from 3 at rest: at half level the middle bar is 3 + 14 x 0.5 = 10 and the
  // outer ones 3 + 5.6 x 0.5 = 5.8.
  it.each([
    [0, [3, 3, 3, 3, 3]],
    [0.5, [5.8, 7.9, 10, 7.9, 5.8]],
    [1, [8.6, 12.8, 17, 12.8, 8.6]],
  ])("level %s draws exactly five bars %j", (level, heights) => {
    const drawn = levelBarHeights(level);
    expect(drawn).toHaveLength(5);
    heights.forEach((h, i) => expect(drawn[i]).toBeCloseTo(h, 5));
  });

  it.each([
    [390, 844],
    [1920, 1080],
    [768, 1024],
  ])("in %i×%i both targets are drawn centred on their hit zones", (w, h) => {
    const { cancelCircle, convertPill, line } = overlayLayout(w, h);
    const centre = (b: typeof cancelCircle) => ({
      x: b.left + b.width / 2,
      y: b.top + b.height / 2,
    });
    // Compared without tolerance, so the layout and the hit zones have to arrive at the very same
    // numbers, not just close ones.
    expect(centre(cancelCircle)).toEqual(cancelCentre(w, h));
    expect(centre(convertPill)).toEqual(convertCentre(w, h));
    expect(line).toBeCloseTo(0.76 * h, 6);
    // Every point of each drawn target lies inside its enter radius.
    const corner = Math.hypot(convertPill.width / 2, convertPill.height / 2);
    // A corner is the point of the box farthest from its centre, so one distance covers the whole
    // pill. For the circle half the width does the same.
    expect(corner).toBeLessThan(CONVERT_ENTER_RADIUS);
    expect(cancelCircle.width / 2).toBeLessThan(CANCEL_ENTER_RADIUS);
  });
});

describe("target positions", () => {
  // Cancel at 0.2 W, convert at 0.7 W, both on the 0.76 H line, worked out by hand.
  it.each([
    [390, 844, 78, 273, 641.44],
    [1920, 1080, 384, 1344, 820.8],
    [768, 1024, 153.6, 537.6, 778.24],
  ])(
    "in %i×%i cancel is at x %d, convert at x %d, on y %d",
    (w, h, cx, vx, y) => {
      expect(cancelCentre(w, h).x).toBeCloseTo(cx, 6);
      expect(cancelCentre(w, h).y).toBeCloseTo(y, 6);
      expect(convertCentre(w, h).x).toBeCloseTo(vx, 6);
      expect(convertCentre(w, h).y).toBeCloseTo(y, 6);
      const { cancelCircle, convertPill, line } = overlayLayout(w, h);
      expect(cancelCircle.left + cancelCircle.width / 2).toBeCloseTo(cx, 6);
      expect(convertPill.left + convertPill.width / 2).toBeCloseTo(vx, 6);
      expect(line).toBeCloseTo(y, 6);

      // The move rule measures from the same points: 54 px off enters, 56 px off does not.
      const at = (x: number, yy: number) => {
        // Each probe starts outside both zones, so it meets the enter distance. With a shared
        // state, a point 56 px off would still count as cancel after an earlier hit, as leaving
        // takes more than 66.
        const state: SlideState = { zone: "none", realtimeStarted: false };
        slideMove(state, x, yy, w, h);
        return state.zone;
      };
      expect(at(cx + 54, y)).toBe("cancel");
      // Moving up counts like moving sideways: the zones are measured around the centre, not along
      // the line alone.
      expect(at(cx, y - 54)).toBe("cancel");
      expect(at(cx - 56, y)).toBe("none");
      expect(at(vx - 79, y)).toBe("convert");
      expect(at(vx, y + 79)).toBe("convert");
      expect(at(vx + 81, y)).toBe("none");
    },
  );
});
