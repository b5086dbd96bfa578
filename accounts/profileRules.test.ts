/*
 * Checks the profile screen's rules as plain functions, without rendering or requests. Most tables
 * spread a small change over a valid base object, so a failing row points at that change. The
 * checks that can refuse input answer with a text key, or null when nothing stands in the way. The
 * drag rules at the end work on pixel distances alone.
 */
import {
  hasPassword,
  oldPasswordToSend,
  passwordChangeProblem,
  profileSaveBody,
  saveProblem,
  sheetRelease,
  sheetTakesMove,
  type PasswordForm,
  type ProfileFields,
} from "./profileRules";

/**
 * The blanks around the nickname let each save-body row prove the trimming as well.
 */
const fields: ProfileFields = {
  nickname: "  Ann  ",
  gender: "female",
  lang: "fr",
  avatarStyle: "micah",
  phone: "",
};

describe("the save body", () => {
  it.each<[string, Partial<ProfileFields>, boolean, Record<string, string>]>([
    [
      "an account with a phone never sends one",
      { phone: "13900000000" },
      true,
      {},
    ],
    ["no phone and a blank field sends none", { phone: "   " }, false, {}],
    [
      "no phone and a typed one binds it, trimmed",
      { phone: " +44 20 7946 0000 " },
      false,
      { phone: "+44 20 7946 0000" },
    ],
  ])("%s", (_name, change, userHasPhone, extra) => {
    // With `userHasPhone` true, a typed phone is left out without an error; `extra` adds it only
    // in the row that binds one.
    expect(profileSaveBody({ ...fields, ...change }, userHasPhone)).toEqual({
      nickname: "Ann",
      gender: "female",
      lang: "fr",
      avatarStyle: "micah",
      ...extra,
    });
  });

  it.each([
    ["", "enterNickname"],
    ["   ", "enterNickname"],
    [" a ", null],
  ])("nickname %j → %s", (nickname, expected) => {
    expect(saveProblem({ nickname })).toBe(expected);
  });
});

// The first problem wins: with an empty old password, a short new one and a wrong confirmation,
// only the old password is reported. Nothing is trimmed, so six blanks are long enough, and the
// confirmation must match in case too.
describe("password checks, in order", () => {
  const form: PasswordForm = {
    asksOld: true,
    oldPassword: "old-pass",
    newPassword: "secret",
    confirmation: "secret",
  };
  it.each<[string, Partial<PasswordForm>, string | null]>([
    [
      "an empty old password before a short new one",
      { oldPassword: "", newPassword: "12345", confirmation: "x" },
      "enterOldPassword",
    ],
    [
      "5 characters",
      { newPassword: "12345", confirmation: "12345" },
      "passwordMinLength",
    ],
    ["empty", { newPassword: "", confirmation: "" }, "passwordMinLength"],
    ["a mismatch", { confirmation: "secreT" }, "passwordMismatch"],
    ["six blanks", { newPassword: "      ", confirmation: "      " }, null],
    [
      "no old field, nothing typed in it",
      { asksOld: false, oldPassword: "" },
      null,
    ],
    ["valid", {}, null],
  ])("%s", (_name, change, expected) => {
    expect(passwordChangeProblem({ ...form, ...change })).toBe(expected);
  });

  it.each<[boolean, string, string]>([
    [true, "typed old", "typed old"],
    // an account without a password sends "", even if something was left in the hidden field
    [false, "left over", ""],
  ])("asks old %s: sends %j as %j", (asksOld, oldPassword, sent) => {
    expect(oldPasswordToSend({ ...form, asksOld, oldPassword })).toBe(sent);
  });
});

// A boolean `hasPassword` outranks the phone, which decides only when the flag is absent.
describe("which accounts have a password", () => {
  it.each<[string, { phone?: string; hasPassword?: boolean }, boolean]>([
    ["a phone sign-up by the old rule", { phone: "13900000000" }, true],
    ["no phone, no flag", {}, false],
    [
      "a Google account that bound a phone",
      { phone: "13900000000", hasPassword: false },
      false,
    ],
    ["a Google account that set one", { hasPassword: true }, true],
  ])("%s", (_name, user, expected) => {
    expect(hasPassword(user)).toBe(expected);
  });
});

// The limit itself still springs back: 80 stays and 81 slides, and the same holds to the left.
describe("the avatar sheet's sideways drag", () => {
  it.each([
    [81, "slide-right"],
    [80, "spring-back"],
    [-80, "spring-back"],
    [-81, "slide-left"],
    [0, "spring-back"],
  ])("released at %i", (dx, expected) => {
    expect(sheetRelease(dx)).toBe(expected);
  });

  // The move must exceed 10 px and be more sideways than vertical. 11 across with 20 down is long
  // enough but mostly vertical, so it is not taken.
  it.each([
    [11, 0, true],
    [10, 0, false],
    [-11, 3, true],
    [11, 20, false],
  ])("a move of %i, %i is taken: %s", (dx, dy, expected) => {
    expect(sheetTakesMove(dx, dy)).toBe(expected);
  });
});
