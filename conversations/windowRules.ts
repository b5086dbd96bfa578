// Rules of the chat room's message window: what stays selected, when a browsing room goes back to its
// newest page, and what a stored message loses before it enters a window.
import { RECENT_PAGE_SIZE } from "../core/data/messageStore";
import type { ChatMessage } from "../core/types";

export { RECENT_PAGE_SIZE };

/** The selected ids that still name a message of the window, compared as text. */
export function retainSelectedInWindow(
  selected: ReadonlySet<string | number> | null | undefined,
  window: readonly Pick<ChatMessage, "id">[],
): Set<string | number> {
  const kept = new Set<string | number>();
  if (!selected || selected.size === 0) return kept;
  const ids = new Set(window.map((m) => String(m.id)));
  for (const id of selected) if (ids.has(String(id))) kept.add(id);
  return kept;
}

/** A browsing window left with fewer than a page (but not none) goes back to the newest page. */
export function shouldExitBrowsing(browsing: unknown, left: number): boolean {
  return browsing === true && left > 0 && left < RECENT_PAGE_SIZE;
}

/** A copy without audio: windows never hold any. */
export function stripAudio(msg: ChatMessage): ChatMessage {
  const { ttsFormat: _format, ...rest } = msg;
  return { ...rest, tts: "" };
}

export function stripAll(list: readonly ChatMessage[]): ChatMessage[] {
  return list.map(stripAudio);
}
