// The contacts page against the stand-in's REST API: loading per signed-in account, the list as drawn,
// search, add and create with the invite panel.
import {
  act,
  fireEvent,
  renderRouter,
  screen,
  waitFor,
  within,
} from "expo-router/testing-library";
import type { ReactNode } from "react";
import { I18nextProvider } from "react-i18next";

import { useAppStore } from "../core/data/appStore";
import { resetDiagForTests } from "../core/debug";
import { i18n } from "../core/i18n";
import * as api from "../core/net/api";
import { setApiToken, setAppSettingsForTests } from "../core/net/settings";
import type { UserAccount } from "../core/types";
import { userStore } from "../core/userStore";
import { startAppServer, type AppServer } from "../devserver/app";
import { recordedAlerts } from "../platform/alert/node";
import { clipboardText, resetClipboard } from "../platform/clipboard/node";
import {
  resetShare,
  setShareAvailable,
  sharedTexts,
} from "../platform/share/node";
import { DuoContacts } from "./DuoContacts";

/**
 * One server serves the whole file and keeps its users between tests, so each test creates its own
 * accounts and identifies them by id.
 */
let server: AppServer;

const wrapper = ({ children }: { children: ReactNode }) => (
  <I18nextProvider i18n={i18n}>{children}</I18nextProvider>
);

beforeAll(async () => {
  server = await startAppServer();
  // The address is known only once the server has started, so the settings follow it.
  setAppSettingsForTests({ baseUrl: server.url, apiKey: server.apiKey });
});

afterAll(async () => {
  setApiToken("");
  setAppSettingsForTests(null);
  await server.close();
});

afterEach(() => {
  // The user goes before the session data, all in one act, so a page that is still mounted sees a
  // single change.
  act(() => {
    userStore.setState({ user: null, isLoggedIn: false });
    useAppStore.getState().clearSession();
  });
  recordedAlerts.clear();
  // Scripts that were not used up would answer a later test's requests, and old hits would spoil
  // its counts.
  server.control.clearScripts();
  server.control.clearHits();
  resetClipboard();
  resetShare();
  resetDiagForTests();
  // Removes the spy that followListCalls puts on the api module.
  jest.restoreAllMocks();
});

/**
 * Creates a user on the server and returns it in the shape the user store holds: the public fields
 * plus a token issued for it. Nobody is signed in yet.
 */
async function account(
  nickname: string,
  extra: { phone?: string; email?: string } = {},
): Promise<UserAccount> {
  const record = await server.state.createUser({
    nickname,
    lang: "en",
    ...extra,
  });
  return {
    ...server.state.publicUser(record),
    apiToken: server.state.issueToken(record.id),
  };
}

/** Signs the account in, as the account store leaves it after a sign-in or a switch. */
function signIn(user: UserAccount): void {
  // The token is set before the store announces the user, so a load started by that announcement
  // already carries it.
  act(() => {
    setApiToken(user.apiToken);
    userStore.setState({ user, isLoggedIn: true });
  });
}

/** Sign-out and the first half of a switch: the session state goes, nobody is signed in. */
function signOut(): void {
  act(() => {
    useAppStore.getState().clearSession();
    setApiToken("");
    userStore.setState({ user: null, isLoggedIn: false });
  });
}

/**
 * Mounts the page as the only route. Sign in first if the load is to start with the mount.
 */
function showPage(): void {
  renderRouter({ index: DuoContacts }, { initialUrl: "/", wrapper });
  // The router's renderer turns fake timers on; the stand-in answers in real time.
  jest.useRealTimers();
}

/**
 * Reads the store directly, so it tells what was kept, even if the page draws something else.
 */
const contactIds = () => useAppStore.getState().contacts.map((c) => c.id);

/**
 * Scripts a single answer for this account's next contact list. It is matched by user token, so a
 * reply meant for one account cannot be used up by another's request; later lists come from the
 * server's own state.
 */
function listReply(user: UserAccount, reply: Record<string, unknown>): void {
  server.control.script("GET", "/api/contacts/list", {
    times: 1,
    userToken: user.apiToken,
    ...reply,
  });
}

/**
 * The failure is told by the code inside the body; no HTTP status is scripted.
 */
const failure = (msg: string) => ({ body: { code: 500, msg, data: null } });

/**
 * Follows every contact list the page asks for, passing each call through to the stand-in. `answered`
 * resolves once all of them have come back and the page has handled them.
 */
function followListCalls(): { answered: () => Promise<void> } {
  // Taken before the spy is installed; looked up afterwards it would be the mock itself, which
  // would call itself without end.
  const real = api.listContacts;
  const calls: Promise<unknown>[] = [];
  jest.spyOn(api, "listContacts").mockImplementation(() => {
    // The same promise is recorded and handed to the page, so the test waits for exactly the
    // answer the page gets.
    const call = real();
    calls.push(call);
    return call;
  });
  return {
    answered: async () => {
      await act(async () => {
        // allSettled, because a failing list is a valid outcome here and must not reject the wait.
        // It covers the calls made up to this moment, so use it after the step that triggers them.
        await Promise.allSettled(calls);
        // The page's own handlers of those answers ran before this turn.
        await new Promise((r) => setImmediate(r));
      });
    },
  };
}

describe("loading per signed-in account", () => {
  it("a list delayed past an account switch never shows; the new account's own list does", async () => {
    const ann = await account("Ann");
    const bob = await account("Bob");
    const annFriend = await account("Cy");
    const bobFriend = await account("Dee");
    server.state.addContact(ann.id, annFriend.id);
    server.state.addContact(bob.id, bobFriend.id);
    // The 300 ms delay keeps this answer on its way until after the switch to Bob, whose list is
    // not delayed.
    listReply(ann, {
      delayMs: 300,
      body: {
        code: 0,
        msg: "ok",
        data: {
          contacts: [{ id: annFriend.id, nickname: "Cy", room_id: "1" }],
        },
      },
    });

    // Has to precede showPage, or the first request would go unrecorded.
    const lists = followListCalls();
    signIn(ann);
    showPage();
    // No wait comes before this, so the switch happens while Ann's request is still open.
    signOut();
    signIn(bob);
    await waitFor(() => expect(contactIds()).toEqual([bobFriend.id]));
    // Bob's list is already shown by now; the wait lets Ann's late answer arrive, and the same
    // check is made again, since only then could it overwrite his.
    await lists.answered();
    expect(contactIds()).toEqual([bobFriend.id]);
    expect(screen.queryByText("Cy")).toBeNull();
    expect(screen.getByText("Dee")).toBeTruthy();
  });

  it("a list delayed past a sign-out never shows", async () => {
    const ann = await account("Ann");
    const friend = await account("Cy");
    server.state.addContact(ann.id, friend.id);
    listReply(ann, {
      delayMs: 200,
      body: {
        code: 0,
        msg: "ok",
        data: { contacts: [{ id: friend.id, nickname: "Cy", room_id: "1" }] },
      },
    });

    const lists = followListCalls();
    signIn(ann);
    showPage();
    // Signed out with the 200 ms answer still pending.
    signOut();
    await lists.answered();
    expect(contactIds()).toEqual([]);
    // The dropped answer must not leave an error either; the empty text below shows that the page
    // settled in its normal empty state.
    expect(useAppStore.getState().contactsError).toBeNull();
    expect(screen.getByText("No contacts yet, search above")).toBeTruthy();
  });

  it("a sign-out that keeps the user remembered asks for no list without a token", async () => {
    const ann = await account("Ann");
    const lists = followListCalls();
    signIn(ann);
    showPage();
    await lists.answered();
    // The baseline for the check after the logout: one load for the sign-in.
    expect(api.listContacts).toHaveBeenCalledTimes(1);

    // The store's own logout, unlike the signOut helper, keeps the user object and only ends the
    // signed-in state. A page that looked at the user alone would load again here.
    await act(() => userStore.getState().logout());
    await lists.answered();
    expect(userStore.getState()).toMatchObject({
      isLoggedIn: false,
      user: { id: ann.id },
    });
    expect(api.listContacts).toHaveBeenCalledTimes(1);
    // Looks at the requests that reached the server, which also covers the groups list that the
    // spy does not follow.
    const untokened = server.control.hits.filter(
      (h) =>
        (h.path === "/api/contacts/list" || h.path === "/api/groups/list") &&
        !h.headers["x-user-token"],
    );
    expect(untokened).toEqual([]);
  });

  it("a failing load of the new account leaves no old contacts, and the old error never lands", async () => {
    const ann = await account("Ann");
    const bob = await account("Bob");
    const friend = await account("Cy");
    server.state.addContact(ann.id, friend.id);
    // Both accounts fail, but Ann's failure comes 300 ms later, so it would replace Bob's message
    // if it were accepted.
    listReply(ann, { delayMs: 300, ...failure("ann's failure") });
    listReply(bob, failure("bob's list failed"));

    const lists = followListCalls();
    signIn(ann);
    showPage();
    signOut();
    signIn(bob);
    await waitFor(() =>
      expect(screen.getByTestId("contacts-error")).toHaveTextContent(
        "bob's list failed",
      ),
    );
    // Without waiting for Ann's answer, the next check would pass before her error had a chance to
    // land.
    await lists.answered();
    expect(useAppStore.getState().contactsError).toBe("bob's list failed");
    expect(contactIds()).toEqual([]);
  });

  it("a failed load keeps the listed contacts below its error", async () => {
    const ann = await account("Ann");
    signIn(ann);
    // Fills the store before the page is mounted, standing for contacts from an earlier load.
    act(() =>
      useAppStore
        .getState()
        .setContacts([
          { id: "x1", nickname: "Kept", lang: "en", room_id: "9" },
        ]),
    );
    // With an empty message the error row must still appear, so its presence cannot depend on the
    // server's text.
    listReply(ann, { body: { code: 500, msg: "", data: null } });
    showPage();
    await waitFor(() =>
      expect(screen.getByTestId("contacts-error")).toBeTruthy(),
    );
    expect(screen.getByText("Kept")).toBeTruthy();
  });
});

describe("the lists as drawn", () => {
  it("duplicate ids keep the first; badges for 99 and 100, none for 0 or no count; own line ends with the id", async () => {
    const ann = await account("Ann");
    // The id c1 comes twice with different nicknames, which shows whether the first or the last
    // entry wins.
    listReply(ann, {
      body: {
        code: 0,
        msg: "ok",
        data: {
          contacts: [
            { id: "c1", nickname: "First", lang: "en", room_id: "r1" },
            { id: "c2", nickname: "Two", lang: "zh", room_id: "r2" },
            { id: "c1", nickname: "Again", lang: "en", room_id: "r1" },
            { id: "c3", nickname: "Three", lang: "en", room_id: "r3" },
            { id: "c4", nickname: "Four", lang: "en", room_id: "r4" },
          ],
        },
      },
    });
    // Counts are keyed by room id, not contact id. r4 is left out on purpose: a missing count must
    // behave like the 0 of r3.
    act(() =>
      useAppStore
        .getState()
        .applyServerUnreadCounts({ r1: 99, r2: 100, r3: 0 }),
    );
    signIn(ann);
    showPage();
    await waitFor(() => expect(contactIds()).toEqual(["c1", "c2", "c3", "c4"]));
    expect(screen.queryByText("Again")).toBeNull();
    const badge = (id: string) =>
      within(screen.getByTestId(`contact-row-${id}`)).queryByTestId(
        "unread-badge",
      );
    // An exact match, so that a badge reading 99+ would fail here: 99 is the last count shown as
    // it is, and 100 becomes 99+.
    expect(badge("c1")).toHaveTextContent("99", { exact: true });
    expect(badge("c2")).toHaveTextContent("99+");
    expect(badge("c3")).toBeNull();
    expect(badge("c4")).toBeNull();
    // Compares the raw string, because text matchers trim white space and would hide the space
    // after the id.
    expect(screen.getByTestId("own-card-detail").props.children).toBe(
      `English · ${ann.id} `,
    );
  });

  it("the rooms error row replaces No groups; tapping it clears the error and refreshes", async () => {
    const ann = await account("Ann");
    signIn(ann);
    showPage();
    // Waits for the first load to finish, so that its result cannot clear or replace the error set
    // next.
    await waitFor(() => expect(screen.getByText("No groups yet")).toBeTruthy());
    act(() => useAppStore.getState().setRoomsError("down"));
    expect(screen.queryByText("No groups yet")).toBeNull();
    // The row shows that something failed, but not the stored error text.
    expect(screen.queryByText("down")).toBeNull();
    // The group exists only on the server at this point, so its name can appear only if the tap
    // fetches the list again.
    server.state.createGroup(ann.id, "Trip");
    fireEvent.press(screen.getByTestId("rooms-error"));
    // Checked without a wait: the tap itself clears the error, before any answer comes back.
    expect(useAppStore.getState().roomsError).toBeNull();
    await waitFor(() => expect(screen.getByText("Trip")).toBeTruthy());
  });
});

describe("search, add and create", () => {
  it('"a" alerts and sends nothing; two spaces are sent', async () => {
    const ann = await account("Ann");
    signIn(ann);
    showPage();
    fireEvent.press(screen.getByTestId("contacts-plus"));
    fireEvent.press(screen.getByTestId("contacts-menu-add"));
    fireEvent.changeText(screen.getByTestId("contacts-search-field"), "a");
    fireEvent.press(screen.getByTestId("contacts-search-button"));
    expect(recordedAlerts.current()).toMatchObject([
      { title: "Notice", message: "Enter at least 2 characters" },
    ]);
    // The alert replaces the request; it does not merely accompany it.
    expect(server.control.hitsFor("POST", "/api/search_user")).toHaveLength(0);

    // Two spaces have length 2 and pass the minimum, which shows the length is counted without
    // trimming.
    fireEvent.changeText(screen.getByTestId("contacts-search-field"), "  ");
    fireEvent.press(screen.getByTestId("contacts-search-button"));
    await waitFor(() =>
      expect(server.control.hitsFor("POST", "/api/search_user")).toHaveLength(
        1,
      ),
    );
    // The query goes out as typed, with both spaces.
    expect(server.control.hitsFor("POST", "/api/search_user")[0]!.body).toEqual(
      {
        query: "  ",
      },
    );
  });

  it("a hit without lang becomes a contact in zh, first in the list; a second add adds no row", async () => {
    const ann = await account("Ann");
    const ned = await account("Ned");
    const other = await account("Old");
    server.state.addContact(ann.id, other.id);
    signIn(ann);
    showPage();
    // The first load must be in before a contact is added, otherwise its answer could replace the
    // list afterwards.
    await waitFor(() => expect(contactIds()).toEqual([other.id]));
    // No times is given, since both rounds of the loop need this answer. Ann is among the hits to
    // show that the page filters her out, and Ned has no lang.
    const answer = {
      body: {
        code: 0,
        msg: "ok",
        data: {
          users: [
            { id: ann.id, nickname: "Ann", lang: "en" },
            { id: ned.id, nickname: "Ned" },
          ],
        },
      },
      userToken: ann.apiToken,
    };
    server.control.script("POST", "/api/search_user", answer);

    for (let round = 0; round < 2; round++) {
      // Otherwise the message from the first round would satisfy the wait of the second at once.
      recordedAlerts.clear();
      fireEvent.press(screen.getByTestId("contacts-plus"));
      fireEvent.press(screen.getByTestId("contacts-menu-add"));
      fireEvent.changeText(screen.getByTestId("contacts-search-field"), "Ne");
      fireEvent.press(screen.getByTestId("contacts-search-button"));
      // the signed-in user is no result
      fireEvent.press(await screen.findByTestId(`search-hit-${ned.id}`));
      expect(screen.queryByTestId(`search-hit-${ann.id}`)).toBeNull();
      await waitFor(() =>
        expect(recordedAlerts.current().at(-1)?.message).toBe("Contact added"),
      );
      // A successful add closes the search, so the next round has to open it again from the menu.
      expect(screen.queryByTestId("contacts-search")).toBeNull();
    }
    // After two adds Ned is listed once, and ahead of the older contact.
    expect(contactIds()).toEqual([ned.id, other.id]);
    // The fields missing from the hit are filled in: zh for the language and an empty string for
    // the gender.
    expect(useAppStore.getState().contacts[0]).toMatchObject({
      id: ned.id,
      nickname: "Ned",
      lang: "zh",
      gender: "",
    });
  });

  /** Signs in a new account and creates a group with the typed name; the invite panel's code. */
  async function createGroupAs(nickname: string, typedName: string) {
    const user = await account(nickname);
    signIn(user);
    showPage();
    fireEvent.press(screen.getByTestId("contacts-plus"));
    fireEvent.press(screen.getByTestId("contacts-menu-new-group"));
    fireEvent.changeText(
      screen.getByTestId("contacts-create-field"),
      typedName,
    );
    fireEvent.press(screen.getByTestId("contacts-create-button"));
    // Finding the code waits for the server's answer, so the group exists by the time the caller
    // goes on.
    return { user, code: await screen.findByTestId("invite-panel-code") };
  }

  it("a blank group name sends no name; the panel shows the server's code, copies and shares it", async () => {
    const { user: ann, code } = await createGroupAs("Ann", "   ");
    const [hit] = server.control.hitsFor("POST", "/api/groups/create");
    // The name is left out altogether; three spaces are neither sent as they are nor as an empty
    // string.
    expect(hit!.body).toEqual({});
    // The account is new, so its first group is the one just created.
    const room = [...server.state.groupsOf(ann.id)][0]!;
    expect(code).toHaveTextContent(room.code);

    fireEvent.press(screen.getByTestId("invite-panel-copy"));
    expect(clipboardText()).toBe(room.code);
    expect(recordedAlerts.current().at(-1)).toMatchObject({
      title: "",
      message: "Invite code copied",
    });
    // The share button is awaited because it appears only after the availability of sharing has
    // been answered.
    fireEvent.press(await screen.findByTestId("invite-panel-share"));
    await waitFor(() => expect(sharedTexts).toHaveLength(1));
    // The group has no name, so the quotes in the shared text stay empty while the code is still
    // given.
    expect(sharedTexts[0]!.message).toBe(
      `Join my Veltrim group ""\nInvite code: ${room.code}`,
    );
    fireEvent.press(screen.getByTestId("invite-panel-close"));
    expect(screen.queryByTestId("invite-panel")).toBeNull();
  });

  it("offers only the copy of the code where there is no share sheet", async () => {
    // Set before the panel opens, since the panel asks for it when shown; the reset after each
    // test undoes it.
    setShareAvailable(false);
    const { code } = await createGroupAs("Ann", "Crew");
    // the availability answer is settled before the panel is looked at
    await act(() => Promise.resolve());
    expect(screen.queryByTestId("invite-panel-share")).toBeNull();
    fireEvent.press(screen.getByTestId("invite-panel-copy"));
    // The clipboard must hold exactly the string the panel displays.
    expect(clipboardText()).toBe(code.props.children);
  });
});
