/*
 * Draws a pressable labelled with the translation of the key back, whose press calls the router's
 * back; the caller picks the test id, so a test can tell one screen's button from another's.
 */
import { useRouter } from "expo-router";
import { useTranslation } from "react-i18next";
import { Pressable, StyleSheet, Text } from "react-native";
import { Colors } from "../core/ui/colors";

/** Goes back one screen. */
export function BackButton({ testID }: { testID: string }) {
  const { t } = useTranslation();
  const router = useRouter();
  return (
    <Pressable
      style={styles.button}
      onPress={() => router.back()}
      testID={testID}
      accessibilityRole="button"
    >
      <Text style={styles.text}>{t("back")}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    backgroundColor: Colors.primary,
    borderRadius: 8,
    paddingHorizontal: 20,
    paddingVertical: 10,
    marginTop: 16,
  },
  text: { color: Colors.text, fontSize: 15, fontWeight: "600" },
});
