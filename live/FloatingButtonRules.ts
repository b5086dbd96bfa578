// Geometry of the floating action button, in window points.

export interface Point {
  x: number;
  y: number;
}

export interface WindowSize {
  width: number;
  height: number;
}

export const BUTTON_SIZE = 44;
export const MENU_WIDTH = 126;
/** From the button's top (or bottom) edge to the menu's near edge: 8 beyond the button. */
export const MENU_OFFSET = 52;
/** A touch that moves more than this, either way, is a drag. */
export const DRAG_SLOP = 3;
export const EDGE_MARGIN = 12;
export const TOP_MIN = 60;
/** Room kept below a dragged button's top edge. */
export const BOTTOM_RESERVE = 100;

const HALF = BUTTON_SIZE / 2;

/** The lower right corner. */
export function defaultPosition({ width, height }: WindowSize): Point {
  return { x: width - BUTTON_SIZE - 16, y: height - 100 - BUTTON_SIZE - 24 };
}

export interface MenuDirection {
  vertical: "below" | "above";
  horizontal: "right" | "left";
}

/** The menu opens towards the larger part of the window, seen from the button's centre. */
export function calcDir(
  pos: Point,
  { width, height }: WindowSize,
): MenuDirection {
  return {
    horizontal: pos.x + HALF < width / 2 ? "right" : "left",
    vertical: pos.y + HALF < height / 2 ? "below" : "above",
  };
}

export function isDrag(dx: number, dy: number): boolean {
  return Math.abs(dx) > DRAG_SLOP || Math.abs(dy) > DRAG_SLOP;
}

const clamp = (v: number, min: number, max: number) =>
  Math.min(Math.max(v, min), Math.max(min, max));

/** Where a drag released at the finger's window position leaves the button: centred under it, in bounds. */
export function releasePosition(
  finger: Point,
  { width, height }: WindowSize,
): Point {
  return {
    x: clamp(finger.x - HALF, EDGE_MARGIN, width - BUTTON_SIZE - EDGE_MARGIN),
    y: clamp(finger.y - HALF, TOP_MIN, height - BOTTOM_RESERVE),
  };
}
