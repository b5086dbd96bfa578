/*
 * Passes each dialog straight to React Native's own `Alert`, so there is no queue here and the
 * host component renders nothing.
 */
import { Alert } from "react-native";
import type { AlertAdapter } from "./types";

export type { AlertButton, AlertOptions } from "./types";

export function showAlert(
  ...args: Parameters<AlertAdapter["showAlert"]>
): void {
  const [title, message, buttons, options] = args;
  Alert.alert(title, message, buttons, options);
}

// Phones draw their own dialogs.
export function AlertHost() {
  return null;
}

({ showAlert, AlertHost }) satisfies AlertAdapter;
