// One mounted chat room's list and selection, apart from drawing: filling the window on entry, older pages,
// browsing and the way back to the latest, following the newest message or holding the reader's place, and the
// bookkeeping of entering and leaving. The screen draws what `state` holds and feeds the list's events in.
import { createStore, type StoreApi } from "zustand/vanilla";

import { reportReadCursor } from "../core/chat/readCursor";
import { appStore } from "../core/data/appStore";
import {
  countMessagesBefore,
  getMessagesBefore,
  getRecentMessages,
} from "../core/data/messageStore";
import {
  MAX_MEMORY_MSGS,
  isOlderThan,
  mergeRecent,
  oldestOf,
} from "../core/data/roomWindows";
import { debug } from "../core/debug";
import type { ChatMessage } from "../core/types";
import { nextScrollFollow, isNearBottom } from "./scrollFollow";
import {
  RECENT_PAGE_SIZE,
  retainSelectedInWindow,
  stripAll,
} from "./windowRules";

/** Timings of the list; tests scale them down. */
export const CHAT_LIST_TIMING = {
  /** after entering, the list keeps itself at its end this long */
  stickToBottomMs: 1500,
  secondScrollMs: 250,
  /** least time between the starts of two unforced page loads */
  loadMoreIntervalMs: 600,
  /** how long the previously oldest message is held at the top after a page */
  anchorHoldMs: 900,
  anchorRetryMs: 140,
};

/** A scroll whose offset is below this may start a page load. */
export const LOAD_MORE_TOP_PX = 20;

const TAG = "UI";

/** What the model asks of the drawn list; every scroll is without animation. */
export interface ListHandle {
  /**
   * Called on entering, on the way back to the latest, and whenever the model follows the end.
   */
  scrollToEnd(): void;
  /** Brings the item to the top of the view; may throw when it is not measured yet. */
  scrollToIndex(index: number): void;
  /**
   * Used for an estimated position when the wanted item could not be scrolled to by index.
   */
  scrollToOffset(offset: number): void;
}

/**
 * What the screen draws from. The messages themselves and the browsing mark are not here but in
 * `appStore`, keyed by room.
 */
export interface ChatRoomViewState {
  /**
   * Starts true and is corrected by each successful read; while false, even a forced load does
   * nothing.
   */
  hasMore: boolean;
  loadingOlder: boolean;
  nearBottom: boolean;
  /**
   * Unread messages found on entering; back to 0 once the reader returns to the bottom.
   */
  unreadAtEntry: number;
  /**
   * Stored messages before the oldest one in the window.
   */
  olderCount: number;
  selectionMode: boolean;
  /**
   * Replaced by a new set on each change, never altered in place.
   */
  selectedIds: ReadonlySet<string | number>;
}

/**
 * All three share one unit; what lies below the view is `contentHeight - offsetY - visibleHeight`.
 */
export interface ScrollMetrics {
  contentHeight: number;
  offsetY: number;
  visibleHeight: number;
}

/** Rooms whose list is keeping itself at its end after entering; browser tests wait for the end of it. */
export const roomsKeptAtEnd = new Set<string>();

/**
 * Holds the view state and the scroll bookkeeping of one room, while the window lives in
 * `appStore`. Call `setList` before `mount`, or the first scroll to the end has no list to go to,
 * and call the function `mount` returns when leaving, because it cancels the timers and the
 * subscription.
 */
export class ChatRoomModel {
  readonly state: StoreApi<ChatRoomViewState>;
  private list: ListHandle | null = null;
  /**
   * Written through the setter below, so that `roomsKeptAtEnd` stays in step with it.
   */
  private stuck = false;
  private get stickToBottom(): boolean {
    return this.stuck;
  }
  private set stickToBottom(on: boolean) {
    this.stuck = on;
    if (on) roomsKeptAtEnd.add(this.roomId);
    else roomsKeptAtEnd.delete(this.roomId);
  }
  /**
   * True once the reader has dragged away; the list then no longer follows its end.
   */
  private tookOver = false;
  private lastOffset = 0;
  private lastLoadStart = 0;
  /**
   * Set by a drag and used up by the page load it starts, so one drag cannot run through several
   * pages.
   */
  private dragLoadArmed = true;
  /**
   * Id of the message that was oldest before the last unforced page; null when no place is held.
   */
  private pageAnchor: string | null = null;
  private stickTimer: ReturnType<typeof setTimeout> | null = null;
  private secondScrollTimer: ReturnType<typeof setTimeout> | null = null;
  private anchorTimer: ReturnType<typeof setTimeout> | null = null;
  private anchorRetryTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Id of the oldest message last counted for: undefined before the first count, null for an empty
   * window.
   */
  private countedFirstId: string | null | undefined = undefined;
  private unsubscribe: (() => void) | null = null;

  constructor(
    readonly roomId: string,
    private readonly now: () => number = Date.now,
  ) {
    this.state = createStore<ChatRoomViewState>()(() => ({
      hasMore: true,
      loadingOlder: false,
      nearBottom: true,
      unreadAtEntry: 0,
      olderCount: 0,
      selectionMode: false,
      selectedIds: new Set(),
    }));
  }

  setList(list: ListHandle | null): void {
    this.list = list;
  }

  private window(): readonly ChatMessage[] {
    return appStore.getState().recentMessages[this.roomId] ?? [];
  }

  isBrowsing(): boolean {
    return appStore.getState().browsingRooms[this.roomId] === true;
  }

  private set(patch: Partial<ChatRoomViewState>): void {
    this.state.setState(patch);
  }

  /** Entering, the older-message count and the entering bookkeeping; the returned function leaves. */
  mount(): () => void {
    // The window is filled before the count that depends on it. The unread count has to be copied
    // before `clearUnread` sets it to zero, or the pill for earlier messages would miss it.
    this.loadRecent();
    this.countOlder();
    this.unsubscribe = appStore.subscribe(() => this.countOlder());
    const app = appStore.getState();
    this.set({ unreadAtEntry: app.unreadCounts[this.roomId] ?? 0 });
    app.clearUnread(this.roomId);
    app.setCurrentViewingRoomId(this.roomId);
    reportReadCursor(this.roomId, { force: true });
    return () => this.unmount();
  }

  private unmount(): void {
    // Unsubscribing first keeps the store write below from starting another count for a room being
    // left.
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.clearTimer("stickTimer");
    this.clearTimer("secondScrollTimer");
    this.clearTimer("anchorTimer");
    this.clearTimer("anchorRetryTimer");
    this.stickToBottom = false;
    reportReadCursor(this.roomId, { immediate: true, force: true });
    appStore.getState().setCurrentViewingRoomId(null);
    this.list = null;
  }

  private clearTimer(
    name:
      "stickTimer" | "secondScrollTimer" | "anchorTimer" | "anchorRetryTimer",
  ): void {
    // Setting the field to null as well makes a second call harmless.
    const timer = this[name];
    if (timer !== null) clearTimeout(timer);
    this[name] = null;
  }

  // -------------------------------------------------------------------------------------------------------
  // The window

  loadRecent(): void {
    try {
      const rows = getRecentMessages(this.roomId, RECENT_PAGE_SIZE);
      const app = appStore.getState();
      // Three cases follow. A browsing window is replaced by the newest rows, a live one is
      // replaced if it reaches further back than they do and otherwise completed, and with nothing
      // stored the window is emptied.
      if (this.isBrowsing()) {
        app.replaceRecentMessages(this.roomId, stripAll(rows));
      } else if (rows.length > 0) {
        const window = this.window();
        const windowOldest = oldestOf(window);
        const rowsOldest = oldestOf(rows);
        // Example: a window from 1 and rows from 101 could leave a gap if joined, so the rows
        // alone remain.
        if (
          windowOldest &&
          rowsOldest &&
          isOlderThan(windowOldest, rowsOldest)
        ) {
          app.replaceRecentMessages(this.roomId, stripAll(rows));
        } else {
          // Held messages keep their place and only unknown ids are added. Ids are compared as
          // strings because they may be numbers or strings.
          const held = new Set(window.map((m) => String(m.id)));
          const missing = stripAll(rows.filter((m) => !held.has(String(m.id))));
          if (missing.length > 0)
            app.setRecentMessages(this.roomId, mergeRecent(window, missing));
        }
      } else {
        app.replaceRecentMessages(this.roomId, []);
      }
      // A full page is taken to mean there is more. If the total is exactly one page, the next
      // load comes back empty and corrects it.
      this.set({ hasMore: rows.length >= RECENT_PAGE_SIZE });
    } catch (e) {
      debug.warn(TAG, "ChatRoom load recent failed:", e);
    }
    // Runs after a failed read too, so the room still opens at the end of whatever window it has.
    this.stickToBottom = true;
    this.scrollToLive();
    this.clearTimer("stickTimer");
    this.stickTimer = setTimeout(() => {
      this.stickTimer = null;
      this.stickToBottom = false;
    }, CHAT_LIST_TIMING.stickToBottomMs);
    this.clearTimer("secondScrollTimer");
    this.secondScrollTimer = setTimeout(() => {
      this.secondScrollTimer = null;
      // A drag within the first 250 ms has ended the stick, and this scroll must then not pull the
      // reader down.
      if (this.stickToBottom) this.list?.scrollToEnd();
    }, CHAT_LIST_TIMING.secondScrollMs);
  }

  private countOlder(): void {
    const oldest = oldestOf(this.window());
    const firstId = oldest === undefined ? null : String(oldest.id);
    // Runs on every change of the store, so the database is asked only when the oldest message is
    // another one.
    if (firstId === this.countedFirstId) return;
    // Noted before the read, so a failing count is not repeated on each store change.
    this.countedFirstId = firstId;
    if (oldest === undefined) {
      this.set({ olderCount: 0 });
      return;
    }
    try {
      this.set({
        olderCount: countMessagesBefore(
          this.roomId,
          oldest.timestamp,
          String(oldest.id),
        ),
      });
    } catch (e) {
      debug.warn(TAG, "ChatRoom count older failed:", e);
    }
  }

  /**
   * Reads the page before the oldest held message and puts it in front of the window. `forced`
   * skips the minimum interval and holds no place; a running load or `hasMore` false stops both
   * kinds.
   */
  loadMore(forced = false): void {
    const s = this.state.getState();
    if (s.loadingOlder || !s.hasMore) return;
    const now = this.now();
    if (
      !forced &&
      now - this.lastLoadStart < CHAT_LIST_TIMING.loadMoreIntervalMs
    )
      return;
    const window = this.window();
    const oldest = oldestOf(window);
    if (oldest === undefined) return;
    this.lastLoadStart = now;
    this.set({ loadingOlder: true });
    try {
      const page = getMessagesBefore(
        this.roomId,
        oldest.timestamp,
        RECENT_PAGE_SIZE,
        String(oldest.id),
      );
      if (page.length > 0) {
        const current = this.window();
        const held = new Set(current.map((m) => String(m.id)));
        // A full page of ids already held would leave the oldest message in place and the same
        // page would be read again, so it ends paging.
        const hasNew = page.some((m) => !held.has(String(m.id)));
        const stripped = stripAll(page);
        // The anchor is settled before the window changes, because the size change that follows
        // looks it up.
        this.clearTimer("anchorTimer");
        if (forced) {
          this.pageAnchor = null;
        } else {
          this.pageAnchor = String(oldest.id);
          this.anchorTimer = setTimeout(() => {
            this.anchorTimer = null;
            this.pageAnchor = null;
          }, CHAT_LIST_TIMING.anchorHoldMs);
        }
        const app = appStore.getState();
        // With the limit at 100, 80 held plus 20 are merged, while 81 plus 20 slide: the newest
        // messages drop out and the room is browsing from then on.
        if (current.length + stripped.length > MAX_MEMORY_MSGS) {
          app.slideRecentMessages(this.roomId, stripped);
          // Messages that slid out can no longer be seen, so they must not stay selected and be
          // deleted with the rest.
          this.pruneSelection();
        } else {
          app.setRecentMessages(this.roomId, mergeRecent(stripped, current));
        }
        this.set({ hasMore: page.length >= RECENT_PAGE_SIZE && hasNew });
      } else {
        this.set({ hasMore: false });
        appStore.getState().forgetLateArrivals(this.roomId);
      }
    } catch (e) {
      debug.warn(TAG, "ChatRoom load more failed:", e);
    } finally {
      this.set({ loadingOlder: false });
    }
  }

  exitBrowsing(): void {
    if (!this.isBrowsing()) return;
    try {
      // Read before anything is replaced: if it throws, the room goes on browsing with its window
      // intact.
      const rows = getRecentMessages(this.roomId, RECENT_PAGE_SIZE);
      appStore.getState().replaceRecentMessages(this.roomId, stripAll(rows));
      this.set({ hasMore: rows.length >= RECENT_PAGE_SIZE });
      this.scrollToLive();
      this.pruneSelection();
    } catch (e) {
      debug.warn(TAG, "ChatRoom exit browsing failed:", e);
    }
  }

  /** Throws on a database error. */
  refreshHasMore(list: readonly ChatMessage[]): void {
    // One row is enough to know. The id is passed along with the time so that messages sharing a
    // timestamp are told apart.
    const oldest = oldestOf(list);
    const more =
      oldest !== undefined &&
      getMessagesBefore(this.roomId, oldest.timestamp, 1, String(oldest.id))
        .length > 0;
    this.set({ hasMore: more });
  }

  returnToLatest(): void {
    // the reader asked for the end: a page's anchor must not pull the list back up
    this.clearAnchor();
    // `exitBrowsing` scrolls to the end itself once the window is replaced.
    if (this.isBrowsing()) this.exitBrowsing();
    else this.scrollToLive();
    this.set({ nearBottom: true, unreadAtEntry: 0 });
  }

  private scrollToLive(): void {
    const next = nextScrollFollow(this.tookOver, { type: "toLive" });
    if (next) this.tookOver = next.tookOver;
    this.list?.scrollToEnd();
  }

  // -------------------------------------------------------------------------------------------------------
  // Events of the list

  onBeginDrag(): void {
    // The reader's hand ends both the stick and a held anchor. The second-scroll timer may keep
    // running, as it checks the stick when it fires.
    this.tookOver = true;
    this.stickToBottom = false;
    this.clearTimer("stickTimer");
    this.clearAnchor();
    this.dragLoadArmed = true;
  }

  private clearAnchor(): void {
    this.pageAnchor = null;
    this.clearTimer("anchorTimer");
  }

  onScroll(m: ScrollMetrics): void {
    // Scrolls during the stick come from the list settling, and would otherwise count as the
    // reader leaving the end.
    if (this.stickToBottom) return;
    const y = m.offsetY;
    // An equal offset counts as upward, so a list resting at its top can still load.
    const movingUp = y <= this.lastOffset;
    this.lastOffset = y;
    const wasTookOver = this.tookOver;
    const next = nextScrollFollow(this.tookOver, {
      type: "scroll",
      contentSizeHeight: m.contentHeight,
      contentOffsetY: y,
      layoutHeight: m.visibleHeight,
    });
    if (next) this.tookOver = next.tookOver;
    const near = isNearBottom(m.contentHeight, y, m.visibleHeight);
    if (near !== this.state.getState().nearBottom) {
      this.set(
        near ? { nearBottom: true, unreadAtEntry: 0 } : { nearBottom: false },
      );
    }
    // Only the moment of coming back to the end leaves browsing. The return matters because the
    // window was just replaced and `m` describes the old one.
    if (wasTookOver && !this.tookOver && this.isBrowsing()) {
      this.exitBrowsing();
      return;
    }
    const s = this.state.getState();
    if (
      this.dragLoadArmed &&
      y < LOAD_MORE_TOP_PX &&
      movingUp &&
      s.hasMore &&
      !s.loadingOlder &&
      this.now() - this.lastLoadStart >= CHAT_LIST_TIMING.loadMoreIntervalMs
    ) {
      // Disarmed before the load, so further scroll events of the same drag find it used up.
      this.dragLoadArmed = false;
      this.loadMore(false);
    }
  }

  private anchorIndex(): number {
    // -1 stands for both no anchor and an anchor no longer in the window.
    if (this.pageAnchor === null) return -1;
    const anchor = this.pageAnchor;
    return this.window().findIndex((m) => String(m.id) === anchor);
  }

  onContentSizeChange(): void {
    if (this.stickToBottom) {
      this.tookOver = false;
      this.list?.scrollToEnd();
      return;
    }
    const index = this.anchorIndex();
    // Index 0 means nothing was put above the anchor, so there is no place to restore and the
    // normal following applies.
    if (index > 0) {
      this.list?.scrollToIndex(index);
      return;
    }
    this.follow("contentSizeChange");
  }

  onLayout(): void {
    if (this.stickToBottom) {
      this.tookOver = false;
      this.list?.scrollToEnd();
      return;
    }
    this.follow("layout");
  }

  private follow(type: "contentSizeChange" | "layout"): void {
    // Here the answer decides just the scroll; `tookOver` is left to drags, scroll events and the
    // jumps to the end.
    const next = nextScrollFollow(this.tookOver, { type });
    if (next?.scrollToEnd) this.list?.scrollToEnd();
  }

  onScrollToIndexFailed(info: {
    index: number;
    averageItemLength: number;
  }): void {
    if (this.pageAnchor === null) return;
    // An estimate: index 20 at an average of 60 gives offset 1200. That brings the item near the
    // view so it can be measured before the retry.
    this.list?.scrollToOffset(info.averageItemLength * info.index);
    this.clearTimer("anchorRetryTimer");
    this.anchorRetryTimer = setTimeout(() => {
      this.anchorRetryTimer = null;
      // Looked up again, since within the delay the anchor may have been released or moved by
      // another page.
      const index = this.anchorIndex();
      if (index > 0) this.list?.scrollToIndex(index);
    }, CHAT_LIST_TIMING.anchorRetryMs);
  }

  /** The anchor held at the top, for tests and the list's rendering. */
  heldAnchor(): string | null {
    return this.pageAnchor;
  }

  followsEnd(): boolean {
    return !this.tookOver;
  }

  // -------------------------------------------------------------------------------------------------------
  // Selection

  startSelection(id: string | number): void {
    this.set({ selectionMode: true, selectedIds: new Set([id]) });
  }

  toggleSelected(id: string | number): void {
    // A copy, so subscribers see a new reference. The set tells 3 from "3", so an id must be
    // passed in the same type to be taken out again.
    const next = new Set(this.state.getState().selectedIds);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    this.set({ selectedIds: next });
  }

  endSelection(): void {
    this.set({ selectionMode: false, selectedIds: new Set() });
  }

  /**
   * Drops selected ids missing from the window; selection mode stays on even if none are left.
   */
  private pruneSelection(): void {
    const { selectedIds } = this.state.getState();
    this.set({
      selectedIds: retainSelectedInWindow(selectedIds, this.window()),
    });
  }
}

/** Which floating pills show; none in selection mode. */
export function pillsShown(
  view: ChatRoomViewState,
  browsing: boolean,
): { earlier: boolean; latest: boolean } {
  if (view.selectionMode) return { earlier: false, latest: false };
  // The earlier pill needs older messages plus a reason: the reader is away from the bottom or
  // entered with unread ones. With 10 older and 5 unread it shows at the bottom too. While
  // browsing, the latest pill shows even there, as the window's end is not the newest message.
  return {
    earlier:
      view.olderCount > 0 &&
      view.hasMore &&
      (!view.nearBottom || view.unreadAtEntry > 0),
    latest: browsing || !view.nearBottom,
  };
}
