/*
 * Connects a contact to the shared chat room: the contact's room id and the signed-in user's id
 * and language create a translator, which then drives both the room and the connection line in its
 * header.
 */
import { useTranslation } from "react-i18next";
import { StyleSheet, Text } from "react-native";

import type { Contact } from "../core/types";
import { Colors } from "../core/ui/colors";
import { useUserStore } from "../core/userStore";
import { useRoomTranslator } from "../speech/useRoomTranslator";
import { ChatRoom } from "./ChatRoom";
import { duoConnectionLine } from "./groupMembers";

/** The two-person room with one contact. */
export function DuoChat({
  contact,
  onBack,
}: {
  contact: Contact;
  onBack: () => void;
}) {
  // Called for its subscription alone: a language change renders this component again, and with it
  // the connection line, which takes no translate function.
  useTranslation();
  const user = useUserStore((s) => s.user);
  const roomId = String(contact.room_id);
  // An empty language falls back to zh as well as a missing one, because of the || operator.
  const translator = useRoomTranslator(
    roomId,
    user?.id ?? "",
    user?.lang || "zh",
  );
  // The key remounts the room when the id changes, which its model requires.
  return (
    <ChatRoom
      key={roomId}
      roomId={roomId}
      type="duo"
      headerTitle={contact.nickname}
      headerSubtitle={
        <Text style={styles.line} testID="chat-connection">
          {duoConnectionLine(translator.wsStatus, translator.peerOnline)}
        </Text>
      }
      translator={translator}
      onBack={onBack}
    />
  );
}

const styles = StyleSheet.create({
  line: { color: Colors.textMuted, fontSize: 12, marginTop: 2 },
});
