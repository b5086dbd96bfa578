/*
 * Keeps the route files, the screens they bind and the root stack's entries in step. The first
 * group compares the routes folder with a table written out here and loads each route to see which
 * component it exports. The second puts placeholder screens under the app's root stack, one per
 * route file, and checks the entry names and the paths.
 */
import { router } from "expo-router";
import { act, renderRouter, screen } from "expo-router/testing-library";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { createElement } from "react";
import { Text } from "react-native";

import { RootStack } from "./RootLayout";
import { STACK_ENTRIES } from "./rootStack";

/**
 * File name without its extension, exported component, and module path relative to the routes
 * folder. A new route file needs a row here, or the folder comparison fails.
 */
const ROUTES: [file: string, component: string, module: string][] = [
  ["_layout", "RootLayout", "../core/ui/RootLayout"],
  ["devices", "DevicesScreen", "../accounts/DevicesScreen"],
  ["duo-chat", "DuoChatScreen", "../conversations/DuoChatScreen"],
  ["group-chat", "GroupChatScreen", "../conversations/GroupChatScreen"],
  ["index", "HomeScreen", "../conversations/HomeScreen"],
  ["live-note-detail", "LiveNoteDetailScreen", "../live/LiveNoteDetailScreen"],
  ["live-notes", "LiveNotesScreen", "../live/LiveNotesScreen"],
  ["live-translate", "LiveTranslateScreen", "../live/LiveTranslateScreen"],
  [
    "message-library",
    "MessageLibraryScreen",
    "../conversations/MessageLibraryScreen",
  ],
  ["oauthredirect", "OAuthRedirect", "../accounts/OAuthRedirect"],
  ["profile", "ProfileScreen", "../accounts/ProfileScreen"],
  ["register", "RegisterScreen", "../accounts/RegisterScreen"],
  ["settings", "SettingsScreen", "../accounts/SettingsScreen"],
];

const routesDir = join(__dirname, "..", "..", "routes");

describe("route table", () => {
  it("holds exactly the thirteen route files", () => {
    const files = readdirSync(routesDir)
      .map((f) => f.replace(/\.tsx?$/, ""))
      .sort();
    // Both sides are sorted, so only the names count, and a missing file fails as surely as an
    // extra one. `map` makes a new array, which leaves the table's own order alone.
    expect(files).toEqual(ROUTES.map(([f]) => f).sort());
  });

  // Drawn at once; every other route binds its screen through the load that fetches its code on demand.
  const IN_START_SCRIPT = new Set(["_layout", "register", "oauthredirect"]);

  it.each(ROUTES)("%s binds %s", async (file, component, modulePath) => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const route = require(join(routesDir, file)) as {
      default: { load?: () => Promise<unknown> };
    };
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const screen = require(join(routesDir, modulePath)) as Record<
      string,
      unknown
    >;
    // A wrong name in the table would read as undefined; this stops it before the comparison
    // below.
    expect(typeof screen[component]).toBe("function");
    // `toBe` asks for the very same function. A lazy route exports a wrapper instead, so there the
    // component that its `load` resolves to is compared.
    if (IN_START_SCRIPT.has(file))
      expect(route.default).toBe(screen[component]);
    else expect(await route.default.load!()).toBe(screen[component]);
  });
});

describe("the root stack", () => {
  // Read while the tests are being declared, because `it.each` below needs its rows before any
  // test runs.
  const files = readdirSync(routesDir)
    .map((f) => f.replace(/\.tsx?$/, ""))
    .filter((f) => f !== "_layout");
  const pathOf = (file: string) => (file === "index" ? "/" : `/${file}`);

  /** The route files as screens that show their own name, under the app's root stack. */
  function renderRoutes(): { warnings: string[]; pathname: () => string } {
    const warnings: string[] = [];
    // The spies go in before the render, so what the router says while mounting is collected too.
    for (const level of ["warn", "error"] as const)
      jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        warnings.push(args.map(String).join(" "));
      });
    // Placeholders keep the real screens and all they import out of these tests.
    const screens = Object.fromEntries(
      files.map((f) => [f, () => createElement(Text, null, `screen ${f}`)]),
    );
    const rendered = renderRouter(
      { _layout: RootStack, ...screens },
      { initialUrl: "/" },
    );
    // The path is handed out as a function because it changes with each push; a stored string
    // would stay at "/".
    return { warnings, pathname: () => rendered.getPathname() };
  }

  afterEach(() => {
    jest.restoreAllMocks();
  });

  it("declares each entry once, every one a route file", () => {
    const names = STACK_ENTRIES.map((e) => e.name);
    // A set drops repeats, so a name entered twice makes it smaller than the list.
    expect(new Set(names).size).toBe(names.length);
    // Checked one way only: a route file such as `message-library` may go without an entry of its
    // own, but an entry may not go without a file.
    expect(files).toEqual(expect.arrayContaining(names));
    const { warnings } = renderRoutes();
    // expo-router's own complaint about an entry that names no route
    expect(warnings.filter((w) => /no route named/i.test(w))).toEqual([]);
  });

  it.each(files)("reaches the route file %s by its path", (file) => {
    const { pathname } = renderRoutes();
    expect(screen.getByText("screen index")).toBeTruthy();
    act(() => router.push(pathOf(file)));
    // For `settings` this is "/settings"; for `index` it is "/", where the test already stands.
    expect(pathname()).toBe(pathOf(file));
    expect(screen.getByText(`screen ${file}`)).toBeTruthy();
  });
});
