import type { Page } from "@playwright/test";

import {
  controlVisibility,
  expect,
  openRoute,
  pushRoute,
  test,
  type VisibilityWindow,
} from "./fixtures";
import { openSignedIn, seedUser } from "./voiceFixtures";

// What the web start fetches and shows while its pieces load on demand. The texts are the catalogues' own,
// copied here because the browser tests never load the app's modules.
// Catalogue chunks are named by their language code ("ja", "zh-TW"); no other chunk name looks like one.
const isCatalogue = (chunk: string) => /^[a-z]{2}(-[A-Z]{2})?$/.test(chunk);

/** The names of the script chunks the page asks for, without their content hash. */
function watchScripts(page: Page): string[] {
  const names: string[] = [];
  page.on("request", (request) => {
    const file = new URL(request.url()).pathname.split("/").pop() ?? "";
    if (file.endsWith(".js"))
      names.push(file.replace(/-[0-9a-f]{16,}\.js$/, "").replace(/\.js$/, ""));
  });
  return names;
}

interface FirstFrameWindow {
  __firstRegisterText?: string;
}

test.describe("a Japanese device on its first visit", () => {
  test.use({ locale: "ja-JP" });

  test("draws the sign-up screen in Japanese from its first frame and fetches no other catalogue, viewer or screen chunk", async ({
    page,
  }) => {
    const scripts = watchScripts(page);
    // The text of the sign-up screen in the first frame that lays it out.
    await page.addInitScript(() => {
      const frame = () => {
        const el = document.querySelector('[data-testid="register-screen"]');
        if (el && el.getBoundingClientRect().height > 0)
          (window as FirstFrameWindow).__firstRegisterText =
            el.textContent ?? "";
        else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    await openRoute(page, "/");
    await expect(page.getByTestId("register-screen")).toContainText("新規登録");
    const first = await page.evaluate(
      () => (window as FirstFrameWindow).__firstRegisterText,
    );
    expect(first).toContain("新規登録");
    expect(first).not.toContain("Register");
    expect(scripts.filter(isCatalogue)).toEqual(["ja"]);
    expect(scripts).not.toContain("ZoomableImage");
    expect(scripts).not.toContain("signedInScreens");
  });
});

interface LanguageWindow extends VisibilityWindow {
  __languages: string[];
  __sameDocument?: boolean;
}

test("a change of the device language to French shows the profile in French on the return to the page, without a reload", async ({
  page,
}) => {
  // The browser's language list and the page's visibility, as the test sets them.
  await controlVisibility(page);
  await page.addInitScript(() => {
    const w = window as unknown as LanguageWindow;
    w.__languages = ["en-US"];
    Object.defineProperty(navigator, "languages", {
      configurable: true,
      get: () => w.__languages,
    });
    Object.defineProperty(navigator, "language", {
      configurable: true,
      get: () => w.__languages[0],
    });
  });
  const scripts = watchScripts(page);
  const me = await seedUser("Camille");
  await openSignedIn(page, me);
  await pushRoute(page, "/profile");
  const profile = page.getByTestId("profile-screen");
  await expect(profile).toContainText("Native Language");
  expect(scripts).not.toContain("fr");

  await page.evaluate(() => {
    const w = window as unknown as LanguageWindow;
    w.__sameDocument = true;
    w.__languages = ["fr-FR", "en-US"];
    w.__setHidden(true);
    w.__setHidden(false);
  });
  await expect(profile).toContainText("Langue maternelle");
  await expect(profile).toContainText("Pseudo");
  await expect(page.locator("html")).toHaveAttribute("lang", "fr");
  expect(scripts).toContain("fr");
  expect(
    await page.evaluate(
      () => (window as unknown as LanguageWindow).__sameDocument,
    ),
  ).toBe(true);
});

interface TakeOverWindow {
  /** the app's splash card's opacity when the page's own splash went, if it had gone */
  __appSplashAtTakeOver?: number | null;
}

test("the page draws the splash's look before any script runs, and the app's splash takes over from it fully shown", async ({
  page,
}) => {
  // Every script waits until the test lets it through.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\.js(\?|$)/, async (route) => {
    await held;
    await route.continue();
  });
  await page.addInitScript(() => {
    new MutationObserver((_changes, observer) => {
      if (!document.body || document.getElementById("start-splash")) return;
      const card = document.querySelector('[data-testid="veltrim-splash"]');
      (window as TakeOverWindow).__appSplashAtTakeOver = card
        ? Number(getComputedStyle(card).opacity)
        : null;
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto("/", { waitUntil: "commit" });
  const start = page.getByTestId("start-splash");
  await expect(start).toBeVisible();
  await expect(start).toContainText("Veltrim");
  await expect(start).toContainText("Speak freely, understood everywhere");
  expect(
    await page.evaluate(() => getComputedStyle(document.body).backgroundColor),
  ).toBe("rgb(10, 12, 16)");

  release();
  await expect(start).toHaveCount(0);
  // its last fade-in frame may still be on its way to the page: no visible step is left
  expect(
    await page.evaluate(() => (window as TakeOverWindow).__appSplashAtTakeOver),
  ).toBeGreaterThan(0.99);
  await expect(page.getByTestId("register-screen")).toBeVisible();
});
