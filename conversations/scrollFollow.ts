// When the chat list follows its newest message and when the reader has taken over scrolling.

/** Less content than this below the visible part counts as the bottom. */
export const NEAR_BOTTOM_PX = 50;

export function isNearBottom(
  contentHeight: number,
  offsetY: number,
  visibleHeight: number,
): boolean {
  return contentHeight - offsetY - visibleHeight < NEAR_BOTTOM_PX;
}

export type ScrollFollowEvent =
  | { type: "beginDrag" }
  | {
      type: "scroll";
      contentSizeHeight: number;
      contentOffsetY: number;
      layoutHeight: number;
    }
  | { type: "contentSizeChange" }
  | { type: "layout" }
  | { type: "toLive" };

export interface ScrollFollow {
  tookOver: boolean;
  scrollToEnd: boolean;
}

/** The follow state after an event of the list; null for an event it does not know. */
export function nextScrollFollow(
  tookOver: boolean,
  event: { type: string } & Partial<Record<string, unknown>>,
): ScrollFollow | null {
  const e = event as ScrollFollowEvent;
  switch (e.type) {
    case "beginDrag":
      return { tookOver: true, scrollToEnd: false };
    case "scroll":
      return {
        tookOver: !isNearBottom(
          e.contentSizeHeight,
          e.contentOffsetY,
          e.layoutHeight,
        ),
        scrollToEnd: false,
      };
    case "contentSizeChange":
    case "layout":
      return { tookOver, scrollToEnd: !tookOver };
    case "toLive":
      return { tookOver: false, scrollToEnd: true };
    default:
      return null;
  }
}
