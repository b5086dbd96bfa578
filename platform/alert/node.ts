import { createAlertQueue } from "./queue";
import type { AlertAdapter } from "./types";

export type { AlertButton, AlertOptions } from "./types";

/** Tests read and answer the recorded dialogs through this queue. */
export const recordedAlerts = createAlertQueue();

export function showAlert(
  ...args: Parameters<AlertAdapter["showAlert"]>
): void {
  recordedAlerts.push(...args);
}

export function AlertHost() {
  return null;
}

({ showAlert, AlertHost }) satisfies AlertAdapter;
