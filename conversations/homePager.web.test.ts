/*
 * Feeds hand-made scroll events to the web pager's props and checks when, and with which offset, a
 * rest is reported. Fake timers stand in for the quiet time, so a test moves the clock by
 * `restQuietMs` instead of waiting. Timer and hold flag live in the props object, so each test
 * builds its own.
 */
import { modeForOffset } from "./homeRules";
import {
  PAGER_WEB_TIMING,
  cancelSwipeRest,
  swipeRestProps,
} from "./homePager.web";

/**
 * Carries the two values the handler reads, offset and drawn width; a `drawnWidth` of 0 plays a
 * pager that is not drawn.
 */
const scrollTo = (x: number, drawnWidth = 400) =>
  ({
    nativeEvent: {
      contentOffset: { x, y: 0 },
      layoutMeasurement: { width: drawnWidth, height: 700 },
    },
  }) as never;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe("web pager rest", () => {
  it("the last scroll event, once quiet, gives the page the swipe settled on", () => {
    const modes: string[] = [];
    const props = swipeRestProps((x) => modes.push(modeForOffset(x, 400)));
    // a drag from the third page back to the second, then the snap
    for (const x of [800, 700, 560, 430, 401, 400]) {
      // Events 16 ms apart each clear the timer of the one before, so only the last offset
      // survives: 400 / 400 = page 1, "duo".
      props.onScroll(scrollTo(x));
      jest.advanceTimersByTime(16);
    }
    expect(modes).toEqual([]);
    jest.advanceTimersByTime(PAGER_WEB_TIMING.restQuietMs);
    expect(modes).toEqual(["duo"]);
  });

  it("a rest still pending when the pager goes is dropped", () => {
    const onRest = jest.fn();
    const props = swipeRestProps(onRest);
    props.onScroll(scrollTo(400));
    cancelSwipeRest(props);
    jest.advanceTimersByTime(PAGER_WEB_TIMING.restQuietMs * 2);
    expect(onRest).not.toHaveBeenCalled();
  });

  it("no rest while a mouse drag holds the pager; the scroll after it lets go rests", () => {
    const onRest = jest.fn();
    const props = swipeRestProps(onRest);
    props.held.current = true;
    for (const x of [800, 760, 700]) {
      props.onScroll(scrollTo(x));
      jest.advanceTimersByTime(PAGER_WEB_TIMING.restQuietMs * 2);
    }
    expect(onRest).not.toHaveBeenCalled();
    props.held.current = false;
    props.onScroll(scrollTo(400));
    jest.advanceTimersByTime(PAGER_WEB_TIMING.restQuietMs);
    expect(onRest).toHaveBeenCalledTimes(1);
    expect(onRest).toHaveBeenCalledWith(400);
  });

  it("a pager no longer drawn (another screen over it) reports no rest, nor the one pending", () => {
    const onRest = jest.fn();
    const props = swipeRestProps(onRest);
    // a scroll cut short by the covering screen, then the offset the browser drops
    props.onScroll(scrollTo(130));
    // The zero-width event clears the timer started at 130 and sets none itself.
    props.onScroll(scrollTo(0, 0));
    jest.advanceTimersByTime(PAGER_WEB_TIMING.restQuietMs * 2);
    expect(onRest).not.toHaveBeenCalled();
  });
});
