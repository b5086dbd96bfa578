// The phone adapter as the web would run it: expo-sqlite's worker behind openDatabaseSync.
// Kept in its own file so that tools resolving ".web" first do not take it for the web adapter.
export { sqlite as expoWorker } from "../../platform/sqlite/index";
