// The WebSocket contract the app's sockets use (chat socket, live socket, streaming recognition).

/** Ready states, numbered as the WebSocket standard numbers them. */
export const SOCKET_CONNECTING = 0;
export const SOCKET_OPEN = 1;
export const SOCKET_CLOSING = 2;
export const SOCKET_CLOSED = 3;

/** A message as it arrives: text frames as strings, binary frames as ArrayBuffers. */
export type SocketData = string | ArrayBuffer;

export type SocketMessageListener = (data: SocketData) => void;

/** The four events of a socket; `setHandlers(null)` detaches all of them at once. */
export interface SocketHandlers {
  onOpen?: () => void;
  onMessage?: SocketMessageListener;
  onError?: (error: unknown) => void;
  onClose?: (code: number, reason: string) => void;
}

export interface PlatformWebSocket {
  /** One of SOCKET_CONNECTING, SOCKET_OPEN, SOCKET_CLOSING, SOCKET_CLOSED. */
  readonly readyState: number;
  /** Bytes queued by `send` and not yet handed to the network (0 where the platform cannot tell). */
  readonly bufferedAmount: number;
  setHandlers(handlers: SocketHandlers | null): void;
  /** A listener beside the main message handler; it sees every message after the main handler. */
  addMessageListener(listener: SocketMessageListener): void;
  removeMessageListener(listener: SocketMessageListener): void;
  /** Throws when the platform socket does (for example while it is still connecting). */
  send(data: string | ArrayBuffer | ArrayBufferView): void;
  close(code?: number, reason?: string): void;
}

export interface WebSocketAdapter {
  /** Starts connecting at once; creation errors (a malformed URL) are thrown. */
  createWebSocket(url: string): PlatformWebSocket;
}

/** What wrap.ts needs of a platform socket object: the browser's WebSocket shape. */
export interface RawWebSocket {
  readonly readyState: number;
  readonly bufferedAmount?: number;
  binaryType: string;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { code?: number; reason?: string }) => void) | null;
  send(data: string | ArrayBuffer | ArrayBufferView): void;
  close(code?: number, reason?: string): void;
}
