/*
 * Binds the settings route to SettingsScreen from the accounts area.
 */
import { SettingsScreen } from "../accounts/SettingsScreen";

export default SettingsScreen;
