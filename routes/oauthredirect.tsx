/*
 * Binds the oauthredirect route to OAuthRedirect from the accounts area.
 */
import { OAuthRedirect } from "../accounts/OAuthRedirect";

export default OAuthRedirect;
