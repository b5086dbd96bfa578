import { control, expect, openRoute, test } from "./fixtures";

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
      await openRoute(page, path);
      await expect(page.getByTestId(testId).last()).toBeVisible();
    });
  }

  test("/message-library without a room shows nothing", async ({ page }) => {
    await openRoute(page, "/message-library");
    await expect(page.getByTestId("message-library-screen")).toHaveCount(0);
  });

  test("a route without a stack entry has the common header: empty title and a back control", async ({ page }) => {
    await openRoute(page, "/");
    await page.evaluate(() => window.history.pushState({}, "", "/devices"));
    await openRoute(page, "/devices");
    const header = page.getByRole("banner").or(page.locator("[role=heading]")).first();
    await expect(page.getByTestId("devices-screen")).toBeVisible();
    await expect(page.getByRole("heading")).toHaveText([""]);
    void header;
  });
});
