// Phones: the pager reports where a swipe came to rest at the end of its momentum, and it pages by touch
// alone.
import type { RefObject } from "react";
import type {
  NativeScrollEvent,
  NativeSyntheticEvent,
  ScrollView,
  View,
} from "react-native";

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

/** A web mouse's drag; phones have none. */
export function useMousePaging(
  _pager: RefObject<ScrollView | null>,
  _restProps: object,
): void {}

/** Phones: a page out of sight is reached by swiping alone. */
export function useShownPageOnly(
  _pages: readonly RefObject<View | null>[],
  _shown: number,
): void {}
