import type { DevServerHost } from "../server";
import type { DevState } from "../state";

// Placeholder until the REST routes land; devserver/app.ts calls it with this signature.
export function registerRestRoutes(_host: DevServerHost, _state: DevState): void {}
