/*
 * Wires the feature registrars into one dev server. startAppServer creates the state, the install
 * hook hands that object to the REST, chat and live registrars, and it is returned beside the
 * server's members so tests can change what those routes read.
 */
import { registerChat } from "./chat";
import { registerLegalPages } from "./legal";
import { registerLive } from "./live";
import { registerRestRoutes } from "./rest";
import { registerSpeech } from "./speech";
import {
  startDevServer,
  type DevServer,
  type DevServerOptions,
} from "./server";
import { createState, type DevState } from "./state";

export interface AppServer extends DevServer {
  state: DevState;
}

/** The whole stand-in app server: REST API, chat socket and control API over one fresh in-memory state. */
export async function startAppServer(
  options: Omit<DevServerOptions, "install"> = {},
): Promise<AppServer> {
  const state = createState();
  const server = await startDevServer({
    ...options,
    // Comes after the spread, so options cannot replace it.
    install(host) {
      registerRestRoutes(host, state);
      registerChat(host, state);
      registerSpeech(host);
      registerLive(host, state);
      registerLegalPages(host.router);
    },
  });
  return { ...server, state };
}
