// Decision rules of the live screen, kept apart from its drawing.
import {
  QWEN_LIVE_LANGS,
  isLiveTextOnly,
  langInfo,
} from "../speech/languageTables";

/** The End control's confirm state lasts this long after the first tap. */
export const CONFIRM_END_MS = 3000;
/** A pane scrolls to its end this long after one of the texts changed (a newer change replaces it). */
export const PANE_SCROLL_DELAY_MS = 80;

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** The recorded time: m:ss under an hour, else h:mm:ss, every part at least two digits. */
export function formatTimer(seconds: number): string {
  const total = Math.max(0, Math.floor(seconds));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${two(h)}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** Whether a pane shows its texts (top-aligned) rather than its centred placeholder. */
export function paneHasText(
  text: string,
  partial: string,
  stash: string,
): boolean {
  return text !== "" || partial !== "" || stash !== "";
}

export interface PickerRow {
  code: string;
  label: string;
  flag: string;
  /** Spoken as well as shown. */
  audio: boolean;
  current: boolean;
}

/** The target picker's rows: the live table in its order, labelled as the language list gives them. */
export function pickerRows(current: string): PickerRow[] {
  return QWEN_LIVE_LANGS.map((row) => {
    const info = langInfo(row.code);
    return {
      code: row.code,
      label: info.label,
      flag: info.flag,
      audio: row.audio,
      current: row.code === current,
    };
  });
}

/** The mode chip takes no taps for a target the service cannot speak. */
export function modeChipEnabled(toLang: string): boolean {
  return !isLiveTextOnly(toLang);
}
