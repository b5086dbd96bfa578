/*
 * Binds the live-notes route to LiveNotesScreen from the live area.
 */
import { LiveNotesScreen } from "../live/LiveNotesScreen";

export default LiveNotesScreen;
