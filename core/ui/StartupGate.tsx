// Holds the routes back until start-up has the database open, so that no screen reaches the
// database, the socket or the microphone before it; meanwhile the splash's card stays.
import {
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import { usePathname } from "expo-router";
import { StyleSheet, View } from "react-native";

import {
  getStartupStage,
  holdRoutesUntilReady,
  subscribeStartupStage,
} from "../startup";
import { Colors } from "./colors";
import { VeltrimLogo } from "./VeltrimLogo";

/**
 * The page a browser sign-in returns to, in a window of its own: it only hands the answer to the window that
 * opened it, which holds the database, so waiting for that would hold the answer back for good.
 */
const PASSES_THE_GATE = new Set(["/oauthredirect"]);

export function StartupGate({ children }: { children: ReactNode }) {
  const stage = useSyncExternalStore(subscribeStartupStage, getStartupStage);
  const [routesDrawn] = useState(holdRoutesUntilReady);
  const pathname = usePathname();
  useEffect(() => {
    if (stage === "ready") routesDrawn();
  }, [stage, routesDrawn]);

  if (stage === "ready" || PASSES_THE_GATE.has(pathname)) return children;
  return (
    <View
      style={styles.hold}
      // "waiting": another tab of the app has the database open
      testID={stage === "waiting" ? "startup-waiting" : "startup-loading"}
    >
      <VeltrimLogo />
    </View>
  );
}

const styles = StyleSheet.create({
  // the splash card's own look, left in place when its animation ends
  hold: {
    flex: 1,
    backgroundColor: Colors.splash,
    alignItems: "center",
    justifyContent: "center",
  },
});
