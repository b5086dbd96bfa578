// The profile's two requests, each tied to the session it started in: an answer that arrives after a
// switch or a sign-out belongs to an account that is no longer in use, and must not make it active again.
import { changePassword, updateUser } from "../core/net/api";
import type { UserUpdateBody } from "../core/net/apiTypes";
import {
  getSessionKey,
  replaceInactiveToken,
  useUserStore,
} from "../core/userStore";

/** "stale": the session changed while the request ran; its answer was not applied. */
export type SessionOutcome = "applied" | "stale";

/** Saves the profile; rejects with the text to show. */
export async function saveProfile(
  userId: string,
  body: UserUpdateBody,
): Promise<SessionOutcome> {
  const session = getSessionKey();
  const updated = await updateUser(userId, body);
  if (getSessionKey() !== session) return "stale";
  useUserStore.getState().setUser(updated);
  return "applied";
}

/**
 * Changes the password; rejects with the text to show. The server revoked every older token, so the
 * new one is kept even when the session changed meanwhile: for a saved account switched away from, it
 * replaces the dead one in the secure store and the account stays inactive.
 */
export async function changeAccountPassword(
  userId: string,
  oldPassword: string,
  newPassword: string,
): Promise<SessionOutcome> {
  const session = getSessionKey();
  const apiToken = await changePassword(userId, oldPassword, newPassword);
  const current = useUserStore.getState().user;
  if (getSessionKey() !== session || current?.id !== userId) {
    await replaceInactiveToken(userId, apiToken);
    return "stale";
  }
  useUserStore.getState().setUser({ ...current, apiToken, hasPassword: true });
  return "applied";
}
