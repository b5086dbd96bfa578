// Web: react-native-web never sends onMomentumScrollEnd. It sends a last onScroll about 100 ms after the
// scrolling stopped, so the pager is at rest once no scroll event came for a little longer than that.
// The browser scrolls the pager for touch and wheel only: a mouse drag is turned into paging here. Pages
// out of sight are inert, so that Tab never takes the focus (and the pager with it) into one.
import { useEffect, type RefObject } from "react";
import type {
  NativeScrollEvent,
  NativeSyntheticEvent,
  ScrollView,
  View,
} from "react-native";

import { dragKind, dragTargetPage } from "./homeRules";

type ScrollEvent = NativeSyntheticEvent<NativeScrollEvent>;

/** Quiet time after the last onScroll that counts as rest; scaled down by tests. */
export const PAGER_WEB_TIMING = { restQuietMs: 150, snapBackMs: 1000 };

interface RestProps {
  onScroll(e: ScrollEvent): void;
  scrollEventThrottle: number;
  timer: { current: ReturnType<typeof setTimeout> | null };
  /** a mouse drag holds the pager: no rest until it lets go */
  held: { current: boolean };
}

export function swipeRestProps(onRest: (offsetX: number) => void): RestProps {
  const timer: RestProps["timer"] = { current: null };
  const held: RestProps["held"] = { current: false };
  return {
    onScroll: (e) => {
      const x = e.nativeEvent.contentOffset.x;
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
      // A pager covered by another screen is not drawn and loses its offset: no page anyone went to.
      if (held.current || e.nativeEvent.layoutMeasurement.width === 0) return;
      timer.current = setTimeout(() => {
        timer.current = null;
        onRest(x);
      }, PAGER_WEB_TIMING.restQuietMs);
    },
    scrollEventThrottle: 16,
    timer,
    held,
  };
}

/** Drops a pending rest (the pager going away). */
export function cancelSwipeRest(props: object): void {
  const timer = (props as Partial<RestProps>).timer;
  if (timer?.current) clearTimeout(timer.current);
  if (timer) timer.current = null;
}

const isTextEntry = (target: EventTarget | null) =>
  target instanceof HTMLElement &&
  (target.isContentEditable ||
    target.tagName === "INPUT" ||
    target.tagName === "TEXTAREA" ||
    target.tagName === "SELECT");

function scrollNode(pager: ScrollView | null): HTMLElement | null {
  const node: unknown = pager?.getScrollableNode();
  return node instanceof HTMLElement ? node : null;
}

/** Pages the pager by mouse drags: it follows the pointer, then settles on the page the drag asks for. */
export function useMousePaging(
  pager: RefObject<ScrollView | null>,
  restProps: object,
): void {
  useEffect(() => {
    const found = scrollNode(pager.current);
    const hold = (restProps as Partial<RestProps>).held;
    if (found === null || hold === undefined) return;
    // as constants of their own, for the handlers below
    const node: HTMLElement = found;
    const held: { current: boolean } = hold;
    let drag: {
      id: number;
      x: number;
      y: number;
      left: number;
      paging: boolean;
    } | null = null;
    let swallowClick = false;
    let snapTimer: ReturnType<typeof setTimeout> | null = null;

    const snapAgain = () => {
      if (snapTimer !== null) clearTimeout(snapTimer);
      snapTimer = null;
      node.removeEventListener("scrollend", arrived);
      node.style.scrollSnapType = "";
      node.style.userSelect = "";
    };
    const stopFollowing = () => {
      window.removeEventListener("pointermove", move, true);
      window.removeEventListener("pointerup", up, true);
      window.removeEventListener("pointercancel", cancel, true);
    };
    let settleAt = 0;
    // The end of the drag's own scrolling may come after the release: snapping waits for the page.
    const arrived = () => {
      if (Math.abs(node.scrollLeft - settleAt) <= 1) snapAgain();
    };
    const settle = (page: number) => {
      held.current = false;
      settleAt = page * node.clientWidth;
      node.addEventListener("scrollend", arrived);
      // a browser without scrollend, or a scroll cut short
      snapTimer = setTimeout(snapAgain, PAGER_WEB_TIMING.snapBackMs);
      // the scroll view's own scrollTo: react-native-web puts it in place of the element's
      pager.current?.scrollTo({ x: settleAt, animated: true });
    };

    function down(e: PointerEvent) {
      if (e.pointerType !== "mouse" || e.button !== 0 || drag !== null) return;
      if (isTextEntry(e.target)) return;
      drag = {
        id: e.pointerId,
        x: e.clientX,
        y: e.clientY,
        left: node.scrollLeft,
        paging: false,
      };
      window.addEventListener("pointermove", move, true);
      window.addEventListener("pointerup", up, true);
      window.addEventListener("pointercancel", cancel, true);
    }
    function move(e: PointerEvent) {
      if (drag === null || e.pointerId !== drag.id) return;
      const dx = e.clientX - drag.x;
      if (!drag.paging) {
        const kind = dragKind(dx, e.clientY - drag.y);
        if (kind === "undecided") return;
        if (kind === "other") {
          drag = null;
          stopFollowing();
          return;
        }
        drag.paging = true;
        held.current = true;
        snapAgain();
        // Snapping would pull the pager back under the pointer; text selection would follow it.
        node.style.scrollSnapType = "none";
        node.style.userSelect = "none";
        window.getSelection()?.removeAllRanges();
      }
      e.preventDefault();
      node.scrollLeft = drag.left - dx;
    }
    function up(e: PointerEvent) {
      if (drag === null || e.pointerId !== drag.id) return;
      const done = drag;
      drag = null;
      stopFollowing();
      if (!done.paging) return;
      // The click that ends a drag is no tap on what lies under the pointer.
      swallowClick = true;
      setTimeout(() => {
        swallowClick = false;
      }, 0);
      settle(dragTargetPage(done.left, e.clientX - done.x, node.clientWidth));
    }
    function cancel(e: PointerEvent) {
      if (drag === null || e.pointerId !== drag.id) return;
      const done = drag;
      drag = null;
      stopFollowing();
      if (done.paging) settle(dragTargetPage(done.left, 0, node.clientWidth));
    }
    function click(e: MouseEvent) {
      if (!swallowClick) return;
      swallowClick = false;
      e.stopPropagation();
      e.preventDefault();
    }

    node.addEventListener("pointerdown", down);
    node.addEventListener("click", click, true);
    return () => {
      node.removeEventListener("pointerdown", down);
      node.removeEventListener("click", click, true);
      stopFollowing();
      snapAgain();
      held.current = false;
    };
  }, [pager, restProps]);
}

/** Only the page shown takes focus and pointer input; the others are inert until they are shown. */
export function useShownPageOnly(
  pages: readonly RefObject<View | null>[],
  shown: number,
): void {
  useEffect(() => {
    pages.forEach((page, i) => {
      const node: unknown = page.current;
      if (node instanceof HTMLElement) node.inert = i !== shown;
    });
  }, [pages, shown]);
}
