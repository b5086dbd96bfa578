/*
 * Runs the group members controller against a real development server, with dialogs recorded
 * instead of shown. A test calls the controller, answers a dialog where one is needed, then checks
 * the alerts, the server's request counts and its room state. Scripted replies stand in for single
 * endpoints where a failure, a delay or a particular result is wanted. One server serves the whole
 * file, so its scripts and hit counts are cleared before each test, which also gets its own
 * creator, room and controller.
 */
import { appStore } from "../core/data/appStore";
import { setApiToken, setAppSettingsForTests } from "../core/net/settings";
import { startAppServer, type AppServer } from "../devserver/app";
import type { UserRecord } from "../devserver/state";
import { recordedAlerts } from "../platform/alert/node";
import { refreshRoomsNow } from "../core/chat/roomsRefresh";
import { waitUntil } from "../testing/poll";
import { GroupMembersController } from "./groupMembers";

let server: AppServer;
let creator: UserRecord;
let roomId: string;
let members: GroupMembersController;
let seq = 0;

const alerts = () =>
  recordedAlerts.current().map((a) => [a.title, a.message ?? ""]);
const hits = (method: string, path: string) =>
  server.control.hitsFor(method, path).length;

/** Presses the button of the newest dialog whose text is `text`. */
function press(text: string): void {
  // The list is copied first because reverse works in place and would reorder the recorded alerts
  // themselves.
  const alert = [...recordedAlerts.current()].reverse()[0];
  if (!alert) throw new Error("no dialog shown");
  const index = alert.buttons.findIndex((b) => b.text === text);
  if (index < 0) throw new Error(`no button ${text}`);
  recordedAlerts.answer(alert.id, index);
}

async function user(nickname: string, phone = ""): Promise<UserRecord> {
  seq += 1;
  return server.state.createUser({
    nickname,
    lang: "fr",
    phone: phone === "" ? "" : phone,
  });
}

beforeAll(async () => {
  server = await startAppServer();
});
afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  creator = await user(`Creator${seq}`);
  const room = server.state.createGroup(creator.id, "Trip");
  roomId = room.id;
  setAppSettingsForTests({ baseUrl: server.url, apiKey: server.apiKey });
  // Requests now carry the creator's token, so the server sees invitations and removals as coming
  // from the group's creator.
  setApiToken(server.state.issueToken(creator.id));
  server.control.clearScripts();
  server.control.clearHits();
  recordedAlerts.clear();
  members = new GroupMembersController(roomId, () => "Trip");
});

afterEach(() => {
  setApiToken("");
  setAppSettingsForTests(null);
  appStore.getState().clearSession();
});

describe("invite queries", () => {
  it.each(["1234567", "123456789012345"])(
    "%s is searched as a phone number",
    async (phone) => {
      const invitee = await user("Nadia", `${phone}`);
      // The surrounding blanks check that the query is trimmed before it is classified and
      // searched.
      members.setQuery(` ${phone} `);
      await members.invite();
      expect(hits("POST", "/api/search_user")).toBe(1);
      expect(alerts()).toEqual([["Invite", `Nadia\nTrip`]]);
      press("Confirm");
      // The button handler does not hand back its promise, so the test polls. The inviting flag
      // goes up before the first request and comes down only after the reload, so its fall marks
      // the end.
      await waitUntil(
        () => !members.state.getState().inviting,
        "the invitation's end",
      );
      expect(server.state.getRoom(roomId)?.members).toContain(invitee.id);
      // The server outlives this test; deleting the user keeps her number from matching in later
      // searches.
      server.state.users.delete(invitee.id);
    },
  );

  it.each(["123456", "1234567890123456", "12ab567", "123 4567", "+1234567"])(
    "%j is offered as a user id without a search",
    async (query) => {
      members.setQuery(query);
      await members.invite();
      expect(hits("POST", "/api/search_user")).toBe(0);
      expect(alerts()).toEqual([["Invite", `${query}\nTrip`]]);
    },
  );

  it("a blank query asks for one", async () => {
    members.setQuery("   ");
    await members.invite();
    expect(alerts()).toEqual([["Notice", "Enter phone number or user ID"]]);
  });

  it("two matches become the results; typing empties them", async () => {
    server.control.script("POST", "/api/search_user", {
      body: {
        code: 0,
        msg: "ok",
        data: {
          users: [
            { id: "a1", nickname: "Ann", lang: "en" },
            { id: "b2", nickname: "", lang: "de" },
          ],
        },
      },
    });
    members.setQuery("5550001");
    await members.invite();
    // The results keep only id and nickname, so lang is gone. An empty nickname is kept as it is,
    // and no dialog opens, because with several matches the user has to choose.
    expect(members.state.getState().results).toEqual([
      { id: "a1", nickname: "Ann" },
      { id: "b2", nickname: "" },
    ]);
    expect(alerts()).toEqual([]);
    members.setQuery("555000");
    expect(members.state.getState().results).toEqual([]);
  });

  it("no match says so", async () => {
    members.setQuery("7777777");
    await members.invite();
    expect(alerts()).toEqual([
      ["Not Found", "No user found with phone 7777777"],
    ]);
  });
});

describe("invitations and removals", () => {
  it("a failed reload after a sent invitation is the list's failure; the room list still refreshes", async () => {
    const invitee = await user("Olga");
    server.control.script("GET", `/api/groups/${roomId}/members`, {
      status: 500,
      body: { code: 500, msg: "down" },
    });
    await members.confirmInvite(invitee.id, "Olga");
    // The room list refresh is started without being awaited, so it may still be on its way when
    // confirmInvite returns.
    await waitUntil(
      () => hits("GET", "/api/groups/list") === 1,
      "the room list refresh",
    );
    expect(alerts()).toEqual([
      ["Invitation Sent", "Invited Olga to join the group"],
      ["Error", "Failed to load members"],
    ]);
    expect(hits("GET", "/api/groups/list")).toBe(1);
    expect(members.state.getState().inviting).toBe(false);
  });

  it("a refused invitation says invite failed and reloads nothing", async () => {
    await members.confirmInvite("no-such-user", "Ghost");
    expect(alerts()).toEqual([["Invite failed", "user not found"]]);
    // A refused invitation returns before the member reload, so that endpoint must have no hits.
    expect(hits("GET", `/api/groups/${roomId}/members`)).toBe(0);
    // A refresh the invitation started would still be running: this one would queue behind it and
    // end only after both, so the test's own fetch is the only one the server sees.
    await refreshRoomsNow();
    expect(hits("GET", "/api/groups/list")).toBe(1);
  });

  it("a failed reload after a removal is the list's failure, not the removal's", async () => {
    const member = await user("Pia");
    server.state.addMember(roomId, member.id, creator.id);
    // Only the member list request is scripted to fail; the removal itself reaches the server's
    // normal handling, so the two outcomes can be told apart.
    server.control.script("GET", `/api/groups/${roomId}/members`, {
      status: 500,
      body: { code: 500, msg: "down" },
    });
    members.askRemove({ id: member.id, nickname: "Pia" }, true);
    expect(alerts()).toEqual([["Remove Member", "Remove Pia from the group?"]]);
    press("Remove");
    // Answering takes the confirmation off the recorded list, so a count of 1 can only be the
    // alert raised after the removal.
    await waitUntil(
      () => recordedAlerts.current().length === 1,
      "the reload's alert",
    );
    expect(server.state.getRoom(roomId)?.members).not.toContain(member.id);
    expect(alerts()).toEqual([["Error", "Failed to load members"]]);
  });

  it("only the newest member list request sets the list", async () => {
    const member = await user("Quinn");
    // the first answer is the older list, and it comes last
    server.control.script("GET", `/api/groups/${roomId}/members`, {
      delayMs: 150,
      times: 1,
      body: {
        code: 0,
        msg: "ok",
        data: { members: [{ id: creator.id, nickname: "C", lang: "fr" }] },
      },
    });
    // This call takes sequence number 1 and waits 150 ms for its scripted answer. The second call
    // takes number 2 and, as the script applies once, gets the real list with both members. When
    // the first answer lands, 1 is no longer the newest number and its list is dropped.
    const first = members.reloadMembers();
    server.state.addMember(roomId, member.id, creator.id);
    await members.reloadMembers();
    // Waiting for the slow request matters: without it the check could run before the old answer
    // had any chance to overwrite the list.
    await first;
    expect(members.state.getState().members.map((m) => m.id)).toEqual([
      creator.id,
      member.id,
    ]);
  });
});
