// Phones: the list is told of every row's new offset, so there is nothing to refresh, and it draws only the
// rows near the screen.

/** Rows the chat list draws before it starts windowing. */
export const INITIAL_ROWS = 10;

/** Tells the list where each drawn row of `scroller` now lies. */
export function refreshRowOffsets(_scroller: unknown): void {}

/** The part of the list that `scrollListToEnd` needs. */
export interface EndScrollable {
  scrollToEnd(params?: { animated?: boolean }): void;
  getScrollableNode(): unknown;
}

/** Shows the newest row at once. */
export function scrollListToEnd(list: EndScrollable | null): void {
  list?.scrollToEnd({ animated: false });
}
