// Which note the live engine is recording (or ending) right now: its rows keep coming until it is
// finalised, so the notes screens neither delete it nor edit its transcript meanwhile.
import { getLiveSessionId } from "./liveEngine";

export function isRecordingNote(id: string): boolean {
  return id !== "" && getLiveSessionId() === id;
}
