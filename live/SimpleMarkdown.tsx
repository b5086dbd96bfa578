// The summary's few markdown lines drawn as text; everything else shown as written.
import { StyleSheet, Text, View } from "react-native";

import { Colors } from "../core/ui/colors";
import { BULLET, markdownLines } from "./notesDetailRules";

/**
 * Splits the text with `markdownLines` and draws one block per line, in order. The index is enough
 * as a key because the blocks hold no state, so a changed text can reuse them by position.
 */
export function SimpleMarkdown({ text }: { text: string }) {
  return (
    <View testID="simple-markdown">
      {markdownLines(text).map((line, i) => {
        // There is no default case: a kind added to `markdownLines` needs a case here, or its
        // lines would not be drawn.
        switch (line.kind) {
          case "heading":
            return (
              <Text key={i} testID="md-heading" style={styles.heading}>
                {line.text}
              </Text>
            );
          case "subheading":
            return (
              <Text key={i} testID="md-subheading" style={styles.subheading}>
                {line.text}
              </Text>
            );
          // Bullet and text share one `Text`, so a long item wraps back to the left edge, under
          // its bullet.
          case "item":
            return (
              <Text key={i} testID="md-item" style={styles.body}>
                {BULLET}
                {line.text}
              </Text>
            );
          // Drawn as an empty box 10 points high, less than the 22 of a body line.
          case "gap":
            return <View key={i} testID="md-gap" style={styles.gap} />;
          case "body":
            return (
              <Text key={i} testID="md-body" style={styles.body}>
                {line.text}
              </Text>
            );
        }
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  heading: {
    color: Colors.text,
    fontSize: 20,
    fontWeight: "700",
    marginTop: 8,
    marginBottom: 6,
  },
  subheading: {
    color: Colors.text,
    fontSize: 16,
    fontWeight: "600",
    marginTop: 6,
    marginBottom: 4,
  },
  body: { color: Colors.textSecondary, fontSize: 15, lineHeight: 22 },
  gap: { height: 10 },
});
