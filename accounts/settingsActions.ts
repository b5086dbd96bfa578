// The settings screen's three actions, apart from the screen: the connection test, the diagnostic-log
// export and the account deletion.
import { debug, getDiagText, loadDiagLog } from "../core/debug";
import { t } from "../core/i18n";
import { deleteAccount } from "../core/net/api";
import { useUserStore } from "../core/userStore";
import { showAlert } from "../platform/alert";
import { clipboard } from "../platform/clipboard";
import { fileStore } from "../platform/fileStore";
import { share } from "../platform/share";
import { healthCheck } from "../speech/speechApi";

export const DIAG_FILE_PREFIX = "veltrim_diag_";

export function diagFileName(now: number): string {
  return `${DIAG_FILE_PREFIX}${now}.txt`;
}

const messageOf = (e: unknown): string =>
  e instanceof Error ? e.message : typeof e === "string" ? e : "";

/** The alert the connection test ends in. */
export async function testConnection(): Promise<{
  title: string;
  message: string;
}> {
  try {
    const result = await healthCheck();
    if (result.ok) return { title: "OK", message: t("online") };
    return { title: "", message: result.error || t("disconnected") };
  } catch (e) {
    return { title: t("networkError"), message: messageOf(e) };
  }
}

/** Deletes every earlier export in the directory, all at once; nothing of it can fail the export. */
async function deleteEarlierExports(directory: string): Promise<void> {
  let names: string[];
  try {
    names = await fileStore.list(directory);
  } catch {
    return;
  }
  await Promise.all(
    names
      .filter((name) => name.startsWith(DIAG_FILE_PREFIX))
      .map((name) =>
        fileStore.delete(`${directory}${name}`).catch(() => undefined),
      ),
  );
}

/**
 * Writes the diagnostic log to a new file (the only export left in its directory) and offers it to the
 * share sheet, or, where files cannot be shared, to the clipboard. Shows its own failure; never rejects.
 */
export async function exportDiagLog(): Promise<void> {
  try {
    await loadDiagLog();
    const text = getDiagText();
    const directory =
      fileStore.cacheDirectory() ?? fileStore.documentDirectory();
    if (directory === null) throw new Error("no directory to write to");
    await deleteEarlierExports(directory);
    const name = diagFileName(Date.now());
    const uri = `${directory}${name}`;
    await fileStore.writeText(uri, text);
    if (await share.isFileShareAvailable()) {
      await share.shareFile(fileStore.playableUri(uri), {
        mimeType: "text/plain",
        dialogTitle: t("exportDiagLog"),
        fileName: name,
      });
    } else {
      showAlert(t("exportDiagLog"), "", [
        { text: t("cancel"), style: "cancel" },
        {
          text: t("copy"),
          onPress: () => {
            clipboard.setText(text).catch(() => undefined);
          },
        },
      ]);
    }
  } catch (e) {
    debug.error("NET", "export diag failed:", messageOf(e));
    showAlert(t("networkError"), messageOf(e));
  }
}

/**
 * Deletes the account on the server, moves to the first other saved account (signed in only when its
 * token is stored) and forgets the deleted one here; resolves to the route to land on. Rejects with the
 * text to show; nothing local changes when the server refused.
 */
export async function deleteAccountAndMoveOn(
  id: string,
): Promise<"/" | "/register"> {
  await deleteAccount(id);
  const next = useUserStore.getState().accounts.find((a) => a.id !== id);
  if (next) {
    const switched = await useUserStore.getState().switchAccount(next.id);
    if (switched === "reloginRequired")
      showAlert(t("tip"), t("reloginRequired"));
  }
  await useUserStore.getState().removeAccount(id);
  return useUserStore.getState().isLoggedIn ? "/" : "/register";
}
