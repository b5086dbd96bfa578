// What the contacts page asks of the server and how each answer changes the shared lists; the page itself
// keeps only its sheets and fields.
import {
  scheduleRoomsRefresh,
  refreshRoomsNow,
} from "../core/chat/roomsRefresh";
import { wsClient } from "../core/chat/wsClient";
import { useAppStore } from "../core/data/appStore";
import { debug } from "../core/debug";
import { t } from "../core/i18n";
import {
  addContact,
  createGroup,
  dissolveGroup,
  joinGroup,
  leaveGroup,
  listContacts,
  removeContact,
  searchUsers,
} from "../core/net/api";
import type { UserSearchResult } from "../core/net/apiTypes";
import type { Contact, GroupRoom } from "../core/types";
import { getSessionKey } from "../core/userStore";
import { showAlert } from "../platform/alert";
import {
  contactFromHit,
  groupName,
  isCreator,
  joinCode,
  otherUsers,
  searchable,
  uniqueContacts,
  withAddedContact,
} from "./homeRules";

const TAG = "CONTACTS";

/** Delays of the room-list refreshes the page asks for. */
export const CONTACTS_TIMING = { focusRefreshMs: 300 };

const messageOf = (e: unknown): string =>
  e instanceof Error ? e.message : typeof e === "string" ? e : "";

/**
 * Loads the signed-in user's contacts and asks for the group list at once. An answer that arrives after a
 * sign-out or an account switch belongs to the account that asked and is dropped.
 */
export function loadContacts(): Promise<void> {
  const session = getSessionKey();
  useAppStore.getState().setContactsError(null);
  const loading = listContacts().then(
    (list) => {
      if (getSessionKey() !== session) {
        debug.log(TAG, "contact list dropped after an account change");
        return;
      }
      const { contacts, dropped } = uniqueContacts(list);
      if (dropped > 0)
        debug.warn(TAG, `${dropped} contact entries without an id dropped`);
      const store = useAppStore.getState();
      store.setContacts(contacts);
      store.setContactsError(null);
    },
    (e: unknown) => {
      if (getSessionKey() !== session) return;
      useAppStore
        .getState()
        .setContactsError(messageOf(e) || "Failed to load contacts");
    },
  );
  scheduleRoomsRefresh(0);
  return loading;
}

/** Nobody signed in: nothing of an account stays listed. */
export function clearContactLists(): void {
  const store = useAppStore.getState();
  store.setContacts([]);
  store.setRooms([]);
  store.setContactsError(null);
}

/** The users found, without the signed-in one; null when the search was not made or failed (alerted). */
export async function searchPeople(
  query: string,
  userId: string,
): Promise<UserSearchResult[] | null> {
  if (!searchable(query)) {
    showAlert(t("tip"), t("minSearchChars"));
    return null;
  }
  try {
    const found = otherUsers(await searchUsers(query), userId);
    if (found.length === 0) showAlert("", t("userNotFoundRetry"));
    return found;
  } catch (e) {
    showAlert(t("searchFailed"), messageOf(e));
    return null;
  }
}

/**
 * Adds a found user: the room is subscribed, the contact listed first unless already there, then `onAdded`
 * (the page drops the hit and closes its sheet) and the confirmation. A failure changes nothing.
 */
export async function addFoundUser(
  hit: UserSearchResult,
  onAdded: () => void,
): Promise<void> {
  let roomId: string;
  try {
    roomId = await addContact(String(hit.id));
  } catch (e) {
    showAlert(t("addFailed"), messageOf(e));
    return;
  }
  wsClient.subscribeRoom(roomId);
  const store = useAppStore.getState();
  const next = withAddedContact(
    store.contacts,
    contactFromHit(hit, roomId, Date.now()),
  );
  if (next) store.setContacts(next);
  onAdded();
  showAlert("", t("contactAdded"));
}

/**
 * Creates a group (without a name when the typed one is blank), hands the new room to `onCreated` for the
 * invite panel, then waits until the room list has been fetched again.
 */
export async function createNamedGroup(
  typedName: string,
  onCreated: (room: GroupRoom) => void,
): Promise<void> {
  let room: GroupRoom;
  try {
    room = await createGroup(groupName(typedName));
  } catch (e) {
    showAlert(t("createFailed"), messageOf(e));
    return;
  }
  wsClient.subscribeRoom(String(room.id));
  onCreated(room);
  // A failed refresh shows through the rooms error row.
  await refreshRoomsNow();
}

/**
 * Joins by invite code (trimmed, upper-cased): the room is subscribed, `onJoined` lets the page close its
 * dialog, and the success alert waits until the room is listed. A refusal leaves the dialog as it was.
 */
export async function joinByCode(
  typed: string,
  signedIn: boolean,
  onJoined: () => void,
): Promise<void> {
  const code = joinCode(typed);
  if (!signedIn || code === null) {
    showAlert(t("tip"), t("enterInviteCode"));
    return;
  }
  let room: GroupRoom;
  try {
    room = await joinGroup(code);
  } catch (e) {
    showAlert(t("joinFailed"), messageOf(e));
    return;
  }
  wsClient.subscribeRoom(String(room.id));
  onJoined();
  await refreshRoomsNow();
  showAlert(t("success"), t("joinedGroup", { name: room.name || t("group") }));
}

/** Asks before removing a contact; the row goes once the server agreed. */
export function confirmRemoveContact(contact: Contact): void {
  showAlert("", t("confirmRemoveContact", { nickname: contact.nickname }), [
    { text: t("cancel"), style: "cancel" },
    {
      text: t("remove"),
      style: "destructive",
      onPress: () => {
        void removeListedContact(contact.id);
      },
    },
  ]);
}

async function removeListedContact(id: string): Promise<void> {
  try {
    await removeContact(String(id));
  } catch (e) {
    debug.warn(TAG, "contact removal failed:", messageOf(e));
    showAlert(t("deleteFailed"));
    return;
  }
  const store = useAppStore.getState();
  store.setContacts(store.contacts.filter((c) => String(c.id) !== String(id)));
}

/** The creator is asked to disband, everyone else to leave; the row goes once the server agreed. */
export function confirmLeaveRoom(room: GroupRoom, userId: string): void {
  const creator = isCreator(room, userId);
  const name = room.name || t("group");
  showAlert(
    creator ? t("dissolveGroup") : t("leaveGroupTitle"),
    creator
      ? t("confirmDissolveGroup", { name })
      : t("confirmLeaveGroup", { name }),
    [
      { text: t("cancel"), style: "cancel" },
      {
        text: creator ? t("dissolve") : t("leave"),
        style: "destructive",
        onPress: () => {
          void dropRoom(String(room.id), creator);
        },
      },
    ],
  );
}

async function dropRoom(roomId: string, creator: boolean): Promise<void> {
  try {
    await (creator ? dissolveGroup(roomId) : leaveGroup(roomId));
  } catch (e) {
    showAlert(t("operationFailed"), messageOf(e));
    return;
  }
  const store = useAppStore.getState();
  store.setRooms(store.rooms.filter((r) => String(r.id) !== roomId));
}
