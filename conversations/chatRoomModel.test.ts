/*
 * Drives a `ChatRoomModel` against the app store and a test database, with a recording fake in
 * place of the drawn list and Jest's fake clock running the timers. A test stores rows, seeds the
 * room's window in `appStore`, feeds drags, scrolls and size changes to the model by hand, then
 * compares window ids, browsing mark, view state and recorded scrolls. Entering and scrolling are
 * tested on a mounted model; paging and deleting use a bare one, so no entering load disturbs the
 * seeded window. Store, database and clock are shared, so they are set up and torn down around
 * each test.
 */
import { appStore } from "../core/data/appStore";
import { getDb, setCurrentUserId } from "../core/data/db";
import {
  deleteMessage,
  getAllMessages,
  insertMessage,
  updateMessageTts,
} from "../core/data/messageStore";
import { getDiagEntries, resetDiagForTests } from "../core/debug";
import { setAppSettingsForTests } from "../core/net/settings";
import type { ChatMessage } from "../core/types";
import { closeTestDb, openTestDb } from "../testing/testDb";
import { deleteSelection, replayMessage } from "./chatRoomActions";
import {
  CHAT_LIST_TIMING,
  ChatRoomModel,
  pillsShown,
  type ListHandle,
} from "./chatRoomModel";

const ROOM = "r1";
const ME = "u1";

/**
 * Id and timestamp both follow `n`, so message 7 has id "7" and time 7000 and sorts between 6 and
 * 8. `over` is spread last and wins over the defaults.
 */
function msg(n: number, over: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id: String(n),
    senderId: "u2",
    senderName: "Mei",
    from: "zh",
    to: "en",
    original: `原文 ${n}`,
    translated: `text ${n}`,
    timestamp: n * 1000,
    isMine: false,
    ...over,
  };
}

/** Stores messages 1..n (ids and timestamps rising), with audio. */
function store(n: number, from = 1): ChatMessage[] {
  const list: ChatMessage[] = [];
  // `from` shifts the run: `store(5, 10)` writes 10 to 14, leaving nothing older in the database.
  for (let i = from; i < from + n; i++) {
    const m = msg(i, { tts: "QUJD", ttsFormat: "mp3" });
    insertMessage(ROOM, m);
    list.push(m);
  }
  return list;
}

/**
 * Gives rows the shape they have in a window, without audio, so a seeded window looks like one the
 * model filled itself.
 */
const strip = (list: ChatMessage[]) =>
  list.map(({ ttsFormat: _f, ...m }) => ({ ...m, tts: "" }));

const ids = (list: readonly ChatMessage[] | undefined) =>
  (list ?? []).map((m) => Number(m.id));
/**
 * Both ends are included: `range(101, 120)` has 20 entries.
 */
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);
const windowIds = () => ids(appStore.getState().recentMessages[ROOM]);
const browsing = () => appStore.getState().browsingRooms[ROOM] === true;

/**
 * Records scrolls as strings in call order, so a test can check both which scroll was asked for
 * and how many there were.
 */
function fakeList(): ListHandle & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    scrollToEnd: () => calls.push("end"),
    scrollToIndex: (i) => calls.push(`index ${i}`),
    scrollToOffset: (o) => calls.push(`offset ${o}`),
  };
}

/**
 * Three positions in a list 5000 high seen through 500. `top` lies under the 20 px limit that may
 * start a page load, `middle` has 2500 left below it, and `bottom` ends exactly at 4500 + 500 =
 * 5000.
 */
const top = { contentHeight: 5000, offsetY: 10, visibleHeight: 500 };
const middle = { contentHeight: 5000, offsetY: 2000, visibleHeight: 500 };
const bottom = { contentHeight: 5000, offsetY: 4500, visibleHeight: 500 };

let model: ChatRoomModel;
let list: ReturnType<typeof fakeList>;
/**
 * Null while nothing is mounted; tests that build the model directly leave it so, and the teardown
 * then skips the unmount.
 */
let leave: (() => void) | null;

/**
 * The list is attached before `mount()`, because mounting scrolls to the end at once and that call
 * would otherwise go unrecorded.
 */
function enter(): void {
  model = new ChatRoomModel(ROOM);
  list = fakeList();
  model.setList(list);
  leave = model.mount();
}

/** A model whose list is past the entering stick, so the reader's scrolls count. */
function enterAndSettle(): void {
  enter();
  // Runs both entering timers, the second scroll at 250 ms and the end of the stick at 1500 ms,
  // then drops the scrolls they caused so a test counts from zero.
  jest.advanceTimersByTime(CHAT_LIST_TIMING.stickToBottomMs);
  list.calls.length = 0;
}

beforeEach(() => {
  // The clock starts far above 600 ms, so the first unforced load passes the interval check
  // against a `lastLoadStart` of 0. The model picks up `Date.now` when it is built, which is after
  // this line.
  jest.useFakeTimers({ now: 1_000_000 });
  // read-cursor reports go nowhere quickly
  setAppSettingsForTests({ baseUrl: "http://127.0.0.1:9" });
  openTestDb();
  setCurrentUserId(ME);
  resetDiagForTests();
  leave = null;
});

afterEach(() => {
  // Leaving comes first: it cancels the model's timers and its store subscription while the fake
  // clock and the database are still there.
  leave?.();
  appStore.getState().clearSession();
  jest.useRealTimers();
  closeTestDb();
  setAppSettingsForTests(null);
});

describe("entering a room", () => {
  // Only the immediate scroll is expected, since the clock has not moved to the second one.
  it("with nothing stored: empty window, not browsing, no more, on screen", () => {
    appStore.getState().setRecentMessages(ROOM, []);
    enter();
    expect(windowIds()).toEqual([]);
    expect(browsing()).toBe(false);
    expect(model.state.getState().hasMore).toBe(false);
    expect(appStore.getState().currentViewingRoomId).toBe(ROOM);
    expect(list.calls).toEqual(["end"]);
  });

  // The held window starts at 1 and the newest rows at 101. Merging could leave a gap between the
  // two, so a window that reaches further back is replaced. Its rows carry audio here, which the
  // new ones must not.
  it("a window reaching further back is cut to the newest 20, without audio", () => {
    const all = store(120);
    appStore.getState().setRecentMessages(ROOM, all.slice(0, 100));
    enter();
    expect(windowIds()).toEqual(range(101, 120));
    for (const m of appStore.getState().recentMessages[ROOM] ?? []) {
      expect(m.tts).toBe("");
      expect(m.ttsFormat).toBeUndefined();
    }
    expect(model.state.getState().hasMore).toBe(true);
  });

  it("a browsing room gets its newest 20 and loses the mark", () => {
    const all = store(150);
    appStore.getState().setRecentMessages(ROOM, strip(all.slice(0, 90)));
    // Sliding a page in is what sets the browsing mark: 90 held plus 20 exceeds the limit of 100.
    appStore.getState().slideRecentMessages(ROOM, strip(all.slice(0, 20)));
    expect(browsing()).toBe(true);
    enter();
    expect(windowIds()).toEqual(range(131, 150));
    expect(browsing()).toBe(false);
  });

  // The window holds 28 to 30 and the read returns 11 to 30, so the 17 missing rows are merged in
  // beside the three already there.
  it("3 live messages among the newest 20 become the union of 20", () => {
    const all = store(30);
    appStore.getState().setRecentMessages(ROOM, strip(all.slice(27)));
    enter();
    expect(windowIds()).toEqual(range(11, 30));
  });

  it("takes the unread count, clears it, and leaves the room when it goes", () => {
    store(30);
    appStore.getState().applyServerUnreadCounts({ [ROOM]: 5 });
    enter();
    expect(model.state.getState().unreadAtEntry).toBe(5);
    expect(appStore.getState().unreadCounts[ROOM]).toBe(0);
    leave?.();
    // Already left, so the teardown must not unmount a second time.
    leave = null;
    expect(appStore.getState().currentViewingRoomId).toBeNull();
  });

  it("keeps the list at its end for 1500 ms, with a second scroll at 250 ms", () => {
    store(30);
    enter();
    // During the stick a scroll event is ignored, so `nearBottom` stays true although the offset
    // is far from the end.
    model.onScroll(middle);
    expect(model.state.getState().nearBottom).toBe(true);
    model.onContentSizeChange();
    model.onLayout();
    // One scroll from entering, one from the size change and one from the layout.
    expect(list.calls).toEqual(["end", "end", "end"]);
    jest.advanceTimersByTime(250);
    expect(list.calls).toHaveLength(4);
    jest.advanceTimersByTime(CHAT_LIST_TIMING.stickToBottomMs - 250);
    model.onScroll(middle);
    expect(model.state.getState().nearBottom).toBe(false);
  });

  // After the drag the reader has taken over, so a growing list neither sticks nor follows.
  it("a drag ends the stick at once", () => {
    store(30);
    enter();
    model.onBeginDrag();
    list.calls.length = 0;
    model.onContentSizeChange();
    expect(list.calls).toEqual([]);
  });
});

describe("older pages", () => {
  // The window is 41 to 120 and the page 21 to 40. Exactly 100 still fits, so the newest message
  // stays in the window.
  it("80 plus a page of 20 merge to 100 and stay live", () => {
    const all = store(120);
    appStore.getState().setRecentMessages(ROOM, strip(all.slice(40)));
    model = new ChatRoomModel(ROOM);
    model.loadMore(true);
    expect(windowIds()).toEqual(range(21, 120));
    expect(browsing()).toBe(false);
    expect(model.state.getState().hasMore).toBe(true);
  });

  // The window is 40 to 120 and the page 20 to 39. At 101 the newest one, 120, falls out, and its
  // selection goes with it. The number 50 stays selected although the message id is the string
  // "50", so pruning must not compare by type.
  it("81 plus a page of 20 slide to the oldest 100, browsing, and prune the selection", () => {
    const all = store(120);
    appStore.getState().setRecentMessages(ROOM, strip(all.slice(39)));
    model = new ChatRoomModel(ROOM);
    model.startSelection("120");
    model.toggleSelected(50);
    model.loadMore(true);
    expect(windowIds()).toEqual(range(20, 119));
    expect(browsing()).toBe(true);
    expect([...model.state.getState().selectedIds]).toEqual([50]);
    expect(appStore.getState().recentMessages[ROOM]?.[0]?.tts).toBe("");
  });

  // Paging ends for two different reasons: a short page (window 20 to 39, only 19 rows below) and
  // a full page that brings no new id.
  it.each([
    ["a page of 19", () => store(39), 20],
    [
      "a page of held ids",
      () => {
        // the window holds copies of 1..20 that sort just above them
        const older = store(40);
        // Copy 1 gets time 20010, just above stored row 20 at 20000. The read before it therefore
        // returns the 20 stored rows 1 to 20, whose ids the window already holds.
        const copies = older
          .slice(0, 20)
          .map((m, i) => ({ ...m, timestamp: 20_010 + i }));
        return [...copies, ...older.slice(20)];
      },
      20,
    ],
  ])("%s ends paging", (_name, build, keep) => {
    const all = build();
    appStore.getState().setRecentMessages(ROOM, strip(all.slice(-keep)));
    // This case needs the copies in the window as well, not just the last 20 messages.
    if (_name === "a page of held ids")
      appStore.getState().setRecentMessages(ROOM, strip(all));
    model = new ChatRoomModel(ROOM);
    model.loadMore(true);
    expect(model.state.getState().hasMore).toBe(false);
  });

  it("an empty page ends paging and drops the room's late arrivals", () => {
    const all = store(5, 10);
    const app = appStore.getState();
    app.setCurrentViewingRoomId(ROOM);
    app.setRecentMessages(ROOM, strip(all));
    // Message 1 is older than the window and was never stored. It is therefore kept as a late
    // arrival, and the database still has nothing before 10.
    app.appendRecentMessage(ROOM, msg(1));
    expect(appStore.getState().lateArrivals).toHaveLength(1);
    model = new ChatRoomModel(ROOM);
    model.loadMore(true);
    expect(model.state.getState().hasMore).toBe(false);
    expect(appStore.getState().lateArrivals).toEqual([]);
  });

  it("skips an unforced load within 600 ms of the last start; a forced one does not wait", () => {
    const all = store(100);
    appStore.getState().setRecentMessages(ROOM, strip(all.slice(80)));
    model = new ChatRoomModel(ROOM);
    model.loadMore();
    expect(windowIds()[0]).toBe(61);
    jest.advanceTimersByTime(599);
    model.loadMore();
    expect(windowIds()[0]).toBe(61);
    // The forced load also counts as a start, so the 600 ms of the next unforced one run from
    // here.
    model.loadMore(true);
    expect(windowIds()[0]).toBe(41);
    jest.advanceTimersByTime(600);
    model.loadMore();
    expect(windowIds()[0]).toBe(21);
  });

  // `force` lifts the interval only. Messages 1 to 5 are stored, so a load that went ahead would
  // show.
  it("a forced load still respects hasMore false", () => {
    const all = store(10);
    appStore.getState().setRecentMessages(ROOM, strip(all.slice(5)));
    model = new ChatRoomModel(ROOM);
    model.state.setState({ hasMore: false });
    model.loadMore(true);
    expect(windowIds()).toEqual(range(6, 10));
  });

  it("a failing read is logged and ends the load", () => {
    const all = store(30);
    appStore.getState().setRecentMessages(ROOM, strip(all.slice(10)));
    model = new ChatRoomModel(ROOM);
    // With the database closed the read throws. The window must stay as it was and the loading
    // flag must fall, or no later load could start.
    closeTestDb();
    model.loadMore(true);
    expect(model.state.getState().loadingOlder).toBe(false);
    expect(windowIds()).toEqual(range(11, 30));
    expect(getDiagEntries().map((e) => e.text)).toEqual([
      expect.stringContaining("ChatRoom load more failed:"),
    ]);
  });
});

describe("scrolling", () => {
  // The window starts at 81, and the load prepends 61 to 80, which puts message 81 at index 20.
  // The second scroll near the top does nothing because one drag arms one load.
  it("one drag starts one load; the old oldest is held at the top for 900 ms", () => {
    store(100);
    enterAndSettle();
    model.onBeginDrag();
    model.onScroll(middle);
    model.onScroll(top);
    expect(windowIds()[0]).toBe(61);
    model.onScroll({ ...top, offsetY: 5 });
    expect(windowIds()[0]).toBe(61);
    model.onContentSizeChange();
    expect(list.calls).toEqual(["index 20"]);
    jest.advanceTimersByTime(CHAT_LIST_TIMING.anchorHoldMs);
    expect(model.heldAnchor()).toBeNull();
    // a new drag, 600 ms on, loads again
    model.onBeginDrag();
    model.onScroll(middle);
    model.onScroll(top);
    expect(windowIds()[0]).toBe(41);
  });

  // The anchor is the oldest message before the load, 81, not the oldest of the new page.
  it("a drag start releases the anchor at once", () => {
    store(100);
    enterAndSettle();
    model.onBeginDrag();
    model.onScroll(middle);
    model.onScroll(top);
    expect(model.heldAnchor()).toBe("81");
    model.onBeginDrag();
    expect(model.heldAnchor()).toBeNull();
  });

  it("Back to latest releases the anchor: a message arriving then is followed to the end", () => {
    store(100);
    enterAndSettle();
    model.onBeginDrag();
    model.onScroll(middle);
    model.onScroll(top);
    model.returnToLatest();
    expect(model.heldAnchor()).toBeNull();
    list.calls.length = 0;
    model.onContentSizeChange();
    expect(list.calls).toEqual(["end"]);
  });

  // With no anchor and no drag, the size change after the load is followed to the end like any
  // other.
  it("a forced load sets no anchor: a list at its end stays there", () => {
    store(100);
    enterAndSettle();
    model.loadMore(true);
    model.onContentSizeChange();
    expect(list.calls).toEqual(["end"]);
  });

  it("an unmeasured anchor is approached by the average length, then tried again after 140 ms", () => {
    store(100);
    enterAndSettle();
    model.onBeginDrag();
    model.onScroll(middle);
    model.onScroll(top);
    // The estimate is 20 items of 60 each, hence offset 1200. The retry at 140 ms falls well
    // inside the 900 ms hold, so the anchor is still there.
    model.onScrollToIndexFailed({ index: 20, averageItemLength: 60 });
    expect(list.calls).toEqual(["offset 1200"]);
    jest.advanceTimersByTime(CHAT_LIST_TIMING.anchorRetryMs);
    expect(list.calls).toEqual(["offset 1200", "index 20"]);
  });

  it("scrolling back to the bottom of a browsing window returns to the newest 20", () => {
    const all = store(150);
    appStore.getState().setRecentMessages(ROOM, strip(all.slice(-20)));
    enterAndSettle();
    // Four loads grow the window from 20 to 100 (51 to 150). The fifth slides it to 31 to 130, so
    // the latest messages are gone and the room is browsing.
    for (let i = 0; i < 5; i++) model.loadMore(true);
    expect(browsing()).toBe(true);
    model.onBeginDrag();
    model.onScroll(middle);
    model.onScroll(bottom);
    expect(browsing()).toBe(false);
    expect(windowIds()).toEqual(range(131, 150));
    expect(list.calls).toContain("end");
  });

  // The window is 11 to 30 with 10 rows before it. At the bottom the pill shows because of the
  // unread count alone; reaching the bottom again clears that count.
  it("5 unread at entry and 30 stored: the earlier pill counts 10 until the reader comes back down", () => {
    store(30);
    appStore.getState().applyServerUnreadCounts({ [ROOM]: 5 });
    enterAndSettle();
    const pills = () => pillsShown(model.state.getState(), browsing());
    expect(model.state.getState().olderCount).toBe(10);
    expect(pills()).toEqual({ earlier: true, latest: false });
    model.onBeginDrag();
    model.onScroll(middle);
    expect(pills()).toEqual({ earlier: true, latest: true });
    model.onScroll(bottom);
    expect(pills()).toEqual({ earlier: false, latest: false });
  });

  it("back to latest scrolls to the end and resets the pills", () => {
    store(30);
    enterAndSettle();
    model.onBeginDrag();
    model.onScroll(middle);
    model.returnToLatest();
    expect(list.calls).toEqual(["end"]);
    expect(model.state.getState().nearBottom).toBe(true);
    expect(model.followsEnd()).toBe(true);
  });
});

describe("deleting and replaying", () => {
  // Builds a browsing window of 31 to 130 and selects its oldest messages so that `left` remain:
  // with 5, the selection is 31 to 125.
  function browsingWindowOf(left: number): void {
    const all = store(150);
    appStore.getState().setRecentMessages(ROOM, strip(all.slice(-20)));
    model = new ChatRoomModel(ROOM);
    for (let i = 0; i < 5; i++) model.loadMore(true);
    expect(browsing()).toBe(true);
    const window = appStore.getState().recentMessages[ROOM] ?? [];
    model.startSelection(window[0]!.id);
    for (const m of window.slice(1, window.length - left))
      model.toggleSelected(m.id);
  }

  // The remaining 126 to 130 are too few to go on browsing, so the window is read anew from the
  // newest rows, which the deletion did not touch.
  it("a delete leaving 5 returns to the newest 20", () => {
    browsingWindowOf(5);
    expect(deleteSelection(model)).toBe(true);
    expect(browsing()).toBe(false);
    expect(windowIds()).toEqual(range(131, 150));
    expect(model.state.getState().selectionMode).toBe(false);
  });

  it("a delete leaving 25 stays browsing", () => {
    browsingWindowOf(25);
    expect(deleteSelection(model)).toBe(true);
    expect(browsing()).toBe(true);
    expect(windowIds()).toHaveLength(25);
    // 75 of the 150 rows were selected and deleted.
    expect(getAllMessages(ROOM)).toHaveLength(75);
  });

  // The first delete already throws, so nothing is gone and the window needs no change.
  it("a database failure keeps the list and the selection, and is logged", () => {
    const all = store(10);
    appStore.getState().setRecentMessages(ROOM, strip(all));
    model = new ChatRoomModel(ROOM);
    model.startSelection("3");
    closeTestDb();
    expect(deleteSelection(model)).toBe(false);
    expect(windowIds()).toEqual(range(1, 10));
    expect(model.state.getState()).toMatchObject({ selectionMode: true });
    expect([...model.state.getState().selectedIds]).toEqual(["3"]);
    expect(getDiagEntries().map((e) => e.text)).toEqual([
      expect.stringContaining("ChatRoom delete failed:"),
    ]);
  });

  it("a failure part way leaves the window showing what the store holds, the rest still selected", () => {
    const all = store(10);
    appStore.getState().setRecentMessages(ROOM, strip(all));
    model = new ChatRoomModel(ROOM);
    model.startSelection("2");
    for (const id of ["4", "6", "8"]) model.toggleSelected(id);
    // The third delete fails inside SQLite, after two rows are gone.
    getDb().exec(
      "CREATE TRIGGER refuse_six BEFORE DELETE ON messages WHEN OLD.id = '6' " +
        "BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
    );
    // The set keeps the order of selection: 2 and 4 are deleted, 6 fails, and 8 is never tried.
    expect(deleteSelection(model)).toBe(false);
    const stored = getAllMessages(ROOM).map((m) => m.id);
    expect(stored).toEqual(["1", "3", "5", "6", "7", "8", "9", "10"]);
    // Before, the window still showed the deleted 2 and 4.
    expect(windowIds()).toEqual(stored.map(Number));
    expect(model.state.getState()).toMatchObject({ selectionMode: true });
    expect([...model.state.getState().selectedIds]).toEqual(["6", "8"]);
    expect(getDiagEntries().map((e) => e.text)).toEqual([
      expect.stringContaining("ChatRoom delete failed:"),
    ]);
  });

  // An empty window has no oldest message to read before, so `hasMore` becomes false without a
  // query.
  it("deleting the whole window empties it and ends paging", () => {
    const all = store(3);
    appStore.getState().setRecentMessages(ROOM, strip(all));
    model = new ChatRoomModel(ROOM);
    model.startSelection("1");
    model.toggleSelected("2");
    model.toggleSelected("3");
    deleteSelection(model);
    expect(windowIds()).toEqual([]);
    expect(model.state.getState().hasMore).toBe(false);
  });

  it("replay uses the stored audio, else the translation's speech", () => {
    store(2);
    // Stored again without audio, message 2 leaves only the speech of its translation to play.
    deleteMessage("2");
    insertMessage(ROOM, msg(2));
    updateMessageTts("1", "UENN", "pcm");
    const replayAudio = jest.fn(() => Promise.resolve());
    const replayText = jest.fn(() => Promise.resolve());
    // The message passed in has empty audio, so the stored row of id 1 supplies both data and
    // format.
    replayMessage(strip([msg(1)])[0]!, { replayAudio, replayText });
    expect(replayAudio).toHaveBeenCalledWith("UENN", "pcm", undefined);
    replayMessage(msg(2), { replayAudio, replayText });
    expect(replayText).toHaveBeenCalledWith("text 2", "en", "2");
  });
});
