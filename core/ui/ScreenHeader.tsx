/*
 * Draws a one-line title row with a back button and hands the press to the caller's `onBack`, so
 * the row itself knows nothing of the navigation.
 */
import { useTranslation } from "react-i18next";
import { Pressable, StyleSheet, Text, View } from "react-native";

import { Colors } from "./colors";
import { Icon } from "./Icon";

/** A screen's top row: a back arrow, the title centred between two equal sides. */
export function ScreenHeader(props: {
  title: string;
  onBack: () => void;
  backTestID: string;
  titleTestID?: string;
}) {
  const { t } = useTranslation();
  return (
    <View style={styles.header}>
      <Pressable
        testID={props.backTestID}
        accessibilityRole="button"
        accessibilityLabel={t("goBack")}
        hitSlop={8}
        style={styles.side}
        onPress={props.onBack}
      >
        <Icon name="arrow-left" color={Colors.text} />
      </Pressable>
      <Text style={styles.title} numberOfLines={1} testID={props.titleTestID}>
        {props.title}
      </Text>
      <View style={styles.side} />
    </View>
  );
}

/**
 * The title gets what the paddings and the two sides leave: in a row 390 wide, 390 − 2 × 16 − 2 ×
 * 32 = 294. Changing the width of one side alone would push the title off centre.
 */
const styles = StyleSheet.create({
  header: {
    flexDirection: "row",
    alignItems: "center",
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  side: { width: 32 },
  title: {
    flex: 1,
    textAlign: "center",
    color: Colors.text,
    fontSize: 17,
    fontWeight: "600",
  },
});
