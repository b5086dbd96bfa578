// Browser-test hooks of the dialog host: show a dialog whose buttons count their presses.
import { showAlert } from "../../platform/alert";
import { registerE2EHooks } from "../../testing/e2e/registry";

const presses = new Map<string, number>();

registerE2EHooks("alert", {
  /** `cancelIndex` marks that button as the dialog's cancel button. */
  show(title: string, message: string, buttons: string[], cancelIndex = -1) {
    showAlert(
      title,
      message,
      buttons.map((text, i) => ({
        text,
        style: i === cancelIndex ? ("cancel" as const) : undefined,
        onPress: () => presses.set(text, (presses.get(text) ?? 0) + 1),
      })),
    );
  },
  /** Presses per button text since the page loaded. */
  presses: () => Object.fromEntries(presses),
});
