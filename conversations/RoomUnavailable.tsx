import { useRouter } from "expo-router";
import { useTranslation } from "react-i18next";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { Colors } from "../core/colors";

/** Shown by a chat route whose room the user no longer has. */
export function RoomUnavailable() {
  const { t } = useTranslation();
  const router = useRouter();
  return (
    <View style={styles.root} testID="room-unavailable">
      <Text style={styles.text}>{t("roomUnavailable")}</Text>
      <Pressable
        style={styles.button}
        onPress={() => router.back()}
        testID="room-unavailable-back"
        accessibilityRole="button"
      >
        <Text style={styles.buttonText}>{t("back")}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    backgroundColor: Colors.bg,
    alignItems: "center",
    justifyContent: "center",
    padding: 24,
  },
  text: { color: Colors.textMuted, fontSize: 16, marginBottom: 16 },
  button: {
    backgroundColor: Colors.primary,
    borderRadius: 8,
    paddingHorizontal: 20,
    paddingVertical: 10,
  },
  buttonText: { color: Colors.text, fontSize: 15, fontWeight: "600" },
});
