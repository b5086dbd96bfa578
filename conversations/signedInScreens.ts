// Every screen but sign-up, fetched together in one chunk when first drawn: they share much of their code
// (the chat room, the input bar, the speech, live and picture pieces, the headers and sheets), and the
// bundler pulls any module that two chunks share forward into the start script.
export { DevicesScreen } from "../accounts/DevicesScreen";
export { ProfileScreen } from "../accounts/ProfileScreen";
export { SettingsScreen } from "../accounts/SettingsScreen";
export { DuoChatScreen } from "./DuoChatScreen";
export { GroupChatScreen } from "./GroupChatScreen";
export { HomeScreen } from "./HomeScreen";
export { MessageLibraryScreen } from "./MessageLibraryScreen";
export { LiveNoteDetailScreen } from "../live/LiveNoteDetailScreen";
export { LiveNotesScreen } from "../live/LiveNotesScreen";
export { LiveTranslateScreen } from "../live/LiveTranslateScreen";
