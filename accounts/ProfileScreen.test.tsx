// The profile screen's saved accounts against the real account store, its secure store and the stand-in.
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { renderRouter } from "expo-router/testing-library";
import type { ReactNode } from "react";
import { I18nextProvider } from "react-i18next";
import { Text } from "react-native";

import { i18n } from "../core/i18n";
import type { UserAccount } from "../core/types";
import { TOKEN_KEY, useUserStore } from "../core/userStore";
import { recordedAlerts } from "../platform/alert/node";
import { secureStore } from "../platform/secureStore/node";
import { setUpAccountsStandIn } from "../testing/accountsTestkit";
import { waitUntil } from "../testing/poll";
import { ProfileScreen } from "./ProfileScreen";

/**
 * Called at module level, ahead of the hooks below, so that its own hooks are registered first.
 */
const standIn = setUpAccountsStandIn();
/**
 * Both accounts are created once and shared by the tests; only the client's store is filled anew
 * before each one.
 */
let ann: UserAccount;
let ben: UserAccount;

const wrapper = ({ children }: { children: ReactNode }) => (
  <I18nextProvider i18n={i18n}>{children}</I18nextProvider>
);

async function account(nickname: string): Promise<UserAccount> {
  const { server } = standIn;
  const record = await server.state.createUser({ nickname, lang: "en" });
  return {
    ...server.state.publicUser(record),
    apiToken: server.state.issueToken(record.id),
  };
}

// after the stand-in's own set-up, which starts the server and empties every store before each test
beforeAll(async () => {
  ann = await account("Ann");
  ben = await account("Ben");
});

beforeEach(async () => {
  await i18n.changeLanguage("en");
  // Ann signed in first, then Ben: both saved, Ben active.
  useUserStore.getState().setUser(ann);
  useUserStore.getState().setUser(ben);
  // The token reaches secure storage some time after setUser returns. Without this wait, a late
  // write could put back the token that the second test deletes.
  await waitUntil(
    async () => (await secureStore.getItem(TOKEN_KEY(ann.id))) !== null,
    "Ann's token stored",
  );
  renderRouter(
    {
      // A marker in place of the real home screen: finding it proves the navigation happened.
      index: () => <Text testID="home-stand-in">home</Text>,
      profile: () => <ProfileScreen />,
    },
    { initialUrl: "/profile", wrapper },
  );
  // This button is drawn only for a saved account that is not the active one, so its presence
  // shows that Ben is active and Ann is listed.
  await screen.findByTestId(`saved-account-switch-${ann.id}`);
});

// The store outlives each rendered screen, so it is emptied by hand.
afterEach(() => {
  useUserStore.setState({ user: null, isLoggedIn: false, accounts: [] });
});

/**
 * Leaves out the buttons, so the comparisons cover title and message only.
 */
const alerts = () =>
  recordedAlerts.current().map((a) => ({ title: a.title, message: a.message }));
const signedIn = () => {
  const { user, isLoggedIn } = useUserStore.getState();
  return { user: user?.id ?? null, isLoggedIn };
};

describe("Switch on a saved account", () => {
  it("makes it the signed-in account and goes home", async () => {
    expect(signedIn()).toEqual({ user: ben.id, isLoggedIn: true });
    act(() => {
      fireEvent.press(screen.getByTestId(`saved-account-switch-${ann.id}`));
    });
    await waitFor(() =>
      expect(signedIn()).toEqual({ user: ann.id, isLoggedIn: true }),
    );
    expect(await screen.findByTestId("home-stand-in")).toBeTruthy();
    expect(alerts()).toEqual([]);
  });

  it("asks for a new sign-in when the account's token is gone, and keeps the signed-in account", async () => {
    // Ann stays in the saved list and only her token goes, so her button can still be pressed.
    await secureStore.deleteItem(TOKEN_KEY(ann.id));
    act(() => {
      fireEvent.press(screen.getByTestId(`saved-account-switch-${ann.id}`));
    });
    await waitFor(() =>
      expect(alerts()).toEqual([
        { title: "Notice", message: "This account needs to re-login" },
      ]),
    );
    // The refused switch must leave Ben signed in.
    expect(signedIn()).toEqual({ user: ben.id, isLoggedIn: true });
  });
});
