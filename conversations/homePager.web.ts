// Web: react-native-web never sends onMomentumScrollEnd. It sends a last onScroll about 100 ms after the
// scrolling stopped, so the pager is at rest once no scroll event came for a little longer than that.
import type { NativeScrollEvent, NativeSyntheticEvent } from "react-native";

type ScrollEvent = NativeSyntheticEvent<NativeScrollEvent>;

/** Quiet time after the last onScroll that counts as rest; scaled down by tests. */
export const PAGER_WEB_TIMING = { restQuietMs: 150 };

interface RestProps {
  onScroll(e: ScrollEvent): void;
  scrollEventThrottle: number;
  timer: { current: ReturnType<typeof setTimeout> | null };
}

export function swipeRestProps(onRest: (offsetX: number) => void): RestProps {
  const timer: RestProps["timer"] = { current: null };
  return {
    onScroll: (e) => {
      const x = e.nativeEvent.contentOffset.x;
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = setTimeout(() => {
        timer.current = null;
        onRest(x);
      }, PAGER_WEB_TIMING.restQuietMs);
    },
    scrollEventThrottle: 16,
    timer,
  };
}

/** Drops a pending rest (the pager going away). */
export function cancelSwipeRest(props: object): void {
  const timer = (props as Partial<RestProps>).timer;
  if (timer?.current) clearTimeout(timer.current);
  if (timer) timer.current = null;
}
