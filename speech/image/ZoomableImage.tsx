/*
 * Turns touches into a scale and a shift held in shared values and applies them to a layer inside
 * a clipping frame. Pinch and double tap set the scale, dragging sets the shift, and the functions
 * from `zoomRules` decide the limits. Changing these values does not render the component again,
 * and a new `uri` does not reset them, so a caller that wants a fresh start gives the viewer a new
 * `key`.
 */
import { useMemo } from "react";
import {
  Image,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from "react-native";
import { Gesture, GestureDetector } from "react-native-gesture-handler";
import Animated, {
  useAnimatedStyle,
  useSharedValue,
  withTiming,
} from "react-native-reanimated";

import {
  MIN_SCALE,
  TAP_MAX_DIST,
  clampShift,
  doubleTapScale,
  panAllowed,
  pinchEndShift,
  pinchScale,
} from "./zoomRules";

export interface ZoomableImageProps {
  uri: string;
  style?: StyleProp<ViewStyle>;
  /** A single tap; it waits until a double tap has become impossible, so double-tap zoom stays reachable. */
  onSingleTap?: () => void;
  testID?: string;
}

/**
 * A picture in a clipping frame: pinch to zoom (1 to 5), drag while zoomed, double tap to zoom to 2.5 and
 * back. The gestures run on the animation thread and change only the layer's transform.
 */
export function ZoomableImage({
  uri,
  style,
  onSingleTap,
  testID = "zoomable-image",
}: ZoomableImageProps) {
  const scale = useSharedValue(1);
  // The settled scale a pinch starts from, needed because a pinch reports its factor relative to
  // its own beginning.
  const scaleStart = useSharedValue(1);
  const tx = useSharedValue(0);
  const ty = useSharedValue(0);
  const panStartX = useSharedValue(0);
  const panStartY = useSharedValue(0);
  // Size of the frame, 0 until the first layout; the limits for the shift are worked out from it.
  const cw = useSharedValue(0);
  const ch = useSharedValue(0);

  // Rebuilt when `onSingleTap` changes, as the shared values keep their identity between renders.
  const gesture = useMemo(() => {
    const pinch = Gesture.Pinch()
      .onUpdate((e) => {
        scale.set(pinchScale(scaleStart.get(), e.scale));
      })
      .onEnd(() => {
        scaleStart.set(scale.get());
        const end = pinchEndShift(
          tx.get(),
          ty.get(),
          scale.get(),
          cw.get(),
          ch.get(),
        );
        if (end.recentre) {
          tx.set(withTiming(0));
          ty.set(withTiming(0));
        } else {
          tx.set(end.tx);
          ty.set(end.ty);
        }
      });

    const pan = Gesture.Pan()
      .maxPointers(1)
      .onTouchesDown((_e, manager) => {
        // An unzoomed picture is not dragged; the touch stays free for the screen around it.
        if (!panAllowed(scale.get())) manager.fail();
      })
      .onStart(() => {
        // Translation counts from the start of the drag, so the shift at that moment is kept: from
        // 30, a drag of 12 gives 42. Limits are applied on release, not during the drag.
        panStartX.set(tx.get());
        panStartY.set(ty.get());
      })
      .onUpdate((e) => {
        tx.set(panStartX.get() + e.translationX);
        ty.set(panStartY.get() + e.translationY);
      })
      .onEnd(() => {
        const c = clampShift(
          tx.get(),
          ty.get(),
          scale.get(),
          cw.get(),
          ch.get(),
        );
        tx.set(c.tx);
        ty.set(c.ty);
      });

    const doubleTap = Gesture.Tap()
      .numberOfTaps(2)
      .maxDistance(TAP_MAX_DIST)
      .onEnd((_e, success) => {
        if (!success) return;
        const next = doubleTapScale(scale.get());
        scale.set(withTiming(next));
        // Takes the target at once, not the value still being animated, so that a following pinch
        // starts from the final scale.
        scaleStart.set(next);
        // The shift must go back as well, or the unzoomed picture would stay off-centre where
        // dragging is refused.
        if (next === MIN_SCALE) {
          tx.set(withTiming(0));
          ty.set(withTiming(0));
        }
      });

    const zoom = Gesture.Simultaneous(pinch, pan, doubleTap);
    if (!onSingleTap) return zoom;
    // Runs on the JS thread because `onSingleTap` is an ordinary function, not a worklet.
    const singleTap = Gesture.Tap()
      .numberOfTaps(1)
      .maxDistance(TAP_MAX_DIST)
      .requireExternalGestureToFail(doubleTap)
      .runOnJS(true)
      .onEnd((_e, success) => {
        if (success) onSingleTap();
      });
    return Gesture.Simultaneous(zoom, singleTap);
  }, [scale, scaleStart, tx, ty, panStartX, panStartY, cw, ch, onSingleTap]);

  // The shift stands before the scale, so `tx` and `ty` are not multiplied by the zoom.
  const layerStyle = useAnimatedStyle(() => ({
    transform: [
      { translateX: tx.get() },
      { translateY: ty.get() },
      { scale: scale.get() },
    ],
  }));

  const onLayout = (e: LayoutChangeEvent) => {
    cw.set(e.nativeEvent.layout.width);
    ch.set(e.nativeEvent.layout.height);
  };

  return (
    <GestureDetector gesture={gesture}>
      <View
        style={[styles.frame, style]}
        onLayout={onLayout}
        collapsable={false}
        testID={testID}
      >
        <Animated.View
          style={[StyleSheet.absoluteFill, layerStyle]}
          testID={`${testID}-layer`}
        >
          <Image source={{ uri }} style={styles.picture} resizeMode="contain" />
        </Animated.View>
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: "hidden" },
  picture: { width: "100%", height: "100%" },
});
