/*
 * Draws the root of the app: the safe-area and translation providers around a navigation stack
 * whose screens come from STACK_ENTRIES. The toast, alert and probe components sit beside the
 * stack, inside both providers, so a change of screen does not unmount them and they share the
 * same translations.
 */
import { Stack } from "expo-router";
import { I18nextProvider } from "react-i18next";
import { StatusBar } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { AlertHost } from "../platform/alert";
import { Colors } from "./colors";
import { E2EProbe } from "./E2EProbe";
import { i18n } from "./i18n";
import { COMMON_SCREEN_OPTIONS, STACK_ENTRIES } from "./rootStack";
import { ToastHost } from "./toast";

export function RootLayout() {
  return (
    <SafeAreaProvider>
      <I18nextProvider i18n={i18n}>
        <StatusBar barStyle="light-content" translucent={false} backgroundColor={Colors.bg} />
        <Stack screenOptions={COMMON_SCREEN_OPTIONS}>
          {STACK_ENTRIES.map((e) => (
            <Stack.Screen key={e.name} name={e.name} options={{ headerShown: e.headerShown, presentation: e.presentation }} />
          ))}
        </Stack>
        <ToastHost />
        <AlertHost />
        <E2EProbe />
      </I18nextProvider>
    </SafeAreaProvider>
  );
}
