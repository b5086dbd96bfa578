// The note detail screen's text forms: the transcript as one editable text and back, and the summary's
// few markdown lines.
import type { TranscriptEntry } from "../core/types";

/** Each pair as its original, a line break and its translation; pairs apart by a blank line. */
export function transcriptToEditText(
  pairs: readonly TranscriptEntry[],
): string {
  return pairs.map((p) => `${p.original}\n${p.translated}`).join("\n\n");
}

/**
 * An edited text back to pairs: pieces apart by a blank line (two or more line breaks); in each, the first
 * line is the original and the rest the translation, both trimmed. A one-line piece has no translation.
 */
export function editTextToTranscript(text: string): TranscriptEntry[] {
  const pairs: TranscriptEntry[] = [];
  for (const piece of text.split(/\n{2,}/)) {
    if (piece.trim() === "") continue;
    const at = piece.indexOf("\n");
    if (at < 0) pairs.push({ original: piece.trim(), translated: "" });
    else
      pairs.push({
        original: piece.slice(0, at).trim(),
        translated: piece.slice(at + 1).trim(),
      });
  }
  return pairs;
}

export type MarkdownLine =
  | { kind: "heading" | "subheading" | "item" | "body"; text: string }
  | { kind: "gap" };

/** The summary's lines as drawn: "## " and "### " headings, "- " items, blank gaps; the rest unchanged. */
export function markdownLines(summary: string): MarkdownLine[] {
  return summary.split("\n").map((line): MarkdownLine => {
    if (line.startsWith("### "))
      return { kind: "subheading", text: line.slice(4) };
    if (line.startsWith("## ")) return { kind: "heading", text: line.slice(3) };
    if (line.startsWith("- ")) return { kind: "item", text: line.slice(2) };
    if (line.trim() === "") return { kind: "gap" };
    return { kind: "body", text: line };
  });
}

/** How a list item is shown. */
export const BULLET = "  •  ";

export interface ShownReference {
  type: string;
  title: string;
  /** "" when none. */
  source: string;
}

const shownText = (v: unknown): string =>
  typeof v === "string" ? v : typeof v === "number" ? String(v) : "";

/**
 * The references as drawn. The store keeps the service's items unchecked, so an item that is not an object
 * is dropped and fields that are not texts read as "".
 */
export function shownReferences(list: readonly unknown[]): ShownReference[] {
  const out: ShownReference[] = [];
  for (const item of list) {
    if (typeof item !== "object" || item === null) continue;
    const ref = item as Record<string, unknown>;
    out.push({
      type: shownText(ref.type),
      title: shownText(ref.title),
      source: shownText(ref.source),
    });
  }
  return out;
}
