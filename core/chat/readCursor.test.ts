/*
 * Runs reportReadCursor against a database in a fresh directory, with only the network call
 * replaced by promises that each test settles by hand. A test stores messages in a room of its
 * own, requests reports, moves the fake clock and checks which room and id pairs went out. The
 * answers array links the two sides: entry n belongs to the nth report of the current test. The
 * database and the cursor's confirmed ids last for the whole run, so separation between tests
 * rests on new rooms and message ids, not on clearing state.
 */
import {
  removeDatabaseDirs,
  freshDatabaseDir,
} from "../../platform/sqlite/node";
import { updateReadCursor } from "../net/api";
import { closeDb, initDb, setCurrentUserId } from "../data/db";
import { getDiagEntries, resetDiagForTests } from "../debug";
import { insertMessage } from "../data/messageStore";
import { reportReadCursor } from "./readCursor";
import type { ChatMessage } from "../types";
import { wsClient } from "./wsClient";

// The server is the one peer replaced here: each report's answer is settled by the test.
jest.mock("../net/api", () => ({ updateReadCursor: jest.fn() }));
const report = updateReadCursor as jest.MockedFunction<typeof updateReadCursor>;

type Answer = {
  resolve(value: number | null): void;
  reject(error: Error): void;
};
let answers: Answer[] = [];

/**
 * The timestamp comes from the digits of the id: "12" gives 12, "img_1_x" gives 1, and "local_abc"
 * has none, so it falls back to 1.
 */
function message(id: string, senderId = "peer"): ChatMessage {
  return {
    id,
    senderId,
    senderName: senderId,
    from: "zh",
    to: "en",
    original: "",
    translated: "",
    timestamp: Number(id.replace(/\D/g, "")) || 1,
    isMine: senderId === "me",
  };
}

let roomSeq = 0;
/** A room of its own per test (confirmed ids outlive a test by design); ids are stored once per device. */
function room(...ids: string[]): string {
  const roomId = `room-${++roomSeq}`;
  for (const id of ids) insertMessage(roomId, message(id));
  return roomId;
}

const sent = () => report.mock.calls.map(([roomId, id]) => [roomId, id]);

beforeAll(() => {
  // The directory is prepared before initDb, and the one database then serves every test here.
  freshDatabaseDir();
  initDb();
});

beforeEach(() => {
  jest.useFakeTimers();
  setCurrentUserId("me");
  answers = [];
  // mockReset drops the implementation along with the recorded calls, so the pending-promise
  // implementation has to be installed again for each test.
  report.mockReset();
  report.mockImplementation(
    () =>
      new Promise<number | null>((resolve, reject) =>
        answers.push({ resolve, reject }),
      ),
  );
  resetDiagForTests();
});

afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
  // Undoes the isDeviceRemoved spy, which would otherwise silence every later report.
  jest.restoreAllMocks();
});

afterAll(() => {
  closeDb();
  removeDatabaseDirs();
});

/**
 * The awaits let makeReport resume after its own await and record the confirmed id before the test
 * goes on.
 */
async function settle(index: number, value: number | null): Promise<void> {
  answers[index]!.resolve(value);
  await Promise.resolve();
  await Promise.resolve();
}

describe("reportReadCursor", () => {
  it("merges a burst into one report 1000 ms after its first request, never pushed back", () => {
    // As text "9" would sort above "12", so expecting 12 also proves that ids are compared as
    // numbers.
    const r = room("5", "12", "9");
    reportReadCursor(r);
    // The four repeats end at 300 ms. Another 699 ms reaches 999 with nothing sent, and one more
    // reaches 1000; a timer restarted by the last repeat would fire at 1300.
    for (let i = 0; i < 4; i++) {
      jest.advanceTimersByTime(75);
      reportReadCursor(r);
    }
    jest.advanceTimersByTime(699);
    expect(report).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(sent()).toEqual([[r, 12]]);
    jest.advanceTimersByTime(5000);
    expect(report).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      "only the user's own messages",
      () => {
        const r = room();
        insertMessage(r, message("50", "me"));
        return r;
      },
    ],
    [
      "only ids that are not all digits",
      () => room("peer_123", "img_1_x", "local_abc"),
    ],
  ])("sends nothing for a room with %s", (_name, make) => {
    const r = make();
    // Immediate and forced skips both the delay and the confirmed-id check, so only the lack of a
    // countable id can hold the report back.
    reportReadCursor(r, { immediate: true, force: true });
    expect(report).not.toHaveBeenCalled();
  });

  it("sends an id the server confirmed again only when forced", async () => {
    const r = room("30");
    reportReadCursor(r, { immediate: true });
    await settle(0, 30);

    reportReadCursor(r, { immediate: true });
    reportReadCursor(r);
    jest.advanceTimersByTime(1000);
    expect(report).toHaveBeenCalledTimes(1);

    reportReadCursor(r, { immediate: true, force: true });
    expect(sent()).toEqual([
      [r, 30],
      [r, 30],
    ]);
  });

  it("makes a pending report forced when a forced request joins it", async () => {
    const r = room("31");
    reportReadCursor(r, { immediate: true });
    // Any answer other than null or undefined confirms the id that was sent, so 31 is confirmed
    // here although the answer says 30. An unforced report of 31 would now be dropped.
    await settle(0, 30);

    reportReadCursor(r);
    reportReadCursor(r, { force: true });
    jest.advanceTimersByTime(1000);
    expect(report).toHaveBeenCalledTimes(2);
  });

  it("sends at once on an immediate request, dropping the pending timer and keeping its force", async () => {
    const r = room("32");
    reportReadCursor(r, { immediate: true });
    await settle(0, 30);

    reportReadCursor(r, { force: true });
    // This request is not forced itself; it inherits the force of the waiting one, without which
    // the confirmed 32 would be skipped.
    reportReadCursor(r, { immediate: true });
    expect(report).toHaveBeenCalledTimes(2);
    // Goes past the moment the replaced timer was due, to show it was cleared.
    jest.advanceTimersByTime(2000);
    expect(report).toHaveBeenCalledTimes(2);
  });

  it("keeps the confirmed id growing when answers come back out of order", async () => {
    const r = room("10");
    reportReadCursor(r, { immediate: true });
    insertMessage(r, message("20"));
    reportReadCursor(r, { immediate: true });
    expect(sent()).toEqual([
      [r, 10],
      [r, 20],
    ]);
    // The newer report is answered first. The late answer for 10 must leave 20 confirmed; if it
    // lowered the value, the next request would send 20 again.
    await settle(1, 20);
    await settle(0, 10);

    reportReadCursor(r, { immediate: true });
    expect(report).toHaveBeenCalledTimes(2);
  });

  it("tries the same id again after a report that got no answer", async () => {
    const r = room("40");
    reportReadCursor(r, { immediate: true });
    // A null answer confirms nothing, so 40 still counts as new.
    await settle(0, null);
    reportReadCursor(r, { immediate: true });
    expect(sent()).toEqual([
      [r, 40],
      [r, 40],
    ]);
  });

  it("logs a report that throws and never throws itself", async () => {
    const r = room("41");
    reportReadCursor(r, { immediate: true });
    answers[0]!.reject(new Error("boom"));
    await Promise.resolve();
    await Promise.resolve();
    const entry = getDiagEntries().find((e) =>
      e.text.includes("[readCursor] report failed"),
    );
    expect(entry).toMatchObject({ kind: "warn", tag: "WS" });
    expect(entry?.text).toContain("boom");
  });

  it.each([
    ["a sign-out", ""],
    ["an account switch", "someone-else"],
  ])(
    "sends nothing when %s comes between the request and its timer",
    (_name, nextUser) => {
      const r = room("60");
      reportReadCursor(r);
      // The user id is captured at the request and compared again when the timer fires, so the
      // report is dropped for either new value.
      setCurrentUserId(nextUser);
      jest.advanceTimersByTime(1000);
      expect(report).not.toHaveBeenCalled();
    },
  );

  it("keeps accounts apart: another account's pending report does not hold this one's back", () => {
    const r = room("70");
    reportReadCursor(r);
    jest.advanceTimersByTime(500);
    setCurrentUserId("other");
    insertMessage(r, message("71"));
    reportReadCursor(r);
    // At 1000 ms the first account's timer fires and finds another user signed in. The second
    // account's own timer started at 500 ms, so its report is due at 1500.
    jest.advanceTimersByTime(500);
    expect(report).not.toHaveBeenCalled();
    jest.advanceTimersByTime(500);
    expect(sent()).toEqual([[r, 71]]);
  });

  it("sends nothing for an empty room id or once this device has been removed", () => {
    const r = room("80");
    // Made before the spy is installed, so the empty room id alone has to stop this one.
    reportReadCursor("", { immediate: true, force: true });
    jest.spyOn(wsClient, "isDeviceRemoved").mockReturnValue(true);
    reportReadCursor(r, { immediate: true, force: true });
    reportReadCursor(r);
    jest.advanceTimersByTime(1000);
    expect(report).not.toHaveBeenCalled();
  });
});
