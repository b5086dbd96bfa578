import { Colors } from "./colors";

/** Options every screen of the root stack shares. */
export const COMMON_SCREEN_OPTIONS = {
  headerStyle: { backgroundColor: Colors.bg },
  headerTintColor: Colors.text,
  contentStyle: { backgroundColor: Colors.bg },
  title: "",
} as const;

export type StackPresentation = "card" | "modal";

/** The root stack's own entries, in order; other routes take the common options alone. */
export const STACK_ENTRIES: readonly {
  name: string;
  headerShown: boolean;
  presentation: StackPresentation;
}[] = [
  { name: "index", headerShown: false, presentation: "card" },
  { name: "register", headerShown: false, presentation: "modal" },
  { name: "duo-chat", headerShown: false, presentation: "card" },
  { name: "group-chat", headerShown: false, presentation: "card" },
  { name: "settings", headerShown: true, presentation: "modal" },
  // draws its own header
  { name: "devices", headerShown: false, presentation: "card" },
  { name: "profile", headerShown: false, presentation: "modal" },
  { name: "live-notes", headerShown: false, presentation: "card" },
  { name: "live-note-detail", headerShown: false, presentation: "card" },
];
