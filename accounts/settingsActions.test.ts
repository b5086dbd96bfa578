// The settings actions against the stand-in server, the real account store and real files.
import { getDb } from "../core/data/db";
import { insertMessage } from "../core/data/messageStore";
import { debug, getDiagEntries, getDiagText } from "../core/debug";
import type { UserAccount } from "../core/types";
import { TOKEN_KEY, useUserStore } from "../core/userStore";
import { recordedAlerts } from "../platform/alert/node";
import { clipboardText, resetClipboard } from "../platform/clipboard/node";
import { fileStore, resetFileStoreForTest } from "../platform/fileStore/node";
import { secureStore, secureStoreEntries } from "../platform/secureStore/node";
import {
  failShares,
  resetShare,
  setShareAvailable,
  sharedFiles,
} from "../platform/share/node";
import { setUpAccountsStandIn } from "../testing/accountsTestkit";
import {
  deleteAccountAndMoveOn,
  exportDiagLog,
  testConnection,
} from "./settingsActions";

const standIn = setUpAccountsStandIn();

beforeEach(() => {
  resetFileStoreForTest();
  resetShare();
  resetClipboard();
});

// Puts the real clock back after tests that pin Date.now, even when one fails midway.
afterEach(() => jest.restoreAllMocks());

/**
 * Reduces recorded alerts to plain data: a missing message becomes "" and buttons keep only their
 * text, so toEqual need not match ids or handlers.
 */
const alerts = () =>
  recordedAlerts.current().map((a) => ({
    title: a.title,
    message: a.message ?? "",
    buttons: a.buttons.map((b) => b.text),
  }));

describe("testConnection", () => {
  it("reports a healthy server as OK / Online", async () => {
    expect(await testConnection()).toEqual({ title: "OK", message: "Online" });
  });

  // The 503 comes back as a result with ok false, not as a throw. That is why the title is empty:
  // the catch branch would have titled it as a network error.
  it("shows the request layer's text, untitled, for a 503", async () => {
    standIn.server.control.script("GET", "/api/health", {
      status: 503,
      raw: "busy",
      times: 1,
    });
    expect(await testConnection()).toEqual({
      title: "",
      message: "Server temporarily unavailable",
    });
  });
});

describe("exportDiagLog", () => {
  const cache = () => fileStore.cacheDirectory();

  // The first export finds only notes.txt, which lacks the prefix, and writes
  // veltrim_diag_1000.txt. The second deletes that file before writing veltrim_diag_2000.txt.
  it("leaves only the later export and an unrelated file, and shares the later one", async () => {
    await fileStore.writeText(`${cache()}notes.txt`, "keep me");
    debug.warn("UI", "first");
    // The file name is built from Date.now, so pinning it gives known names and keeps two quick
    // exports from sharing one.
    const now = jest.spyOn(Date, "now").mockReturnValue(1_000);
    await exportDiagLog();
    now.mockReturnValue(2_000);
    debug.warn("UI", "second");
    await exportDiagLog();
    expect(await fileStore.list(cache())).toEqual([
      "notes.txt",
      "veltrim_diag_2000.txt",
    ]);
    expect(await fileStore.readText(`${cache()}notes.txt`)).toBe("keep me");
    const written = await fileStore.readText(`${cache()}veltrim_diag_2000.txt`);
    // Holds because nothing is logged after the export has read the log; an entry added on success
    // would make the two texts differ.
    expect(written).toBe(getDiagText());
    expect(written).toContain("[warn] [UI] second");
    // The record of the first share outlives its file, which the second export has deleted.
    expect(sharedFiles.map((s) => s.options)).toEqual([
      expect.objectContaining({ fileName: "veltrim_diag_1000.txt" }),
      {
        mimeType: "text/plain",
        dialogTitle: "Export diagnostic log",
        fileName: "veltrim_diag_2000.txt",
      },
    ]);
    expect(alerts()).toEqual([]);
  });

  // Needs a log with no entries at this point; one left by another test would replace the
  // placeholder text.
  it("writes the empty log's text", async () => {
    jest.spyOn(Date, "now").mockReturnValue(5);
    await exportDiagLog();
    expect(await fileStore.readText(`${cache()}veltrim_diag_5.txt`)).toBe(
      "(no diagnostic entries)",
    );
  });

  it("offers Copy where files cannot be shared; the clipboard gets the masked log", async () => {
    setShareAvailable(false);
    const token = "tok_0123456789abcdef0123456789";
    // The token appears in two shapes, after Bearer and as a key=value pair. The last assertion
    // fails if either one gets through unmasked.
    debug.warn("NET", `request failed Bearer ${token} apiToken=${token}`);
    await exportDiagLog();
    expect(alerts()).toEqual([
      {
        title: "Export diagnostic log",
        message: "",
        buttons: ["Cancel", "Copy"],
      },
    ]);
    const [dialog] = recordedAlerts.current();
    // Answers by button index: 0 is Cancel, 1 is Copy.
    recordedAlerts.answer(dialog!.id, 1);
    // The Copy handler starts setText without returning its promise, so there is nothing to await;
    // this yields one microtask turn instead.
    await Promise.resolve();
    expect(clipboardText()).toBe(getDiagText());
    // Shows that the entry did reach the clipboard, so the token's absence below comes from
    // masking and not from an empty text.
    expect(clipboardText()).toContain("request failed");
    expect(clipboardText()).not.toContain(token);
  });

  // The share fails after the file is written. exportDiagLog catches the error itself, so the
  // await resolves and the failure is visible only in the log and the alert.
  it("reports a failed share once in the log and in a networkError alert", async () => {
    failShares(new Error("sheet gone"));
    await exportDiagLog();
    expect(alerts()).toEqual([
      { title: "Network error", message: "sheet gone", buttons: ["OK"] },
    ]);
    expect(
      getDiagEntries().filter((e) => e.text.includes("export diag failed")),
    ).toEqual([
      expect.objectContaining({
        kind: "error",
        tag: "NET",
        text: "export diag failed: sheet gone",
      }),
    ]);
  });
});

describe("deleteAccountAndMoveOn", () => {
  // Creates the account on the server only; the local store learns of it when a test calls
  // setUser.
  async function seed(nickname: string): Promise<UserAccount> {
    const { user } = (await standIn.server.control.call("rest.seedUser", {
      nickname,
    })) as { user: UserAccount };
    return user;
  }

  function storeRow(user: UserAccount, id: string): void {
    insertMessage("room-1", {
      id,
      senderId: user.id,
      senderName: user.nickname,
      from: "en",
      to: "zh",
      original: "hi",
      translated: "你好",
      timestamp: Date.now(),
      isMine: true,
    });
  }

  const rowsOf = (userId: string) =>
    getDb().getAll<{ id: string }>(
      "SELECT id FROM messages WHERE user_id = ?",
      [userId],
    ).length;

  // A zero timeout runs after the pending microtasks, which gives work started by the un-awaited
  // setUser, such as storing the token, a chance to finish.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  type Case = {
    name: string;
    others: "none" | "with token" | "without token";
    landing: "/" | "/register";
    alert: string | null;
  };

  // The rows cover the ways on after the server's deletion: no other account to switch to, a
  // switch that signs in, and a switch that answers reloginRequired.
  it.each<Case>([
    {
      name: "the only account",
      others: "none",
      landing: "/register",
      alert: null,
    },
    {
      name: "a second account with a token",
      others: "with token",
      landing: "/",
      alert: null,
    },
    {
      name: "a second account without a token",
      others: "without token",
      landing: "/register",
      alert: "This account needs to re-login",
    },
  ])("$name", async ({ others, landing, alert }) => {
    const other = others === "none" ? null : await seed("Other");
    const doomed = await seed("Doomed");
    // The order matters: the account set last is the active one, so the test deletes the current
    // account while the other is merely saved.
    if (other) useUserStore.getState().setUser(other);
    useUserStore.getState().setUser(doomed);
    storeRow(doomed, "m-1");
    await flush();
    // Done after the flush, since a token write still under way could put the token back and turn
    // this case into the signed-in one.
    if (others === "without token")
      await secureStore.deleteItem(TOKEN_KEY(other!.id));

    expect(await deleteAccountAndMoveOn(doomed.id)).toBe(landing);

    expect(standIn.server.state.getUser(doomed.id)).toBeUndefined();
    const state = useUserStore.getState();
    expect(state.accounts.map((a) => a.id)).toEqual(other ? [other.id] : []);
    expect(state.user?.id ?? null).toBe(other?.id ?? null);
    // Without a token the other account still becomes the current user, but signed out, and that
    // sends the landing to /register.
    expect(state.isLoggedIn).toBe(others === "with token");
    expect(secureStoreEntries().has(TOKEN_KEY(doomed.id))).toBe(false);
    expect(rowsOf(doomed.id)).toBe(0);
    expect(alerts().map((a) => a.message)).toEqual(alert ? [alert] : []);
  });

  it("changes nothing here when the server refuses", async () => {
    const user = await seed("Kept");
    useUserStore.getState().setUser(user);
    storeRow(user, "m-2");
    await flush();
    // The refusal is carried by the code in the body. deleteAccount is awaited first, so its
    // rejection ends the action before any switch or local removal.
    standIn.server.control.script("DELETE", `/api/user/${user.id}`, {
      body: { code: 403, msg: "deletion refused", data: null },
    });
    await expect(deleteAccountAndMoveOn(user.id)).rejects.toThrow(
      "deletion refused",
    );
    expect(useUserStore.getState()).toMatchObject({
      isLoggedIn: true,
      user: { id: user.id },
    });
    expect(secureStoreEntries().get(TOKEN_KEY(user.id))?.value).toBe(
      user.apiToken,
    );
    expect(rowsOf(user.id)).toBe(1);
  });
});
