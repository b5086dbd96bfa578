import { router } from "expo-router";
import { createElement, useEffect, useState } from "react";
import { View } from "react-native";
import { Icon } from "../../core/ui/Icon";
import { showToast } from "../../core/ui/toast";
import { setRootExtra } from "../../core/ui/rootExtra";
import { e2eHooks, e2ePage } from "./registry";

interface ProbeApi {
  showToast: typeof showToast;
  showIcons(names: string[]): void;
  /** Pushes a route as a screen's own navigation would. */
  push(path: string): void;
  /** Each area's own hooks, by area name. */
  hooks: Record<string, Record<string, unknown>>;
  /** Mounts a registered test page over the app; null removes it. */
  showPage(name: string | null): void;
}

declare global {
  var __veltrimE2E: ProbeApi | undefined;
}

/** Lets browser tests call shared pieces that no screen offers on its own. */
export function E2EProbe() {
  const [icons, setIcons] = useState<string[]>([]);
  const [pageName, setPageName] = useState<string | null>(null);
  useEffect(() => {
    globalThis.__veltrimE2E = {
      showToast,
      showIcons: setIcons,
      push: (path) => router.push(path),
      get hooks() {
        return e2eHooks();
      },
      showPage: setPageName,
    };
    return () => {
      globalThis.__veltrimE2E = undefined;
    };
  }, []);
  const page = pageName === null ? undefined : e2ePage(pageName);
  if (page)
    return (
      <View
        testID={`e2e-page-${pageName}`}
        style={{ position: "absolute", top: 0, left: 0, right: 0, bottom: 0 }}
      >
        {/* a registered component, the same one for as long as its name is shown */}
        {createElement(page)}
      </View>
    );
  if (icons.length === 0) return null;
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

// Loading the probe puts it over the root layout.
setRootExtra(E2EProbe);
