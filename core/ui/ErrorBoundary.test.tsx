/*
 * Checks the error boundary by rendering children that throw during their render and then reading
 * the screen and the diagnostic log. Message selection, logging, a caller's own fallback and
 * recovery through Retry are exercised separately. The log and the console spy are shared by the
 * tests, so both are set up afresh before each one.
 */
import { fireEvent, render, screen } from "@testing-library/react-native";
import { Text } from "react-native";

import { getDiagEntries, resetDiagForTests } from "../debug";
import { ErrorBoundary } from "./ErrorBoundary";

/**
 * Takes a function rather than a value so that each case makes its failure inside the render,
 * where a boundary can catch it.
 */
function Thrower({ what }: { what: () => unknown }): never {
  throw what();
}

let consoleError: jest.SpyInstance;
beforeEach(() => {
  // The log outlives a single test; entries left by an earlier one would break the exact count of
  // one expected below.
  resetDiagForTests();
  // React reports the caught failure on the console as well.
  consoleError = jest.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => consoleError.mockRestore());

describe("ErrorBoundary", () => {
  // The last two cases reach the same text by different ways: new Error("") has an empty message,
  // while { code: 7 } is neither an Error nor a string.
  it.each([
    ["an error's message", () => new Error("page broke"), "page broke"],
    [
      "unknownError for an error without one",
      () => new Error(""),
      "Unknown error",
    ],
    [
      "unknownError for a thrown non-error",
      () => ({ code: 7 }),
      "Unknown error",
    ],
  ])("shows %s", (_name, what, text) => {
    render(
      <ErrorBoundary>
        <Thrower what={what} />
      </ErrorBoundary>,
    );
    expect(screen.getByText("An error occurred")).toBeTruthy();
    expect(screen.getByTestId("error-boundary-message")).toHaveTextContent(
      text,
    );
    expect(screen.getByText("Retry")).toBeTruthy();
  });

  it("logs a UI error with the component stack", () => {
    render(
      <ErrorBoundary>
        <Thrower what={() => new Error("page broke")} />
      </ErrorBoundary>,
    );
    const logged = getDiagEntries().filter(
      (e) => e.kind === "error" && e.tag === "UI",
    );
    expect(logged).toHaveLength(1);
    expect(logged[0]!.text).toContain("page broke");
    expect(logged[0]!.text).toContain("at ErrorBoundary");
  });

  it("a given fallback stands in for the default view", () => {
    render(
      <ErrorBoundary fallback={<Text>plain fallback</Text>}>
        <Thrower what={() => new Error("x")} />
      </ErrorBoundary>,
    );
    expect(screen.getByText("plain fallback")).toBeTruthy();
    expect(screen.queryByTestId("error-boundary")).toBeNull();
  });

  // The flag lives outside the component and is read on each render, so it must turn false before
  // the press; otherwise the retried render would throw again and the boundary would still be
  // showing.
  it("Retry builds the children afresh", () => {
    let fail = true;
    function Flaky() {
      if (fail) throw new Error("first build");
      return <Text>page works</Text>;
    }
    render(
      <ErrorBoundary>
        <Flaky />
      </ErrorBoundary>,
    );
    expect(screen.getByText("first build")).toBeTruthy();
    fail = false;
    fireEvent.press(screen.getByTestId("error-boundary-retry"));
    expect(screen.getByText("page works")).toBeTruthy();
    expect(screen.queryByTestId("error-boundary")).toBeNull();
  });
});
