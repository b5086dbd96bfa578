// The live screen's top bar: source "AUTO", the target button, the output-mode chip and the notes button.
import { useTranslation } from "react-i18next";
import { Pressable, StyleSheet, Text, View } from "react-native";

import { textDirection } from "../core/i18n";
import { Colors } from "../core/ui/colors";
import { Icon } from "../core/ui/Icon";
import { langInfo } from "../speech/languageTables";
import type { LiveOutputMode } from "./liveEngine";
import { modeChipEnabled } from "./liveScreenRules";

/**
 * The bar reports three presses and changes nothing itself; the new target or mode comes back
 * through `toLang` and `outputMode`.
 */
export interface TopBarProps {
  toLang: string;
  outputMode: LiveOutputMode;
  onToggleMode: () => void;
  onNotes: () => void;
  onToPress: () => void;
}

/**
 * Shared by the chip's icon, label and border in voice mode. The chip's fill below repeats the
 * same colour as numbers, 248,113,113 being f8,71,71, at 12% opacity, so the two have to be
 * changed together.
 */
const VOICE_RED = "#f87171";

export function TopBar({
  toLang,
  outputMode,
  onToggleMode,
  onNotes,
  onToPress,
}: TopBarProps) {
  const { t } = useTranslation();
  // Only "text+audio" counts as voice; another mode value is drawn as text only, with the muted
  // tint and the crossed-out speaker.
  const voice = outputMode === "text+audio";
  const tint = voice ? VOICE_RED : Colors.textMuted;
  // The arrow is a text character and isn't mirrored by the layout, so it is picked by reading
  // direction to keep pointing from AUTO to the target. The button shows the code in capitals,
  // "ja" as "JA", while its accessibility label carries the language's full name. The chip is
  // disabled when `modeChipEnabled` refuses the target, but still shows the present mode.
  return (
    <View style={styles.bar} testID="live-top-bar">
      <Text style={styles.auto}>AUTO</Text>
      <Text style={styles.arrow}>{textDirection() === "rtl" ? "←" : "→"}</Text>
      <Pressable
        onPress={onToPress}
        style={styles.target}
        testID="live-target-button"
        accessibilityRole="button"
        accessibilityLabel={t("targetLanguageNamed", {
          name: langInfo(toLang).label,
        })}
      >
        <Text style={styles.targetText}>{toLang.toUpperCase()}</Text>
      </Pressable>
      <Pressable
        onPress={onToggleMode}
        disabled={!modeChipEnabled(toLang)}
        style={[styles.chip, voice && styles.chipVoice]}
        testID="live-mode-chip"
        accessibilityRole="button"
      >
        <Icon name={voice ? "volume-2" : "volume-x"} size={16} color={tint} />
        <Text style={[styles.chipText, { color: tint }]}>
          {voice ? t("liveVoiceText") : t("liveTextOnly")}
        </Text>
      </Pressable>
      <View style={styles.space} />
      <Pressable
        onPress={onNotes}
        style={styles.notes}
        testID="live-notes-button"
        accessibilityRole="button"
        accessibilityLabel={t("liveNotesTitle")}
      >
        <Icon name="book-open" size={22} color={Colors.textSecondary} />
      </Pressable>
    </View>
  );
}

/**
 * `space` is an empty stretch that takes the spare width, so the notes button sits at the far end
 * while the other controls stay together at the start.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: "row",
    alignItems: "center",
    paddingHorizontal: 16,
    paddingVertical: 10,
    gap: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Colors.border,
  },
  auto: { color: Colors.textMuted, fontSize: 14, fontWeight: "600" },
  arrow: { color: Colors.textDim, fontSize: 14 },
  target: {
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 6,
    backgroundColor: Colors.card,
  },
  targetText: { color: Colors.text, fontSize: 14, fontWeight: "700" },
  chip: {
    flexDirection: "row",
    alignItems: "center",
    gap: 4,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: Colors.border,
  },
  chipVoice: {
    borderColor: VOICE_RED,
    backgroundColor: "rgba(248,113,113,0.12)",
  },
  chipText: { fontSize: 12, fontWeight: "600" },
  space: { flex: 1 },
  notes: { padding: 4 },
});
