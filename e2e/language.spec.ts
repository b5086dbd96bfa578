import { expect, openRoute, test } from "./fixtures";

// The first screen is the home screen, or the sign-up screen once start-up sends a visitor without an
// account there; each shows one catalogue text as its title. The texts are the catalogues' own, copied here
// because the browser tests never load the app's modules.
const FIRST_SCREENS = [
  ["home-screen", "solo"],
  ["register-screen", "register"],
] as const;

type Texts = Record<(typeof FIRST_SCREENS)[number][1], string>;

const LANGUAGES: [browserLocale: string, shows: string, texts: Texts][] = [
  ["ja-JP", "Japanese", { solo: "翻訳", register: "新規登録" }],
  ["zh-TW", "Traditional Chinese", { solo: "翻譯", register: "註冊" }],
  ["zh-HK", "Traditional Chinese", { solo: "翻譯", register: "註冊" }],
  ["zh-CN", "Simplified Chinese", { solo: "翻译", register: "注册" }],
  ["fil-PH", "Tagalog", { solo: "Isalin", register: "Magrehistro" }],
  [
    "sv-SE",
    "English (no catalogue)",
    { solo: "Translate", register: "Register" },
  ],
];

for (const [browserLocale, shows, texts] of LANGUAGES) {
  test.describe(`browser language ${browserLocale}`, () => {
    test.use({ locale: browserLocale });

    test(`the first screen shows ${shows}`, async ({ page }) => {
      await openRoute(page, "/");
      const first = page
        .getByTestId(FIRST_SCREENS[0][0])
        .or(page.getByTestId(FIRST_SCREENS[1][0]));
      await expect(first).toBeVisible();
      const testId = await first.getAttribute("data-testid");
      const key = FIRST_SCREENS.find(([id]) => id === testId)?.[1];
      expect(key).toBeDefined();
      await expect(first).toContainText(texts[key!]);
    });
  });
}
