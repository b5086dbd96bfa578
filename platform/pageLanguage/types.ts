export interface PageLanguageAdapter {
  /** Tells the page which language its text is in (`<html lang>` on the web); nothing where there is no page. */
  set(code: string): void;
}
