import type { ReactNode } from "react";
import { StyleSheet, Text, View } from "react-native";
import { Colors } from "./colors";

/** A plain screen body: what the screens of later subsystems draw until they are built. */
export function ScreenStub({
  testID,
  title,
  children,
}: {
  testID: string;
  title: string;
  children?: ReactNode;
}) {
  return (
    <View style={centeredScreen} testID={testID}>
      <Text style={styles.title}>{title}</Text>
      {children}
    </View>
  );
}

/** A full screen in the theme's background with its content centred. */
export const centeredScreen = StyleSheet.create({
  root: {
    flex: 1,
    backgroundColor: Colors.bg,
    alignItems: "center",
    justifyContent: "center",
    padding: 24,
  },
}).root;

const styles = StyleSheet.create({
  title: { color: Colors.text, fontSize: 18, fontWeight: "600" },
});
