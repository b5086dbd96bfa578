/*
 * Shows a titled, scrolling list in a modal and reports each way of dismissing it through one
 * callback. It keeps no open or closed state: the caller owns `visible` and supplies the rows as
 * children, so choosing a row and closing afterwards are the caller's work too.
 */
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import {
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from "react-native";

import { Colors } from "./colors";
import { Icon } from "./Icon";

/** A list to choose from on a card over a dimmed backdrop; a press on the backdrop or on the X closes it. */
export function PickerSheet(props: {
  visible: boolean;
  title: string;
  /**
   * Called for the backdrop, the X and the platform's own close request (the Android back button,
   * Escape on the web). The sheet stays up until the caller sets `visible` to false.
   */
  onClose: () => void;
  testID: string;
  closeTestID: string;
  backdropTestID?: string;
  children: ReactNode;
}) {
  const { t } = useTranslation();
  return (
    <Modal
      visible={props.visible}
      transparent
      animationType="fade"
      onRequestClose={props.onClose}
    >
      <Pressable
        style={styles.backdrop}
        onPress={props.onClose}
        // the X and Escape close it from the keyboard
        tabIndex={-1}
        testID={props.backdropTestID}
      >
        {/* a press on the card must not reach the backdrop */}
        <Pressable
          style={styles.card}
          onPress={() => {}}
          tabIndex={-1}
          testID={props.testID}
        >
          <View style={styles.header}>
            <Text style={styles.title}>{props.title}</Text>
            <Pressable
              onPress={props.onClose}
              hitSlop={10}
              accessibilityRole="button"
              accessibilityLabel={t("close")}
              testID={props.closeTestID}
            >
              <Icon name="x" size={20} color={Colors.text} />
            </Pressable>
          </View>
          <ScrollView style={styles.list}>{props.children}</ScrollView>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

/**
 * The card is capped at 80% of the height and 420 wide. flexGrow 0 on the list keeps a short one
 * at its own height instead of stretching, while a long one scrolls under the fixed header.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: Colors.overlay,
    alignItems: "center",
    justifyContent: "center",
    padding: 24,
  },
  card: {
    width: "100%",
    maxWidth: 420,
    maxHeight: "80%",
    borderRadius: 14,
    backgroundColor: Colors.card,
    overflow: "hidden",
  },
  header: {
    flexDirection: "row",
    alignItems: "center",
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Colors.border,
  },
  title: { flex: 1, color: Colors.text, fontSize: 16, fontWeight: "600" },
  list: { flexGrow: 0 },
});
