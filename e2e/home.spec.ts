import type { Page } from "@playwright/test";

import { expectAlert, pressAlert } from "./accountsFixtures";
import { api, control, expect, test } from "./fixtures";
import {
  hitsOf,
  homeState,
  languageCodes,
  longPress,
  openHome,
  pagerAt,
  scriptFor,
  seedPerson,
  success,
  swipePager,
} from "./homeFixtures";
import { untilBothBursts } from "./voiceFixtures";

// The home screen in Chromium: the three pages and the toolbar, the solo page with typed and spoken takes
// (the fake microphone plays two 440 Hz bursts the stand-in hears as "one two"), playback and the speaker
// switch, copying, and the server's language list in the source picker.

const PIPELINE = "/api/pipeline-v2";

/** Counts every start of an audio or video element from the first page load on. */
async function countPlays(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __plays: number };
    w.__plays = 0;
    const { play } = HTMLMediaElement.prototype as {
      play: (this: HTMLMediaElement) => Promise<void>;
    };
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.__plays += 1;
      return play.call(this);
    };
  });
}

const plays = (page: Page) =>
  page.evaluate(() => (window as unknown as { __plays: number }).__plays);

/** A click first: the page may then start audio without a gesture of its own. */
async function activate(page: Page): Promise<void> {
  await page.mouse.click(2, 400);
}

async function sendTyped(page: Page, text: string): Promise<void> {
  await page.getByTestId("input-bar-field").fill(text);
  await page.getByTestId("input-bar-send").click();
}

const tab = (page: Page, mode: string) => page.getByTestId(`home-tab-${mode}`);

test.describe("pages", () => {
  test.use({ hasTouch: true });

  test("Live hides the toolbar at once; swipes settle on Chat from either side, without the input bar", async ({
    page,
  }) => {
    const me = await seedPerson("Hana");
    await openHome(page, me);
    await expect(tab(page, "solo")).toHaveAttribute("aria-selected", "true");
    await expect(page.getByTestId("input-bar")).toBeVisible();

    await tab(page, "live").click();
    // on the tap itself, not once the pager has come to rest on the live page
    expect(await page.getByTestId("home-toolbar").count()).toBe(0);
    await expect(page.getByTestId("input-bar")).toBeHidden();
    await expect(page.getByTestId("live-translate-screen")).toBeInViewport();
    // a person swipes once the page has come to rest; mid-way the tap's own scrolling may still win
    await expect.poll(() => pagerAt(page)).toBe(2);

    // from the third page back to the second
    await swipePager(page, -1);
    await expect(page.getByTestId("home-toolbar")).toBeVisible();
    await expect(tab(page, "duo")).toHaveAttribute("aria-selected", "true");
    await expect(page.getByTestId("input-bar")).toBeHidden();
    expect((await homeState(page)).mode).toBe("duo");

    // from the first page on to the second
    await tab(page, "solo").click();
    await expect(page.getByTestId("input-bar")).toBeVisible();
    await expect(page.getByTestId("language-selector")).toBeInViewport();
    await expect.poll(() => pagerAt(page)).toBe(0);
    const listed = (await hitsOf(me, "GET", "/api/groups/list")).length;
    await swipePager(page, 1);
    await expect(tab(page, "duo")).toHaveAttribute("aria-selected", "true");
    await expect(tab(page, "solo")).toHaveAttribute("aria-selected", "false");
    await expect(page.getByTestId("input-bar")).toBeHidden();
    await expect(page.getByTestId("duo-contacts")).toBeInViewport();
    // the page shown asks for the group list again
    await expect
      .poll(async () => (await hitsOf(me, "GET", "/api/groups/list")).length)
      .toBeGreaterThan(listed);
  });
});

test.describe("solo page", () => {
  test.use({
    permissions: ["microphone", "clipboard-read", "clipboard-write"],
  });

  test("a typed text empties the field at once and shows as the original before its translation", async ({
    page,
  }) => {
    const me = await seedPerson("Ines");
    await openHome(page, me);
    await scriptFor(me, "POST", PIPELINE, {
      delayMs: 1500,
      ...success({
        source: "good morning",
        target: "早上好",
        target_tts: "",
        pinyin: [],
      }),
    });
    await sendTyped(page, "good morning");
    // While the answer is out the bar is a busy row; the text is already the card's original.
    await expect(page.getByTestId("input-bar-busy")).toBeVisible();
    await expect(page.getByTestId("translation-card-original-text")).toHaveText(
      "good morning",
    );
    await expect(
      page.getByTestId("translation-card-translated-text"),
    ).toHaveText("");
    await expect(
      page.getByTestId("translation-card-translated-text"),
    ).toHaveText("早上好");
    await expect(page.getByTestId("input-bar-field")).toHaveValue("");
  });

  test("a spoken take shows the recognised text and its translation", async ({
    page,
  }) => {
    const me = await seedPerson("Jon");
    await openHome(page, me);
    await activate(page);
    await page.getByTestId("input-bar-mic").click();
    const pill = await page.getByTestId("input-bar-pill").boundingBox();
    await page.mouse.move(
      pill!.x + pill!.width / 2,
      pill!.y + pill!.height / 2,
    );
    await page.mouse.down();
    await expect(page.getByTestId("voice-overlay")).toBeVisible();
    await untilBothBursts(page);
    await page.mouse.up();
    await expect(page.getByTestId("voice-overlay")).toBeHidden();
    await expect(page.getByTestId("translation-card-original-text")).toHaveText(
      "one two",
      { timeout: 15_000 },
    );
    await expect(
      page.getByTestId("translation-card-translated-text"),
    ).toHaveText("[en] one two");
  });

  test("speech plays by itself and on Replay; muted, nothing plays by itself and Replay still plays", async ({
    page,
  }) => {
    await countPlays(page);
    const me = await seedPerson("Kai");
    await openHome(page, me);
    await activate(page);

    await sendTyped(page, "hello");
    await expect(
      page.getByTestId("translation-card-translated-text"),
    ).toHaveText("[en] hello");
    await expect.poll(() => plays(page)).toBe(1);
    await page.getByTestId("translation-card-replay").click();
    await expect.poll(() => plays(page)).toBe(2);

    await page.getByTestId("home-speaker").click();
    await expect(
      page.getByTestId("home-speaker").getByTestId("icon-volume-x"),
    ).toBeVisible();
    await expect(page.getByTestId("home-speaker")).toHaveAttribute(
      "aria-checked",
      "false",
    );
    expect((await homeState(page)).skipTts).toBe(true);
    await sendTyped(page, "bye");
    await expect(
      page.getByTestId("translation-card-translated-text"),
    ).toHaveText("[en] bye");
    await expect(page.getByTestId("translation-card-replay")).toBeVisible();
    await page.waitForTimeout(1000);
    expect(await plays(page)).toBe(2);
    await page.getByTestId("translation-card-replay").click();
    await expect.poll(() => plays(page)).toBe(3);
  });

  test("a long press on a pinyin translation copies the plain text", async ({
    page,
  }) => {
    const me = await seedPerson("Lin");
    await openHome(page, me);
    await scriptFor(me, "POST", PIPELINE, {
      ...success({
        source: "hello",
        target: "你好",
        target_tts: "",
        pinyin: [
          { char: "你", pinyin: "nǐ" },
          { char: "好", pinyin: "hǎo" },
        ],
      }),
    });
    await sendTyped(page, "hello");
    await expect(page.getByTestId("translation-card-pinyin")).toContainText(
      "nǐ",
    );
    await longPress(page, "translation-card-pinyin");
    await expectAlert(page, "", "Translation copied");
    await pressAlert(page, "OK");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      "你好",
    );
  });
});

test("after the server's language list changes, the next source picker shows it", async ({
  page,
}) => {
  const res = await fetch(`${api.url}/api/languages`, {
    headers: { "X-API-Key": api.key },
  });
  const original = ((await res.json()) as { data: { data: unknown[] } }).data
    .data;
  // The list is the whole server's: other tests keep every language they had, and it is put back at once.
  const extra = {
    code: "xq",
    label: "Xqish",
    flag: "🏳️",
    hasAsr: false,
    hasTts: false,
  };
  const me = await seedPerson("Mia");
  await control("rest.setLanguages", { languages: [...original, extra] });
  try {
    await openHome(page, me);
    await expect.poll(() => languageCodes(page)).toContain("xq");
  } finally {
    await control("rest.setLanguages", { languages: original });
  }
  await page.getByTestId("lang-selector-from").click();
  const row = page.getByTestId("lang-source-xq");
  await expect(row).toContainText("Xqish");
  await expect(row).toContainText("Text");
});
