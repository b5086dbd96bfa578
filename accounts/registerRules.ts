// The sign-up and sign-in forms' checks, in the order the screen reports them, and the bodies they send.
import type { RegisterBody } from "../core/net/apiTypes";
import type { TextKey } from "../core/i18n";
import type { Gender } from "../core/types";

export const PHONE_MAX_LENGTH = 15;
export const EMAIL_CODE_MAX_LENGTH = 6;
export const PASSWORD_MIN_LENGTH = 6;
/** Seconds before another e-mail code may be asked for. */
export const EMAIL_CODE_COOLDOWN_S = 60;

// Any count of 7 to 15 digits, though the field's hint speaks of 11.
const PHONE_RE = /^[0-9]{7,15}$/;
// A first part, "@", a middle part that may hold dots, the last dot, a last part; no blanks, one "@".
// The last part holds no dot, so an address ending in a dot (an empty last label) fails.
const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@.]+$/;

export interface RegisterForm {
  termsAccepted: boolean;
  nickname: string;
  gender: Gender;
  lang: string;
  phone: string;
  email: string;
  emailCode: string;
  password: string;
  confirmation: string;
}

export function isEmailForm(text: string): boolean {
  return EMAIL_RE.test(text.trim());
}

/** The first failing check of a registration, or null when it may be sent. */
export function registrationProblem(form: RegisterForm): TextKey | null {
  const phone = form.phone.trim();
  if (!form.termsAccepted) return "mustAgreeTerms";
  if (form.nickname.trim() === "") return "enterNickname";
  if (phone === "") return "enterPhone";
  if (!PHONE_RE.test(phone)) return "invalidPhone";
  if (!isEmailForm(form.email)) return "invalidEmail";
  if (form.emailCode.trim() === "") return "enterEmailCode";
  // Passwords count UTF-16 units and are never trimmed.
  if (form.password.length < PASSWORD_MIN_LENGTH) return "passwordMin6";
  if (form.password !== form.confirmation) return "passwordMismatch";
  return null;
}

export function registrationBody(
  form: RegisterForm,
  deviceId: string,
): RegisterBody {
  return {
    nickname: form.nickname.trim(),
    gender: form.gender,
    lang: form.lang,
    phone: form.phone.trim(),
    password: form.password,
    email: form.email.trim(),
    emailCode: form.emailCode.trim(),
    deviceId,
  };
}

/** Login checks nothing but presence: any phone text and any non-empty password go to the server. */
export function loginProblem(phone: string, password: string): TextKey | null {
  if (phone.trim() === "") return "enterPhone";
  if (password === "") return "enterPassword";
  return null;
}

/** What the e-mail code button reads: the seconds left, else its label. */
export function sendCodeLabel(secondsLeft: number, sendText: string): string {
  return secondsLeft > 0 ? `${secondsLeft}s` : sendText;
}
