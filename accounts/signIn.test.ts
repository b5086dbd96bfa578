// How sign-ins end, against the stand-in server and the real account store.
import { loginGoogle } from "../core/net/api";
import type { UserAccount } from "../core/types";
import { useUserStore } from "../core/userStore";
import { setUpAccountsStandIn } from "../testing/accountsTestkit";
import {
  createSignInGate,
  finishSignIn,
  passwordLogin,
  registerAccount,
  requestEmailCode,
} from "./signIn";

const standIn = setUpAccountsStandIn();

/**
 * Body of the latest POST to the path, or undefined when there was none.
 */
const lastBody = (path: string) =>
  standIn.server.control.hitsFor("POST", path).at(-1)?.body;

/**
 * Shared by the tests below and raised at each use, so no two of them register or seed the same
 * phone.
 */
let phoneSeq = 13700000000;

describe("what the forms send", () => {
  it("signs up with the mailed code: fields trimmed, six blanks as the password", async () => {
    const phone = String(phoneSeq++);
    const email = `ann${phone}@example.com`;
    await requestEmailCode(`  ${email} `, "");
    expect(lastBody("/api/send-email-code")).toEqual({ email, phone: "" });
    // Fetches the code the server issued for this address, standing in for reading the mail. The
    // address must be the trimmed one, as that is what was sent.
    const code = (await standIn.server.control.call("rest.emailCode", {
      email,
    })) as string;
    const user = await registerAccount(
      {
        termsAccepted: true,
        nickname: " Ann ",
        gender: "female",
        lang: "fr",
        phone: ` ${phone} `,
        email: ` ${email}`,
        emailCode: ` ${code} `,
        password: "      ",
        confirmation: "      ",
      },
      "dev-1",
    );
    // An exact match: termsAccepted and confirmation are checked on the form but must not be sent.
    // The blank password arrives with all six characters.
    expect(lastBody("/api/register")).toEqual({
      nickname: "Ann",
      gender: "female",
      lang: "fr",
      phone,
      password: "      ",
      email,
      emailCode: code,
      deviceId: "dev-1",
    });
    expect(user).toMatchObject({ nickname: "Ann", hasPassword: true });
  });

  // The seeded password has a blank at both ends, so a login that trimmed it would send a
  // different password.
  it("login trims the phone only", async () => {
    const phone = String(phoneSeq++);
    await standIn.server.control.call("rest.seedUser", {
      nickname: "Lo",
      phone,
      password: " pass ",
    });
    const user = await passwordLogin(`  ${phone}  `, " pass ", "");
    expect(lastBody("/api/login")).toEqual({
      phone,
      password: " pass ",
      deviceId: "",
    });
    expect(user.apiToken).not.toBe("");
  });
});

describe("the first success wins", () => {
  it("signs in the first of a password login and a Google sign-in; the later one is dropped", async () => {
    const phone = String(phoneSeq++);
    await standIn.server.control.call("rest.seedUser", {
      nickname: "Pat",
      phone,
      password: "secret1",
    });
    await standIn.server.control.call("rest.allowGoogleToken", {
      idToken: "g-race",
      email: "gus@example.com",
      name: "Gus",
    });
    const gate = createSignInGate();
    const leaves: string[] = [];
    const finished: string[] = [];
    // leaves records calls of the leave callback and finished records a true result, so the two
    // lists can be compared.
    const finish = (user: UserAccount) => {
      if (finishSignIn(gate, user, () => leaves.push(user.id)))
        finished.push(user.id);
    };
    // Both requests are under way together and either may answer first, so the assertions below
    // accept either winner and require only that there is exactly one.
    await Promise.all([
      passwordLogin(phone, "secret1", "d").then(finish),
      loginGoogle("g-race", "en", "d").then((r) => finish(r.user)),
    ]);
    expect(finished).toHaveLength(1);
    expect(leaves).toEqual(finished);
    const state = useUserStore.getState();
    expect(state.user?.id).toBe(finished[0]);
    // The loser is missing even from the saved accounts, because finishSignIn returns before
    // setUser when the gate is already claimed.
    expect(state.accounts.map((a) => a.id)).toEqual(finished);
  });

  // Calls finishSignIn directly with hand-made users, so the order is fixed and no server is
  // involved.
  it("drops every success after the first, whatever the order", () => {
    const gate = createSignInGate();
    const user = (id: string): UserAccount => ({
      id,
      apiToken: `tok-${id}`,
      nickname: id,
      gender: "male",
      lang: "en",
      avatarStyle: "micah",
    });
    const leave = jest.fn();
    expect(finishSignIn(gate, user("1"), leave)).toBe(true);
    expect(finishSignIn(gate, user("2"), leave)).toBe(false);
    expect(finishSignIn(gate, user("3"), leave)).toBe(false);
    expect(leave).toHaveBeenCalledTimes(1);
    expect(useUserStore.getState().user?.id).toBe("1");
    expect(gate.closed).toBe(true);
  });
});
