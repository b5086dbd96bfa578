// The web list never reports a drag start: the first wheel, touch move or press on the scroll bar of a gesture
// stands for it, and a gesture ends after a short time without input.

/** A gesture ends after this long without a wheel, touch or pointer event. */
export const GESTURE_QUIET_MS = 150;

interface GestureProps {
  onWheel(): void;
  onTouchMove(): void;
  onPointerDown(e: { target: unknown; currentTarget: unknown }): void;
  timer: { current: ReturnType<typeof setTimeout> | null };
}

export function dragStartProps(onBeginDrag: () => void): object {
  const timer: GestureProps["timer"] = { current: null };
  const input = () => {
    const fresh = timer.current === null;
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
    }, GESTURE_QUIET_MS);
    if (fresh) onBeginDrag();
  };
  const props: GestureProps = {
    onWheel: input,
    onTouchMove: input,
    // A press on the scroll bar lands on the scrolling element itself; one on a message does not.
    onPointerDown: (e) => {
      const el = e.target as { scrollHeight?: number; clientHeight?: number };
      if (
        typeof el.scrollHeight === "number" &&
        typeof el.clientHeight === "number" &&
        el.scrollHeight > el.clientHeight
      )
        input();
    },
    timer,
  };
  return props;
}

export function endDragGesture(props: object): void {
  const timer = (props as Partial<GestureProps>).timer;
  if (timer?.current) clearTimeout(timer.current);
  if (timer) timer.current = null;
}
