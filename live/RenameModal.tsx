// The rename dialog of the notes list: one field holding the note's title, selected for typing over.
import { useRef, useState, type RefObject } from "react";
import { useTranslation } from "react-i18next";
import {
  Modal,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from "react-native";

import { Colors } from "../core/ui/colors";

export interface RenameModalProps {
  /** The note being renamed; none hides the dialog. */
  target: { id: string; title: string } | null;
  /** The field's text as typed. */
  onConfirm: (typed: string) => void;
  onCancel: () => void;
}

function RenameForm({
  title,
  inputRef,
  onConfirm,
  onCancel,
}: {
  title: string;
  inputRef: RefObject<TextInput | null>;
  onConfirm: (typed: string) => void;
  onCancel: () => void;
}) {
  const { t } = useTranslation();
  const [text, setText] = useState(title);
  return (
    <Pressable
      tabIndex={-1}
      style={styles.box}
      testID="rename-modal"
      onPress={() => {}}
    >
      <Text style={styles.heading}>{t("liveNotesRename")}</Text>
      <TextInput
        ref={inputRef}
        testID="rename-input"
        style={styles.input}
        value={text}
        onChangeText={setText}
        autoFocus
        selectTextOnFocus
        placeholderTextColor={Colors.placeholder}
        onSubmitEditing={() => onConfirm(text)}
      />
      <View style={styles.buttons}>
        <Pressable
          testID="rename-cancel"
          accessibilityRole="button"
          style={styles.button}
          onPress={onCancel}
        >
          <Text style={styles.cancel}>{t("cancel")}</Text>
        </Pressable>
        <Pressable
          testID="rename-confirm"
          accessibilityRole="button"
          style={[styles.button, styles.primary]}
          onPress={() => onConfirm(text)}
        >
          <Text style={styles.confirm}>{t("confirm")}</Text>
        </Pressable>
      </View>
    </Pressable>
  );
}

export function RenameModal({ target, onConfirm, onCancel }: RenameModalProps) {
  const inputRef = useRef<TextInput>(null);
  // On the web the dialog that opened this one hands the focus back to the page as it closes, after the
  // field took it on mount; once the fade-in has ended the field takes it again, which selects its text.
  const focusField = () => {
    const input = inputRef.current;
    if (input && !input.isFocused()) input.focus();
  };
  return (
    <Modal
      transparent
      animationType="fade"
      visible={target !== null}
      onRequestClose={onCancel}
      onShow={focusField}
    >
      <Pressable
        tabIndex={-1}
        testID="rename-backdrop"
        style={styles.backdrop}
        onPress={onCancel}
      >
        {target ? (
          // a new form for each note, so it never shows text typed for another one
          <RenameForm
            key={target.id}
            title={target.title}
            inputRef={inputRef}
            onConfirm={onConfirm}
            onCancel={onCancel}
          />
        ) : null}
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: Colors.overlay,
    alignItems: "center",
    justifyContent: "center",
    padding: 24,
  },
  box: {
    width: "100%",
    maxWidth: 360,
    backgroundColor: Colors.card,
    borderRadius: 12,
    padding: 20,
  },
  heading: {
    color: Colors.text,
    fontSize: 17,
    fontWeight: "600",
    marginBottom: 12,
  },
  input: {
    color: Colors.text,
    backgroundColor: Colors.bg,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: Colors.border,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 15,
  },
  buttons: {
    flexDirection: "row",
    justifyContent: "flex-end",
    gap: 10,
    marginTop: 16,
  },
  button: { paddingHorizontal: 16, paddingVertical: 9, borderRadius: 8 },
  primary: { backgroundColor: Colors.primary },
  cancel: { color: Colors.textMuted, fontSize: 15 },
  confirm: { color: Colors.text, fontSize: 15, fontWeight: "600" },
});
