// The target picker: the live service's 60 target languages over a dimmed backdrop.
import { useMemo } from "react";
import { useTranslation } from "react-i18next";
import {
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from "react-native";

import { Colors } from "../core/ui/colors";
import { pickerRows } from "./liveScreenRules";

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
  const rows = useMemo(() => pickerRows(current), [current]);
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onClose}
    >
      <Pressable
        style={styles.backdrop}
        onPress={onClose}
        testID="live-picker-backdrop"
      >
        {/* taps on the card stay on the card */}
        <Pressable style={styles.card} onPress={() => {}} testID="live-picker">
          <View style={styles.header}>
            <Text style={styles.title}>{t("selectTarget")}</Text>
            <Pressable
              onPress={onClose}
              style={styles.close}
              testID="live-picker-close"
              accessibilityRole="button"
            >
              <Text style={styles.closeText}>✕</Text>
            </Pressable>
          </View>
          <ScrollView style={styles.list}>
            {rows.map((row) => (
              <Pressable
                key={row.code}
                onPress={() => onSelect(row.code)}
                style={[styles.row, row.current && styles.rowCurrent]}
                testID={`live-picker-row-${row.code}`}
                accessibilityRole="button"
              >
                <Text style={styles.flag}>{row.flag}</Text>
                <Text style={styles.label} numberOfLines={1}>
                  {row.label}
                </Text>
                <Text
                  style={[styles.badge, row.audio ? styles.voice : styles.text]}
                >
                  {row.audio ? t("liveVoiceText") : t("liveTextOnly")}
                </Text>
                {row.current && <Text style={styles.check}>✓</Text>}
              </Pressable>
            ))}
          </ScrollView>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: Colors.overlay,
    alignItems: "center",
    justifyContent: "center",
    padding: 24,
  },
  card: {
    width: "100%",
    maxWidth: 420,
    maxHeight: "80%",
    borderRadius: 14,
    backgroundColor: Colors.card,
    overflow: "hidden",
  },
  header: {
    flexDirection: "row",
    alignItems: "center",
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Colors.border,
  },
  title: { flex: 1, color: Colors.text, fontSize: 16, fontWeight: "600" },
  close: { padding: 4 },
  closeText: { color: Colors.textMuted, fontSize: 18 },
  list: { flexGrow: 0 },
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
