// The browser-test build's entry (EXPO_PUBLIC_E2E=1; metro.config.js puts it in place of the app's
// own): every area's hooks and the probe, then the app as it ships.
import "@expo/metro-runtime";
import "./hooks";
import "./E2EProbe";
import "expo-router/entry";
