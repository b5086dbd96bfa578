/*
 * Signed-out browser tests cover which screen and header a route shows, how its way back behaves,
 * how toasts come and go, and how icons are laid out. Each test first lets start-up settle on the
 * sign-up screen, then pushes routes or calls the page's test hooks from inside the app. Screens
 * pushed earlier can stay mounted underneath, so what a locator matches depends on the stack a
 * test has built. The route tests are generated from tables, one test per row.
 */
import type { Locator, Page } from "@playwright/test";
import {
  expect,
  openSignedOut,
  pushRoute,
  showIcons,
  showToast,
  test,
} from "./fixtures";

/**
 * Kept as one shared function because the header tests compare it by identity: a row with its own
 * copy of this locator would be treated as having a different way back, and the test would then
 * demand that no such link exists.
 */
const goBack = (page: Page) => page.getByRole("link", { name: "Go back" });

/** Signed out, with the home screen pushed over the sign-up screen, then the route pushed over home. */
async function openOverHome(page: Page, path: string): Promise<void> {
  // The order matters: a push made before start-up has finished could be replaced by start-up's
  // own navigation.
  await openSignedOut(page);
  await pushRoute(page, "/");
  await expect(page.getByTestId("home-screen")).toBeVisible();
  // For "/" the home screen pushed above is already the target, so a second push would only stack
  // another copy.
  if (path !== "/") await pushRoute(page, path);
}

/**
 * A test id need not belong to one route: both chat routes are given room ids that lead to the
 * same room-unavailable screen. "/register" is pushed over the sign-up screen already open, so its
 * test id can match twice.
 */
const SCREENS: [path: string, testId: string][] = [
  ["/", "home-screen"],
  ["/register", "register-screen"],
  ["/settings", "settings-screen"],
  ["/devices", "devices-screen"],
  ["/live-translate", "live-translate-screen"],
  ["/live-notes", "live-notes-screen"],
  ["/live-note-detail?id=s1", "live-note-detail-screen"],
  ["/message-library?roomId=r1", "message-library-screen"],
  ["/oauthredirect", "oauth-redirect-screen"],
  ["/duo-chat?roomId=nobody", "room-unavailable"],
  ["/group-chat?roomId=nothing", "room-unavailable"],
];

test.describe("routes", () => {
  for (const [path, testId] of SCREENS) {
    test(`${path} shows its screen`, async ({ page }) => {
      await openOverHome(page, path);
      // the sign-up screen start-up opened stays at the bottom of the stack
      if (testId) await expect(page.getByTestId(testId).last()).toBeVisible();
      else await expect(page).toHaveURL(new RegExp(`${path}$`));
    });
  }

  // The URL is checked first, to show that the push took effect; otherwise the missing screen
  // would prove nothing.
  test("/message-library without a room shows nothing", async ({ page }) => {
    await openSignedOut(page);
    await pushRoute(page, "/message-library");
    await expect(page).toHaveURL(/\/message-library$/);
    await expect(page.getByTestId("message-library-screen")).toHaveCount(0);
  });

  // Route header: [path, screen (none: it draws nothing signed out), header, its way back]. The modal entries
  // differ from the pushed ones by their header; the devices screen draws its own, settings closes.
  type Header = "common" | "own" | "none";
  // A null screen means there is nothing to look for, so the test checks the URL instead. With
  // header "none" the last column names the control that must be absent; with the other two it
  // names the one that must be visible.
  const HEADERS: [string, string | null, Header, (p: Page) => Locator][] = [
    ["/devices", "devices-screen", "own", (p) => p.getByTestId("devices-back")],
    ["/live-translate", "live-translate-screen", "common", goBack],
    [
      "/settings",
      "settings-screen",
      "common",
      (p) => p.getByTestId("settings-close"),
    ],
    ["/register", "register-screen", "none", goBack],
    ["/profile", null, "none", goBack],
    ["/live-notes", "live-notes-screen", "none", goBack],
  ];
  for (const [path, testId, header, back] of HEADERS) {
    test(`${path} ${header === "common" ? "shows the common header with an empty title" : header === "own" ? "draws its own header alone" : "hides the header"}`, async ({
      page,
    }) => {
      await openOverHome(page, path);
      // the sign-up screen start-up opened stays at the bottom of the stack
      if (testId) await expect(page.getByTestId(testId).last()).toBeVisible();
      else await expect(page).toHaveURL(new RegExp(`${path}$`));
      const heading = page.getByRole("heading");
      // The array form demands exactly one heading with empty text. The header a screen draws for
      // itself exposes no heading role, so "own" expects none, just as "none" does.
      if (header === "common") await expect(heading).toHaveText([""]);
      else await expect(heading).toHaveCount(0);
      if (header === "none") await expect(back(page)).toHaveCount(0);
      else await expect(back(page)).toBeVisible();
      // a screen with a way back of its own shows no second one
      if (back !== goBack) await expect(goBack(page)).toHaveCount(0);
    });
  }

  // These push straight over the sign-up screen, without home in between, so going back must
  // uncover that screen and remove the pushed one.
  for (const [path, testId, back] of [
    ["/devices", "devices-screen", (p: Page) => p.getByTestId("devices-back")],
    ["/live-translate", "live-translate-screen", goBack],
  ] as const) {
    test(`the back control of ${path} returns to the screen below`, async ({
      page,
    }) => {
      await openSignedOut(page);
      await pushRoute(page, path);
      await back(page).click();
      await expect(page.getByTestId("register-screen")).toBeVisible();
      await expect(page.getByTestId(testId)).toHaveCount(0);
    });
  }

  test("/profile with nobody signed in draws nothing", async ({ page }) => {
    await openSignedOut(page);
    await pushRoute(page, "/profile");
    await expect(page).toHaveURL(/\/profile$/);
    await expect(page.getByTestId("profile-screen")).toHaveCount(0);
  });

  test("/oauthredirect replaces itself by the home screen after a moment", async ({
    page,
  }) => {
    await openSignedOut(page);
    await pushRoute(page, "/oauthredirect");
    await expect(page.getByTestId("oauth-redirect-screen")).toBeVisible();
    await expect(page).toHaveURL(/\/$/, { timeout: 5000 });
  });
});

test.describe("toast", () => {
  test("appears, then fades and goes", async ({ page }) => {
    await openSignedOut(page);
    // Markup characters and double braces must appear literally, neither parsed as HTML nor filled
    // in as a template. The toast is given 500 ms, and the 3000 ms limit below leaves room for the
    // fade.
    await showToast(page, 'Saved <& "{{code}}"', 500);
    await expect(page.getByText('Saved <& "{{code}}"')).toBeVisible();
    await expect(page.getByText('Saved <& "{{code}}"')).toHaveCount(0, {
      timeout: 3000,
    });
  });

  test("a second toast replaces the first at once", async ({ page }) => {
    await openSignedOut(page);
    await showToast(page, "first toast");
    await expect(page.getByText("first toast")).toBeVisible();
    await showToast(page, "second toast");
    await expect(page.getByText("second toast")).toBeVisible();
    await expect(page.getByText("first toast")).toHaveCount(0);
  });
});

test("an unknown icon name draws nothing and takes no room", async ({
  page,
}) => {
  await openSignedOut(page);
  // The unknown name sits between two known ones, so any room it took would push the third icon
  // along.
  await showIcons(page, ["x", "no-such-icon", "mic"]);
  const boxes = await Promise.all(
    [0, 1, 2].map((i) => page.getByTestId(`e2e-icon-slot-${i}`).boundingBox()),
  );
  expect(boxes[0]).toMatchObject({ width: 30, height: 30 });
  // boundingBox gives null for an element that is not visible; that and a width of 0 both pass.
  expect(boxes[1]?.width ?? 0).toBe(0);
  // The third slot starts where the first ends: with the first at x = 10, it must be at 40.
  expect(boxes[2]?.x).toBe((boxes[0]?.x ?? 0) + 30);
  await expect(page.getByTestId("icon-no-such-icon")).toHaveCount(0);
  await expect(page.getByTestId("icon-mic")).toBeVisible();
});
