import { router, Stack } from "expo-router";
import { useState, type ReactNode } from "react";
import { I18nextProvider } from "react-i18next";
import { StatusBar, StyleSheet, View } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { AlertHost } from "../../platform/alert";
import { Colors } from "./colors";
import { ErrorBoundary } from "./ErrorBoundary";
import { GestureRoot } from "./GestureRoot";
import { i18n } from "../i18n";
import { RootExtra } from "./rootExtra";
import { COMMON_SCREEN_OPTIONS, STACK_ENTRIES } from "./rootStack";
import { ReadableColumn } from "./ScreenFrame";
import { useAppLifecycle } from "../startup";
import { StartupGate } from "./StartupGate";
import { StorageFullNotice } from "./StorageFullNotice";
import { removeStartSplash } from "./startSplash";
import { ToastHost } from "./toast";
import { VeltrimSplash } from "./VeltrimSplash";
import { Watermark } from "./Watermark";

// Each screen behind its own boundary: a screen's failure shows in its place, and the stack, the other
// screens and the way back stay up.
const screenLayout = ({ children }: { children: ReactNode }) => (
  <ErrorBoundary>{children}</ErrorBoundary>
);

/** The root stack: its own entries, every other route file with the common options. */
export function RootStack() {
  return (
    <Stack screenOptions={COMMON_SCREEN_OPTIONS} screenLayout={screenLayout}>
      {STACK_ENTRIES.map((e) => (
        <Stack.Screen
          key={e.name}
          name={e.name}
          options={{
            headerShown: e.headerShown,
            presentation: e.presentation,
          }}
        />
      ))}
    </Stack>
  );
}

export function RootLayout() {
  useAppLifecycle(router);
  // Turns true once, when the splash has played; the overlay never comes back during the run.
  const [splashFinished, setSplashFinished] = useState(false);

  return (
    <GestureRoot style={styles.gestureRoot}>
      <SafeAreaProvider>
        <I18nextProvider i18n={i18n}>
          <StatusBar
            barStyle="light-content"
            translucent={false}
            backgroundColor={Colors.bg}
          />
          {/* the last stand, should the navigator itself fail */}
          <ErrorBoundary>
            <ReadableColumn>
              <StartupGate>
                <RootStack />
              </StartupGate>
            </ReadableColumn>
          </ErrorBoundary>
          <StorageFullNotice />
          <ToastHost />
          <Watermark />
          {splashFinished ? null : (
            <View style={styles.splashOverlay} testID="splash-overlay">
              {/* The page's own splash covers this one while it fades in, then gives way to it unseen. */}
              <VeltrimSplash
                onShown={removeStartSplash}
                onComplete={() => setSplashFinished(true)}
              />
            </View>
          )}
          <AlertHost />
          <RootExtra />
        </I18nextProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({
  gestureRoot: { flex: 1 },
  // Above everything the layout draws, on both platforms (Android stacks by elevation).
  splashOverlay: {
    position: "absolute",
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    zIndex: 999,
    elevation: 999,
  },
});
