// The e-mail code button's wait: seconds left, lowered once a second while above 0; the timer exists only
// while it runs and goes with the screen.
import { useCallback, useEffect, useState } from "react";

export const COUNTDOWN_TICK_MS = 1000;

export function useCountdown(): {
  secondsLeft: number;
  start(seconds: number): void;
} {
  const [secondsLeft, setSecondsLeft] = useState(0);
  const running = secondsLeft > 0;
  useEffect(() => {
    if (!running) return;
    // One interval per run: a restart while it runs sets 60 again without a second timer.
    const timer = setInterval(
      () => setSecondsLeft((s) => Math.max(0, s - 1)),
      COUNTDOWN_TICK_MS,
    );
    return () => clearInterval(timer);
  }, [running]);
  const start = useCallback((seconds: number) => setSecondsLeft(seconds), []);
  return { secondsLeft, start };
}
