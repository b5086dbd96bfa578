// The note detail screen on a real SQLite file, its summary runs against the stand-in's summary endpoint.
import {
  act,
  fireEvent,
  render,
  screen,
  waitFor,
} from "@testing-library/react-native";
import { renderRouter } from "expo-router/testing-library";
import type { ReactNode } from "react";
import { I18nextProvider } from "react-i18next";

import { getDb } from "../core/data/db";
import { i18n } from "../core/i18n";
import { sleep, waitUntil } from "../testing/chatTestkit";
import { startLiveWorld, type LiveWorld } from "../testing/liveTestkit";
import { closeTestDb, openTestDb } from "../testing/testDb";
import {
  LiveNoteDetailScreen,
  NOTE_DETAIL_TIMING,
  NoteDetail,
} from "./LiveNoteDetailScreen";
import {
  ensureSession,
  getSession,
  markSummaryFailed,
  saveUtteranceOriginal,
  summaryInFlight,
  updateSessionSummary,
  updateUtteranceTranslation,
} from "./liveSessionStore";
import { SUMMARY_TIMING, triggerSummary } from "./summaryRunner";

const PATH = "/api/live-translate/summarize";
/**
 * Copies, because the tests write into the shared timing objects; a plain reference would change
 * with them and restore nothing.
 */
const savedSummaryTiming = { ...SUMMARY_TIMING };
const savedDetailTiming = { ...NOTE_DETAIL_TIMING };
let world: LiveWorld;

const wrapper = ({ children }: { children: ReactNode }) => (
  <I18nextProvider i18n={i18n}>{children}</I18nextProvider>
);

beforeEach(async () => {
  openTestDb();
  world = await startLiveWorld();
  // Written into the imported object itself, which the runner reads, so retries pause for
  // milliseconds and a test can still set its own value before it opens the screen.
  Object.assign(SUMMARY_TIMING, { retryBaseMs: 20 });
  Object.assign(NOTE_DETAIL_TIMING, { pollMs: 40 });
  jest.spyOn(console, "warn").mockImplementation(() => {});
  jest.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(async () => {
  // unmounted before the store closes, so no run or check of the screen outlives the test
  try {
    screen.unmount();
  } catch {
    // the test unmounted it already
  }
  Object.assign(SUMMARY_TIMING, savedSummaryTiming);
  Object.assign(NOTE_DETAIL_TIMING, savedDetailTiming);
  // Server and database close after the unmount, which may itself still store an open edit.
  await world.close();
  closeTestDb();
  jest.restoreAllMocks();
  // The set belongs to the module and the tests reuse the id "n1": an entry left behind would
  // block a later Retry.
  summaryInFlight.clear();
});

/** A note as a finished session leaves it: utterance pairs, still awaiting its summary. */
function note(id: string, pairs: [string, string][] = [["你好", "hello"]]) {
  ensureSession(id, "auto", "en");
  // Utterances are numbered from 1, so a note with one pair leaves number 2 free for a late row.
  pairs.forEach(([original, translated], i) => {
    saveUtteranceOriginal(id, i + 1, original);
    updateUtteranceTranslation(id, i + 1, translated);
  });
}

/**
 * Counts requests, not runs: a run that fails three times adds three.
 */
const hits = () => world.server.control.hitsFor("POST", PATH).length;
/**
 * Answers one request, after a delay that leaves a test time to edit while the run is pending. The
 * reference in the reply is what the "Atlas" and "[book]" checks look for.
 */
const slowReply = (delayMs: number, summary = "Keywords: late, answer") =>
  world.server.control.script("POST", PATH, {
    delayMs,
    body: {
      code: 0,
      msg: "",
      data: { summary, references: [{ type: "book", title: "Atlas" }] },
    },
    times: 1,
  });
const failReply = (times: number) =>
  world.server.control.script("POST", PATH, {
    status: 500,
    body: { code: 500, msg: "busy", data: null },
    times,
  });

// The router's test renderer fakes the timers, which the stand-in's delays and the runner's pauses need:
// the screen's body is drawn on its own, from the note as the route reads it.
function open(id: string, isRecording?: (id: string) => boolean) {
  // The note is read at this call, so a test must create it and prepare its stored state first.
  render(<NoteDetail initial={getSession(id)!} isRecording={isRecording} />, {
    wrapper,
  });
}

/**
 * Edits whichever tab is showing. The item is found by its English label, which is part of its
 * test id.
 */
function startEdit() {
  fireEvent.press(screen.getByTestId("floating-button"));
  fireEvent.press(screen.getByTestId("floating-item-Edit"));
}

const type = (text: string) =>
  fireEvent.changeText(screen.getByTestId("note-edit-input"), text);

describe("note detail", () => {
  // In the second case the read itself fails, and the screen must show the same page instead of
  // letting the error through.
  it.each([
    ["no note with the id", () => {}],
    [
      "a database that cannot be read",
      () => getDb().exec("DROP TABLE live_sessions"),
    ],
  ])("shows Not Found for %s", async (_, prepare) => {
    prepare();
    // Goes through the route, so the id comes from the address's query as it does in the app.
    renderRouter(
      { index: () => null, "live-note-detail": () => <LiveNoteDetailScreen /> },
      { initialUrl: "/live-note-detail?id=missing", wrapper },
    );
    expect(await screen.findByTestId("note-not-found")).toBeTruthy();
    expect(screen.getByText("My Notes")).toBeTruthy();
    jest.useRealTimers();
  });

  it("Done without a change and Cancel after changes store nothing", async () => {
    note("n1");
    // With a summary stored, the note needs no run when it opens, which the zero hits at the end
    // confirm.
    updateSessionSummary("n1", "## Notes\n- first");
    // a stored generating mark shows whether anything was written back
    getDb().run("UPDATE live_sessions SET generating = 1 WHERE id = 'n1'");
    open("n1");
    fireEvent.press(await screen.findByTestId("note-tab-summary"));
    startEdit();
    expect(screen.getByTestId("note-edit-input").props.value).toBe(
      "## Notes\n- first",
    );
    fireEvent.press(screen.getByTestId("note-edit-done"));
    expect(screen.queryByTestId("note-edit-input")).toBeNull();

    startEdit();
    type("changed");
    fireEvent.press(screen.getByTestId("note-edit-cancel"));
    // Saving an edit clears the generating mark, so true here rules out even a write of unchanged
    // text.
    expect(getSession("n1")).toMatchObject({
      summary: "## Notes\n- first",
      generating: true,
    });
    expect(hits()).toBe(0);
  });

  it("a tap on a tab while editing saves the edit and keeps the tab", () => {
    note("n1", [
      ["Hello", "Bonjour"],
      ["Thanks", ""],
    ]);
    // Marks the summary as failed, so that opening the note starts no run that could interfere
    // with the edit.
    markSummaryFailed("n1");
    open("n1");
    // while viewing, the tabs are buttons that work, not ones inside a disabled area
    expect(screen.getByTestId("note-tab-summary")).toBeEnabled();
    expect(screen.getByTestId("note-tab-transcript")).toBeEnabled();
    startEdit();
    // A pair is two lines, original then translation, with a blank line between pairs; the missing
    // translation of "Thanks" leaves an empty last line.
    expect(screen.getByTestId("note-edit-input").props.value).toBe(
      "Hello\nBonjour\n\nThanks\n",
    );
    type("Hello\nSalut\n\nThanks\nMerci");
    // While editing, this tap only ends the edit: the transcript stays in view although the
    // Summary tab was pressed.
    fireEvent.press(screen.getByTestId("note-tab-summary"));
    expect(screen.getByTestId("note-transcript")).toBeTruthy();
    expect(screen.getByText("Salut")).toBeTruthy();
    expect(getSession("n1")?.transcript).toEqual([
      { original: "Hello", translated: "Salut" },
      { original: "Thanks", translated: "Merci" },
    ]);
  });

  it("closing during an edit stores it; closing without changes stores nothing", () => {
    note("n1");
    markSummaryFailed("n1");
    open("n1");
    startEdit();
    // The editor is open but its text untouched, so the pair must read as before.
    screen.unmount();
    expect(getSession("n1")?.transcript).toEqual([
      { original: "你好", translated: "hello" },
    ]);

    open("n1");
    startEdit();
    type("Edited\nline");
    // The edit must be stored by the time unmount returns, as the next statement reads it without
    // waiting.
    screen.unmount();
    expect(getSession("n1")?.transcript).toEqual([
      { original: "Edited", translated: "line" },
    ]);
    // later rows of the engine do not hide the edit
    saveUtteranceOriginal("n1", 2, "late");
    expect(getSession("n1")?.transcript).toEqual([
      { original: "Edited", translated: "line" },
    ]);
  });

  it("Edit does nothing on the transcript of the note being recorded; its summary can be edited", () => {
    note("live");
    updateSessionSummary("live", "draft");
    // The predicate names this note as the one being recorded, which locks its transcript but not
    // its summary.
    open("live", (id) => id === "live");
    startEdit();
    expect(screen.queryByTestId("note-edit-input")).toBeNull();
    fireEvent.press(screen.getByTestId("note-tab-summary"));
    startEdit();
    expect(screen.getByTestId("note-edit-input").props.value).toBe("draft");
  });

  it("a summary edit made during the screen's own run survives the run's later success", async () => {
    note("n1");
    slowReply(300);
    open("n1");
    fireEvent.press(await screen.findByTestId("note-tab-summary"));
    expect(screen.getByText("AI summary generating...")).toBeTruthy();
    // Makes sure that the request is out before the edit; otherwise no late reply would be there
    // to threaten it.
    await waitFor(() => expect(hits()).toBe(1));
    startEdit();
    type("My own summary");
    fireEvent.press(screen.getByTestId("note-edit-done"));
    // The save ends the generating mark at once, without waiting for the pending run.
    expect(getSession("n1")?.generating).toBe(false);

    // The id leaves the set when the run is over. Checking earlier would pass before the late
    // reply had a chance to overwrite the edit.
    await waitFor(() => expect(summaryInFlight.has("n1")).toBe(false));
    expect(await screen.findByText("My own summary")).toBeTruthy();
    expect(screen.queryByText("AI summary generating...")).toBeNull();
    expect(getSession("n1")).toMatchObject({
      summary: "My own summary",
      generating: false,
    });
    expect(hits()).toBe(1);
  });

  it("a summary edit made during the engine's run survives it, and the check stops showing generating", async () => {
    note("n1");
    slowReply(300);
    // Begun before the screen opens, so the screen finds a run in progress and watches it; the
    // single hit at the end shows that it started none.
    const engineRun = triggerSummary("n1", "auto", "en");
    open("n1");
    fireEvent.press(await screen.findByTestId("note-tab-summary"));
    startEdit();
    type("Mine");
    fireEvent.press(screen.getByTestId("note-edit-done"));
    // The run notices that the summary was edited meanwhile and gives up its own result. The wait
    // is inside act because the screen's checks may redraw it.
    expect((await act(() => engineRun)).outcome).toBe("superseded");
    expect(await screen.findByText("Mine")).toBeTruthy();
    expect(getSession("n1")?.summary).toBe("Mine");
    expect(hits()).toBe(1);
  });

  it("a transcript save after the engine stored a summary keeps the summary, its references and the keyword title", async () => {
    note("n1", [["预算", "budget review"]]);
    // the screen does not see the engine's result before the save
    Object.assign(NOTE_DETAIL_TIMING, { pollMs: 60_000 });
    // The "Keywords:" line of the reply supplies the title's ending, " · budget · hiring".
    slowReply(100, "## Plan\nKeywords: budget, hiring");
    const engineRun = triggerSummary("n1", "auto", "en");
    open("n1");
    await screen.findByTestId("note-transcript");
    expect((await act(() => engineRun)).outcome).toBe("stored");
    // Taken after the engine's write and before the edit, to compare the whole note with later.
    const stored = getSession("n1")!;
    expect(stored.title).toMatch(/ · budget · hiring$/);

    startEdit();
    type("预算\nbudget talk");
    fireEvent.press(screen.getByTestId("note-edit-done"));
    // A save made from the screen's older copy would bring back the empty summary and the former
    // title; only the transcript may differ.
    expect(getSession("n1")).toEqual({
      ...stored,
      transcript: [{ original: "预算", translated: "budget talk" }],
      generating: false,
    });
    // the screen shows what it saved: the stored title and the references
    expect(screen.getByTestId("note-detail-title").props.children).toBe(
      stored.title,
    );
    fireEvent.press(screen.getByTestId("note-tab-summary"));
    expect(screen.getByText("Atlas")).toBeTruthy();
  });

  it("the check shows the engine's summary once it is stored, and does not start a run of its own", async () => {
    note("n1");
    // At one check every 40 ms, about three fall within the 150 ms before the reply.
    slowReply(150, "## Result\n- one point");
    const engineRun = triggerSummary("n1", "auto", "en");
    open("n1");
    fireEvent.press(await screen.findByTestId("note-tab-summary"));
    expect(screen.getByText("AI summary generating...")).toBeTruthy();
    await act(() => engineRun);
    // The screen learns of the result at its next check, so the text may appear a little after the
    // run has ended.
    expect(await screen.findByText("Result")).toBeTruthy();
    expect(screen.getByText("[book]")).toBeTruthy();
    expect(hits()).toBe(1);
  });

  it("Retry runs the screen's own summary; during a run it does nothing; after three failures it is offered again", async () => {
    // The three words of the translation return as the keywords in the title checked below.
    note("n1", [["a", "alpha beta gamma"]]);
    markSummaryFailed("n1");
    open("n1");
    fireEvent.press(await screen.findByTestId("note-tab-summary"));
    expect(screen.getByText("(No content)")).toBeTruthy();

    // Entered by hand to imitate a run started elsewhere; Retry must then leave the screen as it
    // is.
    summaryInFlight.add("n1");
    fireEvent.press(screen.getByTestId("note-summary-retry"));
    expect(screen.getByText("(No content)")).toBeTruthy();
    summaryInFlight.delete("n1");

    // As many failures as a run makes attempts: the third ends it, and the screen offers Retry
    // again.
    failReply(3);
    fireEvent.press(screen.getByTestId("note-summary-retry"));
    expect(screen.getByText("AI summary generating...")).toBeTruthy();
    expect(await screen.findByText("(No content)")).toBeTruthy();
    expect(hits()).toBe(3);
    // the screen's run sends neither ids nor the device
    const body = world.server.control.hitsFor("POST", PATH)[0]!.body as Record<
      string,
      unknown
    >;
    expect(body.sessionId).toBeUndefined();
    expect(body.deviceId).toBeUndefined();

    fireEvent.press(screen.getByTestId("note-summary-retry"));
    expect(await screen.findByText(/^Summary \(class_notes\)/)).toBeTruthy();
    expect(getSession("n1")?.title).toMatch(/ · alpha · beta · gamma$/);
    // The store has the new title first; the heading follows with a later redraw.
    await waitFor(() =>
      expect(screen.getByTestId("note-detail-title").props.children).toMatch(
        / · alpha/,
      ),
    );
  });

  it("closing the screen while its run waits makes no further request and stores nothing", async () => {
    note("n1");
    // Long enough to close the screen inside the pause: 30 ms let the failure arrive and leave
    // about 70 ms before the retry.
    Object.assign(SUMMARY_TIMING, { retryBaseMs: 100 });
    failReply(1);
    open("n1");
    await waitFor(() => expect(hits()).toBe(1));
    await act(() => sleep(30));
    screen.unmount();
    // The unmount releases the note at once, so another run could take it up.
    expect(summaryInFlight.has("n1")).toBe(false);
    // A run begun later retries after the same pause: once its retry is in, the closed screen's
    // pause is long over.
    note("n2", [["再见", "bye"]]);
    failReply(1);
    const later = triggerSummary("n2", "auto", "en");
    // Both notes post to the same path, so their requests are told apart by the first original
    // text.
    const triesOf = (original: string) =>
      world.server.control
        .hitsFor("POST", PATH)
        .filter(
          (h) =>
            (h.body as { transcript: { original: string }[] }).transcript[0]
              ?.original === original,
        ).length;
    await waitUntil(() => triesOf("再见") === 2, "the later run's retry");
    expect(triesOf("你好")).toBe(1);
    // Neither a failure nor a result was written: the note still awaits its summary.
    expect(getSession("n1")).toMatchObject({ summary: "", generating: true });
    // Lets the later run finish before the database closes under it.
    await act(() => later);
  });
});
