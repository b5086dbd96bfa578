import { memo } from "react";
import { StyleSheet, Text, View } from "react-native";
import type { PinyinItem } from "../core/types";
import { Colors } from "../core/ui/colors";

export type PinyinAnnotationProps = {
  data?: readonly PinyinItem[] | null;
  color?: string;
  fontSize?: number;
  testID?: string;
};

/** A text as a wrapping run of characters, each annotated one with its reading above it. */
export const PinyinAnnotation = memo(function PinyinAnnotation({
  data,
  color = Colors.textMuted,
  fontSize = 11,
  testID,
}: PinyinAnnotationProps) {
  if (!data || data.length === 0) return null;
  return (
    <View style={styles.row} testID={testID}>
      {data.map((item, i) =>
        item.char === item.pinyin ? (
          // Bare character: its line height lines it up with the characters of annotated blocks.
          <Text
            key={i}
            testID="pinyin-bare"
            style={[
              styles.bare,
              { color, fontSize: fontSize + 1, lineHeight: fontSize + 8 },
            ]}
          >
            {item.char}
          </Text>
        ) : (
          // One block per item, so a character never wraps apart from its reading.
          <View key={i} style={styles.block} testID="pinyin-block">
            <Text
              testID="pinyin-reading"
              style={[
                styles.centred,
                { color, fontSize, lineHeight: fontSize + 5 },
              ]}
            >
              {item.pinyin}
            </Text>
            <Text
              testID="pinyin-char"
              style={[
                styles.centred,
                { color, fontSize: fontSize + 1, lineHeight: fontSize + 7 },
              ]}
            >
              {item.char}
            </Text>
          </View>
        ),
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  row: {
    flexDirection: "row",
    flexWrap: "wrap",
    alignItems: "flex-end",
    marginVertical: 2,
  },
  block: { alignItems: "center", marginRight: 3 },
  bare: { marginRight: 1 },
  centred: { textAlign: "center" },
});
