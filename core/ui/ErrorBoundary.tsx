/*
 * Catches a failure thrown while its children render and swaps them for a fallback or a default
 * view with the message. React first asks for the new state, which selects what is drawn, and then
 * reports the caught failure, which goes to the log. Retry clears that state, so the children are
 * mounted again from nothing.
 */
import { Component, type ErrorInfo, type ReactNode } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";

import { debug } from "../debug";
import { t } from "../i18n";
import { Colors } from "./colors";
import { Icon } from "./Icon";

interface ErrorBoundaryProps {
  children?: ReactNode;
  fallback?: ReactNode;
}

interface ErrorBoundaryState {
  /**
   * Kept apart from the error because null or undefined can be thrown too, so the value alone
   * cannot tell whether something failed.
   */
  hasError: boolean;
  error: unknown;
}

/**
 * Empty text means there is nothing readable to show: the view then uses its translated text, and
 * the log records the thrown value itself.
 */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "string") return error;
  return "";
}

/** Shows a failure of what it holds in place of it, with Retry to build it afresh. */
export class ErrorBoundary extends Component<
  ErrorBoundaryProps,
  ErrorBoundaryState
> {
  state: ErrorBoundaryState = { hasError: false, error: null };

  /**
   * Runs while React is rendering, so it only derives state; the logging waits for
   * componentDidCatch, where side effects are allowed.
   */
  static getDerivedStateFromError(error: unknown): ErrorBoundaryState {
    return { hasError: true, error };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    // The message before the component stack: the log keeps only an entry's first few hundred characters.
    debug.error(
      "UI",
      messageOf(error) || error,
      "component stack:",
      info.componentStack ?? "",
    );
  }

  /**
   * An arrow field keeps `this` bound when it is handed over as onPress. If the children throw
   * again, the boundary simply catches the new failure.
   */
  private retry = () => this.setState({ hasError: false, error: null });

  render() {
    if (!this.state.hasError) return this.props.children;
    // Compared with undefined, so a fallback of null counts as given and draws nothing. A given
    // fallback also replaces the Retry button.
    if (this.props.fallback !== undefined) return this.props.fallback;
    const message = messageOf(this.state.error);
    return (
      <View style={styles.box} testID="error-boundary">
        <Icon name="alert-triangle" size={40} color={Colors.errorText} />
        <Text style={styles.title}>{t("errorOccurred")}</Text>
        <Text style={styles.message} testID="error-boundary-message">
          {message !== "" ? message : t("unknownError")}
        </Text>
        <Pressable
          accessibilityRole="button"
          style={styles.button}
          onPress={this.retry}
          testID="error-boundary-retry"
        >
          <Text style={styles.buttonText}>{t("retry")}</Text>
        </Pressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  box: {
    flex: 1,
    alignItems: "center",
    justifyContent: "center",
    padding: 24,
    gap: 12,
  },
  title: { color: Colors.text, fontSize: 18, fontWeight: "600" },
  message: { color: Colors.textMuted, fontSize: 14, textAlign: "center" },
  button: {
    backgroundColor: Colors.primary,
    borderRadius: 10,
    paddingHorizontal: 24,
    paddingVertical: 10,
  },
  buttonText: { color: Colors.text, fontSize: 15, fontWeight: "600" },
});
