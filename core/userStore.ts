// The signed-in user and every account that signed in on this device. Accounts are kept in
// key-value storage without their tokens; each token lives only in the secure store and in memory.
import { useStore } from "zustand";
import { createStore } from "zustand/vanilla";

import { kv } from "../platform/kv";
import {
  DEVICE_ONLY_WHEN_UNLOCKED,
  secureStore,
} from "../platform/secureStore";
import { wsClient } from "./chat/wsClient";
import { useAppStore } from "./data/appStore";
import { setCurrentUserId } from "./data/db";
import { debug } from "./debug";
import {
  claimUnownedMessages,
  deleteAccountMessages,
} from "./data/messageStore";
import { setApiToken } from "./net/settings";
import type { SavedAccounts, UserAccount } from "./types";

export const ACCOUNTS_KEY = "veltrim_accounts";
/** Left by the single-user release; migrated once, then deleted. */
export const LEGACY_USER_KEY = "quorvelin_user";

/** The secure-store key of an account's token. */
export function TOKEN_KEY(id: string): string {
  return `veltrim_token_${id.replace(/[^A-Za-z0-9._-]/gu, "_")}`;
}

/** What `switchAccount` did; "reloginRequired": no token is stored for it, the caller tells the user. */
export type SwitchResult = "switched" | "unchanged" | "reloginRequired";

export interface UserState {
  user: UserAccount | null;
  /** true exactly while the active account has a token */
  isLoggedIn: boolean;
  /** every saved account, in account order */
  accounts: UserAccount[];
  setUser(record: UserAccount): void;
  loadUser(): Promise<void>;
  logout(): Promise<void>;
  switchAccount(id: string): Promise<SwitchResult>;
  removeAccount(id: string): Promise<void>;
}

// Account order is JavaScript's own key order of a plain object: ids that are canonical whole
// numbers below 4294967295 first, ascending, then every other id in the order it was added. The
// map, the stored JSON and the list therefore share one order without sorting.
type AccountMap = Record<string, UserAccount>;

type StoredRecord = Omit<UserAccount, "apiToken"> & { apiToken?: string };

function withoutToken(
  account: UserAccount | StoredRecord,
): Omit<UserAccount, "apiToken"> {
  const copy: StoredRecord = { ...account };
  delete copy.apiToken;
  return copy;
}

function toMap(list: readonly UserAccount[]): AccountMap {
  const map: AccountMap = {};
  for (const account of list) map[account.id] = account;
  return map;
}

async function persist(
  accounts: AccountMap,
  activeId: string,
  signedOut = false,
): Promise<void> {
  const stored: SavedAccounts = { accounts: {}, activeId };
  if (signedOut) stored.signedOut = true;
  for (const [id, account] of Object.entries(accounts))
    stored.accounts[id] = withoutToken(account);
  await kv.setItem(ACCOUNTS_KEY, JSON.stringify(stored));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The saved accounts read back; throws on text that is no saved-accounts object. */
function parseSaved(text: string): {
  accounts: Record<string, StoredRecord>;
  activeId: string;
  signedOut: boolean;
} {
  const value: unknown = JSON.parse(text);
  if (!isRecord(value)) throw new Error("saved accounts are not an object");
  const accounts: Record<string, StoredRecord> = {};
  if (isRecord(value.accounts)) {
    for (const [id, record] of Object.entries(value.accounts)) {
      if (isRecord(record)) accounts[id] = record as unknown as StoredRecord;
    }
  }
  return {
    accounts,
    activeId: typeof value.activeId === "string" ? value.activeId : "",
    signedOut: value.signedOut === true,
  };
}

/** Saved records as the list holds them: every token emptied. */
function tokenless(accounts: Record<string, StoredRecord>): AccountMap {
  const map: AccountMap = {};
  for (const [id, record] of Object.entries(accounts))
    map[id] = { ...record, apiToken: "" };
  return map;
}

// ---------------------------------------------------------------------------------------------
// Token entries; none of them raises.

async function saveToken(id: string, token: string): Promise<boolean> {
  try {
    await secureStore.setItem(TOKEN_KEY(id), token, DEVICE_ONLY_WHEN_UNLOCKED);
    return true;
  } catch (e) {
    debug.warn("USER", "saveToken failed key=", TOKEN_KEY(id), e);
    return false;
  }
}

async function loadToken(id: string): Promise<string | null> {
  const key = TOKEN_KEY(id);
  try {
    const token = await secureStore.getItem(key, DEVICE_ONLY_WHEN_UNLOCKED);
    if (typeof token === "string" && token !== "") return token;
  } catch {
    // an unreadable secure store falls back to the old plain entry below
  }
  let plain: string | null = null;
  try {
    plain = await kv.getItem(key);
  } catch {
    return null;
  }
  if (!plain) return null;
  // An earlier release left the token in plain storage: move it into the secure store and drop
  // the plain copy; if the move fails the plain copy stays, or the account would lose its sign-in.
  if (await saveToken(id, plain)) {
    try {
      await kv.removeItem(key);
    } catch (e) {
      debug.warn("USER", "plain token copy not deleted key=", key, e);
    }
  }
  return plain;
}

async function removeToken(id: string): Promise<void> {
  const key = TOKEN_KEY(id);
  try {
    await secureStore.deleteItem(key, DEVICE_ONLY_WHEN_UNLOCKED);
  } catch {
    // ignored
  }
  try {
    await kv.removeItem(key);
  } catch {
    // ignored
  }
}

/** Makes an account the one in use: request token, database user, recent unowned messages. */
function applyAccount(account: UserAccount): void {
  setApiToken(account.apiToken || "");
  setCurrentUserId(account.id);
  try {
    claimUnownedMessages(account.id);
  } catch {
    // claiming is best effort
  }
}

/** No account in use: requests go without a token and no message row belongs to anyone. */
function releaseAccount(): void {
  setApiToken("");
  setCurrentUserId("");
}

// The session's socket goes first: a frame arriving while the account is being let go would be
// stored for no one, or for the next account.
function stopReceiving(): void {
  wsClient.close();
}

function nextTick(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

// ---------------------------------------------------------------------------------------------

/**
 * Asks the secure store for the saved sign-in's token without keeping the answer, so that the store
 * (its IndexedDB and key on the web) is open by the time `loadUser` reads the token itself.
 */
export function warmSavedSignIn(): void {
  kv.getItem(ACCOUNTS_KEY)
    .then((raw) => {
      if (raw === null) return;
      const saved = parseSaved(raw);
      if (saved.signedOut || !saved.accounts[saved.activeId]) return;
      return secureStore.getItem(
        TOKEN_KEY(saved.activeId),
        DEVICE_ONLY_WHEN_UNLOCKED,
      );
    })
    .catch(() => {
      // loadUser reads it again and says what failed
    });
}

export const userStore = createStore<UserState>()((set, get) => {
  /** No session: state cleared, no token, no database user, no user published. */
  function signOutSession(): void {
    stopReceiving();
    useAppStore.getState().clearSession();
    releaseAccount();
    set({ user: null, isLoggedIn: false });
  }

  return {
    user: null,
    isLoggedIn: false,
    accounts: [],

    setUser(record) {
      if (!record || typeof record.id !== "string" || record.id === "") {
        debug.warn("USER", "setUser ignored a record without an id");
        return;
      }
      const map = toMap(get().accounts);
      const old = map[record.id];
      // After a switch the list entry is tokenless; the signed-in user still holds the token, and a
      // profile update (whose record carries none) must not sign the account out.
      const current = get().user;
      const apiToken =
        record.apiToken ||
        old?.apiToken ||
        (current?.id === record.id ? current.apiToken : "") ||
        "";
      const user: UserAccount = { ...old, ...record, apiToken };
      map[record.id] = user;
      applyAccount(user);
      if (apiToken) void saveToken(user.id, apiToken);
      persist(map, user.id).catch((e: unknown) =>
        debug.warn("USER", "saving accounts failed:", e),
      );
      set({ user, isLoggedIn: apiToken !== "", accounts: Object.values(map) });
    },

    async loadUser() {
      try {
        let raw = await kv.getItem(ACCOUNTS_KEY);
        let migrated: UserAccount | null = null;
        if (raw === null) {
          const legacyText = await kv.getItem(LEGACY_USER_KEY);
          const legacy: unknown = legacyText ? JSON.parse(legacyText) : null;
          const legacyId = isRecord(legacy) ? legacy.id : undefined;
          // The single-user release may have kept a numeric id.
          if (
            isRecord(legacy) &&
            (typeof legacyId === "string" || typeof legacyId === "number") &&
            legacyId !== ""
          ) {
            migrated = {
              ...(legacy as unknown as UserAccount),
              id: String(legacyId),
            };
            await persist({ [migrated.id]: migrated }, migrated.id);
            raw = JSON.stringify({
              accounts: { [migrated.id]: migrated },
              activeId: migrated.id,
            });
          }
        }
        if (raw === null) {
          set({ user: null, isLoggedIn: false, accounts: [] });
          return;
        }

        const saved = parseSaved(raw);
        const record = saved.accounts[saved.activeId];
        if (
          !saved.activeId ||
          !record ||
          typeof record.id !== "string" ||
          record.id === ""
        ) {
          set({ user: null, isLoggedIn: false, accounts: [] });
          return;
        }
        // Signed out by the person: remembered, but only a sign-in or a switch makes it active again.
        if (saved.signedOut) {
          releaseAccount();
          const accounts = tokenless(saved.accounts);
          const user = accounts[record.id] ?? { ...record, apiToken: "" };
          set({ user, isLoggedIn: false, accounts: Object.values(accounts) });
          return;
        }
        let token = await loadToken(record.id);
        if (
          !token &&
          typeof record.apiToken === "string" &&
          record.apiToken !== ""
        ) {
          token = record.apiToken;
          await saveToken(record.id, token);
        }
        // The legacy entry goes only once its token is safe in the secure store.
        if (migrated) {
          await kv.removeItem(LEGACY_USER_KEY).catch((e: unknown) => {
            debug.warn("USER", "legacy user entry not deleted:", e);
          });
        }

        const user: UserAccount = {
          ...record,
          apiToken: token ?? "",
        };
        applyAccount(user);
        const accounts = tokenless(saved.accounts);
        accounts[user.id] = user;
        set({
          user,
          isLoggedIn: user.apiToken !== "",
          accounts: Object.values(accounts),
        });
      } catch (e) {
        debug.warn("USER", "loadUser failed:", e);
        set({ user: null, isLoggedIn: false, accounts: [] });
      }
    },

    async logout() {
      const user = get().user;
      if (!user) return;
      // Before anything is awaited, so a caller that does not wait sends nothing with the old token
      // and nothing received meanwhile is stored.
      stopReceiving();
      releaseAccount();
      // The token stays stored, so a switch back needs no password; the mark keeps a restart from
      // signing the account in again by itself.
      try {
        const raw = await kv.getItem(ACCOUNTS_KEY);
        if (raw !== null) {
          const saved = parseSaved(raw);
          if (saved.accounts[user.id])
            await persist(tokenless(saved.accounts), saved.activeId, true);
        }
      } catch (e) {
        // The token and the database user are already cleared: finish signing out regardless.
        debug.warn("USER", "logout could not rewrite saved accounts:", e);
      }
      const signedOut: UserAccount = { ...user, apiToken: "" };
      set({
        user: signedOut,
        isLoggedIn: false,
        accounts: get().accounts.map((a) => (a.id === user.id ? signedOut : a)),
      });
      useAppStore.getState().clearSession();
    },

    async switchAccount(id) {
      const target = get().accounts.find((a) => a.id === id);
      if (!target || get().user?.id === id) return "unchanged";
      const token = await loadToken(id);
      debug.warn(
        "USER",
        `switchAccount loadToken key=${TOKEN_KEY(id)} token=${token ? "present" : "NULL"}`,
      );
      if (!token) return "reloginRequired";
      // The switch begins here: the old account receives nothing more.
      stopReceiving();
      useAppStore.getState().clearSession();
      set({ user: null, isLoggedIn: false });
      await nextTick();
      const user: UserAccount = { ...target, apiToken: token };
      applyAccount(user);
      set({ user, isLoggedIn: true });
      try {
        const raw = await kv.getItem(ACCOUNTS_KEY);
        if (raw !== null) {
          const saved = parseSaved(raw);
          await persist(tokenless(saved.accounts), id);
        }
      } catch (e) {
        debug.warn(
          "USER",
          "switchAccount could not save the active account:",
          e,
        );
      }
      return "switched";
    },

    async removeAccount(id) {
      await removeToken(id);
      const raw = await kv.getItem(ACCOUNTS_KEY);
      if (raw === null) return;
      const saved = parseSaved(raw);
      const wasActive = saved.activeId === id;
      const remaining: Record<string, StoredRecord> = { ...saved.accounts };
      delete remaining[id];
      // The removed account's session ends before its rows go: the root layout closes its socket
      // when no user is signed in, so nothing more is stored for it.
      if (wasActive) signOutSession();
      try {
        deleteAccountMessages(id);
      } catch {
        // the rows stay; they belong to no saved account any more
      }
      const first = Object.entries(remaining)[0];

      if (first === undefined) {
        await kv.removeItem(ACCOUNTS_KEY);
        signOutSession();
        set({ accounts: [] });
        return;
      }

      if (!wasActive) {
        await persist(tokenless(remaining), saved.activeId, saved.signedOut);
        // The active user's entry keeps its token, or a later setUser without one would sign it out.
        const current = get().user;
        const accounts = tokenless(remaining);
        if (current && accounts[current.id]) accounts[current.id] = current;
        set({ accounts: Object.values(accounts) });
        return;
      }

      const [nextId, nextRecord] = first;
      await persist(tokenless(remaining), nextId);
      const token = await loadToken(nextId);
      const next: UserAccount = {
        ...nextRecord,
        apiToken: token ?? "",
      };
      const accounts = tokenless(remaining);
      accounts[nextId] = next;
      // Observers see no user first and the next account one turn later, as in a switch.
      await nextTick();
      applyAccount(next);
      set({
        user: next,
        isLoggedIn: next.apiToken !== "",
        accounts: Object.values(accounts),
      });
    },
  };
});

/** Who the session belongs to now; a result fetched under another key is no longer wanted. */
export function getSessionKey(): string {
  const { user, isLoggedIn } = userStore.getState();
  return `${isLoggedIn ? "in" : "out"}:${user?.id ?? ""}`;
}

/**
 * Replaces the stored token of a saved account that is not the one in use: a password change that
 * answered after a switch or a sign-out revoked the token kept for it. Nothing for the signed-in
 * account, for one whose token is not stored or for one no longer saved; true when the token was stored.
 */
export async function replaceInactiveToken(
  id: string,
  token: string,
): Promise<boolean> {
  const isSaved = () => {
    const { user, isLoggedIn, accounts } = userStore.getState();
    return (
      !(isLoggedIn && user?.id === id) && accounts.some((a) => a.id === id)
    );
  };
  if (token === "" || !isSaved() || !(await loadToken(id))) return false;
  // Checked again: the account may have been switched to or removed meanwhile.
  return isSaved() && saveToken(id, token);
}

const selectAll = (state: UserState): UserState => state;

function useUserStoreState(): UserState;
function useUserStoreState<T>(selector: (state: UserState) => T): T;
function useUserStoreState<T>(
  selector?: (state: UserState) => T,
): T | UserState {
  return useStore<typeof userStore, T | UserState>(
    userStore,
    selector ?? selectAll,
  );
}

/** The hook for screens; also carries the plain store API (`getState`, `subscribe`, ...). */
export const useUserStore = Object.assign(useUserStoreState, userStore);
