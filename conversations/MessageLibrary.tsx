/*
 * Shows the stored messages of one room and lets the user copy one, delete one or clear them all.
 * The stored list is read once into state when the component mounts, and after that the screen
 * changes only through what the library actions return. Holding an entry opens an action alert;
 * choosing delete there opens a second alert, and only its confirmation touches the store.
 * Clearing goes through one confirmation of its own. State is replaced after the store call, so a
 * falsy result from it leaves the visible list as it was.
 */
import { useCallback, useState } from "react";
import { useTranslation } from "react-i18next";
import { FlatList, Pressable, StyleSheet, Text, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";

import { debug } from "../core/debug";
import type { ChatMessage } from "../core/types";
import { Colors } from "../core/ui/colors";
import { Icon } from "../core/ui/Icon";
import { showAlert } from "../platform/alert";
import { clipboard } from "../platform/clipboard";
import {
  clearLibrary,
  deleteFromLibrary,
  loadLibrary,
} from "./messageLibraryActions";
import { copyTextOf, hasTranslationLine, messageTime } from "./messageRules";

/** Every stored message of one room: copy, delete one, clear all. */
export function MessageLibrary({
  roomId,
  onBack,
}: {
  roomId: string;
  onBack: () => void;
}) {
  const { t } = useTranslation();
  // Keyed by room id where it is used, so a new room is a new mount and a new load.
  const [list, setList] = useState<ChatMessage[]>(
    () => loadLibrary(roomId) ?? [],
  );

  // Opens the confirmation and removes nothing itself; the work waits in the destructive button,
  // which closes over the message that was held.
  const askDelete = useCallback(
    (msg: ChatMessage) => {
      showAlert(t("deleteMessage"), t("confirmDeleteMessage"), [
        { text: t("cancel"), style: "cancel" },
        {
          text: t("delete"),
          style: "destructive",
          onPress: () => {
            // The id goes in as a string, the same form the list uses for its keys. The call hands
            // back the remaining messages, so no second load is needed.
            const next = deleteFromLibrary(roomId, String(msg.id));
            // An empty array is truthy: deleting the last message still sets the state, and the
            // screen switches to its empty text. Only a missing result is skipped.
            if (next) setList(next);
          },
        },
      ]);
    },
    [roomId, t],
  );

  // Depends on askDelete, which changes with the room, so the delete button here leads to a
  // confirmation for the current room id.
  const openActions = useCallback(
    (msg: ChatMessage) => {
      showAlert(t("operations"), "", [
        {
          text: t("copyAll"),
          onPress: () => {
            // The press handler does not wait for the write. Without the catch, a refused write
            // would surface as an unhandled promise rejection.
            clipboard.setText(copyTextOf(msg)).catch((e: unknown) => {
              debug.warn("UI", "clipboard write failed:", e);
            });
            showAlert("", t("copied"));
          },
        },
        {
          text: t("delete"),
          style: "destructive",
          onPress: () => askDelete(msg),
        },
        { text: t("cancel"), style: "cancel" },
      ]);
    },
    [askDelete, t],
  );

  const askClear = () => {
    showAlert(t("clearMessages"), t("confirmClearMessages"), [
      { text: t("cancel"), style: "cancel" },
      {
        text: t("clearAll"),
        style: "destructive",
        onPress: () => {
          // Emptying the state by hand is enough here, as a clear leaves nothing to read back. A
          // falsy result keeps the entries on screen.
          if (clearLibrary(roomId)) setList([]);
        },
      },
    ]);
  };

  // The header stands outside the empty/list choice, so back and clear stay reachable when there
  // are no messages.
  return (
    <SafeAreaView style={styles.root} testID="message-library-screen">
      <View style={styles.header}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t("goBack")}
          hitSlop={12}
          onPress={onBack}
          testID="library-back"
        >
          <Icon name="arrow-left" size={24} color={Colors.text} />
        </Pressable>
        <Text style={styles.title}>{t("messageLibrary")}</Text>
        <Pressable
          accessibilityRole="button"
          onPress={askClear}
          style={styles.clear}
          testID="library-clear"
        >
          <Text style={styles.clearText}>{t("clear")}</Text>
        </Pressable>
      </View>
      {list.length === 0 ? (
        <Text style={styles.empty} testID="library-empty">
          {t("noMessages")}
        </Text>
      ) : (
        <FlatList
          data={list}
          keyExtractor={(m) => String(m.id)}
          testID="library-list"
          renderItem={({ item }) => (
            <Pressable
              // held for its actions, as a finger does; not a keyboard stop
              tabIndex={-1}
              style={styles.entry}
              onLongPress={() => openActions(item)}
              testID={`library-msg-${String(item.id)}`}
            >
              <View style={styles.entryHead}>
                <Text style={styles.sender}>{item.senderName}</Text>
                <Text style={styles.time}>{messageTime(item.timestamp)}</Text>
              </View>
              <Text style={styles.original}>{item.original}</Text>
              {hasTranslationLine(item) ? (
                <Text style={styles.translated}>{item.translated}</Text>
              ) : null}
            </Pressable>
          )}
        />
      )}
    </SafeAreaView>
  );
}

/**
 * The title's flex: 1 takes the free width of the header and so pushes the clear button to the far
 * edge.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Colors.bg },
  header: {
    flexDirection: "row",
    alignItems: "center",
    gap: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Colors.border,
  },
  title: { color: Colors.text, fontSize: 17, fontWeight: "600", flex: 1 },
  clear: {
    borderRadius: 6,
    paddingHorizontal: 10,
    paddingVertical: 4,
    backgroundColor: Colors.card,
  },
  clearText: { color: Colors.errorText, fontSize: 13 },
  empty: { color: Colors.textMuted, textAlign: "center", marginTop: 40 },
  entry: {
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Colors.border,
  },
  entryHead: { flexDirection: "row", justifyContent: "space-between" },
  sender: { color: Colors.textMuted, fontSize: 12 },
  time: { color: Colors.textDim, fontSize: 12 },
  original: { color: Colors.text, fontSize: 15, marginTop: 2 },
  translated: { color: Colors.accent, fontSize: 14, marginTop: 2 },
});
