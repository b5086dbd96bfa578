// react-native-web reports a row's layout only when the row's own size changes, so rows pushed down by a page
// drawn above them keep their old offsets: scrolling to a row, to the end, and choosing which rows to draw then
// go wrong. After a change of the content's size every drawn row reports where it lies now, through the layout
// handler react-native-web keeps on the row's element. The list also draws the whole window (at most 100 rows):
// a row left undrawn would keep its old offset, so scrolling to it would land elsewhere.

import { MAX_MEMORY_MSGS } from "../core/data/roomWindows";

/** Rows the chat list draws before it starts windowing: all of them. */
export const INITIAL_ROWS = MAX_MEMORY_MSGS;

const LAYOUT_HANDLER = "__reactLayoutHandler";

type LayoutHandler = (event: {
  nativeEvent: {
    layout: {
      x: number;
      y: number;
      width: number;
      height: number;
      left: number;
      top: number;
    };
  };
  timeStamp: number;
}) => void;

/** Tells the list where each drawn row of `scroller` now lies. */
export function refreshRowOffsets(scroller: unknown): void {
  if (!(scroller instanceof HTMLElement)) return;
  const content = scroller.firstElementChild;
  if (!(content instanceof HTMLElement)) return;
  const base = content.getBoundingClientRect();
  for (const row of Array.from(content.children)) {
    if (!(row instanceof HTMLElement)) continue;
    const handler: unknown = Reflect.get(row, LAYOUT_HANDLER);
    if (typeof handler !== "function") continue;
    const rect = row.getBoundingClientRect();
    (handler as LayoutHandler)({
      nativeEvent: {
        layout: {
          x: rect.left - base.left,
          y: rect.top - base.top,
          width: row.offsetWidth,
          height: row.offsetHeight,
          left: rect.left,
          top: rect.top,
        },
      },
      timeStamp: Date.now(),
    });
  }
}

/** The part of the list that `scrollListToEnd` needs. */
export interface EndScrollable {
  scrollToEnd(params?: { animated?: boolean }): void;
  getScrollableNode(): unknown;
}

/**
 * Shows the newest row at once. The list's own end is its estimate of the last row, which lags behind the page
 * while a new row is still being measured (seen on a slow machine: the list stayed put and the new message
 * stayed below it); the page's scroll height is already the new one.
 */
export function scrollListToEnd(list: EndScrollable | null): void {
  const node = list?.getScrollableNode();
  if (node instanceof HTMLElement) node.scrollTop = node.scrollHeight;
  else list?.scrollToEnd({ animated: false });
}
