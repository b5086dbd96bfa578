// Registers the chat socket with the stand-in server: every accepted, key-checked connection is handed here.
import type { DevServerHost } from "../server";
import type { DevState } from "../state";
import { ChatControl, defineChatControlActions } from "./control";
import { ChatServer } from "./server";

export { ChatControl } from "./control";
export {
  CHAT_ERRORS,
  CHAT_SERVER_TIMING,
  ChatServer,
  recogniseVoice,
} from "./server";
export type { ConnectionFilter, ConnectionInfo, Frame } from "./server";
export type {
  ChaosOptions,
  ChaosStats,
  ConnectionEvent,
  ImagePolicy,
  SendPolicy,
  ServerCaps,
  ServerMessage,
} from "./state";

export interface ChatRegistration {
  server: ChatServer;
  control: ChatControl;
}

/**
 * Keyed weakly, so an entry lasts no longer than the state object it belongs to.
 */
const registrations = new WeakMap<DevState, ChatRegistration>();

export function registerChat(
  host: DevServerHost,
  state: DevState,
): ChatRegistration {
  const server = new ChatServer(state);
  const control = new ChatControl(server);
  // The result of accept is discarded, so the host does not wait for a connection to be set up.
  host.setChatHandler((socket) => void server.accept(socket));
  host.onClose(() => server.close());
  defineChatControlActions(host.control, control);
  const registration = { server, control };
  // Registering the same state twice replaces the entry, so chatControlFor finds the latest
  // control.
  registrations.set(state, registration);
  return registration;
}

/** The chat control of a running stand-in server, found by its state. */
export function chatControlFor(state: DevState): ChatControl {
  // Throws instead of returning undefined, so a caller holding a state that was never registered
  // fails at the lookup and not at a later use.
  const found = registrations.get(state);
  if (!found) throw new Error("no chat socket registered for this state");
  return found.control;
}
