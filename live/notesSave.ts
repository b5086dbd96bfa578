// Saving an edit of the note detail screen: onto the note as stored now, so that a summary, references or
// keyword title that a summary run stored since the screen read the note are kept.
import {
  getSession,
  saveSession,
  type LiveSessionRecord,
} from "./liveSessionStore";
import { editTextToTranscript } from "./notesDetailRules";

export type EditTarget = "summary" | "transcript";

/**
 * Stores the edited summary (as typed) or transcript (read back to pairs) and clears the generating mark;
 * every other field is taken from the store. A note no longer stored is written back from the screen's
 * copy, so the edit is not lost. Database errors reach the caller. Returns the note as saved.
 */
export function saveNoteEdit(
  screenNote: LiveSessionRecord,
  target: EditTarget,
  text: string,
): LiveSessionRecord {
  const base = getSession(screenNote.id) ?? screenNote;
  const copy: LiveSessionRecord = { ...base, generating: false };
  switch (target) {
    case "summary":
      copy.summary = text;
      break;
    case "transcript":
      copy.transcript = editTextToTranscript(text);
      break;
  }
  saveSession(copy);
  return copy;
}
