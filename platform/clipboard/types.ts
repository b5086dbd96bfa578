// The system clipboard, plain text only.

export interface ClipboardAdapter {
  /** Puts the text on the clipboard; rejects where the platform refuses. */
  setText(text: string): Promise<void>;
  /** The clipboard's text, "" when it holds none. */
  getText(): Promise<string>;
}
