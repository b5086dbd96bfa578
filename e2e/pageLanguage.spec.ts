import { expect, test } from "@playwright/test";

import { openRoute } from "./fixtures";

// The page's <html lang> names the interface language chosen from the browser's.
for (const [browserLocale, lang] of [
  ["ja-JP", "ja"],
  ["zh-TW", "zh-TW"],
  ["nl-NL", "en"],
] as const) {
  test.describe(`a browser in ${browserLocale}`, () => {
    test.use({ locale: browserLocale });

    test(`labels the page "${lang}"`, async ({ page }) => {
      await openRoute(page, "/");
      await expect(page.locator("html")).toHaveAttribute("lang", lang);
    });
  });
}
