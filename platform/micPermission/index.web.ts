// The web: the browser asks when a page first opens the microphone, so asking means opening it once.
import type { MicPermissionAdapter, MicPermissionRationale } from "./types";

async function queryState(): Promise<PermissionState | null> {
  try {
    const status = await navigator.permissions.query({
      name: "microphone",
    });
    return status.state;
  } catch {
    return null;
  }
}

// The browser asks in its own words; the rationale is for Android.
async function requestMicPermission(
  _rationale?: MicPermissionRationale,
): Promise<boolean> {
  if (typeof navigator === "undefined" || !navigator.mediaDevices?.getUserMedia)
    return false;
  const state = await queryState();
  if (state === "granted") return true;
  if (state === "denied") return false;
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    stream.getTracks().forEach((track) => track.stop());
    return true;
  } catch {
    return false;
  }
}

export const micPermission = {
  requestMicPermission,
} satisfies MicPermissionAdapter;

export * from "./types";
