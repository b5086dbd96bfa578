/*
 * Finishes a browser sign-in: loading the module hands over the answer, then the component shows a
 * spinner and replaces itself with the home route after a fixed delay.
 */
import { useRouter } from "expo-router";
import { useEffect } from "react";
import { ActivityIndicator, View } from "react-native";

import { Colors } from "../core/ui/colors";
import { centeredScreen } from "../core/ui/ScreenStub";
import { browser } from "../platform/browser";

// The browser sign-in returns here: hand its answer back as soon as this file loads.
browser.maybeCompleteAuthSession();

export const OAUTH_REDIRECT_DELAY_MS = 1500;

export function OAuthRedirect() {
  const router = useRouter();
  useEffect(() => {
    const timer = setTimeout(
      () => router.replace("/"),
      OAUTH_REDIRECT_DELAY_MS,
    );
    // Leaving earlier cancels the timer, so it cannot navigate afterwards.
    return () => clearTimeout(timer);
  }, [router]);
  return (
    <View style={centeredScreen} testID="oauth-redirect-screen">
      <ActivityIndicator size="large" color={Colors.accent} />
    </View>
  );
}
