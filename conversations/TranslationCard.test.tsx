/*
 * Checks what the translation card shows for each mix of texts, playback and pinyin, and what
 * holding its two halves copies. Cards are drawn with the real translations, while the Node
 * versions of alert and clipboard record what the component did so the tests can read it back.
 * Those records are shared by the tests and are emptied after each one.
 */
import type { ReactNode } from "react";
import { I18nextProvider } from "react-i18next";
import { fireEvent, render, screen } from "@testing-library/react-native";

import { i18n } from "../core/i18n";
import { recordedAlerts } from "../platform/alert/node";
import { clipboardText, resetClipboard } from "../platform/clipboard/node";
import { TranslationCard, type TranslationCardProps } from "./TranslationCard";

const wrapper = ({ children }: { children: ReactNode }) => (
  <I18nextProvider i18n={i18n}>{children}</I18nextProvider>
);

/**
 * Both texts are empty, so these props alone draw no card; a test overrides just what it is about.
 */
const base: TranslationCardProps = {
  originalText: "",
  translatedText: "",
  fromLang: "en",
  toLang: "zh",
  pinyin: [],
  isPlayingTts: false,
};

const draw = (props: Partial<TranslationCardProps>) =>
  render(<TranslationCard {...base} {...props} />, { wrapper });

afterEach(() => {
  recordedAlerts.clear();
  resetClipboard();
});

describe("TranslationCard", () => {
  it("draws nothing while both texts are empty", () => {
    // A replay handler is passed to show that it cannot bring up the card by itself.
    draw({ onReplay: jest.fn() });
    expect(screen.queryByTestId("translation-card")).toBeNull();
  });

  it("only a translation: the original line shows ...", () => {
    draw({ translatedText: "你好" });
    expect(
      screen.getByTestId("translation-card-original-text"),
    ).toHaveTextContent("...");
  });

  it("a typed text before its answer: empty translation and no action row", () => {
    // With onReplay supplied, the missing buttons come from the empty translation and not from a
    // missing handler.
    draw({ originalText: "hello", onReplay: jest.fn() });
    expect(
      screen.getByTestId("translation-card-translated-text"),
    ).toHaveTextContent("");
    expect(screen.queryByTestId("translation-card-replay")).toBeNull();
    expect(screen.queryByTestId("translation-card-stop")).toBeNull();
  });

  it("Stop while playing, Replay once playback ended", () => {
    const onReplay = jest.fn();
    const onStopTts = jest.fn();
    const view = draw({
      originalText: "hello",
      translatedText: "你好",
      isPlayingTts: true,
      onReplay,
      onStopTts,
    });
    expect(screen.queryByTestId("translation-card-replay")).toBeNull();
    fireEvent.press(screen.getByTestId("translation-card-stop"));
    expect(onStopTts).toHaveBeenCalledTimes(1);

    // Rerendering replaces the whole set of props: isPlayingTts falls back to false from base, and
    // onStopTts is gone.
    view.rerender(
      <TranslationCard
        {...base}
        originalText="hello"
        translatedText="你好"
        onReplay={onReplay}
      />,
    );
    expect(screen.queryByTestId("translation-card-stop")).toBeNull();
    fireEvent.press(screen.getByTestId("translation-card-replay"));
    expect(onReplay).toHaveBeenCalledTimes(1);
  });

  it("shows pinyin in place of the translation and copies the plain text", () => {
    draw({
      originalText: "hello",
      translatedText: "你好",
      pinyin: [
        { char: "你", pinyin: "nǐ" },
        { char: "好", pinyin: "hǎo" },
      ],
    });
    expect(screen.getByTestId("translation-card-pinyin")).toBeTruthy();
    expect(screen.queryByTestId("translation-card-translated-text")).toBeNull();
    expect(screen.getByText("nǐ")).toBeTruthy();

    // The annotation is on screen, yet the copy must be the plain translation without the pinyin.
    fireEvent(screen.getByTestId("translation-card-translation"), "longPress");
    expect(clipboardText()).toBe("你好");
    // toMatchObject compares array lengths too, so this also proves that one hold raised a single
    // alert.
    expect(recordedAlerts.current()).toMatchObject([
      { title: "", message: "Translation copied" },
    ]);

    fireEvent(screen.getByTestId("translation-card-original"), "longPress");
    expect(clipboardText()).toBe("hello");
    // Alerts pile up within a test; index 1 is the one from the second hold.
    expect(recordedAlerts.current()[1]).toMatchObject({
      title: "",
      message: "Original copied",
    });
  });
});
