// The target picker: the live service's 60 target languages over a dimmed backdrop.
import { useMemo } from "react";
import { useTranslation } from "react-i18next";
import { Pressable, StyleSheet, Text } from "react-native";

import { Colors } from "../core/ui/colors";
import { ALIGN_TO_START } from "../core/ui/ScreenFrame";
import { PickerSheet } from "../core/ui/PickerSheet";
import { pickerRows } from "./liveScreenRules";

/**
 * The picker keeps no choice of its own: `current` says which row is marked, and a tap only
 * reports that row's code. It doesn't close itself after a tap, so the owner has to set `visible`
 * to false in `onSelect` as well as in `onClose`.
 */
export interface TargetPickerProps {
  visible: boolean;
  current: string;
  onSelect: (code: string) => void;
  onClose: () => void;
}

export function TargetPicker({
  visible,
  current,
  onSelect,
  onClose,
}: TargetPickerProps) {
  const { t } = useTranslation();
  // The rows depend on `current` alone, as that decides which one is marked, so opening and
  // closing the sheet reuses the list already built.
  const rows = useMemo(() => pickerRows(current), [current]);
  // The current row gets both a background and a check mark, and stays pressable, so `onSelect`
  // can report the code that is already chosen. The badge tells targets with `audio` from those
  // that give text only.
  return (
    <PickerSheet
      visible={visible}
      title={t("selectTarget")}
      onClose={onClose}
      testID="live-picker"
      closeTestID="live-picker-close"
      backdropTestID="live-picker-backdrop"
    >
      {rows.map((row) => (
        <Pressable
          key={row.code}
          onPress={() => onSelect(row.code)}
          style={[styles.row, row.current && styles.rowCurrent]}
          testID={`live-picker-row-${row.code}`}
          accessibilityRole="button"
        >
          <Text style={styles.flag}>{row.flag}</Text>
          <Text style={[styles.label, ALIGN_TO_START]} numberOfLines={1}>
            {row.label}
          </Text>
          <Text style={[styles.badge, row.audio ? styles.voice : styles.text]}>
            {row.audio ? t("liveVoiceText") : t("liveTextOnly")}
          </Text>
          {row.current && <Text style={styles.check}>✓</Text>}
        </Pressable>
      ))}
    </PickerSheet>
  );
}

/**
 * `label` takes the width left over, which pushes the badge and the check mark to the row's end
 * and cuts a long name to one line. `overflow: "hidden"` on the badge makes its background follow
 * the rounded corners.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: "row",
    alignItems: "center",
    gap: 10,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  rowCurrent: { backgroundColor: Colors.surfaceActive },
  flag: { fontSize: 20 },
  label: { flex: 1, color: Colors.textSecondary, fontSize: 15 },
  badge: {
    fontSize: 11,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 6,
    overflow: "hidden",
  },
  voice: { color: "#86efac", backgroundColor: "rgba(34,197,94,0.15)" },
  text: { color: Colors.textMuted, backgroundColor: "rgba(148,163,184,0.15)" },
  check: { color: Colors.primaryLight, fontSize: 16 },
});
