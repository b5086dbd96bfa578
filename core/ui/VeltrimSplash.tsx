// The branded start-up animation: the card fades in, the logo's glow swells once, the card fades out.
import { useEffect, useRef, useState } from "react";
import { Animated, Easing, StyleSheet } from "react-native";

import { Colors } from "./colors";
import { VeltrimLogo } from "./VeltrimLogo";

/** The three steps, 1500 ms in all; exported so tests can read them. */
export const SPLASH_TIMING = { fadeInMs: 400, glowMs: 300, fadeOutMs: 800 };

export function VeltrimSplash({
  onComplete,
  onShown,
}: {
  onComplete?: () => void;
  /** Once, when the card has faded in and covers what lies under it. */
  onShown?: () => void;
}) {
  const [opacity] = useState(() => new Animated.Value(0));
  const [glow] = useState(() => new Animated.Value(0));
  // The latest callbacks, read when their moment comes (the sequence itself starts only once).
  const onCompleteRef = useRef(onComplete);
  const onShownRef = useRef(onShown);
  useEffect(() => {
    onCompleteRef.current = onComplete;
    onShownRef.current = onShown;
  });
  const completed = useRef(false);

  useEffect(() => {
    const fadeIn = Animated.timing(opacity, {
      toValue: 1,
      duration: SPLASH_TIMING.fadeInMs,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: true,
    });
    // The rest runs once the card has faded in, right after telling so.
    const rest = Animated.sequence([
      // Easing.back(1.5) is u²·(2.5·u − 1.5); its "out" form overshoots to 1.08 and settles at 1.
      Animated.timing(glow, {
        toValue: 1,
        duration: SPLASH_TIMING.glowMs,
        easing: Easing.out(Easing.back(1.5)),
        useNativeDriver: true,
      }),
      Animated.timing(opacity, {
        toValue: 0,
        duration: SPLASH_TIMING.fadeOutMs,
        easing: Easing.in(Easing.cubic),
        useNativeDriver: true,
      }),
    ]);
    fadeIn.start(({ finished }) => {
      // An animation stopped early (the splash closed) reports nothing; a finished one reports once.
      if (!finished) return;
      onShownRef.current?.();
      rest.start(({ finished: ended }) => {
        if (!ended || completed.current) return;
        completed.current = true;
        onCompleteRef.current?.();
      });
    });
    return () => {
      fadeIn.stop();
      rest.stop();
    };
  }, [opacity, glow]);

  return (
    <Animated.View style={[styles.card, { opacity }]} testID="veltrim-splash">
      <VeltrimLogo glowPulse={glow} />
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  card: {
    position: "absolute",
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: Colors.splash,
    alignItems: "center",
    justifyContent: "center",
  },
});
