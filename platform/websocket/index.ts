// Phones and the web: the platform's global WebSocket (React Native's and the browser's share its shape).
import type { RawWebSocket, WebSocketAdapter } from "./types";
import { wrapSocket } from "./wrap";

export function createWebSocket(url: string) {
  return wrapSocket(new WebSocket(url) as unknown as RawWebSocket);
}

export const webSocket = { createWebSocket } satisfies WebSocketAdapter;

export * from "./types";
