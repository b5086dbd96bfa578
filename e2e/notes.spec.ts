import type { Page } from "@playwright/test";

import { expect, openRoute, test, waitForSplash } from "./fixtures";
import {
  closeRename,
  detail,
  dialogButtons,
  failSummaries,
  hangSummary,
  longPress,
  notesHook,
  openNote,
  openNotesList,
  pausePageClock,
  pressDialogButton,
  seedNotes,
  SUMMARY_PATH,
  slowSummary,
  startEdit,
  storedNote,
  summaryHits,
} from "./notesFixtures";
import {
  openSignedIn,
  seedUser,
  signInBeforeLoad,
  type SeededUser,
} from "./voiceFixtures";
import { steadyToneMicrophone } from "./toneMicrophone";

// The notes list, the note screen and its floating menu in Chromium, against the stand-in's summary
// endpoint. Notes are seeded through the notes probe, or recorded on the live screen with a fake
// microphone playing a steady tone (one utterance "recognised" per 1.5 s of audio).

test.use({ launchOptions: steadyToneMicrophone("notes") });

/**
 * Each entry is an original and its translation. The order matters: the transcript test expects
 * "budget review" in note-pair-1 and the editor's text to list 你好 before 预算.
 */
const pairs: [string, string][] = [
  ["你好", "hello there"],
  ["预算", "budget review"],
];

/**
 * Loads the app, so a test that controls the page's clock has to install it before calling this.
 * The account is returned because summary scripts and request counts are keyed by its token.
 */
async function signedIn(page: Page, name: string): Promise<SeededUser> {
  const me = await seedUser(name);
  await openSignedIn(page, me);
  return me;
}

/**
 * Goes through `detail`, which takes the last note screen in the page; note screens left open
 * underneath carry the same test ids.
 */
const summaryTab = (page: Page) =>
  detail(page).getByTestId("note-tab-summary").click();

test.describe("notes list", () => {
  test("long press, Delete, the confirmation: the row goes and the note opens as Not Found", async ({
    page,
  }) => {
    await signedIn(page, "Dora");
    // The second note is the control: it has to survive the deletion of the first.
    await seedNotes(page, [
      { id: "n-del", title: "0312 09:05", pairs, state: "failed" },
      { id: "n-keep", title: "Keep me", pairs, state: "failed" },
    ]);
    await openNotesList(page);
    await longPress(page, "note-card-n-del");
    await expect(page.getByTestId("alert-title")).toHaveText("0312 09:05");
    expect(await dialogButtons(page)).toEqual(["Rename", "Delete", "Cancel"]);
    await pressDialogButton(page, "Delete");
    // Waiting for the new title matters: the buttons are read once, and the options dialog also
    // has a Delete, so reading too early could describe the wrong dialog.
    await expect(page.getByTestId("alert-title")).toHaveText("Delete Session");
    await expect(page.getByTestId("alert-message")).toHaveText(
      'Delete "0312 09:05..."?',
    );
    expect(await dialogButtons(page)).toEqual(["Cancel", "Delete"]);
    await pressDialogButton(page, "Delete");
    await expect(page.getByTestId("note-card-n-del")).toHaveCount(0);
    await expect(page.getByTestId("note-card-n-keep")).toBeVisible();
    // The row being gone proves only the list; this asks the store itself, where a missing note
    // reads as null.
    expect(await storedNote(page, "n-del")).toBeNull();

    // Goes straight to the deleted id by route, as an old link or history entry would, since no
    // card is left to press.
    await openNote(page, "n-del");
    await expect(detail(page).getByTestId("note-not-found")).toHaveText(
      "Not Found",
    );
  });

  test("rename with blanks keeps the title; a second note's dialog shows its own title; the badge stays until the list reopens", async ({
    page,
  }) => {
    await signedIn(page, "Remi");
    // The first note is seeded without a state and is expected to show the Generating badge; the
    // second is marked failed, so the badge checks at the end concern the first alone.
    await seedNotes(page, [
      { id: "n-a", title: "Team sync", pairs },
      { id: "n-b", title: "Budget review", pairs, state: "failed" },
    ]);
    await openNotesList(page);
    const cardA = page.getByTestId("note-card-n-a");
    await expect(cardA.getByTestId("note-generating")).toHaveText("Generating");
    await expect(cardA.getByTestId("note-info")).toContainText(
      "AUTO→EN · 0m · ",
    );

    // the field holds the title, focused and selected whole
    await longPress(page, "note-card-n-a");
    await pressDialogButton(page, "Rename");
    const input = page.getByTestId("rename-input");
    await expect(input).toBeFocused();
    await expect(input).toHaveValue("Team sync");
    expect(
      await input.evaluate((el: HTMLInputElement) => [
        el.selectionStart,
        el.selectionEnd,
      ]),
    ).toEqual([0, "Team sync".length]);
    // A title of blanks counts as no title: confirming it has to leave "Team sync" both on the
    // card and in the store.
    await input.fill("   ");
    await closeRename(page, "confirm");
    await expect(cardA.getByTestId("note-title")).toHaveText("Team sync");
    expect((await storedNote(page, "n-a"))?.title).toBe("Team sync");

    await longPress(page, "note-card-n-a");
    await pressDialogButton(page, "Rename");
    // Leaves an abandoned draft behind. The same input locator is then read in the second note's
    // dialog, where it must hold "Budget review" and not this text.
    await input.fill("typed for the first");
    await closeRename(page, "cancel");
    await longPress(page, "note-card-n-b");
    await pressDialogButton(page, "Rename");
    await expect(input).toHaveValue("Budget review");
    await expect(input).toBeFocused();
    await input.fill("  Budget 2025  ");
    await closeRename(page, "confirm");
    await expect(
      page.getByTestId("note-card-n-b").getByTestId("note-title"),
    ).toHaveText("Budget 2025");

    // a summary stored elsewhere shows only once the list is opened anew
    await notesHook(page, "storeSummary", "n-a", "## Done");
    // Filtering and clearing makes the list redraw without being reopened. "Team sync" contains "
    // sync" and "Budget 2025" does not, so the second card's absence shows that the filter took
    // effect before it is cleared.
    await page.getByTestId("live-notes-search").fill(" sync");
    await expect(page.getByTestId("note-card-n-b")).toHaveCount(0);
    await page.getByTestId("live-notes-search-clear").click();
    await expect(cardA.getByTestId("note-generating")).toBeVisible();
    await page.getByTestId("live-notes-back").click();
    // Going back and pushing the route again opens the list anew, which is when the summary stored
    // above replaces the badge.
    await openNotesList(page);
    await expect(page.getByTestId("note-card-n-a")).toBeVisible();
    await expect(page.getByTestId("note-generating")).toHaveCount(0);
  });
});

test.describe("note screen", () => {
  test("browser back during a transcript edit stores it, and reopening shows the edited pairs", async ({
    page,
  }) => {
    await signedIn(page, "Edda");
    await seedNotes(page, [
      { id: "n-ed", title: "Edit me", pairs, state: "failed" },
    ]);
    await openNotesList(page);
    await page.getByTestId("note-card-n-ed").click();
    await expect(detail(page).getByTestId("note-pair-1")).toContainText(
      "budget review",
    );
    await startEdit(page);
    const field = detail(page).getByTestId("note-edit-input");
    // The editor's text form: the original on one line, its translation on the next, and a blank
    // line between pairs. The edit below has to keep this shape to be split into pairs again.
    await expect(field).toHaveValue("你好\nhello there\n\n预算\nbudget review");
    // The last block has a single line, so it becomes a third pair with "New line" as the original
    // and an empty translation.
    await field.fill("你好\nhello again\n\n预算\nbudget talk\n\nNew line");
    await page.goBack();
    await expect(page.getByTestId("live-notes-screen")).toBeVisible();
    // No save button was pressed; leaving the screen is what stores the edit. The write may finish
    // after the list is already visible, hence the poll.
    await expect
      .poll(async () => (await storedNote(page, "n-ed"))?.transcript)
      .toEqual([
        { original: "你好", translated: "hello again" },
        { original: "预算", translated: "budget talk" },
        { original: "New line", translated: "" },
      ]);

    await page.getByTestId("note-card-n-ed").click();
    await expect(detail(page).getByTestId("note-pair-0")).toContainText(
      "hello again",
    );
    await expect(detail(page).getByTestId("note-pair-2")).toContainText(
      "New line",
    );
  });

  test("Retry during a run does nothing; three scripted failures, then Retry is offered again", async ({
    page,
  }) => {
    // This test runs in real time: the failing note alone spends 4 + 8 = 12 s waiting between its
    // tries.
    test.setTimeout(90_000);
    const me = await signedIn(page, "Rita");
    await seedNotes(page, [
      { id: "n-busy", title: "Busy", pairs, state: "failed" },
      { id: "n-fail", title: "Failing", pairs, state: "failed" },
    ]);
    await openNote(page, "n-busy");
    await summaryTab(page);
    await expect(detail(page).getByText("(No content)")).toBeVisible();
    // a run of another part of the app, whose request never comes back
    await hangSummary(me);
    // `page.evaluate` waits for a returned promise, so this hook has to return while the run is
    // still open; otherwise the unanswered request would block the test here.
    await notesHook(page, "runSummary", "n-busy");
    // Retry may be pressed only after the request has arrived; before that, the press could not be
    // said to fall within a run.
    await expect.poll(() => summaryHits(me)).toBe(1);
    expect(await notesHook(page, "inFlight", "n-busy")).toBe(true);
    await detail(page).getByTestId("note-summary-retry").click();
    await expect(detail(page).getByText("(No content)")).toBeVisible();
    await expect(
      detail(page).getByTestId("note-summary-generating"),
    ).toHaveCount(0);
    expect(await summaryHits(me)).toBe(1);

    await detail(page).getByTestId("note-detail-back").click();
    // The hanging answer was scripted for one request and is used up by now, so these three
    // failures go to the second note's tries.
    await failSummaries(me, 3);
    await openNote(page, "n-fail");
    await summaryTab(page);
    await detail(page).getByTestId("note-summary-retry").click();
    await expect(
      detail(page).getByText("AI summary generating..."),
    ).toBeVisible();
    // three tries, 4 s and 8 s apart
    await expect(detail(page).getByText("(No content)")).toBeVisible({
      timeout: 30_000,
    });
    // One request left hanging by the first note plus three failed tries of the second. A fourth
    // try would make it 5.
    expect(await summaryHits(me)).toBe(4);
    await expect(detail(page).getByTestId("note-summary-retry")).toBeVisible();
    expect((await storedNote(page, "n-fail"))?.generating).toBe(false);
  });

  test("closing the screen while its run waits: no further request", async ({
    page,
  }) => {
    // the page's timers run on a clock the test moves on, so the wait for a second try costs no time
    await page.clock.install();
    // a request the page starts is seen here before the clock's move returns
    const asked: string[] = [];
    // Registered before sign-in so that no request of this page is missed. Comparing the pathname
    // leaves the host and any query string out of the match.
    page.on("request", (r) => {
      if (new URL(r.url()).pathname === SUMMARY_PATH) asked.push(r.url());
    });
    const me = await signedIn(page, "Cleo");
    await seedNotes(page, [
      { id: "n-close", title: "Close me", pairs, state: "failed" },
    ]);
    await openNotesList(page);
    await page.getByTestId("note-card-n-close").click();
    await summaryTab(page);
    // A single failure is enough: it brings the run to its wait before the second try, the moment
    // at which the screen is closed.
    await failSummaries(me, 1);
    await detail(page).getByTestId("note-summary-retry").click();
    await expect.poll(() => summaryHits(me)).toBe(1);
    // the run now waits 4 s before its second try
    await page.goBack();
    await expect(page.getByTestId("live-notes-screen")).toBeVisible();
    expect(await notesHook(page, "inFlight", "n-close")).toBe(false);
    // 15 s of page time passes both possible waits, 4 s and then 4 + 8 = 12 s, so a run that
    // outlived its screen would have asked again.
    await page.clock.runFor(15_000);
    expect(asked).toHaveLength(1);
    expect(await summaryHits(me)).toBe(1);
    expect(await storedNote(page, "n-close")).toMatchObject({
      summary: "",
      generating: false,
    });
  });

  test("a summary stored by another run shows within 2 s, with one request in all", async ({
    page,
  }) => {
    // the page's timers run on a clock the test can stop, so "within 2 s" is counted on the page's time
    await page.clock.install();
    const me = await signedIn(page, "Sami");
    await seedNotes(page, [{ id: "n-wait", title: "Waiting", pairs }]);
    await slowSummary(
      me,
      3000,
      "## Plan\n- first point\nKeywords: plan, points",
    );
    // Started before the note screen opens, so the screen finds a run already under way that is
    // not its own.
    await notesHook(page, "runSummary", "n-wait");
    await openNote(page, "n-wait");
    await summaryTab(page);
    await expect(
      detail(page).getByText("AI summary generating..."),
    ).toBeVisible();
    // The request has to be out before the clock stops, because sending it might depend on a page
    // timer.
    await expect.poll(() => summaryHits(me)).toBe(1);
    await pausePageClock(page);
    // Polls from the test's side, which the paused page clock does not hold up. Once the summary
    // is stored, the 2 s allowance is counted from a known point.
    await expect
      .poll(async () => (await storedNote(page, "n-wait"))?.summary)
      .not.toBe("");
    await page.clock.runFor(2000);
    await expect(detail(page).getByText("first point")).toBeVisible();
    await expect(detail(page).getByTestId("note-detail-title")).toHaveText(
      "Waiting · plan · points",
    );
    // the screen left the summary to the run in progress and started none of its own
    await page.clock.runFor(15_000);
    expect(await notesHook(page, "outcome", "n-wait")).toBe("stored");
    expect(await summaryHits(me)).toBe(1);
  });

  test("a mouse drag moves the floating button and opens nothing; a tap opens its menu on the side with more room", async ({
    page,
  }) => {
    await signedIn(page, "Flo");
    await seedNotes(page, [
      { id: "n-fab", title: "Drag", pairs, state: "failed" },
    ]);
    await openNote(page, "n-fab");
    const button = detail(page).getByTestId("floating-button");
    const menu = detail(page).getByTestId("floating-menu");
    // The resting position is the baseline for the menu's placement and for the distance of the
    // first drag.
    const before = (await button.boundingBox())!;
    // in the lower right corner: above and to the left
    await button.click();
    await expect(menu).toBeVisible();
    const menuBox = (await menu.boundingBox())!;
    // The menu's bottom edge lies at or above the button's top, and the right edges line up to
    // within half a pixel.
    expect(menuBox.y + menuBox.height).toBeLessThanOrEqual(before.y);
    expect(menuBox.x + menuBox.width).toBeCloseTo(before.x + before.width, 0);
    await detail(page).getByTestId("floating-item-Export").click();
    await expect(menu).toHaveCount(0);

    /** Drags the button by its centre and lets go at (x, y) in the window. */
    const dragTo = async (x: number, y: number) => {
      // Measured afresh on each call, because the previous drag has moved the button.
      const from = (await button.boundingBox())!;
      const cx = from.x + from.width / 2;
      const cy = from.y + from.height / 2;
      await page.mouse.move(cx, cy);
      await page.mouse.down();
      // a mouse reports its first few points of movement while still over the button
      await page.mouse.move(
        cx + Math.sign(x - cx) * 6,
        cy + Math.sign(y - cy) * 6,
        {
          steps: 3,
        },
      );
      await page.mouse.move(x, y, { steps: 5 });
      await page.mouse.up();
    };
    // The target is the button's old centre moved by (-150, -200). As the drag holds the button by
    // its centre, its corner should move by the same amounts.
    await dragTo(
      before.x + before.width / 2 - 150,
      before.y + before.height / 2 - 200,
    );
    // The position is polled because it may settle after the release; once x has arrived, y is
    // read a single time.
    await expect
      .poll(async () => (await button.boundingBox())?.x)
      .toBeCloseTo(before.x - 150, 0);
    expect((await button.boundingBox())!.y).toBeCloseTo(before.y - 200, 0);
    await expect(menu).toHaveCount(0);

    // released past the upper left corner: kept 12 from the left of the screen's column, 60 from the top
    const left = (await page.getByTestId("screen-column").boundingBox())!.x;
    await dragTo(4, 4);
    await expect
      .poll(async () => (await button.boundingBox())?.x)
      .toBe(left + 12);
    expect((await button.boundingBox())!.y).toBe(60);
    await expect(menu).toHaveCount(0);
    await button.click();
    await expect(menu).toBeVisible();
    const corner = (await menu.boundingBox())!;
    // With the button in the upper left, the menu turns the other way: its left edge matches the
    // button's, and its top is at 60 + 52 = 112, below the button's top.
    expect(corner.x).toBeCloseTo(left + 12, 0);
    expect(corner.y).toBeCloseTo(60 + 52, 0);
    // The point is counted from the backdrop's own corner and picked away from the menu, which now
    // sits in the upper left; a click there has to close it.
    await detail(page)
      .getByTestId("floating-backdrop")
      .click({
        position: { x: 600, y: 400 },
      });
    await expect(menu).toHaveCount(0);
  });
});

test.describe("a note being recorded", () => {
  // Granted up front so that no permission prompt stands between pressing start and the tone being
  // heard.
  test.use({ permissions: ["microphone"] });

  test("the running note has no Delete and a rename survives End; opened right after End, one summary request in all, shown within 2 s", async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await page.clock.install();
    const me = await seedUser("Liv");
    // The account has to be in place before the route is loaded, and the clock before both, so
    // that the app starts signed in and on the controlled clock.
    await signInBeforeLoad(page, me);
    await openRoute(page, "/live-translate");
    await waitForSplash(page);
    await page.getByTestId("live-start").click();
    await expect(page.getByTestId("live-source-pane")).toContainText(
      "utterance 1",
      { timeout: 15_000 },
    );

    await page.getByTestId("live-notes-button").click();
    await expect(page.getByTestId("live-notes-screen")).toBeVisible();
    // The app gives a recorded note its own id, so it is read from the card's test id. The account
    // is new and has recorded once, which makes the first card the running note.
    const card = page.locator('[data-testid^="note-card-"]').first();
    const cardId = (await card.getAttribute("data-testid"))!;
    const id = cardId.replace("note-card-", "");
    await longPress(page, cardId);
    expect(await dialogButtons(page)).toEqual(["Rename", "Cancel"]);
    await pressDialogButton(page, "Rename");
    await page.getByTestId("rename-input").fill("Standup");
    await closeRename(page, "confirm");
    await expect(card.getByTestId("note-title")).toHaveText("Standup");

    await page.getByTestId("live-notes-back").click();

    // Scripted before End is pressed, because ending the recording leads to the summary request.
    await slowSummary(
      me,
      3000,
      "## Standup\n- status\nKeywords: status, plans",
    );
    await page.getByTestId("live-end").click();
    await page.getByTestId("live-end").click();
    // The id is matched to the end of the address, which proves that the screen opened is for the
    // note renamed during recording.
    await expect(page).toHaveURL(new RegExp(`/live-note-detail\\?id=${id}$`), {
      timeout: 15_000,
    });
    await summaryTab(page);
    await expect(
      detail(page).getByText("AI summary generating..."),
    ).toBeVisible();
    // As in the test of another run's summary: request out, clock stopped, summary stored, then
    // exactly 2 s of page time for the screen to show it.
    await expect.poll(() => summaryHits(me)).toBe(1);
    await pausePageClock(page);
    await expect
      .poll(async () => (await storedNote(page, id))?.summary, {
        timeout: 15_000,
      })
      .not.toBe("");
    await page.clock.runFor(2000);
    await expect(detail(page).getByTestId("md-item")).toContainText("status");
    // The rename made while recording is the base of the final title; the summary's keywords are
    // added after it and do not replace it.
    expect((await storedNote(page, id))?.title).toBe(
      "Standup · status · plans",
    );
    await expect(detail(page).getByTestId("note-detail-title")).toHaveText(
      "Standup · status · plans",
    );
    // the engine's run and the screen's own did not both ask
    await page.clock.runFor(15_000);
    expect(await summaryHits(me)).toBe(1);
  });
});
