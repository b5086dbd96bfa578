/*
 * Draws dialogs inside the page from a queue held at module level. `showAlert` can therefore be
 * called from anywhere, outside React too: it appends to the queue, which notifies the mounted
 * `AlertHost`, and that renders the oldest entry. Answering an entry removes it from the queue,
 * which brings up the next one or leaves nothing to draw.
 */
import { useEffect, useState } from "react";
import { Modal, Pressable, StyleSheet, Text, View } from "react-native";
import { createAlertQueue, type PendingAlert } from "./queue";
import type { AlertAdapter } from "./types";

export type { AlertButton, AlertOptions } from "./types";

// React Native's Alert does nothing in a browser, so dialogs are drawn in the app.
const queue = createAlertQueue();

export function showAlert(
  ...args: Parameters<AlertAdapter["showAlert"]>
): void {
  queue.push(...args);
}

export function AlertHost() {
  const [alerts, setAlerts] = useState<readonly PendingAlert[]>(
    queue.current(),
  );
  // Subscribing does not replay the current list, which is why the state starts from
  // `queue.current()`. The returned function unsubscribes on unmount.
  useEffect(() => queue.subscribe(setAlerts), []);
  // One dialog shows at a time; later ones wait behind it in the order they were pushed.
  const alert = alerts[0];
  if (!alert) return null;
  // A null answer closes the dialog without running a button's handler. Without `cancelable`, a
  // tap on the backdrop does nothing.
  const dismiss = () => {
    if (alert.options?.cancelable) queue.answer(alert.id, null);
  };
  // Escape: what a tap beside the dialog does, else its cancel button.
  const cancelIndex = alert.buttons.findIndex((b) => b.style === "cancel");
  // With `cancelable` unset and buttons Cancel and Delete, where Cancel has the "cancel" style,
  // this answers index 0 and runs its handler. With neither a cancelable dialog nor a cancel
  // button, the dialog stays open.
  const escape = () => {
    if (alert.options?.cancelable) queue.answer(alert.id, null);
    else if (cancelIndex >= 0) queue.answer(alert.id, cancelIndex);
  };
  // The inner Pressable's empty handler takes taps on the box, which would otherwise reach the
  // backdrop and dismiss the dialog.
  return (
    <Modal transparent visible animationType="none" onRequestClose={escape}>
      <Pressable style={styles.backdrop} onPress={dismiss} tabIndex={-1}>
        <Pressable
          style={styles.box}
          testID="alert-dialog"
          onPress={() => {}}
          tabIndex={-1}
        >
          <Text style={styles.title} testID="alert-title">
            {alert.title}
          </Text>
          {alert.message ? (
            <Text style={styles.message} testID="alert-message">
              {alert.message}
            </Text>
          ) : null}
          <View style={styles.buttons}>
            {alert.buttons.map((b, i) => (
              <Pressable
                key={`${alert.id}-${i}`}
                testID={`alert-button-${i}`}
                accessibilityRole="button"
                style={styles.button}
                onPress={() => queue.answer(alert.id, i)}
              >
                <Text
                  style={[
                    styles.buttonText,
                    b.style === "destructive" && styles.destructive,
                  ]}
                >
                  {b.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

// Compile-time check that both exports fit the shared adapter type.
({ showAlert, AlertHost }) satisfies AlertAdapter;

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: "rgba(0,0,0,0.6)",
    alignItems: "center",
    justifyContent: "center",
  },
  box: {
    minWidth: 260,
    maxWidth: "85%",
    backgroundColor: "#1e293b",
    borderRadius: 12,
    padding: 20,
  },
  title: { color: "#f1f5f9", fontSize: 17, fontWeight: "600", marginBottom: 8 },
  message: { color: "#e2e8f0", fontSize: 14, marginBottom: 8 },
  buttons: {
    flexDirection: "row",
    justifyContent: "flex-end",
    flexWrap: "wrap",
    marginTop: 8,
  },
  button: { paddingHorizontal: 12, paddingVertical: 8 },
  buttonText: { color: "#60a5fa", fontSize: 15, fontWeight: "600" },
  destructive: { color: "#fca5a5" },
});
