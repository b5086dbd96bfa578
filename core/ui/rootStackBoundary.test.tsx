/*
 * Renders the app's root stack over two small in-memory routes, one of which throws, and goes to
 * the broken one and back to show that the failure stays within its own screen.
 */
import { act, renderRouter, screen } from "expo-router/testing-library";
import { router } from "expo-router";
import { Text } from "react-native";

import { RootStack } from "./RootLayout";

/**
 * Throws on every render, so a repeated attempt by React cannot succeed and the boundary has to
 * step in.
 */
function Broken(): never {
  throw new Error("screen broke");
}

beforeEach(() => {
  // React reports each caught failure on the console; the stack names entries that these routes lack.
  jest.spyOn(console, "error").mockImplementation(() => {});
  jest.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe("the root stack", () => {
  it("shows a screen's failure in the screen's place; the screen before it still works", async () => {
    renderRouter(
      {
        _layout: RootStack,
        index: () => <Text testID="first-screen">first</Text>,
        broken: Broken,
      },
      { initialUrl: "/" },
    );
    expect(await screen.findByTestId("first-screen")).toBeTruthy();
    act(() => router.push("/broken"));
    expect(await screen.findByTestId("error-boundary")).toBeTruthy();
    expect(screen.getByTestId("error-boundary-message")).toHaveTextContent(
      "screen broke",
    );
    // Going back takes the broken screen off the stack together with its boundary, so the error
    // text has to be gone as well.
    act(() => router.back());
    expect(await screen.findByTestId("first-screen")).toBeVisible();
    expect(screen.queryByTestId("error-boundary")).toBeNull();
  });
});
