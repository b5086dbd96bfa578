// The socket adapter against a real echo server: text and binary frames, the second listener, detaching.
import { WebSocketServer } from "ws";

import {
  createWebSocket,
  messageListenerCount,
  SOCKET_CLOSED,
  SOCKET_OPEN,
  type PlatformWebSocket,
  type SocketData,
} from "./node";
import { waitUntil } from "../../testing/poll";

let server: WebSocketServer;
let url: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the real one is known only after the listening
  // event and is read from the server's address then.
  server = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  server.on("connection", (socket) => {
    socket.on("message", (data, isBinary) => {
      // Text also arrives here as bytes, so the flag is passed on; without it the echo of a text
      // frame would go back as binary.
      socket.send(data, { binary: isBinary });
      if (!isBinary && Buffer.from(data as Buffer).toString("utf8") === "bye")
        socket.close(1000);
    });
  });
  await new Promise<void>((r) => server.once("listening", () => r()));
  url = `ws://127.0.0.1:${(server.address() as { port: number }).port}`;
});

afterAll(async () => {
  await new Promise<void>((r) => server.close(() => r()));
});

/**
 * Resolves once the socket is open, so a test may send at once; an error before that rejects.
 * Messages collect in received, and closed resolves with the close code, both only while the
 * handlers set here stay attached.
 */
function opened(): Promise<{
  socket: PlatformWebSocket;
  received: SocketData[];
  closed: Promise<number>;
}> {
  return new Promise((resolve, reject) => {
    const received: SocketData[] = [];
    let onClosed: (code: number) => void = () => {};
    // The executor runs at once, so onClosed is already the real resolver when the handlers are
    // attached.
    const closed = new Promise<number>((r) => (onClosed = r));
    const socket = createWebSocket(url);
    socket.setHandlers({
      onOpen: () => resolve({ socket, received, closed }),
      onMessage: (data) => received.push(data),
      onError: reject,
      onClose: (code) => onClosed(code),
    });
  });
}

it("sends and receives text as strings and binary as ArrayBuffers", async () => {
  const { socket, received, closed } = await opened();
  expect(socket.readyState).toBe(SOCKET_OPEN);
  socket.send("hello");
  socket.send(new Uint8Array([1, 2, 3]));
  // The bare buffer this time, where the send before it passed a view.
  socket.send(new Uint8Array([9, 8]).buffer);
  await waitUntil(() => received.length === 3, "three messages");
  expect(received[0]).toBe("hello");
  expect([...new Uint8Array(received[1] as ArrayBuffer)]).toEqual([1, 2, 3]);
  expect([...new Uint8Array(received[2] as ArrayBuffer)]).toEqual([9, 8]);
  expect(typeof socket.bufferedAmount).toBe("number");
  socket.close(1000);
  expect(await closed).toBe(1000);
  expect(socket.readyState).toBe(SOCKET_CLOSED);
});

it("gives a second listener every message after the main handler, and detaches all four handlers", async () => {
  const { socket, received, closed } = await opened();
  const order: string[] = [];
  // Replaces the whole handler set from opened, not just onMessage: from here received stays empty
  // and closed gets no code.
  socket.setHandlers({ onMessage: () => order.push("main") });
  // Registered before extra, so its throw shows that the wrapper catches a listener's error and
  // still calls the next one.
  const failing = () => {
    order.push("failing");
    throw new Error("listener failed");
  };
  const extra = (data: SocketData) =>
    order.push(`extra:${typeof data === "string" ? data : "binary"}`);
  socket.addMessageListener(failing);
  socket.addMessageListener(extra);
  expect(messageListenerCount(socket)).toBe(2);
  socket.send("a");
  // One echo makes three entries: the main handler first, then the two listeners in the order they
  // were added.
  await waitUntil(() => order.length === 3, "three events");
  expect(order).toEqual(["main", "failing", "extra:a"]);

  socket.removeMessageListener(failing);
  socket.removeMessageListener(extra);
  socket.setHandlers(null);
  // The server echoes "bye" and then closes: once the socket is closed, the echo came before, and
  // neither it nor the close reached a handler.
  let closeSeen = false;
  void closed.then(() => (closeSeen = true));
  socket.send("bye");
  await waitUntil(() => socket.readyState === SOCKET_CLOSED, "the close");
  // Gives a pending then callback its turn before closeSeen is checked.
  await Promise.resolve();
  expect(order).toHaveLength(3);
  expect(received).toEqual([]);
  expect(closeSeen).toBe(false);
  socket.close();
});
