// Node variant for tests: settable availability, recorded shares, an optional failure.
import type { ShareAdapter, ShareFileOptions, ShareTextOptions } from "./types";

export type { ShareAdapter, ShareFileOptions, ShareTextOptions } from "./types";

/**
 * Exported as the arrays themselves, so a test sees new shares without asking again; resetShare
 * empties them in place to keep such references valid.
 */
export const sharedFiles: { fileUri: string; options: ShareFileOptions }[] = [];
export const sharedTexts: { message: string; options?: ShareTextOptions }[] =
  [];

let available = true;
let failure: Error | null = null;

export const share = {
  isFileShareAvailable: () => Promise.resolve(available),
  shareFile(fileUri, options) {
    // A failing share is rejected before it is recorded. Availability is not consulted here: after
    // setShareAvailable(false) a share still resolves and is recorded.
    if (failure) return Promise.reject(failure);
    sharedFiles.push({ fileUri, options });
    return Promise.resolve();
  },
  isTextShareAvailable: () => Promise.resolve(available),
  shareText(message, options) {
    if (failure) return Promise.reject(failure);
    sharedTexts.push({ message, options });
    return Promise.resolve();
  },
} satisfies ShareAdapter;

export function setShareAvailable(value: boolean): void {
  available = value;
}

/**
 * The error applies to files and texts alike, for every call until null is passed or resetShare
 * runs.
 */
export function failShares(error: Error | null): void {
  failure = error;
}

export function resetShare(): void {
  sharedFiles.length = 0;
  sharedTexts.length = 0;
  available = true;
  failure = null;
}
