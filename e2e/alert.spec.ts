/*
 * Shows dialogs through the page's `alert` hook, then checks what is drawn and which presses were
 * counted. The app is opened before the first `show`, because the hook lives in the loaded page.
 * Press counts are read from that same page and add up over the dialogs one test opens.
 */
import { expect, test, type Page } from "@playwright/test";

import { openSignedOut } from "./fixtures";

// The web build's own dialog host (React Native's Alert does nothing in a browser).

interface AlertHooks {
  show(title: string, message: string, buttons: string[]): void;
  presses(): Record<string, number>;
}

interface HookWindow {
  __veltrimE2E?: { hooks: Record<string, unknown> };
}

const BUTTONS = ["Cancel", "Keep", "Delete"];

function show(page: Page): Promise<void> {
  // The callback runs in the browser and cannot see this module's constants, so the labels go in
  // as an argument.
  return page.evaluate((buttons) => {
    const hooks = (window as HookWindow).__veltrimE2E!.hooks
      .alert as AlertHooks;
    hooks.show("Delete the note?", "It cannot be brought back.", buttons);
  }, BUTTONS);
}

function presses(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() =>
    ((window as HookWindow).__veltrimE2E!.hooks.alert as AlertHooks).presses(),
  );
}

async function top(page: Page, testId: string): Promise<number> {
  const box = await page.getByTestId(testId).boundingBox();
  if (!box) throw new Error(`${testId} is not shown`);
  return box.y;
}

test("shows the title, the message and the buttons in order", async ({
  page,
}) => {
  await openSignedOut(page);
  await show(page);
  const dialog = page.getByTestId("alert-dialog");
  await expect(dialog).toBeVisible();
  await expect(page.getByTestId("alert-title")).toHaveText("Delete the note?");
  await expect(page.getByTestId("alert-message")).toHaveText(
    "It cannot be brought back.",
  );
  // A list given to `toHaveText` fixes number and order: a fourth button or a swapped pair fails.
  await expect(dialog.getByRole("button")).toHaveText(BUTTONS);
  expect(await top(page, "alert-title")).toBeLessThan(
    await top(page, "alert-message"),
  );
  expect(await top(page, "alert-message")).toBeLessThan(
    await top(page, "alert-button-0"),
  );
});

test("runs the pressed button's handler once and closes", async ({ page }) => {
  await openSignedOut(page);
  const expected: Record<string, number> = {};
  for (const [index, text] of BUTTONS.entries()) {
    await show(page);
    await page.getByTestId(`alert-button-${index}`).click();
    await expect(page.getByTestId("alert-dialog")).toHaveCount(0);
    // After the second round `{ Cancel: 1, Keep: 1 }` is expected, so a handler run twice, or
    // another button's handler, fails the comparison.
    expected[text] = 1;
    expect(await presses(page)).toEqual(expected);
  }
});
