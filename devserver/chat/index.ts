import type { DevServerHost } from "../server";
import type { DevState } from "../state";

// Placeholder until the chat socket lands; devserver/app.ts calls it with this signature.
export function registerChat(_host: DevServerHost, _state: DevState): void {}
