/*
 * Drives the app store through its public actions and checks the state that results: settings,
 * unread counts, and the per-room message windows with their browsing marks and late arrivals. All
 * tests share one store instance, which is put back to its first state before each of them.
 * Windows are filled with small numbered messages, so an expected result can be read as a range of
 * ids. Several tests compare object identity rather than content, because an action that changes
 * nothing must leave the very same state object.
 */
import { appStore, useAppStore, type AppState } from "./appStore";
import { LATE_ARRIVALS_MAX, MAX_MEMORY_MSGS } from "./roomWindows";
import type { ChatMessage } from "../types";

/**
 * Taken at import, before any test has changed the store. It holds the actions as well as the
 * data, which the replacing reset below depends on.
 */
const initial = appStore.getState();

/**
 * A message from someone else unless extra says otherwise; extra is spread last, so it overrides
 * any default, such as isMine.
 */
function m(
  id: string,
  timestamp: number,
  extra: Partial<ChatMessage> = {},
): ChatMessage {
  return {
    id,
    senderId: "peer",
    senderName: "Peer",
    from: "zh",
    to: "en",
    original: "",
    translated: "",
    timestamp,
    isMine: false,
    ...extra,
  };
}

/**
 * Consecutive messages whose id and timestamp are the same number: run(3) gives 1 to 3, and
 * run(90, 21) gives 21 to 110.
 */
const run = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => m(String(from + i), from + i));
/**
 * Reads the store afresh at each call; a state object kept from earlier would not show later
 * changes.
 */
const state = () => appStore.getState();
/**
 * Gives undefined for a room without a window, which differs from the empty array of an emptied
 * one.
 */
const windowIds = (room: string) =>
  state().recentMessages[room]?.map((x) => x.id);

beforeEach(() => {
  // The true replaces the whole state instead of merging into it, so keys left by an earlier test
  // disappear too.
  appStore.setState(initial, true);
});

describe("initial values and plain setters", () => {
  it("starts as the app does", () => {
    expect(state()).toMatchObject({
      mode: "solo",
      fromLang: "zh",
      toLang: "en",
      skipTts: false,
      outboxEnabled: false,
      contacts: [],
      contactsError: null,
      roomsError: null,
      recentMessages: {},
      browsingRooms: {},
      lateArrivals: [],
      ttsAudio: null,
      currentViewingRoomId: null,
      unreadCounts: {},
      rooms: [],
    });
  });

  it("swaps the language pair in one change; twice restores it", () => {
    const seen: [string, string][] = [];
    // Records the pair at each notification. Two entries for two swaps show that both languages
    // change together; setting them one after the other would also record a half-swapped pair such
    // as en/en.
    const stop = appStore.subscribe((s) => seen.push([s.fromLang, s.toLang]));
    state().swapLanguages();
    state().swapLanguages();
    stop();
    expect(seen).toEqual([
      ["en", "zh"],
      ["zh", "en"],
    ]);
  });

  it("is the same store through the hook object", () => {
    expect(useAppStore.getState()).toBe(state());
  });
});

describe("unread counts", () => {
  // The room on screen ends at 0 whether the server counted it (b had 1) or did not mention it (c
  // is added).
  it.each<[string, string | null, Record<string, number>]>([
    ["room b on screen", "b", { a: 3, b: 0 }],
    ["room c on screen", "c", { a: 3, b: 1, c: 0 }],
    ["no room on screen", null, { a: 3, b: 1 }],
  ])("takes the server's counts with %s", (_label, viewing, want) => {
    state().setCurrentViewingRoomId(viewing);
    const counts = { a: 3, b: 1 };
    state().applyServerUnreadCounts(counts);
    expect(state().unreadCounts).toEqual(want);
    // The caller's object must stay as it was: the zero for the viewed room goes into a copy.
    expect(counts).toEqual({ a: 3, b: 1 });
  });

  it("counts a new room from 1 and keeps its cleared entry", () => {
    state().incrementUnread("r");
    expect(state().unreadCounts).toEqual({ r: 1 });
    state().clearUnread("r");
    expect(state().unreadCounts).toEqual({ r: 0 });
  });
});

describe("room ids that are names of object members", () => {
  // On an ordinary object, looking up "toString" finds an inherited function instead of undefined,
  // and assigning to "__proto__" does not create a key. Lookups by room id must not be fooled by
  // either.
  const ids = ["constructor", "__proto__", "toString", "hasOwnProperty"];

  it.each(ids)("%s keeps its window, browsing mark and count", (roomId) => {
    state().appendRecentMessage(roomId, m("1", 1));
    expect(windowIds(roomId)).toEqual(["1"]);
    // not browsing, so live messages still go in
    state().appendRecentMessage(roomId, m("2", 2));
    expect(windowIds(roomId)).toEqual(["1", "2"]);
    state().slideRecentMessages(roomId, [m("0", 0)]);
    expect(state().browsingRooms[roomId]).toBe(true);
    state().replaceRecentMessages(roomId, [m("5", 5)]);
    expect(state().browsingRooms[roomId]).toBeUndefined();

    expect(state().unreadCounts[roomId]).toBeUndefined();
    state().incrementUnread(roomId);
    // The second increment shows that the count is a real number: it goes from 1 to 2 instead of
    // being joined to some inherited value.
    state().incrementUnread(roomId);
    expect(state().unreadCounts[roomId]).toBe(2);
    state().clearUnread(roomId);
    expect(state().unreadCounts[roomId]).toBe(0);
    // The id has to be an own, enumerable key, "__proto__" included.
    expect(Object.keys(state().unreadCounts)).toEqual([roomId]);
  });

  it("takes the server's counts under such ids, and a room on screen named so is 0", () => {
    state().setCurrentViewingRoomId("toString");
    // JSON.parse creates "__proto__" as an own key, whereas an object literal with that name would
    // not, so the input has to come from text.
    state().applyServerUnreadCounts(
      JSON.parse('{"__proto__": 4, "constructor": 2, "toString": 9}') as Record<
        string,
        number
      >,
    );
    const counts = state().unreadCounts;
    expect(
      ["__proto__", "constructor", "toString"].map((id) => counts[id]),
    ).toEqual([4, 2, 0]);
  });

  it("evicts such rooms like any other, in the order they came", () => {
    // Six rooms against a limit of five: the first one, "constructor", goes.
    for (const roomId of [...ids, "a", "b"])
      state().appendRecentMessage(roomId, m("1", 1));
    expect(Object.keys(state().recentMessages)).toEqual([
      "__proto__",
      "toString",
      "hasOwnProperty",
      "a",
      "b",
    ]);
  });
});

describe("clearSession", () => {
  it("resets the per-account fields and keeps the rest", () => {
    // The setters below move the settings off their initial values, so a setting that was wrongly
    // reset would show up. The actions can be called from this one snapshot; only data has to be
    // read again.
    const s = state();
    s.setMode("duo");
    s.setFromLang("ja");
    s.setToLang("fr");
    s.setSkipTts(true);
    s.setOutboxEnabled(true);
    s.setTtsAudio("AAAA");
    s.setContacts([{ id: "c", nickname: "C", lang: "en", room_id: "r" }]);
    s.setRooms([{ id: "g", name: "G", code: "X", creator_id: "c" }]);
    s.setContactsError("e1");
    s.setRoomsError("e2");
    s.setCurrentViewingRoomId("r");
    s.appendRecentMessage("r", m("1", 1));
    s.incrementUnread("x");
    s.clearSession();
    expect(state()).toMatchObject({
      mode: "duo",
      fromLang: "ja",
      toLang: "fr",
      skipTts: true,
      outboxEnabled: true,
      ttsAudio: "AAAA",
      contacts: [],
      rooms: [],
      contactsError: null,
      roomsError: null,
      recentMessages: {},
      browsingRooms: {},
      lateArrivals: [],
      unreadCounts: {},
      currentViewingRoomId: null,
    });
  });
});

describe("appendRecentMessage", () => {
  it("keeps a live window at 100, the oldest dropping", () => {
    // The window holds 1 to 100, so adding 1000 pushes out 1 and leaves 2 to 100 plus 1000.
    state().setRecentMessages("r", run(MAX_MEMORY_MSGS));
    state().appendRecentMessage("r", m("1000", 1000));
    const w = windowIds("r");
    expect(w).toHaveLength(MAX_MEMORY_MSGS);
    expect(w![0]).toBe("2");
    expect(w![MAX_MEMORY_MSGS - 1]).toBe("1000");
  });

  it("replaces the copy of an id already in the window", () => {
    state().setRecentMessages("r", run(3));
    // The newer copy takes the old one's place: three entries remain, in the same order.
    state().appendRecentMessage("r", m("2", 2, { translated: "new" }));
    expect(
      state().recentMessages.r!.map((x) => `${x.id}${x.translated}`),
    ).toEqual(["1", "2new", "3"]);
  });

  it("is ignored by a browsing room, the user's own messages included", () => {
    state().setRecentMessages("r", run(90, 21));
    // The slide is what puts the room into browsing; the window is then 1 to 100, and live
    // messages would not join on to its end.
    state().slideRecentMessages("r", run(20, 1));
    const before = state();
    state().appendRecentMessage("r", m("500", 500));
    state().appendRecentMessage("r", m("501", 501, { isMine: true }));
    // Identity, not equality: an ignored message must not even produce a new state object.
    expect(state()).toBe(before);
  });

  it("lists someone else's older message in the room on screen, once", () => {
    state().setCurrentViewingRoomId("r");
    state().setRecentMessages("r", run(5, 10));
    const window = state().recentMessages.r;
    // Message 3 is older than the window's first, 10. It is listed as a late arrival instead of
    // being merged, and the window array stays the same object.
    state().appendRecentMessage("r", m("3", 3));
    const listed = state().lateArrivals;
    expect(listed).toEqual([{ roomId: "r", id: "3" }]);
    const before = state();
    state().appendRecentMessage("r", m("3", 3));
    expect(state()).toBe(before);
    expect(state().recentMessages.r).toBe(window);
    expect(state().lateArrivals).toBe(listed);
  });

  it("changes nothing for someone else's older message in a room not on screen", () => {
    state().setCurrentViewingRoomId("other");
    state().setRecentMessages("r", run(5, 10));
    const before = state();
    // The same late message as in the test before, but with another room on screen it is not
    // listed either.
    state().appendRecentMessage("r", m("3", 3));
    expect(state()).toBe(before);
  });

  it("merges the user's own older message, which falls out at once from a full window", () => {
    state().setCurrentViewingRoomId("r");
    state().setRecentMessages("r", run(5, 10));
    // The user's own message is merged at its place by time, ahead of 10, as the window still has
    // space.
    state().appendRecentMessage("r", m("3", 3, { isMine: true }));
    expect(windowIds("r")).toEqual(["3", "10", "11", "12", "13", "14"]);
    state().setRecentMessages("r", run(MAX_MEMORY_MSGS, 10));
    // The window is now full with 10 to 109. Message 4 sorts to the front, where the cut to 100
    // removes it again, so the ids end up unchanged.
    state().appendRecentMessage("r", m("4", 4, { isMine: true }));
    expect(windowIds("r")).toEqual(run(MAX_MEMORY_MSGS, 10).map((x) => x.id));
    expect(state().lateArrivals).toEqual([]);
  });

  it("drops the first late arrival listed at the 21st", () => {
    state().setCurrentViewingRoomId("r");
    // One message at 1000 makes each of the following ids older than the window, so all of them
    // are listed. The one beyond the limit pushes out id 1, leaving 2 in front.
    state().setRecentMessages("r", [m("1000", 1000)]);
    for (let i = 1; i <= LATE_ARRIVALS_MAX + 1; i++)
      state().appendRecentMessage("r", m(String(i), i));
    expect(state().lateArrivals).toHaveLength(LATE_ARRIVALS_MAX);
    expect(state().lateArrivals[0]!.id).toBe("2");
  });

  it("tells only the observers of the fields it replaces", () => {
    state().setRecentMessages("r", run(2));
    const calls: string[] = [];
    // Compares one field by reference at each notification, so even an equal but newly created
    // object would count as a change.
    const watch = <K extends keyof AppState>(key: K) => {
      let last = state()[key];
      return appStore.subscribe((s) => {
        if (s[key] !== last) calls.push(key);
        last = s[key];
      });
    };
    const stops = [
      watch("recentMessages"),
      watch("browsingRooms"),
      watch("lateArrivals"),
      watch("unreadCounts"),
    ];
    // A plain newer message touches the window only; the other three fields must keep their
    // references.
    state().appendRecentMessage("r", m("9", 9));
    stops.forEach((stop) => stop());
    expect(calls).toEqual(["recentMessages"]);
  });
});

describe("sliding and replacing", () => {
  it("slides 20 older messages into a window of 90: the oldest 100, browsing", () => {
    state().setRecentMessages("r", run(90, 21));
    // 20 and 90 make 110 messages, and this time the newest ten, 101 to 110, are dropped.
    // Appending to a live window cuts at the other end.
    state().slideRecentMessages("r", run(20, 1));
    expect(windowIds("r")).toEqual(run(100, 1).map((x) => x.id));
    expect(state().browsingRooms).toEqual({ r: true });
  });

  it("leaves an empty, non-browsing window when there is nothing to slide", () => {
    // The room gets an entry with an empty window but no browsing mark, since no older message
    // came in.
    state().slideRecentMessages("r", []);
    expect(state().recentMessages).toEqual({ r: [] });
    expect(state().browsingRooms).toEqual({});
  });

  it("keeps a browsing room browsing through setRecentMessages unless emptied", () => {
    state().setRecentMessages("r", run(90, 21));
    state().slideRecentMessages("r", run(20, 1));
    // A non-empty list leaves the mark alone, even though it replaces the whole window; the empty
    // list below removes it.
    state().setRecentMessages("r", run(30));
    expect(state().browsingRooms).toEqual({ r: true });
    state().setRecentMessages("r", []);
    expect(state().browsingRooms).toEqual({});
  });

  it("replace keeps window messages newer than the page and ends browsing", () => {
    state().setRecentMessages("r", run(90, 21));
    state().slideRecentMessages("r", run(20, 1));
    state().setRecentMessages("r", [
      ...state().recentMessages.r!,
      m("300", 300),
    ]);
    // The page covers 50 to 54. Of the window, only messages after 54 stay, that is 55 to 100 and
    // 300, so 1 to 49 are gone and the result is 50 to 100 plus 300.
    state().replaceRecentMessages("r", run(5, 50));
    expect(windowIds("r")).toEqual([...run(51, 50).map((x) => x.id), "300"]);
    expect(state().browsingRooms).toEqual({});
  });

  it("replace with an empty page empties the window and drops the room's late arrivals", () => {
    state().setCurrentViewingRoomId("r");
    state().setRecentMessages("r", run(5, 10));
    state().appendRecentMessage("r", m("3", 3));
    // Puts the room into browsing while message 3 is still listed as late, so the empty page has
    // both to clear.
    state().slideRecentMessages("r", [m("1", 1)]);
    state().replaceRecentMessages("r", []);
    expect(state().recentMessages.r).toEqual([]);
    expect(state().browsingRooms).toEqual({});
    expect(state().lateArrivals).toEqual([]);
  });

  it("retires a late arrival once a commit of its room holds it", () => {
    state().setCurrentViewingRoomId("r");
    state().setRecentMessages("r", run(5, 10));
    state().appendRecentMessage("r", m("3", 3));
    state().appendRecentMessage("r", m("4", 4));
    // This commit contains 3 but not 4, so only 3 leaves the list.
    state().setRecentMessages("r", [m("3", 3), ...state().recentMessages.r!]);
    expect(state().lateArrivals).toEqual([{ roomId: "r", id: "4" }]);
  });

  it("forgets late arrivals of a room or one id, and changes nothing when none match", () => {
    state().setCurrentViewingRoomId("r");
    state().setRecentMessages("r", run(5, 10));
    state().appendRecentMessage("r", m("3", 3));
    state().appendRecentMessage("r", m("4", 4));
    // The id is passed as a number, yet it matches the late arrival stored under the string "4".
    // Without an id, as further down, the whole room is forgotten.
    state().forgetLateArrivals("r", 4);
    expect(state().lateArrivals).toEqual([{ roomId: "r", id: "3" }]);
    const before = state();
    state().forgetLateArrivals("other");
    expect(state()).toBe(before);
    state().forgetLateArrivals("r");
    expect(state().lateArrivals).toEqual([]);
  });
});

describe("room eviction", () => {
  // Each row opens five rooms and then a sixth, f. The first room in key order goes, unless it is
  // on screen: with a on screen, b goes in its place.
  it.each([
    [
      "evicts the first room",
      ["a", "b", "c", "d", "e"],
      "e",
      ["b", "c", "d", "e", "f"],
    ],
    [
      "spares the room on screen",
      ["a", "b", "c", "d", "e"],
      "a",
      ["a", "c", "d", "e", "f"],
    ],
  ])("%s beyond five", (_label, rooms, viewing, want) => {
    state().setCurrentViewingRoomId(viewing);
    for (const r of rooms) state().setRecentMessages(r, [m(`${r}1`, 1)]);
    state().setRecentMessages("f", [m("f1", 1)]);
    expect(Object.keys(state().recentMessages)).toEqual(want);
  });

  it("puts integer room ids first, so a new room 5 is evicted at once", () => {
    for (const r of ["30", "40", "50", "60", "70"])
      state().setRecentMessages(r, [m("1", 1)]);
    // JavaScript lists integer-like keys in ascending order before all others, whatever the order
    // of insertion. Room 5 therefore comes first as soon as it is added and is taken for the
    // oldest.
    state().setRecentMessages("5", [m("2", 2)]);
    expect(Object.keys(state().recentMessages)).toEqual([
      "30",
      "40",
      "50",
      "60",
      "70",
    ]);
  });

  it("drops the evicted rooms' browsing marks and late arrivals", () => {
    state().setCurrentViewingRoomId("a");
    state().setRecentMessages("a", run(5, 10));
    state().appendRecentMessage("a", m("3", 3));
    state().slideRecentMessages("a", [m("1", 1)]);
    // Room a now has a window, a late arrival and a browsing mark. Viewing another room removes
    // its protection, so the fifth of the rooms opened below evicts it along with all three.
    state().setCurrentViewingRoomId("z");
    for (const r of ["b", "c", "d", "e", "f"])
      state().setRecentMessages(r, [m(`${r}1`, 1)]);
    expect(state().recentMessages.a).toBeUndefined();
    expect(state().browsingRooms).toEqual({});
    expect(state().lateArrivals).toEqual([]);
  });

  it("gives a room that lost its window a new place", () => {
    for (const r of ["a", "b", "c", "d", "e", "f"])
      state().setRecentMessages(r, [m("1", 1)]);
    // Adding f has already evicted a. Coming back, a is placed last rather than at its old
    // position, and as the sixth room it pushes out b.
    state().setRecentMessages("a", [m("1", 1)]);
    expect(Object.keys(state().recentMessages)).toEqual([
      "c",
      "d",
      "e",
      "f",
      "a",
    ]);
  });
});
