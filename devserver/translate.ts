// The stand-in server's "translation": deterministic, so tests can predict every text the app shows.
export function translate(text: string, _from: string, to: string): string {
  return `[${to}] ${text}`;
}
