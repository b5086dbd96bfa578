// Shared by every variant: turns a platform socket object into the app's PlatformWebSocket.
import type {
  PlatformWebSocket,
  RawWebSocket,
  SocketData,
  SocketHandlers,
  SocketMessageListener,
} from "./types";

function toSocketData(data: unknown): SocketData | null {
  if (typeof data === "string") return data;
  if (data instanceof ArrayBuffer) return data;
  if (ArrayBuffer.isView(data)) {
    // Node's ws hands out Buffers that may be views into a larger pool.
    const copy = new Uint8Array(data.byteLength);
    copy.set(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    return copy.buffer;
  }
  return null;
}

const extraListeners = new WeakMap<
  PlatformWebSocket,
  Set<SocketMessageListener>
>();

/** How many extra message listeners a socket holds (tests check that none are left behind). */
export function messageListenerCount(socket: PlatformWebSocket): number {
  return extraListeners.get(socket)?.size ?? 0;
}

export function wrapSocket(raw: RawWebSocket): PlatformWebSocket {
  let handlers: SocketHandlers = {};
  const listeners = new Set<SocketMessageListener>();
  try {
    raw.binaryType = "arraybuffer";
  } catch {
    // A platform without ArrayBuffer support keeps its default; binary frames are then dropped below.
  }

  raw.onopen = () => handlers.onOpen?.();
  raw.onerror = (event) => handlers.onError?.(event);
  raw.onclose = (event) =>
    handlers.onClose?.(event?.code ?? 1006, event?.reason ?? "");
  raw.onmessage = (event) => {
    const data = toSocketData(event?.data);
    if (data === null) return;
    handlers.onMessage?.(data);
    // Copy first: a listener may remove itself while we iterate.
    for (const listener of [...listeners]) {
      if (!listeners.has(listener)) continue;
      try {
        listener(data);
      } catch {
        // One listener's failure must not keep the message from the others.
      }
    }
  };

  const socket: PlatformWebSocket = {
    get readyState() {
      return raw.readyState;
    },
    get bufferedAmount() {
      return typeof raw.bufferedAmount === "number" ? raw.bufferedAmount : 0;
    },
    setHandlers(next) {
      handlers = next ?? {};
    },
    addMessageListener(listener) {
      listeners.add(listener);
    },
    removeMessageListener(listener) {
      listeners.delete(listener);
    },
    send(data) {
      raw.send(data);
    },
    close(code, reason) {
      raw.close(code, reason);
    },
  };
  extraListeners.set(socket, listeners);
  return socket;
}
