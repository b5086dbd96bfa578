/*
 * Mounts the four screens in a test router and checks which test ids a URL brings up. Contacts and
 * rooms go straight into the shared app store, and a room id in the URL opens a chat only when a
 * stored record matches it. The store outlives a single test, so it is cleared after each one.
 * Besides known and unknown rooms, the cases cover a contact list that arrives late, a missing
 * room id and the back buttons.
 */
import {
  act,
  fireEvent,
  renderRouter,
  screen,
} from "expo-router/testing-library";
import type { ReactNode } from "react";
import { I18nextProvider } from "react-i18next";
import { useAppStore } from "../core/data/appStore";
import { i18n } from "../core/i18n";
import { DuoChatScreen } from "./DuoChatScreen";
import { GroupChatScreen } from "./GroupChatScreen";
import { HomeScreen } from "./HomeScreen";
import { MessageLibraryScreen } from "./MessageLibraryScreen";

const routes = {
  index: HomeScreen,
  "duo-chat": DuoChatScreen,
  "group-chat": GroupChatScreen,
  "message-library": MessageLibraryScreen,
};

const wrapper = ({ children }: { children: ReactNode }) => (
  <I18nextProvider i18n={i18n}>{children}</I18nextProvider>
);

const contact = { id: "u2", nickname: "Mei", lang: "zh", room_id: "55" };
const room = { id: "g7", name: "Trip", code: "ABC123", creator_id: "u1" };

// The act wrapper flushes re-renders that clearing the store causes in a screen still mounted.
afterEach(() => act(() => useAppStore.getState().clearSession()));

describe("chat routes", () => {
  // The contact carries room_id 55 and the group id g7, so 56 and g8 match no record and end at
  // room-unavailable.
  it.each([
    ["/duo-chat?roomId=55", "chat-room"],
    ["/group-chat?roomId=g7", "chat-room"],
    ["/duo-chat?roomId=56", "room-unavailable"],
    ["/group-chat?roomId=g8", "room-unavailable"],
    ["/message-library?roomId=55", "message-library-screen"],
  ])("%s shows %s", async (url, testId) => {
    act(() => {
      useAppStore.getState().setContacts([contact]);
      useAppStore.getState().setRooms([room]);
    });
    renderRouter(routes, { initialUrl: url, wrapper });
    expect(await screen.findByTestId(testId)).toBeTruthy();
  });

  it("finds the contact once the contact list arrives", async () => {
    renderRouter(routes, { initialUrl: "/duo-chat?roomId=55", wrapper });
    expect(await screen.findByTestId("room-unavailable")).toBeTruthy();
    act(() => useAppStore.getState().setContacts([contact]));
    expect(await screen.findByTestId("chat-room")).toBeTruthy();
    expect(screen.getByTestId("chat-title").props.children).toBe("Mei");
  });

  it("the message library without a room draws nothing", () => {
    const view = renderRouter(routes, {
      initialUrl: "/message-library",
      wrapper,
    });
    expect(screen.queryByTestId("message-library-screen")).toBeNull();
    // The unchanged path shows that the screen stays where it is and renders nothing, with no
    // redirect.
    expect(view.getPathname()).toBe("/message-library");
  });

  it.each([
    ["/duo-chat?roomId=55", "chat-back"],
    ["/message-library?roomId=55", "library-back"],
    ["/duo-chat?roomId=404", "room-unavailable-back"],
  ])("back from %s returns to the screen below", async (url, backId) => {
    // Starting at "/" puts a screen beneath the pushed one, so the back button has somewhere to
    // return to.
    const view = renderRouter(routes, { initialUrl: "/", wrapper });
    // after the home screen's contacts page has cleared the lists of nobody signed in
    act(() => useAppStore.getState().setContacts([contact]));
    act(() => {
      const { router } =
        jest.requireActual<typeof import("expo-router")>("expo-router");
      router.push(url);
    });
    fireEvent.press(await screen.findByTestId(backId));
    expect(view.getPathname()).toBe("/");
  });
});
