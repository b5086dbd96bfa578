/*
 * Binds the message-library route to MessageLibraryScreen from the conversations area.
 */
import { MessageLibraryScreen } from "../conversations/MessageLibraryScreen";

export default MessageLibraryScreen;
