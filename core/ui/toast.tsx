import { useEffect, useRef, useState } from "react";
import { Animated, Modal, StyleSheet, Text, View } from "react-native";

export interface ToastOptions {
  duration?: number;
}

/** Fade times of the toast, exported so tests can read them. */
export const TOAST_TIMING = {
  fadeInMs: 180,
  fadeOutMs: 220,
  defaultDurationMs: 2000,
};

type ShowFn = (text: string, durationMs: number) => void;

// The one mounted host registers its show function here; with no host a toast is dropped, never queued.
let slot: ShowFn | null = null;

/** Shows one toast; a new one replaces the shown one at once. Never throws. */
export function showToast(text: string, options?: ToastOptions): void {
  const show = slot;
  if (!show) return;
  const duration = options?.duration ?? TOAST_TIMING.defaultDurationMs;
  try {
    show(String(text), duration);
  } catch {
    // a toast is never worth a crash
  }
}

export function ToastHost() {
  const [shown, setShown] = useState(false);
  const [text, setText] = useState("");
  const [opacity] = useState(() => new Animated.Value(0));
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    const show: ShowFn = (next, durationMs) => {
      if (hideTimer.current) clearTimeout(hideTimer.current);
      hideTimer.current = null;
      setText(next);
      setShown(true);
      opacity.stopAnimation();
      opacity.setValue(0);
      Animated.timing(opacity, {
        toValue: 1,
        duration: TOAST_TIMING.fadeInMs,
        useNativeDriver: true,
      }).start();
      hideTimer.current = setTimeout(() => {
        hideTimer.current = null;
        Animated.timing(opacity, {
          toValue: 0,
          duration: TOAST_TIMING.fadeOutMs,
          useNativeDriver: true,
        }).start(({ finished }) => {
          // a fade-out cut short by a newer toast hides nothing
          if (finished) setShown(false);
        });
      }, durationMs);
    };
    slot = show;
    return () => {
      if (slot === show) slot = null;
      if (hideTimer.current) clearTimeout(hideTimer.current);
      hideTimer.current = null;
      opacity.stopAnimation();
    };
  }, [opacity]);

  return (
    <Modal
      transparent
      visible={shown}
      animationType="none"
      onRequestClose={() => {}}
      statusBarTranslucent
    >
      <View style={styles.layer} pointerEvents="none">
        <Animated.View style={[styles.toast, { opacity }]} testID="toast">
          <Text style={styles.text} numberOfLines={2} ellipsizeMode="tail">
            {text}
          </Text>
        </Animated.View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1, justifyContent: "flex-end", alignItems: "center" },
  toast: {
    marginBottom: 120,
    maxWidth: "80%",
    backgroundColor: "rgba(15,23,42,0.96)",
    borderRadius: 8,
    paddingHorizontal: 18,
    paddingVertical: 10,
  },
  text: { color: "#ffffff", fontSize: 13, textAlign: "center" },
});
