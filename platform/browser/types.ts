// The in-app browser, and the end of a browser-based sign-in.

export interface BrowserAdapter {
  /** Opens a page in the in-app browser (a new tab on the web); rejects when it cannot. */
  openBrowser(url: string): Promise<void>;
  /**
   * Hands a sign-in that returned to this page back to the window waiting for it (the web popup);
   * nothing when none is waiting. Never throws.
   */
  maybeCompleteAuthSession(): void;
}
