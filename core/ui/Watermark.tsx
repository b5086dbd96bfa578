// The faint product mark over every screen; it takes no touches, so controls under it stay usable.
import { StyleSheet, Text, View } from "react-native";

import { PRODUCT_NAME, SLOGAN } from "./VeltrimLogo";

export function Watermark() {
  return (
    <View style={styles.box} testID="watermark">
      <Text style={styles.name}>{PRODUCT_NAME}</Text>
      <Text style={styles.slogan}>{SLOGAN}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    position: "absolute",
    bottom: 90,
    right: 20,
    alignItems: "flex-end",
    opacity: 0.3,
    pointerEvents: "none",
  },
  name: {
    color: "#9aafcc",
    fontSize: 32,
    fontWeight: "800",
    letterSpacing: 4,
    textAlign: "right",
  },
  slogan: {
    color: "#c8d4e6",
    fontSize: 14,
    letterSpacing: 2,
    marginTop: 4,
    textAlign: "right",
  },
});
