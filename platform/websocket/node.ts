// Node variant for tests: real sockets through the `ws` package.
import WebSocket from "ws";

import type { PlatformWebSocket, RawWebSocket, WebSocketAdapter } from "./types";
import { wrapSocket } from "./wrap";

const created = new Set<PlatformWebSocket>();

export const webSocket = {
  createWebSocket(url: string) {
    const socket = wrapSocket(new WebSocket(url) as unknown as RawWebSocket);
    created.add(socket);
    return socket;
  },
} satisfies WebSocketAdapter;

export const createWebSocket = webSocket.createWebSocket;

/** Sockets made in this process that are not yet closed, so a test can check it left none open. */
export function openSocketsForTest(): PlatformWebSocket[] {
  for (const socket of created) if (socket.readyState === WebSocket.CLOSED) created.delete(socket);
  return [...created];
}

export * from "./types";
