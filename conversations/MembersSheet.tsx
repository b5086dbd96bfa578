/*
 * Presents a group's invite code, an invitation form for its creator and the list of members in a
 * sheet that slides up from the bottom. The search text, results, members and progress flags live
 * in the controller's store; the sheet subscribes to it and sends user actions back to the
 * controller, so a change there redraws the sheet. The viewer's ID compared with the room's
 * creator decides whether inviting and removing are offered. The close button, the area above the
 * sheet, the system's back request and a swipe lead to the same onClose.
 */
import { useTranslation } from "react-i18next";
import {
  ActivityIndicator,
  Animated,
  Image,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
} from "react-native";
import { useStore } from "zustand";

import type { GroupRoom } from "../core/types";
import { Colors } from "../core/ui/colors";
import { Icon } from "../core/ui/Icon";
import { useSwipeAway } from "../core/ui/useSwipeAway";
import { showAlert } from "../platform/alert";
import { clipboard } from "../platform/clipboard";
import { langInfo } from "../speech/languageTables";
import { getAvatarUrl } from "./avatars";
import {
  SWIPE_OUT_MS,
  swipeTarget,
  takesSwipe,
  type GroupMembersController,
} from "./groupMembers";
import { debug } from "../core/debug";

/**
 * memberCount comes from the caller and not from the loaded list, so the title can show a number
 * while the members are still loading. A null userId means that the viewer is not known, and such
 * a viewer counts neither as creator nor as a member.
 */
export interface MembersSheetProps {
  visible: boolean;
  onClose: () => void;
  room: GroupRoom;
  controller: GroupMembersController;
  memberCount: number;
  userId: string | null;
}

/** The group's invite code, the creator's invitations and removals, and the member list. */
export function MembersSheet(p: MembersSheetProps) {
  const { t } = useTranslation();
  const { height } = useWindowDimensions();
  // Subscribes to the whole state, so any change in the store renders the sheet again, including
  // each character typed into the invite field.
  const s = useStore(p.controller.state);
  const { onClose } = p;
  // Both IDs are turned into strings, so 7 and "7" count as equal. The null test has to come
  // first: String(null) is the text "null" and would match a missing creator ID converted the same
  // way.
  const isCreator =
    p.userId !== null && String(p.userId) === String(p.room.creator_id);

  // The hook's offset feeds translateX below, so the sheet follows the finger sideways. The rules
  // for taking a move and for where it ends come from groupMembers, which leaves this component
  // with the drawing only.
  const { offset, panHandlers } = useSwipeAway({
    onClose,
    takesMove: takesSwipe,
    targetOf: swipeTarget,
    slideMs: SWIPE_OUT_MS,
  });

  // Copies the code without the spaces that the sheet draws between its characters: a code 1234 is
  // shown as "1 2 3 4" but copied as "1234". A missing code becomes an empty string in both
  // places, not the word "null".
  const copyCode = () => {
    clipboard.setText(String(p.room.code ?? "")).catch((e: unknown) => {
      debug.warn("UI", "clipboard write failed:", e);
    });
    showAlert("", t("inviteCodeCopied"));
  };

  // Either step blocks the invite button, which prevents a second invitation from starting while
  // one is running. The button's text tests searching first, so that word wins if both flags are
  // set.
  const busy = s.searching || s.inviting;
  // The sheet may take at most 70 percent of the window height, 560 of 800 for example, and the
  // limit follows a rotation because the height comes from a hook. In the member area the loading
  // flag is tested before the empty list; otherwise "no members" would show while the first load
  // is still running. Pressing a search result does not invite directly but goes through
  // askInvite, with the ID standing in for a missing nickname.
  return (
    <Modal
      visible={p.visible}
      transparent
      animationType="slide"
      onRequestClose={onClose}
    >
      <View style={styles.backdrop} testID="members-sheet">
        <Pressable
          style={styles.dim}
          // the X and Escape close it from the keyboard
          tabIndex={-1}
          onPress={onClose}
          testID="members-sheet-dim"
        />
        <Animated.View
          {...panHandlers}
          style={[
            styles.sheet,
            { maxHeight: height * 0.7, transform: [{ translateX: offset }] },
          ]}
        >
          <View style={styles.header}>
            <Text style={styles.title} testID="members-title">
              {t("groupMembers", { count: p.memberCount })}
            </Text>
            <Pressable
              onPress={onClose}
              hitSlop={8}
              accessibilityRole="button"
              accessibilityLabel={t("close")}
              testID="members-sheet-close"
            >
              <Icon name="x" size={22} color={Colors.text} />
            </Pressable>
          </View>

          <View style={styles.codeRow}>
            <Text style={styles.label}>{t("inviteCode")}</Text>
            <Text style={styles.code} testID="members-code">
              {String(p.room.code ?? "")
                .split("")
                .join(" ")}
            </Text>
            <Pressable
              onPress={copyCode}
              hitSlop={8}
              accessibilityRole="button"
              accessibilityLabel={t("copyInviteCode")}
              testID="members-code-copy"
            >
              <Icon name="copy" size={18} color={Colors.primaryLight} />
            </Pressable>
          </View>

          {isCreator ? (
            <View style={styles.inviteRow} testID="members-invite-row">
              <TextInput
                style={styles.field}
                value={s.query}
                onChangeText={(text) => p.controller.setQuery(text)}
                placeholder={t("inviteByPhoneOrId")}
                placeholderTextColor={Colors.placeholder}
                autoCapitalize="none"
                testID="members-invite-field"
              />
              <Pressable
                style={[styles.inviteButton, busy && styles.dimmed]}
                disabled={busy}
                accessibilityRole="button"
                onPress={() => void p.controller.invite()}
                testID="members-invite"
              >
                <Text style={styles.inviteText}>
                  {s.searching
                    ? t("searching")
                    : s.inviting
                      ? t("inviting")
                      : t("invite")}
                </Text>
              </Pressable>
            </View>
          ) : null}

          {s.results.length > 0 ? (
            <View testID="members-results">
              {s.results.map((u) => (
                <Pressable
                  key={u.id}
                  style={styles.result}
                  accessibilityRole="button"
                  onPress={() =>
                    p.controller.askInvite(u.id, u.nickname || u.id)
                  }
                  testID={`members-result-${u.id}`}
                >
                  <Text style={styles.name}>{u.nickname || u.id}</Text>
                  <Text style={styles.sub}>{u.id}</Text>
                </Pressable>
              ))}
            </View>
          ) : null}

          {s.loadingMembers ? (
            <ActivityIndicator
              color={Colors.textMuted}
              style={styles.loading}
              testID="members-loading"
            />
          ) : s.members.length === 0 ? (
            <Text style={styles.empty}>{t("noMembers")}</Text>
          ) : (
            <ScrollView testID="members-list">
              {s.members.map((m) => {
                // One string form serves the key, the test IDs and both comparisons below,
                // whichever type the member's ID has.
                const id = String(m.id);
                const creator = id === String(p.room.creator_id);
                // Needs the same null test as isCreator, so that an unknown viewer is not marked
                // as one of the members.
                const self = p.userId !== null && id === String(p.userId);
                // The remove button needs a viewer who is the creator and a row that is neither
                // the viewer nor the creator, so the creator cannot be removed from here. In that
                // branch userId is known to be set, because isCreator requires it, and the second
                // argument of askRemove is therefore true. The star and the "self" text are
                // independent: a creator looking at the own row sees both.
                return (
                  <View key={id} style={styles.member} testID={`member-${id}`}>
                    <Image
                      source={{ uri: getAvatarUrl(m) }}
                      style={styles.avatar}
                    />
                    <View style={styles.memberText}>
                      <Text style={styles.name}>
                        {(m.nickname || id) +
                          (creator ? " ★" : "") +
                          (self ? t("self") : "")}
                      </Text>
                      <Text style={styles.sub}>{langInfo(m.lang).label}</Text>
                    </View>
                    {isCreator && !self && !creator ? (
                      <Pressable
                        hitSlop={8}
                        accessibilityRole="button"
                        accessibilityLabel={`${t("removeMember")}: ${m.nickname || id}`}
                        onPress={() =>
                          p.controller.askRemove(m, p.userId !== null)
                        }
                        testID={`member-remove-${id}`}
                      >
                        <Icon
                          name="trash-2"
                          size={18}
                          color={Colors.errorText}
                        />
                      </Pressable>
                    ) : null}
                  </View>
                );
              })}
            </ScrollView>
          )}
        </Animated.View>
      </View>
    </Modal>
  );
}

/**
 * The dim area has flex 1 and takes the height that the sheet leaves over. This holds the sheet at
 * the bottom edge and turns the space above it into the area that closes it. Only the top corners
 * are rounded, as the lower ones meet the edge of the screen.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: Colors.overlay },
  dim: { flex: 1 },
  sheet: {
    backgroundColor: Colors.card,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    padding: 16,
    gap: 12,
  },
  header: { flexDirection: "row", alignItems: "center" },
  title: { color: Colors.text, fontSize: 17, fontWeight: "600", flex: 1 },
  codeRow: { flexDirection: "row", alignItems: "center", gap: 10 },
  label: { color: Colors.textMuted, fontSize: 13 },
  code: { color: Colors.text, fontSize: 16, letterSpacing: 2, flex: 1 },
  inviteRow: { flexDirection: "row", alignItems: "center", gap: 8 },
  field: {
    flex: 1,
    color: Colors.text,
    backgroundColor: Colors.bg,
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 8,
    borderWidth: 1,
    borderColor: Colors.border,
  },
  inviteButton: {
    backgroundColor: Colors.primary,
    borderRadius: 8,
    paddingHorizontal: 14,
    paddingVertical: 9,
  },
  dimmed: { opacity: 0.5 },
  inviteText: { color: Colors.text, fontSize: 14 },
  result: {
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Colors.border,
  },
  loading: { marginVertical: 16 },
  empty: { color: Colors.textMuted, textAlign: "center", marginVertical: 16 },
  member: {
    flexDirection: "row",
    alignItems: "center",
    gap: 10,
    paddingVertical: 8,
  },
  avatar: { width: 36, height: 36, borderRadius: 18 },
  memberText: { flex: 1 },
  name: { color: Colors.text, fontSize: 15 },
  sub: { color: Colors.textMuted, fontSize: 12 },
});
