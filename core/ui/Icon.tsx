/*
 * Draws line icons from a fixed table of svg shapes, looked up by name. A name is checked against
 * the table first, then sent one of two ways: drawings that point along the text go through a
 * wrapper that follows the interface language, the rest straight to the plain drawing. Both end in
 * the same svg, which sets colour, width and round strokes for its shapes to inherit.
 */
import type { ReactElement } from "react";
import { useTranslation } from "react-i18next";
import Svg, {
  Circle,
  Line,
  Path,
  Polygon,
  Polyline,
  Rect,
} from "react-native-svg";

import { textDirection } from "../i18n";

// Most strokes end round; `flat` marks the few that keep plain (butt) ends, `sharp` the mitred outlines.
const flat = { strokeLinecap: "butt" } as const;
const sharp = { strokeLinejoin: "miter" } as const;

/**
 * One element shared by both volume icons. Its key must differ from those of the shapes listed
 * beside it, which use "a" and "b".
 */
const speaker = (
  <Polygon key="s" points="11 5 6 9 2 9 2 15 6 15 11 19 11 5" {...sharp} />
);

/**
 * The elements are built once, when the module loads, and reused by every icon on screen, so they
 * hold nothing that depends on props. Coordinates must fit the 24 x 24 view box, and keys must be
 * unique within one list. Colour and stroke width are left out here because they come from the
 * surrounding Svg; a shape that set its own would stop following the caller's. `satisfies` checks
 * the shape of the table while keeping its literal keys, from which IconName is derived.
 */
const DRAWINGS = {
  "volume-2": [
    speaker,
    <Path
      key="a"
      d="M19.07 4.93a10 10 0 0 1 0 14.14M15.54 8.46a5 5 0 0 1 0 7.07"
    />,
  ],
  "volume-x": [
    speaker,
    <Line key="a" x1="23" y1="9" x2="17" y2="15" {...flat} />,
    <Line key="b" x1="17" y1="9" x2="23" y2="15" {...flat} />,
  ],
  "arrow-left": [
    <Line key="a" x1="19" y1="12" x2="5" y2="12" {...flat} />,
    <Polyline key="b" points="12 19 5 12 12 5" />,
  ],
  "arrow-up": [
    <Line key="a" x1="12" y1="19" x2="12" y2="5" {...flat} />,
    <Polyline key="b" points="5 12 12 5 19 12" />,
  ],
  "arrow-down": [
    <Line key="a" x1="12" y1="5" x2="12" y2="19" {...flat} />,
    <Polyline key="b" points="19 12 12 19 5 12" />,
  ],
  x: [
    <Line key="a" x1="18" y1="6" x2="6" y2="18" />,
    <Line key="b" x1="6" y1="6" x2="18" y2="18" />,
  ],
  "edit-3": [
    <Path key="a" d="M12 20h9" />,
    <Path
      key="b"
      d="M16.5 3.5a2.121 2.121 0 0 1 3 3L7 19l-4 1 1-4L16.5 3.5z"
    />,
  ],
  mic: [
    <Path key="a" d="M12 1a3 3 0 0 0-3 3v8a3 3 0 0 0 6 0V4a3 3 0 0 0-3-3z" />,
    <Path key="b" d="M19 10v2a7 7 0 0 1-14 0v-2" />,
    <Line key="c" x1="12" y1="19" x2="12" y2="23" {...flat} />,
    <Line key="d" x1="8" y1="23" x2="16" y2="23" {...flat} />,
  ],
  "more-horizontal": [
    <Circle key="a" cx="12" cy="12" r="1" />,
    <Circle key="b" cx="19" cy="12" r="1" />,
    <Circle key="c" cx="5" cy="12" r="1" />,
  ],
  plus: [
    <Line key="a" x1="12" y1="5" x2="12" y2="19" {...flat} />,
    <Line key="b" x1="5" y1="12" x2="19" y2="12" {...flat} />,
  ],
  user: [
    <Path key="a" d="M20 21v-2a4 4 0 0 0-4-4H8a4 4 0 0 0-4 4v2" />,
    <Circle key="b" cx="12" cy="7" r="4" />,
  ],
  users: [
    <Path key="a" d="M17 21v-2a4 4 0 0 0-4-4H5a4 4 0 0 0-4 4v2" />,
    <Circle key="b" cx="9" cy="7" r="4" />,
    <Path key="c" d="M23 21v-2a4 4 0 0 0-3-3.87" />,
    <Path key="d" d="M16 3.13a4 4 0 0 1 0 7.75" />,
  ],
  "trash-2": [
    <Polyline key="a" points="3 6 5 6 21 6" />,
    <Path
      key="b"
      d="M19 6v14a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2V6m3 0V4a2 2 0 0 1 2-2h4a2 2 0 0 1 2 2v2"
    />,
    <Line key="c" x1="10" y1="11" x2="10" y2="17" {...flat} />,
    <Line key="d" x1="14" y1="11" x2="14" y2="17" {...flat} />,
  ],
  copy: [
    <Path
      key="a"
      d="M16 4h2a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2h2"
    />,
    <Rect key="b" x="8" y="2" width="8" height="4" rx="1" ry="1" />,
  ],
  "alert-triangle": [
    <Path
      key="a"
      d="M10.29 3.86L1.82 18a2 2 0 0 0 1.71 3h16.94a2 2 0 0 0 1.71-3L13.71 3.86a2 2 0 0 0-3.42 0z"
    />,
    <Line key="b" x1="12" y1="9" x2="12" y2="13" {...flat} />,
    <Line key="c" x1="12" y1="17" x2="12.01" y2="17" />,
  ],
  "check-square": [
    <Polyline key="a" points="9 11 12 14 22 4" />,
    <Path
      key="b"
      d="M21 12v7a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h11"
    />,
  ],
  square: [<Rect key="a" x="3" y="3" width="18" height="18" rx="2" ry="2" />],
  check: [<Polyline key="a" points="20 6 9 17 4 12" />],
  "chevron-right": [<Polyline key="a" points="9 18 15 12 9 6" />],
  eye: [
    <Path key="a" d="M1 12s4-8 11-8 11 8 11 8-4 8-11 8-11-8-11-8z" />,
    <Circle key="b" cx="12" cy="12" r="3" />,
  ],
  "eye-off": [
    <Path
      key="a"
      d="M17.94 17.94A10.07 10.07 0 0 1 12 20c-7 0-11-8-11-8a18.45 18.45 0 0 1 5.06-5.94M9.9 4.24A9.12 9.12 0 0 1 12 4c7 0 11 8 11 8a18.5 18.5 0 0 1-2.16 3.19m-6.72-1.07a3 3 0 1 1-4.24-4.24"
    />,
    <Line key="b" x1="1" y1="1" x2="23" y2="23" />,
  ],
  "arrow-left-right": [
    <Line key="a" x1="3" y1="12" x2="21" y2="12" />,
    <Polyline key="b" points="17 8 21 12 17 16" />,
    <Polyline key="c" points="7 8 3 12 7 16" />,
  ],
  camera: [
    <Path
      key="a"
      d="M23 19a2 2 0 0 1-2 2H3a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h4l2-3h6l2 3h4a2 2 0 0 1 2 2z"
    />,
    <Circle key="b" cx="12" cy="13" r="4" />,
  ],
  play: [<Polygon key="a" points="5 3 19 12 5 21 5 3" />],
  pause: [
    <Rect key="a" x="6" y="4" width="4" height="16" />,
    <Rect key="b" x="14" y="4" width="4" height="16" />,
  ],
  "book-open": [
    <Path key="a" d="M2 3h6a4 4 0 0 1 4 4v14a3 3 0 0 0-3-3H2z" />,
    <Path key="b" d="M22 3h-6a4 4 0 0 0-4 4v14a3 3 0 0 1 3-3h7z" />,
  ],
  "share-2": [
    <Circle key="a" cx="18" cy="5" r="3" />,
    <Circle key="b" cx="6" cy="12" r="3" />,
    <Circle key="c" cx="18" cy="19" r="3" />,
    <Line key="d" x1="8.59" y1="13.51" x2="15.42" y2="17.49" />,
    <Line key="e" x1="15.41" y1="6.51" x2="8.59" y2="10.49" />,
  ],
  download: [
    <Path key="a" d="M21 15v4a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-4" />,
    <Polyline key="b" points="7 10 12 15 17 10" />,
    <Line key="c" x1="12" y1="15" x2="12" y2="3" />,
  ],
  "chevron-down": [<Polyline key="a" points="6 9 12 15 18 9" />],
  "refresh-cw": [
    <Polyline key="a" points="23 4 23 10 17 10" />,
    <Polyline key="b" points="1 20 1 14 7 14" />,
    <Path
      key="c"
      d="M3.51 9a9 9 0 0 1 14.85-3.36L23 10M1 14l4.64 4.36A9 9 0 0 0 20.49 15"
    />,
  ],
  "edit-2": [
    <Path
      key="a"
      d="M17 3a2.828 2.828 0 1 1 4 4L7.5 20.5 2 22l1.5-5.5L17 3z"
    />,
  ],
  search: [
    <Circle key="a" cx="11" cy="11" r="8" />,
    <Line key="b" x1="21" y1="21" x2="16.65" y2="16.65" />,
  ],
  send: [
    <Line key="a" x1="22" y1="2" x2="11" y2="13" />,
    <Polygon key="b" points="22 2 15 22 11 13 2 9 22 2" />,
  ],
  clock: [
    <Circle key="a" cx="12" cy="12" r="10" />,
    <Polyline key="b" points="12 6 12 12 16 14" />,
  ],
} satisfies Record<string, ReactElement[]>;

export type IconName = keyof typeof DRAWINGS;
/**
 * Object.keys is typed as plain strings; the cast holds because the table is a literal whose keys
 * are exactly IconName.
 */
export const ICON_NAMES = Object.keys(DRAWINGS) as IconName[];

export interface IconProps {
  /**
   * Any string is accepted, yet editors still suggest the known names; a plain `| string` would
   * swallow the union and lose them.
   */
  name: IconName | (string & {});
  size?: number;
  color?: string;
  strokeWidth?: number;
}

// Drawings that point the way the text runs (back, forward, send): drawn mirrored in a right-to-left interface.
const MIRRORED_IN_RTL: ReadonlySet<IconName> = new Set([
  "arrow-left",
  "chevron-right",
  "send",
]);
/**
 * Flips the drawing about its vertical middle: the tip of "arrow-left" at x = 5 lands at 24 - 5 =
 * 19 and points right. Being a constant, it gives each mirrored icon the same style object on
 * every render.
 */
const MIRROR = [{ transform: [{ scaleX: -1 }] }];

/**
 * Looks at own keys only. With `in`, a name such as "toString" would be found on the object
 * prototype and pass as an icon.
 */
function isIconName(name: string): name is IconName {
  return Object.prototype.hasOwnProperty.call(DRAWINGS, name);
}

/** A named line icon on a 24 x 24 view box; an unknown name draws nothing and takes no room. */
export function Icon(props: IconProps) {
  // Returning early is allowed here because this component calls no hooks; the one that follows
  // the language sits in DirectedDrawing. The check also narrows the type, which is why the name
  // is passed on again after the spread.
  if (!isIconName(props.name)) return null;
  // Only the drawings that mirror follow the interface language; the others never redraw for it.
  return MIRRORED_IN_RTL.has(props.name) ? (
    <DirectedDrawing {...props} name={props.name} />
  ) : (
    <Drawing {...props} name={props.name} mirrored={false} />
  );
}

/**
 * Separate from Icon so that the language subscription exists only for icons that need it.
 */
function DirectedDrawing(props: IconProps & { name: IconName }) {
  // Drawn again when the interface language, and with it the direction, changes.
  useTranslation();
  // The direction is read during the render and not stored, so each redraw caused by a language
  // change picks up the current one.
  return <Drawing {...props} mirrored={textDirection() === "rtl"} />;
}

/**
 * The defaults apply when a prop is undefined, so callers may pass an optional value straight
 * through. strokeWidth counts in view-box units: the default 2 shows as 2 at size 24 and as 4 at
 * size 48.
 */
function Drawing({
  name,
  size = 24,
  color = "currentColor",
  strokeWidth = 2,
  mirrored,
}: IconProps & { name: IconName; mirrored: boolean }) {
  // The round caps and joins set here are what a shape gets unless it spreads `flat` or `sharp`,
  // whose own attributes win over the inherited ones.
  return (
    <Svg
      style={mirrored ? MIRROR : undefined}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      testID={`icon-${name}`}
    >
      {DRAWINGS[name]}
    </Svg>
  );
}
