// Node variant for tests: each prompt answers with the next scripted outcome (a cancel when none is left).
import { useCallback } from "react";

import { useOutcomeDelivery } from "./shared";
import type {
  GoogleAuthAdapter,
  GoogleAuthSettings,
  GoogleOutcome,
} from "./types";

export type {
  GoogleAuthAdapter,
  GoogleAuthSettings,
  GoogleOutcome,
  GoogleSignIn,
} from "./types";

const scripted: GoogleOutcome[] = [];
export const googlePrompts: GoogleAuthSettings[] = [];

export function scriptGoogleOutcome(outcome: GoogleOutcome): void {
  scripted.push(outcome);
}

/**
 * Empties both arrays in place, because tests that imported `googlePrompts` hold that same array.
 */
export function resetGoogleAuth(): void {
  scripted.length = 0;
  googlePrompts.length = 0;
}

export function useGoogleSignIn(
  ...[settings, onOutcome]: Parameters<GoogleAuthAdapter["useGoogleSignIn"]>
): ReturnType<GoogleAuthAdapter["useGoogleSignIn"]> {
  const deliver = useOutcomeDelivery(onOutcome);
  const prompt = useCallback(() => {
    googlePrompts.push(settings);
    // The outcome is taken when the prompt is made, so two quick prompts get the first and second
    // scripted ones in order.
    const outcome = scripted.shift() ?? { type: "cancel" };
    // Delivery waits for a microtask, so the callback runs after `prompt` has returned, and an
    // unmount in between drops the outcome.
    void Promise.resolve().then(() => deliver(outcome));
  }, [settings, deliver]);
  return { ready: true, prompt };
}

({ useGoogleSignIn }) satisfies GoogleAuthAdapter;
