/*
 * Pins the rules of the sign-up and login forms: which problem is reported first, which spellings
 * of a phone or e-mail pass, and what is sent. The sign-up rows change a valid form field by
 * field, and null means that the form may go out. Problems are named by text key, so wording can
 * change without touching the tables.
 */
import {
  isEmailForm,
  loginProblem,
  registrationBody,
  registrationProblem,
  sendCodeLabel,
  type RegisterForm,
} from "./registerRules";

const untouched: RegisterForm = {
  termsAccepted: false,
  nickname: "",
  gender: "male",
  lang: "zh",
  phone: "",
  email: "",
  emailCode: "",
  password: "",
  confirmation: "",
};

/**
 * Valid although several fields carry outer blanks, which the checks must ignore and the request
 * must lose.
 */
const complete: RegisterForm = {
  termsAccepted: true,
  nickname: " Ann ",
  gender: "female",
  lang: "fr",
  phone: " 1234567 ",
  email: " ann@example.com ",
  emailCode: " 123456 ",
  password: "secret",
  confirmation: "secret",
};

// Spreading `untouched` over `complete` replaces every field, so the first two rows show that
// terms come before the nickname and the nickname before the phone. A phone needs 7 to 15 plain
// digits once outer blanks are gone. Passwords keep their blanks, so "secret " does not match
// "secret".
describe("registration checks, in order", () => {
  it.each<[string, Partial<RegisterForm>, string | null]>([
    ["an untouched form", untouched, "mustAgreeTerms"],
    ["terms only", { ...untouched, termsAccepted: true }, "enterNickname"],
    ["a blank nickname", { nickname: "   " }, "enterNickname"],
    ["no phone", { phone: "  " }, "enterPhone"],
    ["7 digits with blanks around", { phone: "  1234567  " }, null],
    ["15 digits", { phone: "123456789012345" }, null],
    ["6 digits", { phone: "123456" }, "invalidPhone"],
    ["16 digits", { phone: "1234567890123456" }, "invalidPhone"],
    ["a leading plus", { phone: "+8613800000000" }, "invalidPhone"],
    ["an inner blank", { phone: "138 00000000" }, "invalidPhone"],
    ["full-width digits", { phone: "１２３４５６７" }, "invalidPhone"],
    ["no e-mail", { email: "" }, "invalidEmail"],
    ["no code", { emailCode: "  " }, "enterEmailCode"],
    [
      "a short password",
      { password: "12345", confirmation: "12345" },
      "passwordMin6",
    ],
    ["six blanks", { password: "      ", confirmation: "      " }, null],
    [
      "a trailing blank left out of the confirmation",
      { password: "secret ", confirmation: "secret" },
      "passwordMismatch",
    ],
    [
      "a trailing blank confirmed",
      { password: "secret ", confirmation: "secret " },
      null,
    ],
    // the phone is checked before the e-mail, the e-mail before the code
    [
      "a bad phone and a bad e-mail",
      { phone: "12", email: "x" },
      "invalidPhone",
    ],
    ["a bad e-mail and no code", { email: "x", emailCode: "" }, "invalidEmail"],
  ])("%s", (_name, change, expected) => {
    expect(registrationProblem({ ...complete, ...change })).toBe(expected);
  });
});

// Outer blanks are ignored but inner ones are refused. The domain needs a dot with text on both
// sides, and its last label may not be empty.
describe("the e-mail form", () => {
  it.each([
    ["a@b.c", true],
    ["  first.last@mail.example.co.uk  ", true],
    ["a@b.c.d", true],
    ["a@b", false],
    ["a@b.", false],
    // an empty last label: a trailing dot was taken into the last part
    ["a@b.c.", false],
    ["user@mail.example.", false],
    ["a@b..", false],
    ["@b.c", false],
    ["a@.c", false],
    ["a b@c.d", false],
    ["a@b c.d", false],
    ["a@b@c.d", false],
    ["", false],
  ])("%j → %s", (text, expected) => {
    expect(isEmailForm(text)).toBe(expected);
  });
});

it("sends trimmed fields, the password as typed, and the held device id", () => {
  // The confirmation here is still "secret", yet the body is built, so matching the two is left to
  // registrationProblem. Neither the confirmation nor the accepted terms are sent.
  expect(
    registrationBody({ ...complete, password: "      " }, "dev-1"),
  ).toEqual({
    nickname: "Ann",
    gender: "female",
    lang: "fr",
    phone: "1234567",
    password: "      ",
    email: "ann@example.com",
    emailCode: "123456",
    deviceId: "dev-1",
  });
});

// Looser than sign-up: "abc" passes as a phone, and a single blank counts as a password.
describe("login checks", () => {
  it.each<[string, string, string | null]>([
    ["", "x", "enterPhone"],
    ["   ", "x", "enterPhone"],
    ["1", "", "enterPassword"],
    ["abc", "x", null],
    [" 1 ", " ", null],
  ])("phone %j, password %j", (phone, password, expected) => {
    expect(loginProblem(phone, password)).toBe(expected);
  });
});

// The given label returns at 0; above that the remaining seconds take its place.
it.each([
  [60, "60s"],
  [1, "1s"],
  [0, "Send"],
])("the code button at %i seconds reads %j", (seconds, label) => {
  expect(sendCodeLabel(seconds, "Send")).toBe(label);
});
