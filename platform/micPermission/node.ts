// Tests: a scripted answer, with the requests counted.
import type { MicPermissionAdapter, MicPermissionRationale } from "./types";

let granted = true;
let requests: (MicPermissionRationale | undefined)[] = [];

export const micPermission = {
  requestMicPermission(rationale) {
    // A call without a rationale is recorded as undefined, so the list's length still equals the
    // number of requests since the last reset.
    requests.push(rationale);
    return Promise.resolve(granted);
  },
} satisfies MicPermissionAdapter;

export function setMicPermissionForTest(grant: boolean): void {
  granted = grant;
}

export function micPermissionRequestsForTest(): (
  MicPermissionRationale | undefined
)[] {
  // A copy: a list taken earlier does not grow with later requests.
  return [...requests];
}

export function resetMicPermissionForTest(): void {
  granted = true;
  requests = [];
}

export * from "./types";
