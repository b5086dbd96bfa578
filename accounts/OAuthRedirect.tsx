import { useRouter } from "expo-router";
import * as WebBrowser from "expo-web-browser";
import { useEffect } from "react";
import { ActivityIndicator, View } from "react-native";
import { Colors } from "../core/ui/colors";
import { centeredScreen } from "../core/ui/ScreenStub";

// The browser sign-in returns here: finish its session as soon as this file loads.
WebBrowser.maybeCompleteAuthSession();

export const OAUTH_REDIRECT_DELAY_MS = 1500;

export function OAuthRedirect() {
  const router = useRouter();
  useEffect(() => {
    const timer = setTimeout(
      () => router.replace("/"),
      OAUTH_REDIRECT_DELAY_MS,
    );
    return () => clearTimeout(timer);
  }, [router]);
  return (
    <View style={centeredScreen} testID="oauth-redirect-screen">
      <ActivityIndicator size="large" color={Colors.accent} />
    </View>
  );
}
