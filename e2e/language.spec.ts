import { expect, openSignedOut, pushRoute, test } from "./fixtures";

// A visitor without an account lands on the sign-up screen; it and the home screen each show one catalogue
// text as their title. The texts are the catalogues' own, copied here because the browser tests never load the
// app's modules.
type Texts = { solo: string; register: string };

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

    test(`the first screens show ${shows}`, async ({ page }) => {
      await openSignedOut(page);
      await expect(page.getByTestId("register-screen")).toContainText(
        texts.register,
      );
      await pushRoute(page, "/");
      await expect(page.getByTestId("home-screen")).toContainText(texts.solo);
    });
  });
}
