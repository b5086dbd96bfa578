/*
 * Joins a chat room, its translator and a member list around one room id. The translator's
 * connection status and the member count form the header's subtitle, and the header button opens
 * the sheet that shares the same members controller.
 */
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { Pressable, StyleSheet, Text } from "react-native";
import { useStore } from "zustand";

import { appStore } from "../core/data/appStore";
import type { GroupRoom } from "../core/types";
import { Colors } from "../core/ui/colors";
import { Icon } from "../core/ui/Icon";
import { useUserStore } from "../core/userStore";
import { useRoomTranslator } from "../speech/useRoomTranslator";
import { ChatRoom } from "./ChatRoom";
import {
  GroupMembersController,
  groupConnectionLine,
  memberCount,
} from "./groupMembers";
import { MembersSheet } from "./MembersSheet";

/** A group room with its members sheet. */
export function GroupChat({
  room,
  onBack,
}: {
  room: GroupRoom;
  onBack: () => void;
}) {
  const { t } = useTranslation();
  const user = useUserStore((s) => s.user);
  const roomId = String(room.id);
  // The || also replaces an empty language with "zh", not just a missing one.
  const translator = useRoomTranslator(
    roomId,
    user?.id ?? "",
    user?.lang || "zh",
  );
  // Created once per mount and bound to the first roomId, so another room needs a remount, which
  // the screen's key brings about. The name is looked up on each call, so a rename in the store is
  // seen.
  const [members] = useState(
    () =>
      new GroupMembersController(
        roomId,
        () =>
          appStore.getState().rooms.find((r) => String(r.id) === roomId)
            ?.name ?? "",
      ),
  );
  const loaded = useStore(members.state, (s) => s.members);
  const [sheetOpen, setSheetOpen] = useState(false);
  // Worked out once for both header and sheet, so they can't disagree.
  const count = memberCount(loaded, room.members);

  return (
    <>
      <ChatRoom
        key={roomId}
        roomId={roomId}
        type="group"
        headerTitle={room.name || t("group")}
        headerSubtitle={
          <Text style={styles.line} testID="chat-connection">
            {groupConnectionLine(translator.wsStatus, count)}
          </Text>
        }
        translator={translator}
        onBack={onBack}
        headerRight={
          <Pressable
            testID="group-members-open"
            accessibilityRole="button"
            accessibilityLabel={t("members")}
            hitSlop={8}
            onPress={() => {
              // Shown first, so the sheet doesn't wait for the members to load.
              setSheetOpen(true);
              void members.open();
            }}
          >
            <Icon name="more-horizontal" size={24} color={Colors.text} />
          </Pressable>
        }
      />
      <MembersSheet
        visible={sheetOpen}
        onClose={() => setSheetOpen(false)}
        room={room}
        controller={members}
        memberCount={count}
        userId={user?.id ?? null}
      />
    </>
  );
}

const styles = StyleSheet.create({
  line: { color: Colors.textMuted, fontSize: 12, marginTop: 2 },
});
