// iOS leaves the keyboard over the content: the room body makes room for it.
export const keyboardBehavior: "padding" | undefined = "padding";
