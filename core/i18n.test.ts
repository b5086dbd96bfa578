/*
 * Drives the language module from a device's locale tags to the text on screen, and checks the
 * active language, the page language and direction, and the looked-up texts. The tests share the
 * single `i18n` instance, so a catalogue loaded by one test is still in the store for the next.
 * That makes order matter: the first two tests look at what is loaded and must run before the
 * others. Later tests that need an unloaded catalogue remove it first and control when its
 * replacement arrives.
 */
import { act, render, screen } from "@testing-library/react-native";
import { createElement } from "react";
import { Text } from "react-native";
import { I18nextProvider, useTranslation } from "react-i18next";

import { CATALOGUE_LOADERS, type Catalogue, type TextKey } from "../i18n";
import {
  deviceLocale,
  resetLocaleForTest,
  setPreferredLocalesForTest,
} from "../platform/locale/node";
import {
  pageDirectionForTest,
  pageLanguageForTest,
} from "../platform/pageLanguage/node";
import { CATALOGUES } from "../testing/catalogues";
import {
  SUPPORTED_LANGUAGES,
  applyLanguage,
  applySystemLanguage,
  i18n,
  t,
} from "./i18n";

/**
 * Replaces the device's locale list and chooses from it as the app would. Everything up to the
 * await runs synchronously, so the choice has its place in the order of choices before the
 * caller's next line, even when the returned promise is not awaited yet.
 */
async function applyDevice(...tags: string[]): Promise<void> {
  setPreferredLocalesForTest(tags.map((tag) => deviceLocale(tag)));
  await applySystemLanguage();
}

// Mocks are restored before the language is applied again, so this last choice cannot run into a
// replaced loader. Loaded catalogues are not removed.
afterEach(async () => {
  jest.restoreAllMocks();
  resetLocaleForTest();
  await applySystemLanguage();
});

// Runs first: nothing has chosen a language yet.
it("starts in English before any choice, with only the English catalogue loaded", () => {
  expect(i18n.language).toBe("en");
  // The store has one entry per language that was given texts, so a catalogue loaded by an earlier
  // test would appear here.
  expect(Object.keys(i18n.store.data)).toEqual(["en"]);
  expect(t("solo")).toBe("Translate");
  expect(pageLanguageForTest()).toBe("en");
});

// Runs second: only what the first choice needs is loaded.
it("loads the chosen language's catalogue beside English, no other", async () => {
  await applyDevice("ja-JP");
  const loaded = Object.keys(i18n.store.data);
  expect(loaded).toContain("en");
  expect(loaded).toContain("ja");
  // Holds only this early: the right-to-left test further down applies every supported language,
  // "vi" included.
  expect(loaded).not.toContain("vi");
});

it("supports the 19 catalogues in registration order", () => {
  // The list comes from the keys of `CATALOGUE_LOADERS`, and `toEqual` compares positions, so
  // moving a loader fails this as surely as removing one.
  expect(SUPPORTED_LANGUAGES).toEqual([
    "zh",
    "zh-TW",
    "en",
    "ja",
    "ko",
    "ru",
    "fr",
    "es",
    "de",
    "pt",
    "ar",
    "th",
    "it",
    "vi",
    "id",
    "ms",
    "tl",
    "hi",
    "kk",
  ]);
});

describe("applySystemLanguage", () => {
  it.each([
    ["zh-Hans-CN", "zh"],
    ["zh-Hant-TW", "zh-TW"],
    ["zh-HK", "zh-TW"],
    ["zh-TW", "zh-TW"],
    ["zh-CN", "zh"],
    ["ja-JP", "ja"],
    ["en-GB", "en"],
    ["pt-BR", "pt"],
    ["fil-PH", "tl"],
    ["in-ID", "id"],
    ["kk-KZ", "kk"],
    ["ar-EG", "ar"],
    ["sr-RS", "en"],
    ["nl-NL", "en"],
  ])("device %s shows %s", async (tag, code) => {
    // French is no row's expected result, so each row has to cause a real switch. Without it the
    // "en" rows could pass on a language that was already active.
    await applyDevice("fr-FR");
    await applyDevice(tag);
    expect(i18n.language).toBe(code);
    expect(pageLanguageForTest()).toBe(code);
  });

  it("runs the page right to left for Arabic alone", async () => {
    const rtl: string[] = [];
    for (const code of SUPPORTED_LANGUAGES) {
      await applyDevice(code);
      expect(pageLanguageForTest()).toBe(code);
      if (pageDirectionForTest() === "rtl") rtl.push(code);
    }
    // The direction is set by the `languageChanged` listener, so it is read after each switch has
    // completed.
    expect(rtl).toEqual(["ar"]);
  });

  it("falls back to English for an empty list", async () => {
    await applyDevice("ja-JP");
    setPreferredLocalesForTest([]);
    await applySystemLanguage();
    expect(i18n.language).toBe("en");
  });

  it("falls back to English, without throwing, when reading the locales fails", async () => {
    await applyDevice("ja-JP");
    // The throw happens inside the `try` of `applySystemLanguage`, which then goes on with "en"
    // and resolves normally.
    setPreferredLocalesForTest(() => {
      throw new Error("locale service unavailable");
    });
    await expect(applySystemLanguage()).resolves.toBeUndefined();
    expect(i18n.language).toBe("en");
    expect(t("solo")).toBe(CATALOGUES.en.solo);
  });

  it("follows a later change of the device language", async () => {
    await applyDevice("ja-JP");
    const japanese = t("solo");
    await applyDevice("fr-FR");
    expect(t("solo")).toBe(CATALOGUES.fr.solo);
    expect(japanese).toBe(CATALOGUES.ja.solo);
  });
});

describe("catalogues on demand", () => {
  /** The next load of `code` waits until the test hands its catalogue over, or fails. */
  function holdLoad(code: "ko" | "de") {
    // An earlier test may have loaded this catalogue already. With the bundle gone, `hasCatalogue`
    // is false and the next choice has to call the loader.
    i18n.removeResourceBundle(code, "translation");
    let release!: (catalogue: Catalogue | Error) => void;
    // The executor runs at once, so `release` is set before `holdLoad` returns.
    const held = new Promise<{ default: Catalogue }>((resolve, reject) => {
      release = (c) =>
        c instanceof Error ? reject(c) : resolve({ default: c });
    });
    // Only the next call gets the held promise; calls after that reach the real loader, which the
    // retry after a failed load depends on.
    const load = jest
      .spyOn(CATALOGUE_LOADERS, code)
      .mockImplementationOnce(() => held);
    return { release, load };
  }

  it("keeps the texts of the language shown until the chosen one's catalogue is in", async () => {
    await applyDevice("fr-FR");
    const { release } = holdLoad("ko");
    const switching = applyDevice("ko-KR");
    // Lets all queued promise callbacks run, so a switch made too early would show in the checks
    // below.
    await new Promise((r) => setImmediate(r));
    expect(i18n.language).toBe("fr");
    expect(t("solo")).toBe(CATALOGUES.fr.solo);
    release(CATALOGUES.ko);
    await switching;
    expect(i18n.language).toBe("ko");
    expect(t("solo")).toBe(CATALOGUES.ko.solo);
    expect(pageLanguageForTest()).toBe("ko");
  });

  it("applies a later choice over a catalogue that arrives after it, and keeps the late one loaded", async () => {
    const { release } = holdLoad("ko");
    const first = applyDevice("ko-KR");
    await applyDevice("ja-JP");
    // "ko" arrives when "ja" is already the latest choice. Its bundle is added, but `show`
    // compares the choice numbers and leaves the language alone.
    release(CATALOGUES.ko);
    await first;
    expect(i18n.language).toBe("ja");
    expect(i18n.hasResourceBundle("ko", "translation")).toBe(true);
  });

  it("fetches a catalogue once for two choices made while it loads", async () => {
    const { release, load } = holdLoad("de");
    // The second call finds the first one's promise in the `loading` map, so both wait for one
    // fetch.
    const both = Promise.all([applyLanguage("de"), applyLanguage("de")]);
    release(CATALOGUES.de);
    await both;
    expect(load).toHaveBeenCalledTimes(1);
    expect(i18n.language).toBe("de");
  });

  it("shows English when a catalogue cannot be loaded, and fetches it again at the next choice", async () => {
    await applyDevice("ja-JP");
    const { release } = holdLoad("ko");
    const failing = applyDevice("ko-KR");
    release(new Error("chunk failed to load"));
    await failing;
    expect(i18n.language).toBe("en");
    // The failed promise was taken out of the `loading` map when it settled, so this choice calls
    // the loader again.
    await applyDevice("ko-KR");
    expect(i18n.language).toBe("ko");
  });
});

describe("t", () => {
  it.each([
    ["a placeholder form", "{{code}}"],
    ["markup characters", "<&\"'>"],
    ["a nesting form", "$t(solo)"],
    ["a dollar pattern", "$& $1 $$"],
  ])("inserts %s as it stands", (_label, value) => {
    // The value is returned from a replacer function, so "$&" is not read as a replacement
    // pattern, and inserted text is not scanned again.
    expect(t("joinedGroup", { name: value })).toBe(`Joined group "${value}"`);
  });

  // Filling one name after the other would turn the inserted "{{code}}" into "AB12" and lose the
  // group's name.
  it("fills two placeholders when the first value holds the second's form", () => {
    expect(
      t("shareInviteMessage", { roomName: "{{code}}", code: "AB12" }),
    ).toBe('Join my Veltrim group "{{code}}"\nInvite code: AB12');
  });

  it("fills each placeholder where the language places it", () => {
    expect(t("liveServiceBusy", { delay: 4, n: 3 })).toBe(
      "Server busy, retrying in 4s (3/5)",
    );
  });

  it("leaves nothing for an empty or absent value and ignores values the text does not name", () => {
    expect(t("joinedGroup", { name: "" })).toBe('Joined group ""');
    expect(t("joinedGroup")).toBe('Joined group ""');
    expect(t("solo", { name: "x" })).toBe("Translate");
  });

  // The counts sit on plural borders: Russian 21 goes with 1 but 11 does not, French 0 takes the
  // singular and 1000000 a form of its own, and Arabic 2, 7 and 15 take three different forms.
  it.each([
    ["en-US", 1, "Copied 1 item", "Delete 1 message?"],
    ["en-US", 0, "Copied 0 items", "Delete 0 messages?"],
    ["en-US", 5, "Copied 5 items", "Delete 5 messages?"],
    ["fr-FR", 0, "0 élément copié", "Supprimer 0 message\u00a0?"],
    [
      "fr-FR",
      1000000,
      "1000000 d'éléments copiés",
      "Supprimer 1000000 de messages\u00a0?",
    ],
    ["ru-RU", 1, "Скопирован 1 элемент", "Удалить 1 сообщение?"],
    ["ru-RU", 3, "Скопировано 3 элемента", "Удалить 3 сообщения?"],
    ["ru-RU", 11, "Скопировано 11 элементов", "Удалить 11 сообщений?"],
    ["ru-RU", 21, "Скопирован 21 элемент", "Удалить 21 сообщение?"],
    ["ar-EG", 2, "تم نسخ 2 عنصرين", "حذف 2 رسالتين؟"],
    ["ar-EG", 7, "تم نسخ 7 عناصر", "حذف 7 رسائل؟"],
    ["ar-EG", 15, "تم نسخ 15 عنصرًا", "حذف 15 رسالة؟"],
    ["ja-JP", 1, "1件をコピーしました", "1件のメッセージを削除しますか？"],
  ])(
    "%s, count %d: the language's plural form, through both lookups",
    async (tag, count, copied, confirm) => {
      await applyDevice(tag);
      expect(t("copiedCount", { count })).toBe(copied);
      // Here `count` stands directly in the options, while `t` also wraps the values in `replace`;
      // the formatter has to fill the text from either shape.
      expect(i18n.t("confirmDeleteMessages", { count })).toBe(confirm);
    },
  );

  it("falls back to the plain key for a form the catalogue lacks, and takes the zero form for 0", () => {
    i18n.addResources("en", "translation", {
      pluralProbe: "{{count}} as one text",
      pluralProbe_one: "singular form",
      pluralProbe_zero: "zero form",
    });
    // A key only this test adds: looked up past the catalogue's key type.
    const probe = "pluralProbe" as TextKey;
    expect(t(probe, { count: 1 })).toBe("singular form");
    expect(t(probe, { count: 0 })).toBe("zero form");
    // English puts 4 in the "other" form, which the probe lacks, so the plain key's text is used.
    expect(t(probe, { count: 4 })).toBe("4 as one text");
    // a count given as text is an ordinary value
    expect(t(probe, { count: "1" })).toBe("1 as one text");
  });

  it("shows English for a key the active catalogue lacks", async () => {
    await applyDevice("ja-JP");
    expect(t("subscribeFailed")).toBe(
      "Subscription failed, check your network and retry",
    );
    expect(t("roomUnavailable")).toBe("Conversation unavailable");
  });

  it("shows the Chinese text where the catalogue holds it", async () => {
    await applyDevice("zh-CN");
    expect(t("subscribeFailed")).toBe(CATALOGUES.zh.subscribeFailed);
    // Rules out a Chinese entry that merely repeats the English text, which the line above would
    // accept.
    expect(t("subscribeFailed")).not.toBe(CATALOGUES.en.subscribeFailed);
  });

  it("falls back from zh-TW to English, not to Simplified Chinese", async () => {
    await applyDevice("zh-Hant-TW");
    expect(t("back")).toBe("Back");
    expect(t("solo")).toBe(CATALOGUES["zh-TW"].solo);
  });

  // With the default separators the second key would be split at ":" and "." and not come back
  // whole.
  it.each([
    ["noSuchKey", "noSuchKey"],
    ["with.dots:and.colon", "with.dots:and.colon"],
  ])(
    "shows a key that no catalogue holds as the key (%s)",
    async (key, shown) => {
      await applyDevice("ja-JP");
      expect(t(key as TextKey)).toBe(shown);
    },
  );

  it.each([
    ["zh-CN", "课堂笔记"],
    ["zh-TW", "class_notes"],
    ["en-US", "class_notes"],
    ["ja-JP", "class_notes"],
  ])("gives the summary template for %s", async (tag, template) => {
    await applyDevice(tag);
    expect(t("liveSummaryTemplate")).toBe(template);
  });
});

describe("screen binding", () => {
  function Title() {
    const { t: bound } = useTranslation();
    return createElement(Text, { testID: "title" }, bound("solo"));
  }

  it("redraws bound screens when a language is applied, while a text looked up earlier stays", async () => {
    render(createElement(I18nextProvider, { i18n }, createElement(Title)));
    expect(screen.getByTestId("title")).toHaveTextContent("Translate");
    const kept = t("solo");

    // `act` waits for the catalogue and for the redraw that `languageChanged` triggers in
    // `useTranslation`.
    await act(() => applyDevice("ja-JP"));
    expect(screen.getByTestId("title")).toHaveTextContent(CATALOGUES.ja.solo!);

    await act(() => applyDevice("fr-FR"));
    expect(screen.getByTestId("title")).toHaveTextContent(CATALOGUES.fr.solo!);
    expect(kept).toBe("Translate");
  });
});
