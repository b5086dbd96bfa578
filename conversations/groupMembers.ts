// The connection lines of the chat screens and the group's members sheet apart from drawing: loading the
// member list (only the newest request sets it), inviting by phone number or user id, removing a member.
import { createStore, type StoreApi } from "zustand/vanilla";

import { refreshRoomsNow } from "../core/chat/roomsRefresh";
import {
  getGroupMembers,
  inviteToGroup,
  removeGroupMember,
  searchUsers,
} from "../core/net/api";
import type { GroupMember } from "../core/types";
import { t, type TextKey } from "../core/i18n";
import { showAlert } from "../platform/alert";
import type { WsStatus } from "../speech/useRoomTranslator";

type Translate = (
  key: TextKey,
  values?: Record<string, string | number>,
) => string;

export function duoConnectionLine(
  status: WsStatus,
  peerOnline: boolean,
  tr: Translate = t,
): string {
  switch (status) {
    case "connected":
      return `🔗 ${tr("connecting")}`;
    case "joined":
      return peerOnline ? `🟢 ${tr("online")}` : `🟡 ${tr("offline")}`;
    case "connecting":
      return `⏳ ${tr("connecting")}`;
    case "disconnected":
      return `⚫ ${tr("disconnected")}`;
    case "idle":
      return `⚫ ${tr("wsIdle")}`;
  }
}

export function groupConnectionLine(
  status: WsStatus,
  memberCount: number,
  tr: Translate = t,
): string {
  switch (status) {
    case "joined":
      return tr("membersConnected", { count: memberCount });
    case "connected":
      return `🔗 ${tr("connecting")}`;
    case "connecting":
      return `⏳ ${tr("connecting")}`;
    case "disconnected":
      return `⚫ ${tr("disconnected")}`;
    case "idle":
      return `⚫ ${tr("wsIdle")}`;
  }
}

/** The loaded members when there are any, else the room record's list. */
export function memberCount(
  loaded: readonly unknown[],
  roomMembers: readonly unknown[] | undefined,
): number {
  if (loaded.length > 0) return loaded.length;
  return Array.isArray(roomMembers) ? roomMembers.length : 0;
}

export type InviteQueryKind = "empty" | "phone" | "id";

const PHONE_RE = /^[0-9]{7,15}$/;

/** A trimmed query of 7 to 15 digits is a phone number to search; anything else not empty a user id. */
export function inviteQueryKind(query: string): InviteQueryKind {
  const q = query.trim();
  if (q === "") return "empty";
  return PHONE_RE.test(q) ? "phone" : "id";
}

export interface FoundUser {
  id: string;
  nickname?: string;
}

export interface MembersState {
  members: GroupMember[];
  loadingMembers: boolean;
  query: string;
  inviting: boolean;
  results: FoundUser[];
  searching: boolean;
}

function messageOf(error: unknown): string {
  return error instanceof Error
    ? error.message
    : typeof error === "string"
      ? error
      : "";
}

const nameOf = (u: { id: string | number; nickname?: string }) =>
  u.nickname || String(u.id);

/** The members sheet's requests for one mounted group screen. */
export class GroupMembersController {
  readonly state: StoreApi<MembersState>;
  private loadSeq = 0;

  constructor(
    private readonly roomId: string,
    private readonly roomName: () => string,
  ) {
    this.state = createStore<MembersState>()(() => ({
      members: [],
      loadingMembers: false,
      query: "",
      inviting: false,
      results: [],
      searching: false,
    }));
  }

  /** Opening the sheet: a fresh query and a reload of the list. */
  async open(): Promise<void> {
    this.state.setState({ query: "", results: [] });
    await this.reloadMembers();
  }

  /** Loads the list; only the newest request sets it. False when it failed (and was told). */
  async reloadMembers(): Promise<boolean> {
    const seq = ++this.loadSeq;
    this.state.setState({ loadingMembers: true });
    try {
      const members = await getGroupMembers(this.roomId);
      if (seq === this.loadSeq) this.state.setState({ members });
      return true;
    } catch {
      if (seq === this.loadSeq) showAlert(t("error"), t("fetchMembersFailed"));
      return false;
    } finally {
      if (seq === this.loadSeq) this.state.setState({ loadingMembers: false });
    }
  }

  setQuery(query: string): void {
    this.state.setState({ query, results: [] });
  }

  async invite(): Promise<void> {
    const query = this.state.getState().query.trim();
    switch (inviteQueryKind(query)) {
      case "empty":
        showAlert(t("tip"), t("enterPhoneOrUserId"));
        return;
      case "id":
        this.askInvite(query, query);
        return;
      case "phone":
        break;
    }
    this.state.setState({ searching: true });
    try {
      const users = await searchUsers(query);
      if (users.length === 0) {
        showAlert(t("notFound"), t("userNotFoundByPhone", { query }));
      } else if (users.length === 1) {
        const [only] = users;
        if (only) this.askInvite(String(only.id), nameOf(only));
      } else {
        this.state.setState({
          results: users.map((u) => ({
            id: String(u.id),
            nickname: u.nickname,
          })),
        });
      }
    } catch (e) {
      showAlert(t("searchFailed"), messageOf(e));
    } finally {
      this.state.setState({ searching: false });
    }
  }

  askInvite(userId: string, displayName: string): void {
    showAlert(t("invite"), `${displayName}\n${this.roomName()}`, [
      { text: t("cancel"), style: "cancel" },
      {
        text: t("confirm"),
        onPress: () => void this.confirmInvite(userId, displayName),
      },
    ]);
  }

  async confirmInvite(userId: string, displayName: string): Promise<void> {
    this.state.setState({ inviting: true, results: [] });
    try {
      try {
        await inviteToGroup(this.roomId, userId);
      } catch (e) {
        showAlert(t("inviteFailed"), messageOf(e));
        return;
      }
      showAlert(t("inviteSent"), t("inviteSentMsg", { displayName }));
      this.state.setState({ query: "" });
      // The invitation stands: a failed reload is the list's failure, and the room list still follows.
      await this.reloadMembers();
      void refreshRoomsNow();
    } finally {
      this.state.setState({ inviting: false });
    }
  }

  askRemove(
    member: { id: string | number; nickname?: string },
    signedIn: boolean,
  ): void {
    if (!signedIn) return;
    const id = String(member.id);
    showAlert(
      t("removeMember"),
      t("confirmRemoveMember", { targetName: nameOf(member) }),
      [
        { text: t("cancel"), style: "cancel" },
        {
          text: t("remove"),
          style: "destructive",
          onPress: () => void this.confirmRemove(id),
        },
      ],
    );
  }

  async confirmRemove(memberId: string): Promise<void> {
    try {
      await removeGroupMember(this.roomId, memberId);
    } catch (e) {
      showAlert(t("removeFailed"), messageOf(e));
      return;
    }
    await this.reloadMembers();
  }
}

/** The sheet takes over a touch that moved this far sideways. */
export const SWIPE_TAKE_OVER_PX = 10;
/** Released further than this, the sheet slides out. */
export const SWIPE_CLOSE_PX = 80;
export const SWIPE_OUT_PX = 300;
export const SWIPE_OUT_MS = 200;

/** Whether a move makes the sheet follow the finger. */
export function takesSwipe(dx: number): boolean {
  return Math.abs(dx) > SWIPE_TAKE_OVER_PX;
}

/** Where a released sideways swipe sends the sheet: out to one side, or back to 0. */
export function swipeTarget(dx: number): number {
  if (dx > SWIPE_CLOSE_PX) return SWIPE_OUT_PX;
  if (dx < -SWIPE_CLOSE_PX) return -SWIPE_OUT_PX;
  return 0;
}
