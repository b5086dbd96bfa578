/** The named colours of the app's one dark theme. */
export const Colors = {
  bg: "#0f172a",
  card: "#1e293b",
  primary: "#2563eb",
  primaryDark: "#1e40af",
  primaryLight: "#60a5fa",
  text: "#f1f5f9",
  textSecondary: "#e2e8f0",
  textMuted: "#94a3b8",
  textDim: "#64748b",
  border: "#334155",
  errorBg: "#7f1d1d",
  errorText: "#fca5a5",
  accent: "#38bdf8",
  placeholder: "#475569",
  surfaceActive: "#1e3a5f",
  overlay: "rgba(0,0,0,0.6)",
  // the splash card, also drawn by the page's own HTML before any script runs
  splash: "#0a0c10",
} as const;

export type ColorName = keyof typeof Colors;
