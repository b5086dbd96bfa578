/*
 * Renders the annotation through React Native Testing Library and checks what comes out: nothing
 * without data, a plain character where the reading equals it, and a reading over a character
 * otherwise. Elements are found by test ID, and their styles are flattened before sizes and
 * colours are compared.
 */
import { render, screen } from "@testing-library/react-native";
import { StyleSheet } from "react-native";
import { PinyinAnnotation } from "./PinyinAnnotation";

/**
 * The component passes styles as arrays; flattening merges them, later entries winning, into one
 * object toMatchObject can compare.
 */
function flat(style: unknown): Record<string, unknown> {
  return StyleSheet.flatten(style as never);
}

describe("PinyinAnnotation", () => {
  it.each([[undefined], [null], [[]]])("renders nothing for %p", (data) => {
    const { toJSON } = render(<PinyinAnnotation data={data} />);
    expect(toJSON()).toBeNull();
  });

  it("shows bare characters without a reading line", () => {
    render(
      <PinyinAnnotation
        data={[
          { char: "A", pinyin: "A" },
          { char: "1", pinyin: "1" },
        ]}
      />,
    );
    expect(screen.queryAllByTestId("pinyin-reading")).toHaveLength(0);
    const bare = screen.getAllByTestId("pinyin-bare");
    expect(bare.map((b) => b.props.children as string)).toEqual(["A", "1"]);
    // No size is given, so the default 11 applies: 11 + 1 = 12 for the font, 11 + 8 = 19 for the
    // line.
    expect(flat(bare[0]?.props.style)).toMatchObject({
      fontSize: 12,
      lineHeight: 19,
    });
  });

  it("draws a reading at the base size and its character one larger, in the given colour", () => {
    render(
      <PinyinAnnotation
        data={[
          { char: "你", pinyin: "nǐ" },
          { char: "，", pinyin: "，" },
        ]}
        fontSize={12}
        color="#ff0000"
      />,
    );
    const reading = flat(screen.getByTestId("pinyin-reading").props.style);
    const char = flat(screen.getByTestId("pinyin-char").props.style);
    // From 12, the reading's line is 12 + 5 = 17; the character below gets 13 and 12 + 7 = 19.
    expect(reading).toMatchObject({
      fontSize: 12,
      lineHeight: 17,
      color: "#ff0000",
    });
    expect(char).toMatchObject({
      fontSize: 13,
      lineHeight: 19,
      color: "#ff0000",
    });
    // The comma equals its own reading, so it takes the bare branch.
    expect(screen.getAllByTestId("pinyin-bare")).toHaveLength(1);
  });

  it("defaults to the muted colour at size 11", () => {
    render(<PinyinAnnotation data={[{ char: "好", pinyin: "hǎo" }]} />);
    expect(
      flat(screen.getByTestId("pinyin-reading").props.style),
    ).toMatchObject({ fontSize: 11, color: "#94a3b8" });
  });
});
