/*
 * Binds the devices route to DevicesScreen from the accounts area.
 */
import { DevicesScreen } from "../accounts/DevicesScreen";

export default DevicesScreen;
