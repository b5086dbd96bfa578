/*
 * Draws a centred notice with a back button beneath it, so that someone who lands on a chat route
 * with no room to show still has a way to leave.
 */
import { useTranslation } from "react-i18next";
import { StyleSheet, Text, View } from "react-native";
import { Colors } from "../core/ui/colors";
import { centeredScreen } from "../core/ui/ScreenStub";
import { BackButton } from "./BackButton";

/** Shown by a chat route whose room the user no longer has. */
export function RoomUnavailable() {
  const { t } = useTranslation();
  return (
    <View style={centeredScreen} testID="room-unavailable">
      <Text style={styles.text}>{t("roomUnavailable")}</Text>
      <BackButton testID="room-unavailable-back" />
    </View>
  );
}

const styles = StyleSheet.create({
  text: { color: Colors.textMuted, fontSize: 16 },
});
