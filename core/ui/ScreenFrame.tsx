import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import {
  Platform,
  StyleSheet,
  View,
  useWindowDimensions,
  type TextStyle,
} from "react-native";

import { textDirection } from "../i18n";
import { Colors } from "./colors";

/** The widest the screens draw on a wide window: a readable line. Dialogs and the picture viewer take the window. */
const COLUMN_MAX_WIDTH = 720;

export function columnWidth(windowWidth: number): number {
  return Math.min(windowWidth, COLUMN_MAX_WIDTH);
}

/** How far the centred column starts from the window's left edge (and ends from its right). */
export function columnInset(windowWidth: number): number {
  return (windowWidth - columnWidth(windowWidth)) / 2;
}

/** The width of the screens' column in the current window. */
export function useColumnWidth(): number {
  return columnWidth(useWindowDimensions().width);
}

/**
 * A `dir` for a web view: react-native-web mirrors the rows and left/right styles below it (as a phone does
 * under I18nManager); phones take the direction from the system.
 */
export function webDirection(direction: "ltr" | "rtl"): object {
  return Platform.OS === "web" ? { dir: direction } : {};
}

/**
 * A text aligned to the interface's start whatever the script it is in (a text's own start is on its script's
 * side): react-native-web's "start" follows the direction of the view it is in.
 */
export const ALIGN_TO_START = StyleSheet.create({
  text: (Platform.OS === "web"
    ? { textAlign: "start" }
    : { textAlign: "left" }) as unknown as TextStyle,
}).text;

/**
 * The screens in a centred column no wider than a readable line, drawn in the direction of the interface
 * language (the dialogs they open too: the direction reaches them through React, the page's `dir` through
 * the document).
 */
export function ReadableColumn({ children }: { children: ReactNode }) {
  // Drawn again when the interface language, and with it the direction, changes.
  useTranslation();
  return (
    <View style={styles.frame}>
      <View
        style={styles.column}
        testID="screen-column"
        {...webDirection(textDirection())}
      >
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, alignItems: "center", backgroundColor: Colors.bg },
  column: { flex: 1, width: "100%", maxWidth: COLUMN_MAX_WIDTH },
});
