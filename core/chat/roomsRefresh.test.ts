/*
 * Checks how room list refreshes are merged, timed and written to the app store. Each listGroups
 * call returns a promise that the test settles through the answers array, in call order, while the
 * app and user stores are the real ones. The first group covers overlapping fetches, failures and
 * results that arrive after the user changed; the second moves a fake clock to check the delay,
 * its replacement and its upper limit. A fetch left unanswered would turn the next test's call
 * into a queued follow-up, so the cleanup settles whatever is still open.
 */
import { listGroups } from "../net/api";
import { useAppStore } from "../data/appStore";
import {
  cancelScheduledRoomsRefresh,
  refreshRoomsNow,
  scheduleRoomsRefresh,
} from "./roomsRefresh";
import type { GroupRoom, UserAccount } from "../types";
import { useUserStore } from "../userStore";

// The server is the one peer replaced here: each fetch's answer is settled by the test.
jest.mock("../net/api", () => ({ listGroups: jest.fn() }));
const fetchList = listGroups as jest.MockedFunction<typeof listGroups>;

type Answer = { resolve(rooms: GroupRoom[]): void; reject(error: Error): void };
let answers: Answer[] = [];

const group = (id: string): GroupRoom => ({
  id,
  name: `G${id}`,
  code: `C${id}`,
  creator_id: "u1",
});

/** Lets promise continuations run (fake timers do not touch them). */
async function drain(): Promise<void> {
  // One await lets only one step of a promise chain run; ten leave room for a finished fetch to
  // store its result and start the follow-up.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

beforeEach(() => {
  jest.useFakeTimers();
  answers = [];
  fetchList.mockReset();
  fetchList.mockImplementation(
    () =>
      new Promise<GroupRoom[]>((resolve, reject) =>
        answers.push({ resolve, reject }),
      ),
  );
  // The stores are shared by all tests in the file, so rooms, error and user go back to a known
  // start.
  useAppStore.setState({ rooms: [], roomsError: null });
  useUserStore.setState({ user: null, isLoggedIn: false, accounts: [] });
});

afterEach(async () => {
  cancelScheduledRoomsRefresh();
  // settle whatever is still waiting so no fetch carries over into the next test
  for (let i = 0; i < 5 && answers.length > 0; i++) {
    // splice empties the array before resolving, so a follow-up started by these answers adds its
    // own entry and the next round settles it. Resolving an answer the test already settled has no
    // effect.
    answers.splice(0).forEach((a) => a.resolve([]));
    await drain();
  }
  jest.useRealTimers();
});

describe("refreshRoomsNow", () => {
  it("runs one fetch at a time: three calls during a fetch share one follow-up", async () => {
    const first = refreshRoomsNow();
    const calls = [refreshRoomsNow(), refreshRoomsNow(), refreshRoomsNow()];
    // toBe compares identity: the waiting callers get the very same promise, not just equal
    // results.
    expect(calls[1]).toBe(calls[0]);
    expect(calls[2]).toBe(calls[0]);
    expect(fetchList).toHaveBeenCalledTimes(1);

    let followUpDone = false;
    // The flag shows that the shared promise stays open after the first fetch ends and waits for
    // the follow-up's own answer.
    void calls[0]!.then(() => (followUpDone = true));
    answers[0]!.resolve([group("1")]);
    await first;
    await drain();
    expect(fetchList).toHaveBeenCalledTimes(2);
    expect(useAppStore.getState().rooms).toEqual([group("1")]);
    expect(followUpDone).toBe(false);

    answers[1]!.resolve([group("2")]);
    await Promise.all(calls);
    expect(useAppStore.getState().rooms).toEqual([group("2")]);
    expect(fetchList).toHaveBeenCalledTimes(2);
  });

  it("queues another follow-up for a call made while the follow-up itself runs", async () => {
    void refreshRoomsNow();
    const followUp = refreshRoomsNow();
    answers[0]!.resolve([]);
    await drain();
    expect(fetchList).toHaveBeenCalledTimes(2);

    const again = refreshRoomsNow();
    // The running follow-up may have read the list before this call was made, so the caller needs
    // a later fetch and a promise of its own.
    expect(again).not.toBe(followUp);
    answers[1]!.resolve([]);
    await followUp;
    await drain();
    expect(fetchList).toHaveBeenCalledTimes(3);
    answers[2]!.resolve([]);
    await again;
  });

  it("keeps the old list and sets the error on failure; the next success clears it", async () => {
    useAppStore.setState({ rooms: [group("old")] });
    const failing = refreshRoomsNow();
    answers[0]!.reject(new Error("Network unavailable"));
    // The await does not throw although the fetch was rejected: the failure is reported through
    // roomsError only.
    await failing;
    expect(useAppStore.getState()).toMatchObject({
      rooms: [group("old")],
      roomsError: "Network unavailable",
    });

    const ok = refreshRoomsNow();
    answers[1]!.resolve([group("new")]);
    await ok;
    expect(useAppStore.getState()).toMatchObject({
      rooms: [group("new")],
      roomsError: null,
    });
  });

  it("falls back to a fixed text when the failure has no message", async () => {
    const failing = refreshRoomsNow();
    answers[0]!.reject(new Error(""));
    await failing;
    expect(useAppStore.getState().roomsError).toBe("listGroups failed");
  });

  it.each([
    ["a sign-out", () => useUserStore.setState({ isLoggedIn: false })],
    [
      "an account switch",
      () => useUserStore.setState({ user: { id: "u2" } as UserAccount }),
    ],
  ])("drops a result that arrives after %s", async (_name, change) => {
    // Each case then changes one field: the sign-out leaves user u1 in place, and the switch
    // leaves isLoggedIn true, so either difference alone must discard the result.
    useUserStore.setState({
      user: { id: "u1" } as UserAccount,
      isLoggedIn: true,
    });
    const refresh = refreshRoomsNow();
    change();
    answers[0]!.resolve([group("stale")]);
    await refresh;
    expect(useAppStore.getState().rooms).toEqual([]);
  });
});

describe("scheduleRoomsRefresh", () => {
  it("waits the default 1500 ms", () => {
    scheduleRoomsRefresh();
    jest.advanceTimersByTime(1499);
    expect(fetchList).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(fetchList).toHaveBeenCalledTimes(1);
  });

  it("takes the latest request's delay, longer or shorter", () => {
    scheduleRoomsRefresh(300);
    jest.advanceTimersByTime(100);
    // Replaces the timer due at 300 ms with one due at 100 + 1500 = 1600. The next step goes to
    // 1599, well past the first due time, without a fetch.
    scheduleRoomsRefresh(1500);
    jest.advanceTimersByTime(1499);
    expect(fetchList).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(fetchList).toHaveBeenCalledTimes(1);
  });

  it("refreshes at once for 0 ms, cancelling a pending timer", () => {
    scheduleRoomsRefresh(1500);
    scheduleRoomsRefresh(0);
    // The clock has not moved yet, so the fetch was started within the call itself.
    expect(fetchList).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(5000);
    expect(fetchList).toHaveBeenCalledTimes(1);
  });

  it("refreshes no later than 5000 ms after the first request of a burst, then counts anew", async () => {
    // Requests at 0, 1000, 2000, 3000 and 4000 ms keep replacing the timer, and the last alone
    // would be due at 5500. The limit counted from the first request brings the fetch forward to
    // 5000.
    scheduleRoomsRefresh();
    for (let i = 0; i < 4; i++) {
      jest.advanceTimersByTime(1000);
      scheduleRoomsRefresh();
    }
    jest.advanceTimersByTime(999);
    expect(fetchList).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(fetchList).toHaveBeenCalledTimes(1);

    // The open fetch has to end first, or the next refresh would wait as its follow-up and not
    // call listGroups at 1500 ms.
    answers[0]!.resolve([]);
    await drain();
    scheduleRoomsRefresh();
    jest.advanceTimersByTime(1500);
    expect(fetchList).toHaveBeenCalledTimes(2);
  });
});
