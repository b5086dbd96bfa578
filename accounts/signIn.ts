// How a sign-in of the register screen ends. Password login and Google sign-in can both be under way;
// only the first success signs in. A later one would make its account active while the chat socket,
// set up when the sign-in turned true, stays with the first: its messages would be stored under the
// wrong account.
import { debug } from "../core/debug";
import { login, register, sendEmailCode } from "../core/net/api";
import { useUserStore } from "../core/userStore";
import type { UserAccount } from "../core/types";
import { registrationBody, type RegisterForm } from "./registerRules";

export interface SignInGate {
  /** True for the first caller only. */
  claim(): boolean;
  readonly closed: boolean;
}

export function createSignInGate(): SignInGate {
  let closed = false;
  return {
    claim() {
      if (closed) return false;
      closed = true;
      return true;
    },
    get closed() {
      return closed;
    },
  };
}

/** Hands the user to the store and leaves for home, if no sign-in finished before; true when it did. */
export function finishSignIn(
  gate: SignInGate,
  user: UserAccount,
  leave: () => void,
): boolean {
  if (!gate.claim()) {
    debug.warn("USER", "a later sign-in was dropped");
    return false;
  }
  useUserStore.getState().setUser(user);
  leave();
  return true;
}

/** Login sends the phone trimmed and the password exactly as typed. */
export function passwordLogin(
  phone: string,
  password: string,
  deviceId: string,
): Promise<UserAccount> {
  return login(phone.trim(), password, deviceId);
}

export function registerAccount(
  form: RegisterForm,
  deviceId: string,
): Promise<UserAccount> {
  return register(registrationBody(form, deviceId));
}

/** The phone goes along unchecked, "" when the field is empty. */
export function requestEmailCode(email: string, phone: string): Promise<void> {
  return sendEmailCode(email.trim(), phone.trim());
}
