// Web: Web Share. Files only where the browser says it can share them (navigator.canShare); Chromium on Linux
// has no navigator.share at all, so both kinds report "not available" there.
import type { ShareAdapter } from "./types";

export type { ShareAdapter, ShareFileOptions, ShareTextOptions } from "./types";

function hasShare(): boolean {
  return (
    typeof navigator !== "undefined" && typeof navigator.share === "function"
  );
}

function canShareFiles(files: File[]): boolean {
  return (
    hasShare() &&
    typeof navigator.canShare === "function" &&
    navigator.canShare({ files })
  );
}

// Closing the sheet without choosing a target rejects with AbortError; the phones' sheets just return.
async function dismissed(sharing: Promise<void>): Promise<void> {
  try {
    await sharing;
  } catch (e) {
    if (e instanceof DOMException && e.name === "AbortError") return;
    throw e;
  }
}

export const share = {
  isFileShareAvailable() {
    return Promise.resolve(
      canShareFiles([new File([], "probe.jpg", { type: "image/jpeg" })]),
    );
  },
  async shareFile(fileUri, options) {
    const res = await fetch(fileUri);
    if (!res.ok) throw new Error(`cannot read file (${res.status})`);
    const file = new File([await res.blob()], options.fileName, {
      type: options.mimeType,
    });
    if (!canShareFiles([file])) throw new Error("share not available");
    await dismissed(
      navigator.share({ files: [file], title: options.dialogTitle }),
    );
  },
  isTextShareAvailable: () => Promise.resolve(hasShare()),
  async shareText(message, options) {
    if (!hasShare()) throw new Error("share not available");
    await dismissed(navigator.share({ text: message, title: options?.title }));
  },
} satisfies ShareAdapter;
