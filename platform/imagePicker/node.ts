// Node variant for tests: scripted answers and recorded calls.
import type { CaptureOptions, ImagePickerAdapter, PickResult } from "./types";

export type { CaptureOptions, PickedAsset, PickResult } from "./types";

/**
 * Answers picker launches from two queues that a test fills beforehand, one for the camera and one
 * for the library, and logs calls of both kinds in one shared list, in order. A launch logs
 * itself, then takes the next answer: a result is returned, an Error rejects, and a function is
 * called for a promise the test can hold open. The state belongs to the module, so it carries over
 * between tests until the reset.
 */
type Scripted = PickResult | Error | (() => Promise<PickResult>);

export const pickerCalls: {
  kind: "camera" | "library" | "permission" | "release";
  options?: CaptureOptions;
  uri?: string;
}[] = [];

let cameraGranted: boolean | Error = true;
const cameraResults: Scripted[] = [];
const libraryResults: Scripted[] = [];

async function answer(queue: Scripted[]): Promise<PickResult> {
  // Each answer is used once, so two launches need two entries; an empty queue counts as a
  // cancelled pick.
  const next = queue.shift() ?? { canceled: true };
  if (next instanceof Error) throw next;
  if (typeof next === "function") return next();
  return next;
}

export const imagePicker = {
  requestCameraPermission() {
    pickerCalls.push({ kind: "permission" });
    // Unlike the queued answers, this one stays in force for later requests until it is set again.
    return cameraGranted instanceof Error
      ? Promise.reject(cameraGranted)
      : Promise.resolve(cameraGranted);
  },
  launchCamera(options) {
    pickerCalls.push({ kind: "camera", options });
    return answer(cameraResults);
  },
  launchLibrary(options) {
    pickerCalls.push({ kind: "library", options });
    return answer(libraryResults);
  },
  release(uri) {
    pickerCalls.push({ kind: "release", uri });
  },
} satisfies ImagePickerAdapter;

export function setCameraPermission(granted: boolean | Error): void {
  cameraGranted = granted;
}

/** What the next camera captures answer, in order (then "cancelled"). */
export function scriptCamera(...results: Scripted[]): void {
  cameraResults.push(...results);
}

/** What the next system-picker openings answer, in order (then "cancelled"). */
export function scriptLibrary(...results: Scripted[]): void {
  libraryResults.push(...results);
}

export function resetImagePicker(): void {
  // Emptied in place, because importers hold this same array.
  pickerCalls.length = 0;
  cameraGranted = true;
  cameraResults.length = 0;
  libraryResults.length = 0;
}
