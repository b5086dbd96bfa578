// Phones: the pager reports where a swipe came to rest at the end of its momentum.
import type { NativeScrollEvent, NativeSyntheticEvent } from "react-native";

type ScrollEvent = NativeSyntheticEvent<NativeScrollEvent>;

/** Props for the pager's scroll view that call `onRest` with the offset a swipe settled at. */
export function swipeRestProps(onRest: (offsetX: number) => void): {
  onMomentumScrollEnd(e: ScrollEvent): void;
} {
  return {
    onMomentumScrollEnd: (e) => onRest(e.nativeEvent.contentOffset.x),
  };
}

/** Nothing to drop on phones. */
export function cancelSwipeRest(_props: object): void {}
