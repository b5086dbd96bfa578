// The system's URL opener: web pages in the browser, "mailto:" in the mail app.

export interface LinkingAdapter {
  /** Hands the address to the system; rejects when nothing can open it. */
  openURL(url: string): Promise<void>;
}
