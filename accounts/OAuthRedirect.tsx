import { useRouter } from "expo-router";
import * as WebBrowser from "expo-web-browser";
import { useEffect } from "react";
import { ActivityIndicator, StyleSheet, View } from "react-native";
import { Colors } from "../core/colors";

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
    <View style={styles.root} testID="oauth-redirect-screen">
      <ActivityIndicator size="large" color={Colors.accent} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    backgroundColor: Colors.bg,
    alignItems: "center",
    justifyContent: "center",
  },
});
