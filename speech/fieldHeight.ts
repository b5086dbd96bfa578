// How tall the input bar's text field is drawn: as tall as its text, from one line up to a third of the
// window, past which the field scrolls. A new height is taken only when it differs by more than a couple of
// pixels from the one drawn, so a measure that comes back a border's width off the drawn height (as the
// browser's does) cannot feed a new render, and that render a new measure, without end.

import type { RefObject } from "react";
import type {
  NativeSyntheticEvent,
  TextInput,
  TextInputContentSizeChangeEventData,
} from "react-native";

export const FIELD_MIN_HEIGHT = 40;
/** Differences up to this are measuring noise (a border, rounding), never a new line of text. */
const FIELD_HEIGHT_SLACK = 2;

export function fieldHeightLimit(windowHeight: number): number {
  return Math.max(FIELD_MIN_HEIGHT, Math.floor(windowHeight / 3));
}

const clamp = (height: number, limit: number) =>
  Math.min(
    Math.max(height, FIELD_MIN_HEIGHT),
    Math.max(limit, FIELD_MIN_HEIGHT),
  );

/** The height to draw after measuring the text at `measured` while `current` is drawn. */
export function settleFieldHeight(
  current: number,
  measured: number,
  limit: number,
): number {
  const drawn = clamp(current, limit);
  if (!Number.isFinite(measured)) return drawn;
  const next = clamp(Math.ceil(measured), limit);
  return Math.abs(next - drawn) <= FIELD_HEIGHT_SLACK ? drawn : next;
}

/** Enter alone sends on a keyboard; with Shift it starts a new line, and it never ends an input method's word. */
export function enterSends(key: {
  key: string;
  shiftKey?: boolean;
  altKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  isComposing?: boolean;
}): boolean {
  return (
    key.key === "Enter" &&
    key.shiftKey !== true &&
    key.altKey !== true &&
    key.ctrlKey !== true &&
    key.metaKey !== true &&
    key.isComposing !== true
  );
}

/** What the field hook gives the bar: the height to draw, the field's ref and, on phones, its size report. */
export interface FieldHeight {
  height: number;
  ref: RefObject<TextInput | null>;
  onContentSizeChange?: (
    e: NativeSyntheticEvent<TextInputContentSizeChangeEventData>,
  ) => void;
}

/** What the field's height depends on; `shown` is false while the bar draws no field. */
export interface FieldHeightInputs {
  text: string;
  limit: number;
  width: number;
  shown: boolean;
}
