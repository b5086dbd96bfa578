import type { AlertButton, AlertOptions } from "./types";

export interface PendingAlert {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
  options?: AlertOptions;
}

type Listener = (alerts: readonly PendingAlert[]) => void;

/** Dialogs waiting to be answered, oldest first; shared by the in-app host and the Node recorder. */
export function createAlertQueue() {
  let alerts: readonly PendingAlert[] = [];
  let nextId = 1;
  const listeners = new Set<Listener>();
  const emit = () => listeners.forEach((l) => l(alerts));

  return {
    push(
      title: string,
      message?: string,
      buttons?: AlertButton[],
      options?: AlertOptions,
    ): void {
      const list = buttons && buttons.length > 0 ? buttons : [{ text: "OK" }];
      alerts = [
        ...alerts,
        { id: nextId++, title, message, buttons: list, options },
      ];
      emit();
    },
    /** Closes the dialog and runs the pressed button's handler (none for a dismissal). */
    answer(id: number, buttonIndex: number | null): void {
      const alert = alerts.find((a) => a.id === id);
      if (!alert) return;
      alerts = alerts.filter((a) => a.id !== id);
      emit();
      if (buttonIndex !== null) alert.buttons[buttonIndex]?.onPress?.();
    },
    current: () => alerts,
    subscribe(listener: Listener): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    clear(): void {
      alerts = [];
      emit();
    },
  };
}
