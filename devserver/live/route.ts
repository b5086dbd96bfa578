// Live and chat share /ws?apiKey=: a connection whose first text frame is a `live_start` is a live session,
// any other first frame makes it a chat connection. Until it speaks it belongs to neither.
import type { RawData, WebSocket } from "ws";

export function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString("utf8");
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.from(data).toString("utf8");
}

export function isLiveStart(text: string): boolean {
  try {
    const frame = JSON.parse(text) as unknown;
    return (
      typeof frame === "object" &&
      frame !== null &&
      (frame as { type?: unknown }).type === "live_start"
    );
  } catch {
    return false;
  }
}

/**
 * Waits for the connection's first frame. A live start goes to `onLive` with its text; anything else
 * hands the socket to `onChat`, which then hears that first frame as if it had just arrived.
 */
export function routeByFirstFrame(
  ws: WebSocket,
  onLive: (firstFrame: string) => void,
  onChat: () => void,
): void {
  const first = (data: RawData, isBinary: boolean) => {
    ws.off("message", first);
    const text = isBinary ? null : rawText(data);
    if (text !== null && isLiveStart(text)) {
      onLive(text);
      return;
    }
    onChat();
    ws.emit("message", data, isBinary);
  };
  ws.on("message", first);
  // an error before the first frame is followed by its close; nobody has to hear of either
  ws.on("error", () => {});
}
