/*
 * Binds the live-note-detail route to LiveNoteDetailScreen from the live area.
 */
import { LiveNoteDetailScreen } from "../live/LiveNoteDetailScreen";

export default LiveNoteDetailScreen;
