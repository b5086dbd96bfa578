// Android and the web resize the window for the keyboard themselves; the room body adds nothing.
export const keyboardBehavior: "padding" | undefined = undefined;
