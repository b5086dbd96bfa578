// Node variant for tests: real sockets through the `ws` package.
import WebSocket from "ws";

import type {
  PlatformWebSocket,
  RawWebSocket,
  WebSocketAdapter,
} from "./types";
import { messageListenerCount, wrapSocket } from "./wrap";

export { messageListenerCount };

let created: PlatformWebSocket[] = [];

export function createWebSocket(url: string) {
  const socket = wrapSocket(new WebSocket(url) as unknown as RawWebSocket);
  created.push(socket);
  return socket;
}

export const webSocket = { createWebSocket } satisfies WebSocketAdapter;

/** Every socket made since the last `forgetSocketsForTest`, oldest first. */
export function createdSocketsForTest(): PlatformWebSocket[] {
  return [...created];
}

/** Sockets made that are not closed yet, so a test can check it left none open. */
export function openSocketsForTest(): PlatformWebSocket[] {
  return created.filter((s) => s.readyState !== WebSocket.CLOSED);
}

export function forgetSocketsForTest(): void {
  created = [];
}

export * from "./types";
