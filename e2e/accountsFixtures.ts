// Helpers of the account browser tests: seeded accounts saved on the device before the app loads, the
// in-app dialogs, and the account probe hooks.
import type { Page } from "@playwright/test";
import { api, control, expect } from "./fixtures";

// The app's storage keys, copied: browser tests never load the app's modules.
const ACCOUNTS_KEY = "veltrim_accounts";
const tokenKey = (id: string) =>
  `veltrim_token_${id.replace(/[^A-Za-z0-9._-]/g, "_")}`;

export interface SeededUser {
  id: string;
  apiToken: string;
  nickname: string;
  gender: string;
  lang: string;
  avatarStyle: string;
  phone: string;
  email: string;
  hasPassword: boolean;
}

// Workers started in the same millisecond would count from the same number, so each draws from its own block.
let phoneSeq = (process.pid % 1000) * 100_000 + (Date.now() % 100_000);

/** A fresh 11-digit phone number, distinct across this run's tests. */
export function nextPhone(): string {
  phoneSeq = (phoneSeq + 1) % 100_000_000;
  return `139${String(phoneSeq).padStart(8, "0")}`;
}

export async function seedUser(
  nickname: string,
  extra: { phone?: string; password?: string; email?: string } = {},
): Promise<SeededUser> {
  const { user } = await control<{ user: SeededUser }>("rest.seedUser", {
    nickname,
    lang: "en",
    ...extra,
  });
  return user;
}

/**
 * Before the app first loads: the accounts saved as an earlier run left them (records without tokens,
 * each token in plain storage, which the app moves into its secure store). Once per tab, so a reload
 * keeps what the app wrote since.
 */
export async function saveAccounts(
  page: Page,
  users: SeededUser[],
  activeId: string,
): Promise<void> {
  const entries = users.map(({ apiToken, ...record }) => ({
    record,
    apiToken,
    key: tokenKey(record.id),
  }));
  await page.addInitScript(
    ({ entries, activeId, accountsKey }) => {
      if (sessionStorage.getItem("accounts-seeded") !== null) return;
      sessionStorage.setItem("accounts-seeded", "1");
      const accounts: Record<string, unknown> = {};
      for (const e of entries) {
        accounts[e.record.id] = e.record;
        localStorage.setItem(e.key, e.apiToken);
      }
      localStorage.setItem(accountsKey, JSON.stringify({ accounts, activeId }));
    },
    { entries, activeId, accountsKey: ACCOUNTS_KEY },
  );
}

interface AccountsHooks {
  state(): AccountState;
  deviceId(): string;
  outboxEnabled(): boolean;
  sendText(roomId: string, text: string): Promise<boolean>;
}

export interface AccountState {
  userId: string | null;
  nickname: string | null;
  avatarStyle: string | null;
  hasPassword: boolean | null;
  isLoggedIn: boolean;
  accounts: string[];
}

interface ProbeWindow {
  __veltrimE2E?: { hooks: Record<string, unknown> };
}

export function accountState(page: Page): Promise<AccountState> {
  return page.evaluate(() =>
    (
      (window as ProbeWindow).__veltrimE2E!.hooks.accounts as AccountsHooks
    ).state(),
  );
}

export function thisDeviceId(page: Page): Promise<string> {
  return page.evaluate(() =>
    (
      (window as ProbeWindow).__veltrimE2E!.hooks.accounts as AccountsHooks
    ).deviceId(),
  );
}

export async function waitForOutbox(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(() =>
          (
            (window as ProbeWindow).__veltrimE2E!.hooks
              .accounts as AccountsHooks
          ).outboxEnabled(),
        ),
      { timeout: 20_000 },
    )
    .toBe(true);
}

export function sendText(
  page: Page,
  roomId: string,
  text: string,
): Promise<boolean> {
  return page.evaluate(
    ([room, body]) =>
      (
        (window as ProbeWindow).__veltrimE2E!.hooks.accounts as AccountsHooks
      ).sendText(room, body),
    [roomId, text] as const,
  );
}

/** Waits for the in-app dialog and checks its title (and message when given). */
export async function expectAlert(
  page: Page,
  title: string,
  message?: string,
): Promise<void> {
  const dialog = page.getByTestId("alert-dialog");
  await expect(dialog).toBeVisible();
  await expect(dialog.getByTestId("alert-title")).toHaveText(title);
  if (message !== undefined)
    await expect(dialog.getByTestId("alert-message")).toHaveText(message);
}

/** Presses the dialog's button with this text; unless another dialog is to follow at once, waits for it to go. */
export async function pressAlert(
  page: Page,
  text: string,
  { followedByAnother = false } = {},
): Promise<void> {
  const dialog = page.getByTestId("alert-dialog");
  await dialog.getByRole("button", { name: text, exact: true }).click();
  if (!followedByAnother) await expect(dialog).toBeHidden();
}

/** Whether the server still takes the account's token (it ends every session of a deleted account). */
export async function signedInOnServer(user: SeededUser): Promise<boolean> {
  const res = await fetch(`${api.url}/api/devices`, {
    headers: { "X-API-Key": api.key, "X-User-Token": user.apiToken },
  });
  return res.status === 200;
}
