/*
 * Runs the countdown hook on Jest's fake clock, so a minute passes at once and pending timers can
 * be counted. Starts and clock advances are wrapped in act, which lets React apply state and
 * effects before the next assertion. The tests follow a full run, restarts during a run, and an
 * unmount.
 */
import { act, renderHook } from "@testing-library/react-native";

import { EMAIL_CODE_COOLDOWN_S, sendCodeLabel } from "./registerRules";
import { useCountdown } from "./useCountdown";

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const label = (seconds: number) => sendCodeLabel(seconds, "Send");

it("counts 60s down to Send, one second at a time, and then stops", () => {
  const { result, unmount } = renderHook(() => useCountdown());
  expect(label(result.current.secondsLeft)).toBe("Send");
  act(() => result.current.start(EMAIL_CODE_COOLDOWN_S));
  expect(label(result.current.secondsLeft)).toBe("60s");
  act(() => jest.advanceTimersByTime(1000));
  expect(label(result.current.secondsLeft)).toBe("59s");
  // All 58 ticks fall in one act and still add up, 59 - 58 = 1, because each subtracts from the
  // latest state.
  act(() => jest.advanceTimersByTime(58_000));
  expect(label(result.current.secondsLeft)).toBe("1s");
  act(() => jest.advanceTimersByTime(1000));
  expect(label(result.current.secondsLeft)).toBe("Send");
  expect(jest.getTimerCount()).toBe(0);
  unmount();
});

it("ticks once a second after two quick successes", () => {
  const { result, unmount } = renderHook(() => useCountdown());
  act(() => result.current.start(60));
  act(() => jest.advanceTimersByTime(300));
  act(() => result.current.start(60));
  // A second interval would tick at 1300 ms as well as 1000 ms, and the next assertion would read
  // 58 instead of 59.
  expect(jest.getTimerCount()).toBe(1);
  act(() => jest.advanceTimersByTime(1000));
  expect(result.current.secondsLeft).toBe(59);
  act(() => jest.advanceTimersByTime(1000));
  expect(result.current.secondsLeft).toBe(58);
  unmount();
});

it("a restart partway sets 60 again", () => {
  const { result, unmount } = renderHook(() => useCountdown());
  act(() => result.current.start(60));
  act(() => jest.advanceTimersByTime(5000));
  expect(result.current.secondsLeft).toBe(55);
  act(() => result.current.start(60));
  // The restart keeps the running interval, whose next tick is due 6000 ms after the first start.
  act(() => jest.advanceTimersByTime(1000));
  expect(result.current.secondsLeft).toBe(59);
  unmount();
});

it("leaves no timer behind when the screen goes", () => {
  const { result, unmount } = renderHook(() => useCountdown());
  act(() => result.current.start(60));
  unmount();
  expect(jest.getTimerCount()).toBe(0);
});
