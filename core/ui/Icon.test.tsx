/*
 * Covers the icon component from the outside: which names it offers, what an unknown name gives,
 * how size and stroke reach the drawn svg, and which drawings flip in a right-to-left language.
 * The direction cases switch the shared i18n instance, so the language is put back after each.
 */
import { act, render } from "@testing-library/react-native";
import { StyleSheet } from "react-native";

import { i18n } from "../i18n";
import { Icon, ICON_NAMES } from "./Icon";

describe("Icon", () => {
  // Both lists are sorted, so order does not matter, but adding or removing a drawing fails here
  // until this list is changed too.
  it("offers exactly the named set", () => {
    expect([...ICON_NAMES].sort()).toEqual(
      [
        "volume-2",
        "volume-x",
        "arrow-left",
        "arrow-up",
        "arrow-down",
        "x",
        "edit-3",
        "mic",
        "more-horizontal",
        "plus",
        "user",
        "users",
        "trash-2",
        "copy",
        "alert-triangle",
        "check-square",
        "square",
        "check",
        "chevron-right",
        "eye",
        "eye-off",
        "arrow-left-right",
        "camera",
        "play",
        "pause",
        "book-open",
        "share-2",
        "download",
        "chevron-down",
        "refresh-cw",
        "edit-2",
        "search",
        "send",
        "clock",
      ].sort(),
    );
  });

  it("draws nothing for a name outside the set", () => {
    expect(render(<Icon name="no-such-icon" />).toJSON()).toBeNull();
  });

  // Without a size the default of 24 applies; with 48 only width and height change, and the view
  // box stays at 24.
  it.each([
    [undefined, 24],
    [48, 48],
  ])("scales the 24 x 24 drawing to size %s", (size, expected) => {
    const tree = render(
      <Icon name="mic" size={size} strokeWidth={1.5} color="#fff" />,
    ).toJSON();
    // the stroke width stays in view-box units, so it scales with the drawing
    expect(tree).toMatchObject({
      props: {
        width: expected,
        height: expected,
        vbWidth: 24,
        vbHeight: 24,
        strokeWidth: 1.5,
        fill: "none",
      },
    });
  });

  describe("direction", () => {
    afterEach(() => {
      // The braces of `void` matter: the callback returns no promise, so act stays synchronous.
      // Icons still mounted may redraw on the change, which is why it is wrapped.
      act(() => void i18n.changeLanguage("en"));
    });

    // Flattens the style first, because it may arrive as nested arrays; a drawing without a
    // transform compares as "null" and so counts as not mirrored.
    const mirrored = (name: string) => {
      const tree = render(<Icon name={name} />).toJSON() as {
        props: { style?: unknown };
      };
      const style = StyleSheet.flatten(tree.props.style as object) as
        { transform?: unknown } | undefined;
      return JSON.stringify(style?.transform ?? null) === '[{"scaleX":-1}]';
    };

    it.each([
      ["en", "arrow-left", false],
      ["en", "send", false],
      ["ar", "arrow-left", true],
      ["ar", "chevron-right", true],
      ["ar", "send", true],
      ["ar", "arrow-up", false],
      ["ar", "mic", false],
    ])("in %s, %s is mirrored: %s", (code, name, expected) => {
      // The language is set before the icon is rendered, so the first drawing already has the
      // direction under test.
      act(() => void i18n.changeLanguage(code));
      expect(mirrored(name)).toBe(expected);
    });
  });
});
