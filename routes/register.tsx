/*
 * Hands RegisterScreen to the router as is, imported statically, without lazyScreen.
 */
import { RegisterScreen } from "../accounts/RegisterScreen";

export default RegisterScreen;
