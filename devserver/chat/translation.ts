// Stand-in until devserver/translate.ts lands: the same deterministic form it is to give.
export function translate(text: string, _from: string, to: string): string {
  return `[${to}] ${text}`;
}
