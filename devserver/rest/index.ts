// The stand-in server's REST API over one state: every endpoint the app's wrappers call.
import type { DevServerHost } from "../server";
import type { DevState } from "../state";
import { registerAccountRoutes } from "./accounts";
import { registerAvatarProxyRoutes } from "./avatarProxy";
import { registerContactRoutes } from "./contacts";
import { defineRestControlActions } from "./control";
import { defineDeviceControlActions } from "./devicesControl";
import { registerGoogleSignIn } from "./googleSignIn";
import { registerGroupRoutes } from "./groups";
import { registerMediaRoutes } from "./media";
import { registerSyncRoutes } from "./sync";

/**
 * Everything is wired to the one state object, so a token allowed by the Google page or a device
 * set by a control action is seen by the routes too. The host keeps a single authenticator, and a
 * later setAuthenticator call would replace this one; a token without a user gives null, which the
 * server answers with 401.
 */
export function registerRestRoutes(host: DevServerHost, state: DevState): void {
  // Routes marked `auth` take their user from X-User-Token.
  host.setAuthenticator((token) => state.userForToken(token)?.id ?? null);
  registerAccountRoutes(host.router, state);
  registerContactRoutes(host.router, state);
  registerGroupRoutes(host.router, state);
  registerSyncRoutes(host.router, state);
  registerMediaRoutes(host.router, state);
  // Control actions go to host.control, not the router: tests call them by name, in-process or
  // under /__control/.
  defineRestControlActions(host.control, state);
  registerAvatarProxyRoutes(host.router);
  registerGoogleSignIn(host.router, host.control, state);
  defineDeviceControlActions(host.control, state);
}
