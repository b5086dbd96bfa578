/*
 * Checks the splash, the logo and the watermark through their flattened styles and the callbacks
 * they make. The splash tests run the whole animation on fake time and look at the end state and
 * the order of calls. The logo tests need no running animation: they hand in a glow value already
 * set and read the styles derived from it.
 */
import { act, render, screen } from "@testing-library/react-native";
import { Animated, StyleSheet } from "react-native";

import { VeltrimLogo } from "./VeltrimLogo";
import { VeltrimSplash } from "./VeltrimSplash";
import { Watermark } from "./Watermark";

// The splash starts its animation on mount, so the fake clock has to be in place before a test
// renders.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Merges a style array into one object, later entries winning, so that a test can read a single
 * property. It throws when no element has the ID.
 */
const flat = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style) as Record<
    string,
    unknown
  >;

// Under Jest, React Native's native-driver animations do not keep their timings (they end early), so the
// splash's 1500 ms and the sweep's cycle are checked in the browser (e2e/rootlayout.spec.ts).
describe("VeltrimSplash", () => {
  it("calls its completion once and ends fully transparent", () => {
    const onComplete = jest.fn();
    const view = render(<VeltrimSplash onComplete={onComplete} />);
    // Twice the splash's 1500 ms, so the sequence is over with time to spare; `act` lets React
    // apply the updates that this causes.
    act(() => jest.advanceTimersByTime(3000));
    // A redraw after the end must not start the sequence again or report a second completion.
    view.rerender(<VeltrimSplash onComplete={onComplete} />);
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(flat("veltrim-splash")).toMatchObject({
      opacity: 0,
      backgroundColor: "#0a0c10",
    });
    view.unmount();
  });

  it("tells once that it has faded in, before its completion", () => {
    // Both callbacks write to one list, which keeps their order as well as their number; two
    // separate mocks would give the counts alone.
    const calls: string[] = [];
    const view = render(
      <VeltrimSplash
        onShown={() => calls.push("shown")}
        onComplete={() => calls.push("complete")}
      />,
    );
    act(() => jest.advanceTimersByTime(3000));
    expect(calls).toEqual(["shown", "complete"]);
    view.unmount();
  });

  // Both callbacks are optional, so the sequence has to go past the missing ones without throwing.
  // The ring is there because the splash hands its glow to the logo.
  it("runs to its end without a completion", () => {
    const view = render(<VeltrimSplash />);
    act(() => jest.advanceTimersByTime(3000));
    expect(flat("veltrim-splash").opacity).toBe(0);
    expect(screen.getByTestId("veltrim-logo-ring")).toBeTruthy();
    view.unmount();
  });
});

describe("VeltrimLogo", () => {
  it("draws no ring and an unscaled title without a glow pulse", () => {
    const view = render(<VeltrimLogo />);
    expect(screen.queryByTestId("veltrim-logo-ring")).toBeNull();
    expect(flat("veltrim-logo-title").transform).toBeUndefined();
    view.unmount();
  });

  it("cuts the grown ring and the band of light at the edges of the text block", () => {
    // At a pulse of 1 the ring is at its largest, 56 × 1.8 = 100.8 across.
    const view = render(<VeltrimLogo glowPulse={new Animated.Value(1)} />);
    expect(flat("veltrim-logo").overflow).toBe("hidden");
    expect(flat("veltrim-logo-sweep")).toMatchObject({
      position: "absolute",
      top: 0,
      left: -40,
      right: -40,
      height: 130,
      overflow: "hidden",
    });
    const band = flat("veltrim-logo-band");
    expect(band).toMatchObject({ left: 0, width: 60, height: 130 });
    // The band's left edge starts at the sweep's initial offset, slanted.
    expect(band.transform).toEqual([{ translateX: -100 }, { skewX: "-20deg" }]);
    view.unmount();
  });

  // Each row holds the pulse, the ring's opacity, the ring's scale and the title's scale. At 0.5
  // these are 0.6 × 0.5 = 0.3, 1 + 0.8 × 0.5 = 1.4 and 1 + 0.03 × 0.5 = 1.015.
  it.each([
    [0, 0, 1, 1],
    [0.5, 0.3, 1.4, 1.015],
    [1, 0.6, 1.8, 1.03],
    // the overshoot of the glow step holds every value at its end
    [1.08, 0.6, 1.8, 1.03],
  ])(
    "at glow %d the ring has opacity %d and scale %d, the title scale %d",
    (pulse, opacity, ringScale, titleScale) => {
      const glow = new Animated.Value(pulse);
      const view = render(<VeltrimLogo glowPulse={glow} />);
      const ring = flat("veltrim-logo-ring");
      // `toBeCloseTo` accepts a difference below 0.005, enough for floating-point noise; an
      // unclamped opacity at 1.08 would be 0.648 and fail.
      expect(ring.opacity).toBeCloseTo(opacity);
      expect((ring.transform as { scale: number }[])[0]!.scale).toBeCloseTo(
        ringScale,
      );
      expect(
        (flat("veltrim-logo-title").transform as { scale: number }[])[0]!.scale,
      ).toBeCloseTo(titleScale);
      view.unmount();
    },
  );
});

describe("Watermark", () => {
  it("takes no touches and shows the name over the logo's slogan", () => {
    const view = render(<Watermark />);
    // `pointerEvents` is set in the style, not as a prop, so it is found among the flattened
    // values.
    expect(flat("watermark")).toMatchObject({
      pointerEvents: "none",
      bottom: 90,
      right: 20,
      opacity: 0.3,
    });
    expect(screen.getByText("Veltrim")).toBeTruthy();
    expect(
      screen.getByText("Speak freely, understood everywhere"),
    ).toBeTruthy();
    view.unmount();
  });
});
