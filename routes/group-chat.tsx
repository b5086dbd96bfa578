/*
 * Binds the group-chat route to GroupChatScreen from the conversations area.
 */
import { GroupChatScreen } from "../conversations/GroupChatScreen";

export default GroupChatScreen;
