// The zoom rules of the image viewers. Plain functions that also run as worklets on the animation thread.

export const MIN_SCALE = 1;
export const MAX_SCALE = 5;
export const DOUBLE_TAP_SCALE = 2.5;
/** How far a finger may travel and still tap; a drag is never a tap (the web recogniser sets no limit). */
export const TAP_MAX_DIST = 10;

export interface Shift {
  tx: number;
  ty: number;
}

export function clampScale(scale: number): number {
  "worklet";
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
}

/** The scale while fingers pinch: the base of this pinch times its factor, within the limits. */
export function pinchScale(scaleStart: number, factor: number): number {
  "worklet";
  return clampScale(scaleStart * factor);
}

/** Keeps the scaled layer covering the frame: it moves until its edge meets the frame's edge. */
export function clampShift(
  tx: number,
  ty: number,
  scale: number,
  cw: number,
  ch: number,
): Shift {
  "worklet";
  const maxX = Math.max(0, (cw * (scale - 1)) / 2);
  const maxY = Math.max(0, (ch * (scale - 1)) / 2);
  // "+ 0" turns a -0 limit into 0, so an unzoomed picture sits exactly at the centre.
  return {
    tx: Math.min(maxX, Math.max(-maxX, tx)) + 0,
    ty: Math.min(maxY, Math.max(-maxY, ty)) + 0,
  };
}

/** Where a pinch leaves the picture: back to the centre (glided) at 1 or below, else clamped at once. */
export function pinchEndShift(
  tx: number,
  ty: number,
  scale: number,
  cw: number,
  ch: number,
): Shift & { recentre: boolean } {
  "worklet";
  if (scale <= MIN_SCALE) return { tx: 0, ty: 0, recentre: true };
  return { ...clampShift(tx, ty, scale, cw, ch), recentre: false };
}

/** A one-finger drag moves only a zoomed picture. */
export function panAllowed(scale: number): boolean {
  "worklet";
  return scale > MIN_SCALE;
}

/** The scale a double tap goes to: back to 1 when zoomed (with the shift reset), else 2.5 about the centre. */
export function doubleTapScale(scale: number): number {
  "worklet";
  return scale > MIN_SCALE ? MIN_SCALE : DOUBLE_TAP_SCALE;
}
