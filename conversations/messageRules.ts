// How one chat message is drawn and copied: the body rule, the translation line, the replay control, the copy
// text, picture addresses and the id of an image the user sent.
import type { ChatMessage, PinyinItem } from "../core/types";
import { detectImageFormat } from "../speech/image/imageData";

export type BodyKind = "expired" | "image" | "sendState" | "noReplay" | "text";

/** The first body rule that matches the message. */
export function bodyKind(msg: ChatMessage): BodyKind {
  if (msg.expired) return "expired";
  if (msg.image) return "image";
  const noText = !msg.original && !msg.translated;
  if ((msg.sendState === "pending" || msg.sendState === "failed") && noText)
    return "sendState";
  if (msg.isMine && noText && !msg.tts) return "noReplay";
  return "text";
}

/** Users of these languages read Chinese without annotations. */
export function showsPinyin(userLang: string | undefined): boolean {
  return userLang !== "zh" && userLang !== "yue";
}

export function hasTranslationLine(msg: ChatMessage): boolean {
  return Boolean(msg.translated) && msg.translated !== msg.original;
}

export function hasReplay(msg: ChatMessage): boolean {
  return Boolean(msg.tts) || hasTranslationLine(msg);
}

/** The readings of the items joined by single blanks; "" for none. */
export function pinyinToCopy(
  items: readonly PinyinItem[] | null | undefined,
): string {
  if (!items || items.length === 0) return "";
  return items.map((i) => i.pinyin).join(" ");
}

/** One message's copy lines joined: original, the two readings (when lists exist), the translation. */
export function copyTextOf(
  msg: Pick<
    ChatMessage,
    "original" | "translated" | "pinyin" | "translatedPinyin"
  >,
): string {
  const lines: string[] = [];
  if (msg.original) lines.push(msg.original);
  if (Array.isArray(msg.pinyin)) lines.push(pinyinToCopy(msg.pinyin));
  if (Array.isArray(msg.translatedPinyin))
    lines.push(pinyinToCopy(msg.translatedPinyin));
  if (msg.translated && msg.translated !== msg.original)
    lines.push(msg.translated);
  return lines.join("\n");
}

/** The selected messages of the window, in window order, and their copy text. */
export function selectionCopy(
  window: readonly ChatMessage[],
  selected: ReadonlySet<string | number>,
): { text: string; count: number } {
  const ids = new Set([...selected].map(String));
  const msgs = window.filter((m) => ids.has(String(m.id)));
  return { text: msgs.map(copyTextOf).join("\n---\n"), count: msgs.length };
}

export function imageDataUri(data: string): string {
  return `data:${detectImageFormat(data).mime};base64,${data}`;
}

const BASE36 = "0123456789abcdefghijklmnopqrstuvwxyz";

/** The acknowledged id as text, or "img_" + ms + "_" + six base-36 characters when there was none. */
export function ownImageId(
  acked: string | number | null | undefined,
  now = Date.now(),
  random: () => number = Math.random,
): string {
  if (acked !== undefined && acked !== null && String(acked) !== "")
    return String(acked);
  let tail = "";
  for (let i = 0; i < 6; i++)
    tail += BASE36[Math.floor(random() * 36) % 36] ?? "0";
  return `img_${now}_${tail}`;
}

/** Hour and minute, two digits each, in the device's locale. */
export function messageTime(timestamp: number): string {
  return new Date(timestamp).toLocaleTimeString(undefined, {
    hour: "2-digit",
    minute: "2-digit",
  });
}
