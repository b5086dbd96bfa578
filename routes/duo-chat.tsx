/*
 * Binds the duo-chat route to DuoChatScreen from the conversations area.
 */
import { DuoChatScreen } from "../conversations/DuoChatScreen";

export default DuoChatScreen;
