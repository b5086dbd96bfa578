// Decision rules of the voice input bar and its recording overlay: where the two slide targets lie, how a
// held finger moves between their zones, what a release does, when the send clears the field, and the
// countdown. The bar hit-tests and the overlay draws from the same numbers, so a target is hit where it shows.

export type SlideZone = "none" | "cancel" | "convert";

/** The line both targets sit on, as a fraction of the window height. */
export const ZONE_LINE_RATIO = 0.76;
/** Horizontal centre of the cancel target, as a fraction of the window width. */
export const CANCEL_CENTRE_RATIO = 0.2;
/** Horizontal centre of the convert target, as a fraction of the window width. */
export const CONVERT_CENTRE_RATIO = 0.7;
/** A target is entered within its enter radius and left only beyond its (larger) leave radius. */
export const CANCEL_ENTER_RADIUS = 55;
export const CANCEL_LEAVE_RADIUS = 66;
export const CONVERT_ENTER_RADIUS = 80;
export const CONVERT_LEAVE_RADIUS = 96;

export interface Point {
  x: number;
  y: number;
}

export function zoneLineY(windowHeight: number): number {
  return ZONE_LINE_RATIO * windowHeight;
}

export function cancelCentre(width: number, height: number): Point {
  return { x: CANCEL_CENTRE_RATIO * width, y: zoneLineY(height) };
}

export function convertCentre(width: number, height: number): Point {
  return { x: CONVERT_CENTRE_RATIO * width, y: zoneLineY(height) };
}

/** What one press has seen so far; the move rule updates it in place. */
export interface SlideState {
  zone: SlideZone;
  /** streaming recognition was asked for in this press and not stopped since */
  realtimeStarted: boolean;
}

/** What a move asks of the bar: report the new zone, and perhaps start or stop streaming recognition. */
export type MoveOutcome =
  "unchanged" | "changed" | "changedStartRealtime" | "changedCancelRealtime";

/**
 * One move of the held finger at (x, y) in a window of width × height. The cancel target is tested first and
 * the zone always passes through "none" between the two targets. Allocates nothing: it runs on every move.
 */
export function slideMove(
  state: SlideState,
  x: number,
  y: number,
  width: number,
  height: number,
): MoveOutcome {
  const line = ZONE_LINE_RATIO * height;
  const dc = Math.hypot(x - CANCEL_CENTRE_RATIO * width, y - line);
  const dv = Math.hypot(x - CONVERT_CENTRE_RATIO * width, y - line);
  switch (state.zone) {
    case "cancel":
      if (dc <= CANCEL_LEAVE_RADIUS) return "unchanged";
      state.zone = "none";
      return "changed";
    case "convert":
      if (dv <= CONVERT_LEAVE_RADIUS) return "unchanged";
      state.zone = "none";
      return "changed";
    case "none":
      if (dc < CANCEL_ENTER_RADIUS) {
        state.zone = "cancel";
        if (!state.realtimeStarted) return "changed";
        state.realtimeStarted = false;
        return "changedCancelRealtime";
      }
      if (dv < CONVERT_ENTER_RADIUS) {
        state.zone = "convert";
        if (state.realtimeStarted) return "changed";
        state.realtimeStarted = true;
        return "changedStartRealtime";
      }
      return "unchanged";
  }
}

/** How a press ends: the finger lifted, or the system took the touch away. */
export type PressEnd = "release" | "terminate";

/** What the end of a press asks of the host. */
export type ReleaseAction = "cancel" | "convert" | "stop";

/** A touch taken away (pointer cancel, window blur, a scrolling parent) counts as a release on the cancel target. */
export function releaseAction(zone: SlideZone, how: PressEnd): ReleaseAction {
  if (how === "terminate") return "cancel";
  switch (zone) {
    case "cancel":
      return "cancel";
    case "convert":
      return "convert";
    case "none":
      return "stop";
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === "object" || typeof value === "function") &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

/**
 * Whether a send's result clears the field: a promise clears only when it resolves to exactly true (a
 * rejection keeps the text and is swallowed); any other result clears unless it is exactly false.
 */
export function sendClearsField(result: unknown): boolean | Promise<boolean> {
  if (isThenable(result))
    return Promise.resolve(result).then(
      (value) => value === true,
      () => false,
    );
  return result !== false;
}

/** The bar's countdown: the host records and the limit is at most `countdownStart` seconds away. */
export function isCountingDown(
  isRecording: boolean,
  recordingDuration: number,
  maxRecordingSec: number,
  countdownStart: number,
): boolean {
  return isRecording && recordingDuration >= maxRecordingSec - countdownStart;
}

export type OverlayPhase = "recording" | "converting";

/** The seconds the overlay's countdown shows, or null while it is hidden. */
export function overlayCountdown(
  phase: string,
  recordingDuration: number,
  maxRecordingSec: number,
  countdownStart: number,
): number | null {
  if (phase !== "recording") return null;
  if (recordingDuration < maxRecordingSec - countdownStart) return null;
  return Math.max(0, maxRecordingSec - recordingDuration);
}

export type VoicePhase = "idle" | "recording" | "converting";

/** Catalogue key of the pill's caption. */
export function pillCaptionKey(
  phase: VoicePhase,
  zone: SlideZone,
): "recognizing" | "cancel" | "voice" | "releaseToSend" | "holdToTalk" {
  switch (phase) {
    case "converting":
      return "recognizing";
    case "idle":
      return "holdToTalk";
    case "recording":
      return zone === "cancel"
        ? "cancel"
        : zone === "convert"
          ? "voice"
          : "releaseToSend";
  }
}

const LEVEL_WEIGHTS = [0.4, 0.7, 1, 0.7, 0.4] as const;
export const LEVEL_BAR_BASE = 3;
export const LEVEL_BAR_GAIN = 14;

/** Heights of the overlay's five level bars, left to right. */
export function levelBarHeights(level: number): number[] {
  const l = Number.isFinite(level) ? Math.min(1, Math.max(0, level)) : 0;
  return LEVEL_WEIGHTS.map((w) => LEVEL_BAR_BASE + l * w * LEVEL_BAR_GAIN);
}

export const CANCEL_CIRCLE_SIZE = 50;
export const CONVERT_PILL_WIDTH = 140;
export const CONVERT_PILL_HEIGHT = 56;

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Where the overlay draws its pieces in a window of width × height: everything hangs off the zone line. */
export function overlayLayout(
  width: number,
  height: number,
): {
  line: number;
  levelTop: number;
  countdownTop: number;
  boxTop: number;
  rowTop: number;
  cancelCircle: Box;
  convertPill: Box;
} {
  const line = zoneLineY(height);
  const cancel = cancelCentre(width, height);
  const convert = convertCentre(width, height);
  return {
    line,
    levelTop: line - 180,
    countdownTop: line - 155,
    boxTop: line - 130,
    rowTop: line - 25,
    cancelCircle: {
      left: cancel.x - CANCEL_CIRCLE_SIZE / 2,
      top: cancel.y - CANCEL_CIRCLE_SIZE / 2,
      width: CANCEL_CIRCLE_SIZE,
      height: CANCEL_CIRCLE_SIZE,
    },
    convertPill: {
      left: convert.x - CONVERT_PILL_WIDTH / 2,
      top: convert.y - CONVERT_PILL_HEIGHT / 2,
      width: CONVERT_PILL_WIDTH,
      height: CONVERT_PILL_HEIGHT,
    },
  };
}
