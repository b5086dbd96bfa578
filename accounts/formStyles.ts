// The look the account screens share: labels, fields, choice buttons, primary buttons.
import { StyleSheet } from "react-native";

import { Colors } from "../core/ui/colors";

/**
 * `choiceOn` and `choiceTextOn` hold only what differs from `choice` and `choiceText`, so they
 * must come after them in a style array, where later entries win. [choice, choiceOn] keeps the
 * border width of 1 and changes just the border and background colours. `disabled` only fades; it
 * does not stop presses. In `content`, the bottom padding of 48 overrides the general 20.
 * `plainValue` repeats the input's font size and vertical padding.
 */
export const formStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.bg },
  content: { padding: 20, paddingBottom: 48 },
  label: {
    color: Colors.textMuted,
    fontSize: 13,
    marginTop: 14,
    marginBottom: 6,
  },
  input: {
    backgroundColor: Colors.card,
    color: Colors.text,
    borderWidth: 1,
    borderColor: Colors.border,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 15,
  },
  row: { flexDirection: "row", alignItems: "center", gap: 10 },
  choice: {
    flex: 1,
    alignItems: "center",
    paddingVertical: 10,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: Colors.border,
    backgroundColor: Colors.card,
  },
  choiceOn: {
    borderColor: Colors.primary,
    backgroundColor: Colors.surfaceActive,
  },
  choiceText: { color: Colors.textSecondary, fontSize: 15 },
  choiceTextOn: { color: Colors.primaryLight, fontWeight: "600" },
  primary: {
    marginTop: 24,
    backgroundColor: Colors.primary,
    borderRadius: 10,
    paddingVertical: 13,
    alignItems: "center",
  },
  disabled: { opacity: 0.5 },
  primaryText: { color: Colors.text, fontSize: 16, fontWeight: "600" },
  link: { color: Colors.primaryLight, fontSize: 14 },
  plainValue: {
    color: Colors.textSecondary,
    fontSize: 15,
    paddingVertical: 10,
  },
});
