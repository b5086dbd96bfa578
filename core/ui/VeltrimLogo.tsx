// The product's animated word mark: mark, name, slogan, and a band of light that keeps sweeping across them.
import { useEffect, useState } from "react";
import { Animated, Easing, StyleSheet, Text, View } from "react-native";

/**
 * The watermark draws this name too, and its test looks for the literal text, so a change here has
 * to be carried over there.
 */
export const PRODUCT_NAME = "Veltrim";
/** The one-line slogan; the watermark shows the same text. */
export const SLOGAN = "Speak freely, understood everywhere";

/** The sweep's phases, exported so tests can read them. */
export const SWEEP_TIMING = {
  travelMs: 2400,
  pauseMs: 600,
  from: -100,
  to: 300,
};

/**
 * `interpolate` runs on past its input range unless told to clamp: a pulse of 1.08 would scale the
 * ring to 1 + 0.8 × 1.08 = 1.864 instead of stopping at 1.8.
 */
const clamp = { extrapolate: "clamp" } as const;

/**
 * The caller owns `glowPulse` and drives it; the logo only derives styles from it. Without one, no
 * ring is mounted, the title gets no transform, and the sweep alone moves.
 */
export function VeltrimLogo({ glowPulse }: { glowPulse?: Animated.Value }) {
  // Made once by the initialiser and kept across renders, so a redraw neither resets the band nor
  // runs the effect below again.
  const [sweep] = useState(() => new Animated.Value(SWEEP_TIMING.from));

  // One cycle lasts 2400 + 600 + 0 = 3000 ms: the band crosses, rests at the far end, then jumps
  // back in a step of no duration, so it is not seen travelling backwards.
  useEffect(() => {
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(sweep, {
          toValue: SWEEP_TIMING.to,
          duration: SWEEP_TIMING.travelMs,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: true,
        }),
        Animated.delay(SWEEP_TIMING.pauseMs),
        Animated.timing(sweep, {
          toValue: SWEEP_TIMING.from,
          duration: 0,
          useNativeDriver: true,
        }),
      ]),
    );
    loop.start();
    // The loop has no end of its own, so it has to be stopped when the logo goes away.
    return () => loop.stop();
  }, [sweep]);

  // The overshoot of the splash's glow step holds each value at its end for a moment; it never passes it.
  const ring = glowPulse
    ? {
        opacity: glowPulse.interpolate({
          inputRange: [0, 1],
          outputRange: [0, 0.6],
          ...clamp,
        }),
        transform: [
          {
            scale: glowPulse.interpolate({
              inputRange: [0, 1],
              outputRange: [1, 1.8],
              ...clamp,
            }),
          },
        ],
      }
    : null;
  // The same pulse moves the title far less than the ring: at 0.5 the title is at 1.015 and the
  // ring at 1.4.
  const titleScale = glowPulse
    ? {
        transform: [
          {
            scale: glowPulse.interpolate({
              inputRange: [0, 1],
              outputRange: [1, 1.03],
              ...clamp,
            }),
          },
        ],
      }
    : null;

  // The track comes last so that the band passes over the mark, the name and the slogan.
  return (
    <View style={styles.block} testID="veltrim-logo">
      <View style={styles.row}>
        <View style={styles.markBox}>
          <Text style={styles.mark}>◉</Text>
          {ring ? (
            <Animated.View
              style={[styles.ring, ring]}
              testID="veltrim-logo-ring"
            />
          ) : null}
        </View>
        <Animated.Text
          style={[styles.title, titleScale]}
          testID="veltrim-logo-title"
        >
          {PRODUCT_NAME}
        </Animated.Text>
      </View>
      <Text style={styles.slogan}>{SLOGAN}</Text>
      <View style={styles.track} testID="veltrim-logo-sweep">
        <Animated.View
          style={[
            styles.band,
            { transform: [{ translateX: sweep }, { skewX: "-20deg" }] },
          ]}
          testID="veltrim-logo-band"
        />
      </View>
    </View>
  );
}

/**
 * The track starts 40 left of the block, so at −100 the band spans −140 to −80 before its slant,
 * out of sight behind the block's clipping. Ring and track are absolute and take no room in the
 * layout.
 */
const styles = StyleSheet.create({
  block: { alignItems: "center", overflow: "hidden" },
  row: { flexDirection: "row", alignItems: "center", gap: 10 },
  markBox: { alignItems: "center", justifyContent: "center" },
  mark: {
    fontSize: 44,
    color: "#b8cce0",
    textShadowColor: "rgba(180,210,240,0.3)",
    textShadowOffset: { width: 0, height: -1 },
    textShadowRadius: 6,
  },
  ring: {
    position: "absolute",
    width: 56,
    height: 56,
    borderRadius: 28,
    borderWidth: 2,
    borderColor: "#b8cce0",
  },
  title: {
    fontSize: 46,
    letterSpacing: 4,
    fontWeight: "700",
    color: "#d4dce8",
    textShadowColor: "rgba(0,0,0,0.5)",
    textShadowOffset: { width: 0, height: 2 },
    textShadowRadius: 2,
  },
  slogan: {
    marginTop: 14,
    fontSize: 15,
    letterSpacing: 3,
    fontWeight: "400",
    color: "#5e6e82",
  },
  track: {
    position: "absolute",
    top: 0,
    left: -40,
    right: -40,
    height: 130,
    overflow: "hidden",
    pointerEvents: "none",
  },
  band: {
    position: "absolute",
    top: 0,
    left: 0,
    width: 60,
    height: 130,
    backgroundColor: "rgba(220,235,255,0.15)",
  },
});
