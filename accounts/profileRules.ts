// The profile screen's rules: what a save sends, the password checks in order, which password entry an
// account gets, and how a sideways drag of the avatar sheet ends.
import type { TextKey } from "../core/i18n";
import type { UserUpdateBody } from "../core/net/apiTypes";
import type { Gender, UserAccount } from "../core/types";
import { PASSWORD_MIN_LENGTH } from "./registerRules";

/** A sideways move longer than this makes the sheet follow the finger. */
export const SHEET_DRAG_START_PX = 10;
/** Released farther than this from where it started, the sheet slides away and closes. */
export const SHEET_DISMISS_PX = 80;
export const SHEET_SLIDE_PX = 300;
export const SHEET_SLIDE_MS = 200;

export interface ProfileFields {
  nickname: string;
  gender: Gender;
  lang: string;
  avatarStyle: string;
  phone: string;
}

export function accountHasPhone(user: Pick<UserAccount, "phone">): boolean {
  return typeof user.phone === "string" && user.phone !== "";
}

/**
 * Whether the account has a password to name: the server's `hasPassword` where the record carries it
 * (a Google account that bound a phone has none), else the phone as the sign of a phone sign-up.
 */
export function hasPassword(
  user: Pick<UserAccount, "phone" | "hasPassword">,
): boolean {
  return typeof user.hasPassword === "boolean"
    ? user.hasPassword
    : accountHasPhone(user);
}

export function profileSaveBody(
  fields: ProfileFields,
  userHasPhone: boolean,
): UserUpdateBody {
  const body: UserUpdateBody = {
    nickname: fields.nickname.trim(),
    gender: fields.gender,
    lang: fields.lang,
    avatarStyle: fields.avatarStyle,
  };
  // A phone is bound only while the account has none; no format is checked here.
  const phone = fields.phone.trim();
  if (!userHasPhone && phone !== "") body.phone = phone;
  return body;
}

export function saveProblem(
  fields: Pick<ProfileFields, "nickname">,
): TextKey | null {
  return fields.nickname.trim() === "" ? "enterNickname" : null;
}

export interface PasswordForm {
  /** The old-password field is shown. */
  asksOld: boolean;
  oldPassword: string;
  newPassword: string;
  confirmation: string;
}

export function passwordChangeProblem(form: PasswordForm): TextKey | null {
  if (form.asksOld && form.oldPassword === "") return "enterOldPassword";
  if (form.newPassword.length < PASSWORD_MIN_LENGTH) return "passwordMinLength";
  if (form.newPassword !== form.confirmation) return "passwordMismatch";
  return null;
}

/** The old password as typed, or "" when the field is not shown. */
export function oldPasswordToSend(form: PasswordForm): string {
  return form.asksOld ? form.oldPassword : "";
}

export type SheetRelease = "spring-back" | "slide-left" | "slide-right";

export function sheetRelease(dx: number): SheetRelease {
  if (dx > SHEET_DISMISS_PX) return "slide-right";
  if (dx < -SHEET_DISMISS_PX) return "slide-left";
  return "spring-back";
}

export function sheetTakesMove(dx: number, dy: number): boolean {
  return Math.abs(dx) > SHEET_DRAG_START_PX && Math.abs(dx) > Math.abs(dy);
}
