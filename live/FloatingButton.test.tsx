/*
 * Presses the rendered button, its backdrop and its menu items, and checks when the menu is
 * mounted and which action runs.
 */
import { fireEvent, render, screen } from "@testing-library/react-native";

import { FloatingButton } from "./FloatingButton";

describe("FloatingButton", () => {
  it("opens an empty card for an empty item list, and the backdrop closes it", () => {
    render(<FloatingButton />);
    expect(screen.getByTestId("icon-more-horizontal")).toBeTruthy();
    fireEvent.press(screen.getByTestId("floating-button"));
    // The card depends on the open state and not on the number of items, so it mounts even with no
    // children.
    expect(screen.getByTestId("floating-menu").children).toHaveLength(0);
    expect(screen.getByTestId("icon-x")).toBeTruthy();
    fireEvent.press(screen.getByTestId("floating-backdrop"));
    expect(screen.queryByTestId("floating-menu")).toBeNull();
  });

  it("runs an item's action while the menu is open, then closes it", () => {
    // Notes whether the menu is still mounted at the moment the action runs, which a check after
    // the press could not tell.
    const seen: boolean[] = [];
    const onPress = () =>
      seen.push(screen.queryByTestId("floating-menu") !== null);
    render(
      <FloatingButton
        items={[
          { icon: "edit-2", label: "Edit", onPress },
          { icon: "download", label: "Export", onPress: () => {} },
        ]}
      />,
    );
    fireEvent.press(screen.getByTestId("floating-button"));
    fireEvent.press(screen.getByTestId("floating-item-Edit"));
    expect(seen).toEqual([true]);
    expect(screen.queryByTestId("floating-menu")).toBeNull();
  });

  it("calls the action it was given last", () => {
    const calls: string[] = [];
    const items = (name: string) => [
      { icon: "edit-2", label: "Edit", onPress: () => calls.push(name) },
    ];
    render(<FloatingButton items={items("first")} />);
    // Keeps the component's state but passes new closures; a button holding on to its first list
    // would push "first".
    screen.rerender(<FloatingButton items={items("second")} />);
    fireEvent.press(screen.getByTestId("floating-button"));
    fireEvent.press(screen.getByTestId("floating-item-Edit"));
    expect(calls).toEqual(["second"]);
  });
});
