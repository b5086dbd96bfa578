import type { ComponentType } from "react";

export type AlertButtonStyle = "default" | "cancel" | "destructive";

export interface AlertButton {
  text: string;
  style?: AlertButtonStyle;
  onPress?: () => void;
}

export interface AlertOptions {
  /** A tap outside (or the system back) dismisses without a button. */
  cancelable?: boolean;
}

export interface AlertAdapter {
  /** Shows a dialog with a title, an optional message and buttons ("OK" alone when none are given). */
  showAlert(
    title: string,
    message?: string,
    buttons?: AlertButton[],
    options?: AlertOptions,
  ): void;
  /** Mounted once by the root layout; draws the dialogs where the platform has no native ones. */
  AlertHost: ComponentType;
}
