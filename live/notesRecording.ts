// Which note the live engine is recording right now: its rows keep coming until the session ends.
export function isRecordingNote(_id: string): boolean {
  return false;
}
