// Holds the routes back until start-up has the database open, so that no screen reaches the
// database, the socket or the microphone before it; meanwhile the splash's card stays.
import {
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import { StyleSheet, View } from "react-native";

import {
  getStartupStage,
  holdRoutesUntilReady,
  subscribeStartupStage,
} from "../startup";
import { VeltrimLogo } from "./VeltrimLogo";

export function StartupGate({ children }: { children: ReactNode }) {
  const stage = useSyncExternalStore(subscribeStartupStage, getStartupStage);
  const [routesDrawn] = useState(holdRoutesUntilReady);
  useEffect(() => {
    if (stage === "ready") routesDrawn();
  }, [stage, routesDrawn]);

  if (stage === "ready") return children;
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
    backgroundColor: "#0a0c10",
    alignItems: "center",
    justifyContent: "center",
  },
});
