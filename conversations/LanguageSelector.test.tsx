/*
 * Renders the language selector with the real language tables and translations and checks what a
 * user can see or press: the swap button, both pickers, their badges and the codes passed to the
 * callbacks. The language list and the recorded alerts are shared module state, so they are put
 * back after each test.
 */
import type { ReactNode } from "react";
import { I18nextProvider } from "react-i18next";
import {
  fireEvent,
  render,
  screen,
  within,
} from "@testing-library/react-native";
import { StyleSheet } from "react-native";

import { LANGUAGES, updateLanguages } from "../core/languages";
import { i18n } from "../core/i18n";
import { recordedAlerts } from "../platform/alert/node";
import { LanguageSelector } from "./LanguageSelector";

const wrapper = ({ children }: { children: ReactNode }) => (
  <I18nextProvider i18n={i18n}>{children}</I18nextProvider>
);

/**
 * Taken when the module loads, before a test can replace the list.
 */
const builtIn = LANGUAGES;

/**
 * The language props stay fixed after a press, because the mocks only record the call and do not
 * feed a new choice back.
 */
function setup(fromLang: string, toLang: string) {
  const calls = {
    onSwap: jest.fn(),
    onFromChange: jest.fn(),
    onToChange: jest.fn(),
  };
  render(<LanguageSelector fromLang={fromLang} toLang={toLang} {...calls} />, {
    wrapper,
  });
  return calls;
}

/**
 * A missing row throws, whereas a row without badges gives an empty array, so the two cases cannot
 * be confused.
 */
const badgesOf = (testId: string) =>
  within(screen.getByTestId(testId))
    .queryAllByTestId("lang-badge")
    .map((b) => within(b).getByText(/.+/).props.children as string);

// Without this, the two-language list of the last test would reach whichever test ran after it.
afterEach(() => {
  recordedAlerts.clear();
  updateLanguages(builtIn);
});

describe("LanguageSelector", () => {
  it("a target that cannot be a source fades the swap, which only explains why", () => {
    const calls = setup("zh", "fi");
    const swap = screen.getByTestId("lang-selector-swap");
    // The style is an array with conditional entries; flattening merges it into the values that
    // apply.
    expect(StyleSheet.flatten(swap.props.style).opacity).toBe(0.35);
    fireEvent.press(swap);
    expect(calls.onSwap).not.toHaveBeenCalled();
    expect(recordedAlerts.current()).toMatchObject([
      {
        title: "Notice",
        message:
          "This language has no speech recognition and can't be used as the source",
      },
    ]);
  });

  it("a swappable pair swaps", () => {
    const calls = setup("zh", "en");
    const swap = screen.getByTestId("lang-selector-swap");
    // At rest a swappable pair gets neither the disabled nor the pressed opacity.
    expect(StyleSheet.flatten(swap.props.style).opacity).toBeUndefined();
    fireEvent.press(swap);
    expect(calls.onSwap).toHaveBeenCalledTimes(1);
    expect(recordedAlerts.current()).toEqual([]);
  });

  // The picker's row codes are not always the codes that are stored: fil becomes tl and nb becomes
  // no, while yue passes unchanged.
  it.each([
    ["fil", "tl"],
    ["nb", "no"],
    ["yue", "yue"],
  ])("choosing target row %s passes %s and closes the picker", (row, code) => {
    const calls = setup("zh", "en");
    fireEvent.press(screen.getByTestId("lang-selector-to"));
    expect(screen.getByText("Select target language")).toBeTruthy();
    fireEvent.press(screen.getByTestId(`lang-target-${row}`));
    expect(calls.onToChange).toHaveBeenCalledWith(code);
    expect(screen.queryByTestId("lang-selector-picker")).toBeNull();
  });

  // The source is compared across both sets of codes, so tl hides the row fil. The source picker
  // still lists the current source.
  it("with the source tl the target picker has no fil row; the source picker never lists the target", () => {
    setup("tl", "en");
    fireEvent.press(screen.getByTestId("lang-selector-to"));
    expect(screen.queryByTestId("lang-target-fil")).toBeNull();
    expect(screen.getByTestId("lang-target-nb")).toBeTruthy();
    fireEvent.press(screen.getByTestId("lang-selector-close"));
    fireEvent.press(screen.getByTestId("lang-selector-from"));
    expect(screen.getByText("Select source language")).toBeTruthy();
    expect(screen.queryByTestId("lang-source-en")).toBeNull();
    expect(screen.getByTestId("lang-source-tl")).toBeTruthy();
  });

  it("badges: zh ASR and TTS, hi ASR only; targets yue Voice+Text, pt Text", () => {
    setup("en", "fr");
    fireEvent.press(screen.getByTestId("lang-selector-from"));
    expect(badgesOf("lang-source-zh")).toEqual(["ASR", "TTS"]);
    expect(badgesOf("lang-source-hi")).toEqual(["ASR"]);
    fireEvent.press(screen.getByTestId("lang-selector-backdrop"));
    fireEvent.press(screen.getByTestId("lang-selector-to"));
    expect(badgesOf("lang-target-yue")).toEqual(["Voice+Text"]);
    expect(badgesOf("lang-target-pt")).toEqual(["Text"]);
  });

  // The list is replaced after the first render on purpose: the press re-renders the selector,
  // which must then read the new list.
  it("the next opening shows the server's list, a row without capabilities as Text", () => {
    const calls = setup("en", "fr");
    updateLanguages([
      { code: "en", label: "English", flag: "", hasAsr: true, hasTts: true },
      { code: "xq", label: "Xq", flag: "", hasAsr: false, hasTts: false },
    ]);
    fireEvent.press(screen.getByTestId("lang-selector-from"));
    expect(screen.queryByTestId("lang-source-zh")).toBeNull();
    expect(badgesOf("lang-source-xq")).toEqual(["Text"]);
    fireEvent.press(screen.getByTestId("lang-source-xq"));
    expect(calls.onFromChange).toHaveBeenCalledWith("xq");
  });
});
