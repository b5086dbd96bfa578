// One lasting notice while storage refuses the database's writes for lack of room; the writes
// are kept and tried again, and the notice goes once they are stored.
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { watchStorageFull } from "../data/db";
import { Colors } from "./colors";

export function StorageFullNotice() {
  const { t } = useTranslation();
  const insets = useSafeAreaInsets();
  const [full, setFull] = useState(false);
  useEffect(() => watchStorageFull(setFull), []);

  if (!full) return null;
  return (
    <View
      style={[styles.notice, { top: insets.top }]}
      pointerEvents="none"
      testID="storage-full-notice"
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
    >
      <Text style={styles.text}>{t("storageFull")}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: {
    position: "absolute",
    left: 0,
    right: 0,
    // above the screens, below the splash and the dialogs
    zIndex: 900,
    elevation: 900,
    backgroundColor: Colors.errorBg,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  text: { color: Colors.errorText, fontSize: 14, textAlign: "center" },
});
