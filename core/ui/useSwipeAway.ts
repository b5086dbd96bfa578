import { useMemo, useState } from "react";
import {
  Animated,
  PanResponder,
  type GestureResponderHandlers,
} from "react-native";

export interface SwipeAwayOptions {
  onClose: () => void;
  /** Whether a move of (dx, dy) makes the sheet follow the finger. */
  takesMove: (dx: number, dy: number) => boolean;
  /** Where a release at dx sends the sheet: 0 springs back; anything else slides there, then closes. */
  targetOf: (dx: number) => number;
  slideMs: number;
  /** The sheet also takes a touch that starts on it, and wins a sideways move over what lies inside it. */
  claimsTouches?: boolean;
}

/**
 * A sheet that follows a sideways drag: released far enough it slides out and closes, otherwise it springs
 * back. Animated runs on the script thread everywhere: the web has no native driver.
 */
export function useSwipeAway({
  onClose,
  takesMove,
  targetOf,
  slideMs,
  claimsTouches = false,
}: SwipeAwayOptions): {
  offset: Animated.Value;
  panHandlers: GestureResponderHandlers;
} {
  const [offset] = useState(() => new Animated.Value(0));
  const panHandlers = useMemo(() => {
    const springBack = () =>
      Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start();
    const moves = (_e: unknown, g: { dx: number; dy: number }): boolean =>
      takesMove(g.dx, g.dy);
    return PanResponder.create({
      ...(claimsTouches
        ? {
            onStartShouldSetPanResponder: () => true,
            onMoveShouldSetPanResponderCapture: moves,
          }
        : { onMoveShouldSetPanResponder: moves }),
      onPanResponderMove: (_e, g) => offset.setValue(g.dx),
      onPanResponderRelease: (_e, g) => {
        const target = targetOf(g.dx);
        if (target === 0) {
          springBack();
          return;
        }
        Animated.timing(offset, {
          toValue: target,
          duration: slideMs,
          useNativeDriver: false,
        }).start(() => {
          offset.setValue(0);
          onClose();
        });
      },
      onPanResponderTerminate: springBack,
    }).panHandlers;
  }, [offset, onClose, takesMove, targetOf, slideMs, claimsTouches]);
  return { offset, panHandlers };
}
