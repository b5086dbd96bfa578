import { act, render, screen } from "@testing-library/react-native";
import { createElement } from "react";
import { Text } from "react-native";
import { I18nextProvider, useTranslation } from "react-i18next";

import { CATALOGUES, type TextKey } from "../i18n";
import {
  deviceLocale,
  resetLocaleForTest,
  setPreferredLocalesForTest,
} from "../platform/locale/node";
import {
  pageDirectionForTest,
  pageLanguageForTest,
} from "../platform/pageLanguage/node";
import { SUPPORTED_LANGUAGES, applySystemLanguage, i18n, t } from "./i18n";

function applyDevice(...tags: string[]): void {
  setPreferredLocalesForTest(tags.map((tag) => deviceLocale(tag)));
  applySystemLanguage();
}

afterEach(() => {
  resetLocaleForTest();
  applySystemLanguage();
});

// Runs first: nothing has chosen a language yet.
it("starts in English before any choice", () => {
  expect(i18n.language).toBe("en");
  expect(t("solo")).toBe("Translate");
  expect(pageLanguageForTest()).toBe("en");
});

it("supports the 19 catalogues in registration order", () => {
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
  ])("device %s shows %s", (tag, code) => {
    applyDevice("fr-FR");
    applyDevice(tag);
    expect(i18n.language).toBe(code);
    expect(pageLanguageForTest()).toBe(code);
  });

  it("runs the page right to left for Arabic alone", () => {
    const rtl = SUPPORTED_LANGUAGES.filter((code) => {
      setPreferredLocalesForTest([deviceLocale(code)]);
      applySystemLanguage();
      expect(pageLanguageForTest()).toBe(code);
      return pageDirectionForTest() === "rtl";
    });
    expect(rtl).toEqual(["ar"]);
  });

  it("falls back to English for an empty list", () => {
    applyDevice("ja-JP");
    setPreferredLocalesForTest([]);
    applySystemLanguage();
    expect(i18n.language).toBe("en");
  });

  it("falls back to English, without throwing, when reading the locales fails", () => {
    applyDevice("ja-JP");
    setPreferredLocalesForTest(() => {
      throw new Error("locale service unavailable");
    });
    expect(() => applySystemLanguage()).not.toThrow();
    expect(i18n.language).toBe("en");
    expect(t("solo")).toBe(CATALOGUES.en.solo);
  });

  it("follows a later change of the device language", () => {
    applyDevice("ja-JP");
    const japanese = t("solo");
    applyDevice("fr-FR");
    expect(t("solo")).toBe(CATALOGUES.fr.solo);
    expect(japanese).toBe(CATALOGUES.ja.solo);
  });
});

describe("t", () => {
  it.each([
    ["a placeholder form", "{{code}}"],
    ["markup characters", "<&\"'>"],
    ["a nesting form", "$t(solo)"],
    ["a dollar pattern", "$& $1 $$"],
  ])("inserts %s as it stands", (_label, value) => {
    expect(t("joinedGroup", { name: value })).toBe(`Joined group "${value}"`);
  });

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

  it.each([0, 1, 5])("uses one text for count %d", (count) => {
    expect(t("earlierArrivals", { count })).toBe(`${count} earlier messages`);
    expect(i18n.t("copiedCount", { count })).toBe(`Copied ${count} items`);
  });

  it("looks up no plural forms, also through the instance's own t", () => {
    i18n.addResources("en", "translation", {
      pluralProbe: "{{count}} as one text",
      pluralProbe_one: "singular form",
      pluralProbe_other: "plural form",
      pluralProbe_zero: "zero form",
    });
    // A key only this test adds: looked up past the catalogue's key type.
    const probe = "pluralProbe" as TextKey;
    expect(t(probe, { count: 1 })).toBe("1 as one text");
    expect(i18n.t(probe, { count: 1 })).toBe("1 as one text");
    expect(i18n.t(probe, { count: 0 })).toBe("0 as one text");
  });

  it("shows English for a key the active catalogue lacks", () => {
    applyDevice("ja-JP");
    expect(t("subscribeFailed")).toBe(
      "Subscription failed, check your network and retry",
    );
    expect(t("roomUnavailable")).toBe("Conversation unavailable");
  });

  it("shows the Chinese text where the catalogue holds it", () => {
    applyDevice("zh-CN");
    expect(t("subscribeFailed")).toBe(CATALOGUES.zh.subscribeFailed);
    expect(t("subscribeFailed")).not.toBe(CATALOGUES.en.subscribeFailed);
  });

  it("falls back from zh-TW to English, not to Simplified Chinese", () => {
    applyDevice("zh-Hant-TW");
    expect(t("back")).toBe("Back");
    expect(t("solo")).toBe(CATALOGUES["zh-TW"].solo);
  });

  it.each([
    ["noSuchKey", "noSuchKey"],
    ["with.dots:and.colon", "with.dots:and.colon"],
  ])("shows a key that no catalogue holds as the key (%s)", (key, shown) => {
    applyDevice("ja-JP");
    expect(t(key as TextKey)).toBe(shown);
  });

  it.each([
    ["zh-CN", "课堂笔记"],
    ["zh-TW", "class_notes"],
    ["en-US", "class_notes"],
    ["ja-JP", "class_notes"],
  ])("gives the summary template for %s", (tag, template) => {
    applyDevice(tag);
    expect(t("liveSummaryTemplate")).toBe(template);
  });
});

describe("screen binding", () => {
  function Title() {
    const { t: bound } = useTranslation();
    return createElement(Text, { testID: "title" }, bound("solo"));
  }

  it("redraws bound screens when a language is applied, while a text looked up earlier stays", () => {
    render(createElement(I18nextProvider, { i18n }, createElement(Title)));
    expect(screen.getByTestId("title")).toHaveTextContent("Translate");
    const kept = t("solo");

    act(() => applyDevice("ja-JP"));
    expect(screen.getByTestId("title")).toHaveTextContent(CATALOGUES.ja.solo!);

    act(() => applyDevice("fr-FR"));
    expect(screen.getByTestId("title")).toHaveTextContent(CATALOGUES.fr.solo!);
    expect(kept).toBe("Translate");
  });
});
