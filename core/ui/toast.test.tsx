/*
 * Renders a real host under fake timers, so each stage of a toast is reached by advancing the
 * clock instead of waiting. A test shows a toast inside act, moves time to just before or after a
 * stage ends, and looks the text up on screen. The host registers itself in module state when it
 * mounts, so showToast reaches it without any props.
 */
import { act, render, screen } from "@testing-library/react-native";
import { showToast, TOAST_TIMING, ToastHost } from "./toast";

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

describe("toast", () => {
  it("drops a toast shown while no host is mounted, then and later", () => {
    showToast("too early");
    render(<ToastHost />);
    advance(100);
    expect(screen.queryByText("too early")).toBeNull();
  });

  it("shows for its duration, fades out, then hides", () => {
    render(<ToastHost />);
    act(() => showToast("saved", { duration: 1000 }));
    expect(screen.getByText("saved")).toBeTruthy();
    advance(999);
    expect(screen.getByText("saved")).toBeTruthy();
    // The last millisecond completes the 1000 ms hold and starts the 220 ms fade-out; the extra 50
    // ms leaves room for the animation's final frame, whose callback hides the text.
    advance(1 + TOAST_TIMING.fadeOutMs + 50);
    expect(screen.queryByText("saved")).toBeNull();
  });

  it("a second toast replaces the first and gets its own full duration", () => {
    render(<ToastHost />);
    act(() => showToast("first"));
    advance(1500);
    act(() => showToast("second"));
    expect(screen.queryByText("first")).toBeNull();
    // This is 3400 ms after the first toast, whose own timer would have ended at 2000 ms had it
    // not been cleared.
    advance(1900);
    expect(screen.getByText("second")).toBeTruthy();
    advance(100 + TOAST_TIMING.fadeOutMs + 50);
    expect(screen.queryByText("second")).toBeNull();
  });

  it("a toast during the fade-out stops it and stays its full time", () => {
    render(<ToastHost />);
    act(() => showToast("first", { duration: 100 }));
    advance(100 + TOAST_TIMING.fadeOutMs / 2);
    act(() => showToast("second", { duration: 1000 }));
    advance(TOAST_TIMING.fadeOutMs);
    expect(screen.getByText("second")).toBeTruthy();
  });

  it("a duration of 0 starts the fade-out at once", () => {
    render(<ToastHost />);
    act(() => showToast("blink", { duration: 0 }));
    advance(TOAST_TIMING.fadeOutMs + 50);
    expect(screen.queryByText("blink")).toBeNull();
  });

  it("cuts the text after two lines", () => {
    render(<ToastHost />);
    act(() => showToast("a long text"));
    expect(screen.getByText("a long text").props.numberOfLines).toBe(2);
  });

  it("stops showing once the host unmounts", () => {
    const { unmount } = render(<ToastHost />);
    unmount();
    expect(() => showToast("after")).not.toThrow();
  });
});
