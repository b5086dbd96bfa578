// The notes list on a real SQLite file, with the recorded alert adapter standing in for system dialogs.
import {
  act,
  fireEvent,
  renderRouter,
  screen,
} from "expo-router/testing-library";
import type { ReactNode } from "react";
import { I18nextProvider } from "react-i18next";

import { getDb } from "../core/data/db";
import { i18n } from "../core/i18n";
import { recordedAlerts } from "../platform/alert/node";
import { closeTestDb, openTestDb } from "../testing/testDb";
import { LiveNotesScreen } from "./LiveNotesScreen";
import {
  ensureSession,
  getSession,
  listSessions,
  renameSession,
} from "./liveSessionStore";

const wrapper = ({ children }: { children: ReactNode }) => (
  <I18nextProvider i18n={i18n}>{children}</I18nextProvider>
);

/**
 * Stores one note with the language pair auto and en, then gives it a known title through the same
 * rename the screen uses. It needs the database opened in beforeEach, and it has to run before
 * open(), because the mounted list does not follow later writes to the store.
 */
function seed(id: string, title: string) {
  ensureSession(id, "auto", "en");
  renameSession(id, title);
}

/**
 * Without an argument the prop is undefined, so the screen falls back to its own default check.
 * The detail route renders nothing and only gives the router a place to go.
 */
function open(isRecording?: (id: string) => boolean) {
  renderRouter(
    {
      "live-notes": () => <LiveNotesScreen isRecording={isRecording} />,
      "live-note-detail": () => null,
    },
    { initialUrl: "/live-notes", wrapper },
  );
}

/** The buttons of the dialog on top, by their texts. */
const alertButtons = () =>
  recordedAlerts.current()[0]?.buttons.map((b) => b.text) ?? [];

/**
 * Answers the dialog on top by the position of the button with this text. The answer runs inside
 * act so that state changes made by the button's handler are rendered before the next expectation.
 * A handler may open another dialog, and the next press then goes to that one.
 */
function press(text: string) {
  const alert = recordedAlerts.current()[0]!;
  act(() =>
    recordedAlerts.answer(
      alert.id,
      alert.buttons.findIndex((b) => b.text === text),
    ),
  );
}

let warn: jest.SpyInstance;

// Recorded alerts outlive a single test, so they are cleared here; otherwise current()[0] could
// still be a dialog from the test before.
beforeEach(() => {
  openTestDb();
  recordedAlerts.clear();
  warn = jest.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  warn.mockRestore();
  closeTestDb();
});

describe("notes list", () => {
  it("shows one empty view for no notes and for a query that matches none", async () => {
    open();
    expect(await screen.findByTestId("live-notes-empty")).toBeTruthy();
    const emptyTexts = screen.getByTestId("live-notes-empty").children.length;
    expect(screen.getByText("No notes yet")).toBeTruthy();
    expect(
      screen.getByText(
        "Start a live session and notes will be saved automatically",
      ),
    ).toBeTruthy();
    // The list is read at mount, so the note seeded next can only show in a newly opened screen.
    screen.unmount();

    seed("a", "Team sync");
    open();
    expect(await screen.findByText("Team sync")).toBeTruthy();
    fireEvent.changeText(screen.getByTestId("live-notes-search"), "zzz");
    // One note is stored but "zzz" matches no title. The same number of children as before shows
    // that a search without hits gets the same view as an empty store.
    expect(screen.getByTestId("live-notes-empty").children).toHaveLength(
      emptyTexts,
    );
    expect(screen.getByText("No notes yet")).toBeTruthy();
    // the clear button empties the query
    fireEvent.press(screen.getByTestId("live-notes-search-clear"));
    expect(screen.getByText("Team sync")).toBeTruthy();
    expect(screen.queryByTestId("live-notes-search-clear")).toBeNull();
  });

  it("a database that cannot be read shows the empty list and logs", async () => {
    // With the table gone, listSessions throws on mount and again on first focus. The check below
    // therefore asks only that the warning was logged, not how often.
    getDb().exec("DROP TABLE live_sessions");
    open();
    expect(await screen.findByTestId("live-notes-empty")).toBeTruthy();
    expect(warn).toHaveBeenCalledWith(
      "[LiveNotes]",
      "listing notes failed:",
      expect.any(String),
    );
  });

  it("deletes after the confirmation; a failed delete leaves the row", async () => {
    seed("a", "0312 09:05");
    open();
    fireEvent(await screen.findByTestId("note-card-a"), "longPress");
    expect(recordedAlerts.current()[0]?.title).toBe("0312 09:05");
    expect(alertButtons()).toEqual(["Rename", "Delete", "Cancel"]);
    press("Delete");
    expect(recordedAlerts.current()[0]?.message).toBe(
      'Delete "0312 09:05..."?',
    );
    expect(alertButtons()).toEqual(["Cancel", "Delete"]);

    // the store fails this time: the row stays
    getDb().exec(
      "CREATE TRIGGER no_delete BEFORE DELETE ON live_sessions BEGIN SELECT RAISE(ABORT, 'locked'); END",
    );
    // The trigger aborts the delete, so the store call throws and the screen returns before it
    // drops the row from its list.
    press("Delete");
    expect(screen.getByTestId("note-card-a")).toBeTruthy();

    getDb().exec("DROP TRIGGER no_delete");
    fireEvent(screen.getByTestId("note-card-a"), "longPress");
    // The first Delete answers the options menu and opens the confirmation; the second one
    // confirms.
    press("Delete");
    press("Delete");
    expect(screen.queryByTestId("note-card-a")).toBeNull();
    expect(getSession("a")).toBeNull();
  });

  it("offers no Delete for the note being recorded", async () => {
    seed("live", "Now");
    open((id) => id === "live");
    fireEvent(await screen.findByTestId("note-card-live"), "longPress");
    expect(alertButtons()).toEqual(["Rename", "Cancel"]);
  });

  it("renames with the trimmed text, keeps the title for blanks, and opens each note's own title", async () => {
    seed("a", "First");
    seed("b", "Second");
    open();
    fireEvent(await screen.findByTestId("note-card-a"), "longPress");
    press("Rename");
    expect(screen.getByTestId("rename-input").props.value).toBe("First");
    // Three spaces trim to nothing, so confirming stores the old title "First" again.
    fireEvent.changeText(screen.getByTestId("rename-input"), "   ");
    fireEvent.press(screen.getByTestId("rename-confirm"));
    expect(getSession("a")?.title).toBe("First");

    fireEvent(screen.getByTestId("note-card-a"), "longPress");
    press("Rename");
    fireEvent.changeText(screen.getByTestId("rename-input"), "typed for a");
    fireEvent.press(screen.getByTestId("rename-cancel"));
    expect(getSession("a")?.title).toBe("First");

    fireEvent(screen.getByTestId("note-card-b"), "longPress");
    press("Rename");
    // The text typed for the other note was cancelled, and the input has to start from this note's
    // own title.
    expect(screen.getByTestId("rename-input").props.value).toBe("Second");
    fireEvent.changeText(screen.getByTestId("rename-input"), "  Renamed  ");
    fireEvent.press(screen.getByTestId("rename-confirm"));
    expect(screen.getByText("Renamed")).toBeTruthy();
    // Note b was seeded last and is listed first. Renaming it changes its title but not its place.
    expect(listSessions().map((n) => n.title)).toEqual(["Renamed", "First"]);
  });
});
