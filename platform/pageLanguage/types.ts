/** Which way the interface's text runs. */
export type TextDirection = "ltr" | "rtl";

export interface PageLanguageAdapter {
  /**
   * Tells the page which language its text is in and which way it runs (`<html lang dir>` on the web); on a
   * phone, the layout direction the system draws in.
   */
  set(code: string, direction: TextDirection): void;
}
