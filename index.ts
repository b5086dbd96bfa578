// The app's entry. The browser-test build swaps this import for testing/e2e/entry.ts (metro.config.js).
import "expo-router/entry";
