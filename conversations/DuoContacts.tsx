/*
 * Draws the home page's lists straight from the app store, while the typed text, the open sheet
 * and the invite panel live in local state. Loading is started by effects on sign-in, on mode and
 * on screen focus; the answers are not handled here but show up through the store's lists and
 * error fields. Presses on the sheets go to the helpers in homeContacts, whose callbacks or
 * promises then update the local state. Rows open a chat by pushing a route with the room id, and
 * a long press starts removing a contact or leaving a group.
 */
import { useFocusEffect, useRouter } from "expo-router";
import { useCallback, useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import {
  Image,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from "react-native";

import {
  refreshRoomsNow,
  scheduleRoomsRefresh,
} from "../core/chat/roomsRefresh";
import { useAppStore } from "../core/data/appStore";
import type { UserSearchResult } from "../core/net/apiTypes";
import type { Contact, GroupRoom, UserAccount } from "../core/types";
import { Colors } from "../core/ui/colors";
import { Icon } from "../core/ui/Icon";
import { useUserStore } from "../core/userStore";
import { langInfo } from "../speech/languageTables";
import { getAvatarUrl } from "./avatars";
import {
  CONTACTS_TIMING,
  addFoundUser,
  clearContactLists,
  confirmLeaveRoom,
  confirmRemoveContact,
  createNamedGroup,
  joinByCode,
  loadContacts,
  searchPeople,
} from "./homeContacts";
import {
  isContact,
  isGroupRoom,
  memberCount,
  ownDetailLine,
  searchable,
  unreadBadge,
} from "./homeRules";
import { InvitePanel } from "./InvitePanel";

/**
 * One value instead of a flag per sheet, so two sheets can't be open together. Going from "menu"
 * to another value swaps the content inside the same Modal, which stays visible for anything but
 * "none".
 */
type Sheet = "none" | "menu" | "search" | "join" | "create";

/**
 * Limits typing only, through the field's maxLength: a ninth character is not taken. Shorter codes
 * still go to joinByCode as they are.
 */
const JOIN_CODE_MAX = 8;
/**
 * Also just a typing limit. An empty name is passed on unchanged, as the placeholder calls the
 * name optional.
 */
const GROUP_NAME_MAX = 30;

/** The chat page of the home screen: the own card, contacts, groups, and the sheets to add, create and join. */
export function DuoContacts() {
  const { t } = useTranslation();
  const router = useRouter();
  // Each selector picks a single field, so a change elsewhere in the store does not render the
  // page again.
  const user = useUserStore((s) => s.user);
  const contacts = useAppStore((s) => s.contacts);
  const rooms = useAppStore((s) => s.rooms);
  // Keyed by room id as a string, for contacts and groups alike. A contact with id 5 and room_id
  // 12 therefore finds its count under "12", not "5".
  const unread = useAppStore((s) => s.unreadCounts);
  // Shown to the user as it stands, unlike roomsError, which is tested for null and then replaced
  // by a translated line.
  const contactsError = useAppStore((s) => s.contactsError);
  const roomsError = useAppStore((s) => s.roomsError);
  const mode = useAppStore((s) => s.mode);

  // Follows every keystroke. The search itself starts only from the button or the keyboard's
  // submit.
  const [query, setQuery] = useState("");
  // Hits of the last search that gave a list; a chosen hit is taken out again once adding it has
  // gone through.
  const [results, setResults] = useState<UserSearchResult[]>([]);
  // True while a searchable query is under way; it disables the search button and turns its label
  // into "...".
  const [searching, setSearching] = useState(false);
  const [inviteCode, setInviteCode] = useState("");
  const [sheet, setSheet] = useState<Sheet>("none");
  // Code and name are held together, so the panel can't show the code of one group with the name
  // of another. Null keeps it hidden.
  const [panel, setPanel] = useState<{ code: string; name: string } | null>(
    null,
  );
  const [newName, setNewName] = useState("");

  // Kept apart from user because the two can differ: user may be set while this is false.
  const signedIn = useUserStore((s) => s.isLoggedIn);
  // A signed-out user stays remembered, without a token: asking for its lists would only be refused.
  useEffect(() => {
    // Needs both values. Either one going missing takes the clearing branch, and a new user object
    // loads the lists again.
    if (user && signedIn) void loadContacts();
    else clearContactLists();
  }, [user, signedIn]);

  // Covers a switch to "duo" while the page already has focus, which the focus effect below does
  // not notice because its callback doesn't depend on mode.
  useEffect(() => {
    if (mode === "duo") scheduleRoomsRefresh(CONTACTS_TIMING.focusRefreshMs);
  }, [mode]);

  // Runs each time the screen gains focus, for instance on coming back from a chat. The empty
  // dependency list keeps the callback stable, since useFocusEffect runs again whenever it is
  // given a new one.
  useFocusEffect(
    useCallback(() => {
      // Reads the mode from the store at the moment of focus. The memoised callback would
      // otherwise keep the mode of the first render.
      if (useAppStore.getState().mode === "duo")
        scheduleRoomsRefresh(CONTACTS_TIMING.focusRefreshMs);
    }, []),
  );

  // Leaves the typed text and the hits alone; the menu entries reset them when a sheet is opened.
  const closeSheet = () => setSheet("none");

  // Serves both the button and the keyboard's submit. The query is copied first, so the check and
  // the request work on the same text even if typing goes on.
  const search = () => {
    const userId = user ? String(user.id) : "";
    const typed = query;
    // A refused query is alerted without ever raising the search flag.
    if (!searchable(typed)) {
      // The answer is not used here, so hits from an earlier search stay listed.
      void searchPeople(typed, userId);
      return;
    }
    // Raised before the request starts, so the button is already disabled while the answer is
    // pending.
    setSearching(true);
    void searchPeople(typed, userId).then((found) => {
      // An empty array is truthy, so a search without hits does empty the list. A null or
      // undefined answer keeps the earlier hits on screen.
      if (found) setResults(found);
      // Lowered whether or not a list came back, so the button can be pressed again.
      setSearching(false);
    });
  };

  // Takes a hit from the search sheet. The sheet stays open, with the hit still listed, until
  // addFoundUser calls back.
  const add = (hit: UserSearchResult) => {
    if (!user) return;
    void addFoundUser(hit, () => {
      // The updater form works on the list as it is when the callback runs, which may no longer be
      // the one the press saw. With hits 3, 7 and 9, adding 7 leaves 3 and 9.
      setResults((list) => list.filter((h) => h.id !== hit.id));
      closeSheet();
    });
  };

  // Unlike add and join, this closes its sheet at once instead of waiting for the callback. The
  // name is read first and handed on as a plain value.
  const create = () => {
    const typed = newName;
    closeSheet();
    if (!user) return;
    // The panel opens only from this callback, because the invite code comes with the created
    // room.
    void createNamedGroup(typed, (room) =>
      setPanel({ code: room.code, name: room.name }),
    );
  };

  // Passes on whether there is a user instead of returning early, which leaves the signed-out case
  // to joinByCode. The field is emptied only in the callback, so until then the typed code stays
  // there to be corrected.
  const join = () => {
    void joinByCode(inviteCode, user !== null, () => {
      setInviteCode("");
      closeSheet();
    });
  };

  const retryRooms = () => {
    // Cleared first so that the error row goes away on the press. If no rooms are held, the
    // empty-groups text takes its place until rooms arrive or the error is set again.
    useAppStore.getState().setRoomsError(null);
    void refreshRoomsNow();
  };

  // The pathname type admits just the two chat routes. Pushing keeps this page below the chat, so
  // going back returns here. Ids are turned into strings by the callers because route parameters
  // are text.
  const openChat = (pathname: "/duo-chat" | "/group-chat", roomId: string) =>
    router.push({ pathname, params: { roomId } });

  // An error line and rows can show together, so lists loaded earlier stay usable after a failed
  // refresh. The empty-groups text is held back while roomsError is set, since an empty list then
  // doesn't mean the user has no groups. In the menu, the inner Pressable takes the taps on the
  // sheet itself, so only those outside it reach the backdrop and close it.
  return (
    <View style={styles.page} testID="duo-contacts">
      <View style={styles.header}>
        <Text style={styles.headerTitle}>{t("duo")}</Text>
        <Pressable
          onPress={() => setSheet("menu")}
          hitSlop={8}
          accessibilityRole="button"
          accessibilityLabel={t("operations")}
          testID="contacts-plus"
        >
          <Icon name="plus" size={24} color={Colors.text} />
        </Pressable>
      </View>

      <ScrollView contentContainerStyle={styles.content}>
        {user && (
          <OwnCard user={user} onPress={() => router.push("/profile")} />
        )}

        <Text style={styles.section}>{t("myContacts")}</Text>
        {contactsError !== null && (
          <Text style={styles.error} testID="contacts-error">
            {contactsError}
          </Text>
        )}
        {contacts.length === 0 ? (
          <Text style={styles.empty} testID="contacts-empty">
            {t("noContacts")}
          </Text>
        ) : (
          contacts
            .filter(isContact)
            .map((c) => (
              <ContactRow
                key={String(c.id)}
                contact={c}
                badge={unreadBadge(unread[String(c.room_id)])}
                onPress={() => openChat("/duo-chat", String(c.room_id))}
                onLongPress={() => confirmRemoveContact(c)}
              />
            ))
        )}

        <Text style={styles.section}>{t("myGroups")}</Text>
        {roomsError !== null && (
          <Pressable
            accessibilityRole="button"
            style={styles.roomsError}
            onPress={retryRooms}
            testID="rooms-error"
          >
            <Text style={styles.error}>{t("roomsLoadFailed")}</Text>
            <Text style={styles.retry}>{t("retry")}</Text>
          </Pressable>
        )}
        {rooms.length === 0
          ? roomsError === null && (
              <Text style={styles.empty} testID="groups-empty">
                {t("noGroups")}
              </Text>
            )
          : rooms.filter(isGroupRoom).map((r) => (
              <GroupRow
                key={String(r.id)}
                room={r}
                badge={unreadBadge(unread[String(r.id)])}
                onPress={() => openChat("/group-chat", String(r.id))}
                onLongPress={() => {
                  // Leaving needs the user's id, so without a user the long press does nothing,
                  // while a tap still opens the chat.
                  if (user) confirmLeaveRoom(r, String(user.id));
                }}
              />
            ))}
      </ScrollView>

      <Modal
        visible={sheet !== "none"}
        transparent
        animationType="fade"
        onRequestClose={closeSheet}
      >
        {sheet === "menu" && (
          <Pressable
            style={styles.sheetBackdrop}
            // Escape closes it from the keyboard
            tabIndex={-1}
            onPress={closeSheet}
            testID="contacts-menu-backdrop"
          >
            <Pressable
              style={styles.bottomSheet}
              tabIndex={-1}
              testID="contacts-menu"
            >
              <MenuEntry
                label={t("newGroup")}
                testID="contacts-menu-new-group"
                onPress={() => {
                  // Emptied on opening, not on closing, so a name from an earlier visit never
                  // reappears however that sheet was left.
                  setNewName("");
                  // Replaces "menu" directly. Passing through "none" would hide the Modal and fade
                  // it in again.
                  setSheet("create");
                }}
              />
              <MenuEntry
                label={t("joinGroup")}
                testID="contacts-menu-join"
                onPress={() => {
                  // A code typed earlier and then cancelled would otherwise still be in the field.
                  setInviteCode("");
                  setSheet("join");
                }}
              />
              <MenuEntry
                label={t("addContact")}
                testID="contacts-menu-add"
                onPress={() => {
                  // Query and hits are reset together; old hits under an empty field would look
                  // like answers to nothing.
                  setQuery("");
                  setResults([]);
                  setSheet("search");
                }}
              />
              <View style={styles.divider} />
              <MenuEntry
                label={t("cancel")}
                testID="contacts-menu-cancel"
                onPress={closeSheet}
              />
            </Pressable>
          </Pressable>
        )}

        {sheet === "search" && (
          <View style={styles.dialogBackdrop}>
            <View style={styles.dialog} testID="contacts-search">
              <View style={styles.searchRow}>
                <TextInput
                  style={[styles.field, styles.searchField]}
                  value={query}
                  onChangeText={setQuery}
                  placeholder={t("searchContact")}
                  placeholderTextColor={Colors.placeholder}
                  autoCapitalize="none"
                  autoFocus
                  onSubmitEditing={search}
                  testID="contacts-search-field"
                />
                <Pressable
                  accessibilityRole="button"
                  onPress={closeSheet}
                  testID="contacts-search-cancel"
                >
                  <Text style={styles.cancelText}>{t("cancel")}</Text>
                </Pressable>
              </View>
              <Pressable
                accessibilityRole="button"
                style={[styles.button, searching && styles.disabled]}
                disabled={searching}
                onPress={search}
                testID="contacts-search-button"
              >
                <Text style={styles.buttonText}>
                  {searching ? "..." : t("search")}
                </Text>
              </Pressable>
              <ScrollView style={styles.results}>
                {results.length === 0
                  ? searchable(query) && (
                      <Text style={styles.empty} testID="contacts-no-user">
                        {t("noUserFound")}
                      </Text>
                    )
                  : results.map((hit) => (
                      <Pressable
                        accessibilityRole="button"
                        key={String(hit.id)}
                        style={styles.row}
                        onPress={() => add(hit)}
                        testID={`search-hit-${hit.id}`}
                      >
                        <Icon name="user" size={20} color={Colors.textMuted} />
                        <View style={styles.rowText}>
                          <Text style={styles.name} numberOfLines={2}>
                            {hit.nickname}
                          </Text>
                          <Text style={styles.detail}>
                            {`${hit.id} · ${langInfo(hit.lang).label}`}
                          </Text>
                        </View>
                        <Icon name="plus" size={20} color={Colors.accent} />
                      </Pressable>
                    ))}
              </ScrollView>
            </View>
          </View>
        )}

        {sheet === "join" && (
          <FieldDialog
            name="join"
            title={t("joinGroup")}
            value={inviteCode}
            onChangeText={setInviteCode}
            placeholder={t("enterInviteCode")}
            autoCapitalize="characters"
            maxLength={JOIN_CODE_MAX}
            actionLabel={t("joinGroup")}
            onAction={join}
            onCancel={closeSheet}
          />
        )}

        {sheet === "create" && (
          <FieldDialog
            name="create"
            title={t("newGroup")}
            value={newName}
            onChangeText={setNewName}
            placeholder={t("groupNameOptional")}
            maxLength={GROUP_NAME_MAX}
            actionLabel={t("create")}
            onAction={create}
            onCancel={closeSheet}
          />
        )}
      </Modal>

      <InvitePanel
        visible={panel !== null}
        code={panel?.code ?? ""}
        roomName={panel?.name ?? ""}
        onClose={() => setPanel(null)}
      />
    </View>
  );
}

/**
 * Shows the user's own nickname, picture and detail line; the press is left to the parent, which
 * sends it to the profile.
 */
function OwnCard({
  user,
  onPress,
}: {
  /**
   * Not nullable: the page renders the card only when there is a user.
   */
  user: UserAccount;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      style={styles.ownCard}
      onPress={onPress}
      testID="own-card"
    >
      <Image
        source={{ uri: getAvatarUrl(user) }}
        style={styles.ownAvatar}
        testID="own-card-avatar"
      />
      <View style={styles.rowText}>
        <Text style={styles.name} numberOfLines={2}>
          {user.nickname}
        </Text>
        <Text style={styles.detail} testID="own-card-detail">
          {ownDetailLine(user, langInfo(user.lang).label)}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * Draws one contact. The test id carries the contact's id, while the detail line shows the
 * language label and the room_id, which is also the id the chat is opened with.
 */
function ContactRow({
  contact,
  badge,
  onPress,
  onLongPress,
}: {
  contact: Contact;
  /**
   * Text already worked out by unreadBadge, or null for no badge.
   */
  badge: string | null;
  onPress: () => void;
  /**
   * Asks to remove the contact. Pressable does not fire onPress after a handled long press, so the
   * chat doesn't open as well.
   */
  onLongPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      style={styles.row}
      onPress={onPress}
      onLongPress={onLongPress}
      testID={`contact-row-${contact.id}`}
    >
      <Image
        source={{ uri: getAvatarUrl(contact) }}
        style={styles.avatar}
        testID="contact-avatar"
      />
      <View style={styles.rowText}>
        <Text style={styles.name} numberOfLines={2}>
          {contact.nickname}
        </Text>
        <Text style={styles.detail}>
          {`${langInfo(contact.lang).label} · ${contact.room_id}`}
        </Text>
      </View>
      <UnreadBadge text={badge} />
    </Pressable>
  );
}

/**
 * The group counterpart of ContactRow, with a fixed icon in place of a picture and the member
 * count and invite code as its detail.
 */
function GroupRow({
  room,
  badge,
  onPress,
  onLongPress,
}: {
  room: GroupRoom;
  badge: string | null;
  onPress: () => void;
  /**
   * Leads to the question about leaving the group, as long as there is a user.
   */
  onLongPress: () => void;
}) {
  const { t } = useTranslation();
  // The name falls back with || and not ??, so an empty name shows the translated word for a group
  // too, not just a missing one.
  return (
    <Pressable
      accessibilityRole="button"
      style={styles.row}
      onPress={onPress}
      onLongPress={onLongPress}
      testID={`group-row-${room.id}`}
    >
      <View style={styles.groupIcon}>
        <Icon name="users" size={20} color={Colors.text} />
      </View>
      <View style={styles.rowText}>
        <Text style={styles.name} numberOfLines={2}>
          {room.name || t("group")}
        </Text>
        <Text style={styles.detail}>
          {t("groupMemberInfo", {
            count: memberCount(room),
            code: room.code,
          })}
        </Text>
      </View>
      <UnreadBadge text={badge} />
    </Pressable>
  );
}

/**
 * Shared by contact and group rows. It takes the null itself, so the rows can pass their badge on
 * without testing it.
 */
function UnreadBadge({ text }: { text: string | null }) {
  if (text === null) return null;
  return (
    <View style={styles.badge} testID="unread-badge">
      <Text style={styles.badgeText}>{text}</Text>
    </View>
  );
}

/**
 * One line of the bottom menu. It doesn't close the menu by itself: each onPress sets the next
 * sheet value.
 */
function MenuEntry({
  label,
  onPress,
  testID,
}: {
  label: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      style={styles.menuEntry}
      onPress={onPress}
      testID={testID}
    >
      <Text style={styles.menuText}>{label}</Text>
    </Pressable>
  );
}

/** A dialog of one field and its action: joining by code, naming a new group. */
function FieldDialog(props: {
  /**
   * Builds the test ids: "join" gives contacts-join, contacts-join-field, contacts-join-button and
   * contacts-join-cancel.
   */
  name: string;
  title: string;
  /**
   * The parent owns the text and must store what onChangeText reports, or typing has no effect.
   */
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
  /**
   * Only a hint to the on-screen keyboard: pasted lower-case text stays lower case. Left out, the
   * platform's default applies.
   */
  autoCapitalize?: "characters";
  maxLength: number;
  actionLabel: string;
  /**
   * Run by the button and by the keyboard's submit alike, so both take the same path. An empty
   * field does not block it.
   */
  onAction: () => void;
  onCancel: () => void;
}) {
  const { t } = useTranslation();
  const { name } = props;
  return (
    <View style={styles.dialogBackdrop}>
      <View style={styles.dialog} testID={`contacts-${name}`}>
        <Text style={styles.dialogTitle}>{props.title}</Text>
        <TextInput
          style={styles.field}
          value={props.value}
          onChangeText={props.onChangeText}
          placeholder={props.placeholder}
          placeholderTextColor={Colors.placeholder}
          autoCapitalize={props.autoCapitalize}
          maxLength={props.maxLength}
          autoFocus
          onSubmitEditing={props.onAction}
          testID={`contacts-${name}-field`}
        />
        <Pressable
          accessibilityRole="button"
          style={styles.button}
          onPress={props.onAction}
          testID={`contacts-${name}-button`}
        >
          <Text style={styles.buttonText}>{props.actionLabel}</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          onPress={props.onCancel}
          testID={`contacts-${name}-cancel`}
        >
          <Text style={[styles.cancelText, styles.centred]}>{t("cancel")}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Contact pictures and the group icon are both 36 wide with radius 18, which makes them circles
 * and lines up the text of the two lists. The badge is a 20 by 20 circle for short text and widens
 * into a pill for longer text, through minWidth and the side padding of 6. Search results stop at
 * a height of 280 and scroll, so many hits don't stretch the dialog.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.bg },
  header: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  headerTitle: { color: Colors.text, fontSize: 20, fontWeight: "700" },
  content: { paddingHorizontal: 16, paddingBottom: 32 },
  ownCard: {
    flexDirection: "row",
    alignItems: "center",
    gap: 12,
    backgroundColor: Colors.card,
    borderRadius: 12,
    padding: 12,
    marginBottom: 8,
  },
  ownAvatar: { width: 40, height: 40, borderRadius: 20 },
  avatar: { width: 36, height: 36, borderRadius: 18 },
  section: {
    color: Colors.textMuted,
    fontSize: 13,
    fontWeight: "600",
    marginTop: 16,
    marginBottom: 6,
  },
  error: { color: "#ef4444", fontSize: 14, marginVertical: 4 },
  retry: { color: Colors.accent, fontSize: 14 },
  roomsError: {
    flexDirection: "row",
    justifyContent: "space-between",
    alignItems: "center",
    paddingVertical: 8,
  },
  empty: { color: Colors.textDim, fontSize: 14, paddingVertical: 8 },
  row: {
    flexDirection: "row",
    alignItems: "center",
    gap: 12,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Colors.border,
  },
  rowText: { flex: 1 },
  name: { color: Colors.text, fontSize: 16 },
  detail: { color: Colors.textMuted, fontSize: 12, marginTop: 2 },
  groupIcon: {
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: Colors.surfaceActive,
    alignItems: "center",
    justifyContent: "center",
  },
  badge: {
    minWidth: 20,
    height: 20,
    borderRadius: 10,
    paddingHorizontal: 6,
    backgroundColor: "#ef4444",
    alignItems: "center",
    justifyContent: "center",
  },
  badgeText: { color: "#fff", fontSize: 12, fontWeight: "700" },
  sheetBackdrop: {
    flex: 1,
    backgroundColor: Colors.overlay,
    justifyContent: "flex-end",
  },
  bottomSheet: {
    backgroundColor: Colors.card,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingVertical: 8,
    paddingBottom: 24,
  },
  menuEntry: { paddingVertical: 14, alignItems: "center" },
  menuText: { color: Colors.text, fontSize: 16 },
  divider: { height: 1, backgroundColor: Colors.border, marginVertical: 4 },
  dialogBackdrop: {
    flex: 1,
    backgroundColor: Colors.overlay,
    justifyContent: "center",
    padding: 24,
  },
  dialog: { backgroundColor: Colors.card, borderRadius: 14, padding: 16 },
  dialogTitle: {
    color: Colors.text,
    fontSize: 17,
    fontWeight: "600",
    textAlign: "center",
    marginBottom: 12,
  },
  searchRow: { flexDirection: "row", alignItems: "center", gap: 10 },
  field: {
    backgroundColor: Colors.bg,
    color: Colors.text,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 15,
  },
  searchField: { flex: 1 },
  codeField: { textAlign: "center", letterSpacing: 4 },
  cancelText: { color: Colors.textMuted, fontSize: 15, paddingVertical: 8 },
  centred: { textAlign: "center" },
  button: {
    backgroundColor: Colors.primary,
    borderRadius: 10,
    paddingVertical: 12,
    alignItems: "center",
    marginTop: 12,
  },
  disabled: { opacity: 0.6 },
  buttonText: { color: Colors.text, fontSize: 15, fontWeight: "600" },
  results: { maxHeight: 280, marginTop: 8 },
});
