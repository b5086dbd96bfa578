import { readdirSync } from "node:fs";
import { join } from "node:path";
import { STACK_ENTRIES } from "./rootStack";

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
    expect(files).toEqual(ROUTES.map(([f]) => f).sort());
  });

  it.each(ROUTES)("%s binds %s", (file, component, modulePath) => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const route = require(join(routesDir, file)) as { default: unknown };
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const screen = require(join(routesDir, modulePath)) as Record<
      string,
      unknown
    >;
    expect(typeof screen[component]).toBe("function");
    expect(route.default).toBe(screen[component]);
  });

  it("declares the eight stack entries in order, every one a route file", () => {
    expect(
      STACK_ENTRIES.map((e) => [e.name, e.headerShown, e.presentation]),
    ).toEqual([
      ["index", false, "card"],
      ["register", false, "modal"],
      ["duo-chat", false, "card"],
      ["group-chat", false, "card"],
      ["settings", true, "modal"],
      ["profile", false, "modal"],
      ["live-notes", false, "card"],
      ["live-note-detail", false, "card"],
    ]);
  });
});
