// Decision rules of the image translation dialog.
import { LANGUAGES, type LanguageEntry } from "../../core/languages";
import { canBeSource, canon, langInfo } from "../languageTables";

/** Base64 characters above which a translated picture is re-compressed before it goes to a chat (1.4 x 1048576). */
export const CHAT_RECOMPRESS_THRESHOLD = 1.4 * 1048576;

export function needsRecompression(length: number): boolean {
  return length > CHAT_RECOMPRESS_THRESHOLD;
}

export interface LangOption {
  code: string;
  label: string;
  flag: string;
}

/**
 * One side's language list: the source list as it is now, the side's current code first when the list lacks
 * it, and never the other side's language, so the two sides can never be made equal.
 */
export function pickerOptions(
  current: string,
  other: string,
  languages: readonly LanguageEntry[] = LANGUAGES,
): LangOption[] {
  const rows: LangOption[] = languages.map((l) => ({
    code: l.code,
    label: l.label,
    flag: l.flag,
  }));
  const cur = canon(current);
  if (!rows.some((r) => canon(r.code) === cur))
    rows.unshift({ code: current, ...langInfo(current) });
  const excluded = canon(other);
  return rows.filter((r) => canon(r.code) !== excluded);
}

/** A swap needs a target that can be a source. */
export function canSwap(target: string): boolean {
  return canBeSource(target);
}
