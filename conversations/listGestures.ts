// Phones: the list reports a drag start itself (onScrollBeginDrag), so its wrapper needs nothing.

/** Props for the view around the chat list that report the start of a reader's scroll gesture. */
export function dragStartProps(_onBeginDrag: () => void): object {
  return {};
}

/** Forgets a gesture in progress (nothing to forget on phones). */
export function endDragGesture(_props: object): void {}
