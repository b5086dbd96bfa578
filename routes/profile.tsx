/*
 * Binds the profile route to ProfileScreen from the accounts area.
 */
import { ProfileScreen } from "../accounts/ProfileScreen";

export default ProfileScreen;
