import { router } from "expo-router";
import { useEffect, useState } from "react";
import { View } from "react-native";
import { Icon } from "./Icon";
import { showToast } from "./toast";

// Only a web build exported for the browser tests (EXPO_PUBLIC_E2E=1) carries this; the bundler drops it otherwise.
export const E2E_ENABLED = process.env.EXPO_PUBLIC_E2E === "1";

interface ProbeApi {
  showToast: typeof showToast;
  showIcons(names: string[]): void;
  /** Pushes a route as a screen's own navigation would. */
  push(path: string): void;
}

declare global {
  var __veltrimE2E: ProbeApi | undefined;
}

/** Lets browser tests call shared pieces that no screen offers on its own. */
export function E2EProbe() {
  const [icons, setIcons] = useState<string[]>([]);
  useEffect(() => {
    if (!E2E_ENABLED) return;
    globalThis.__veltrimE2E = {
      showToast,
      showIcons: setIcons,
      push: (path) => router.push(path),
    };
    return () => {
      globalThis.__veltrimE2E = undefined;
    };
  }, []);
  if (!E2E_ENABLED || icons.length === 0) return null;
  return (
    <View
      testID="e2e-icons"
      style={{
        position: "absolute",
        top: 0,
        left: 0,
        flexDirection: "row",
        alignItems: "flex-start",
      }}
    >
      {icons.map((name, i) => (
        <View
          key={`${name}-${i}`}
          testID={`e2e-icon-slot-${i}`}
          style={{ flexDirection: "row" }}
        >
          <Icon name={name} size={30} color="#fff" />
        </View>
      ))}
    </View>
  );
}
