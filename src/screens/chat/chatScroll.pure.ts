// Pure rules of the message list's scrolling and of placing a menu inside the viewport.

/** Within this many pixels of the end, the list counts as read to the bottom. */
export const BOTTOM_SLACK_PX = 80;
/** Within this many pixels of the top, the previous page is asked for. */
export const TOP_SLACK_PX = 200;

export interface ScrollBox {
  scrollTop: number;
  clientHeight: number;
  scrollHeight: number;
}

export function isNearBottom(box: ScrollBox, slack = BOTTOM_SLACK_PX): boolean {
  return box.scrollHeight - box.scrollTop - box.clientHeight <= slack;
}

/** Whether the previous page should be asked for: near the top, or the list does not fill its box yet. */
export function wantsOlderPage(box: ScrollBox, slack = TOP_SLACK_PX): boolean {
  return box.scrollTop <= slack || box.scrollHeight <= box.clientHeight + slack;
}

/**
 * The scroll position that keeps the same messages in view after rows were inserted above them:
 * the view moves by as much as the anchor row moved down, from wherever the user has it now (they
 * may have scrolled on while the page loaded, and rows below may have grown meanwhile).
 */
export function anchoredScrollTop(scrollTopNow: number, anchorTopBefore: number, anchorTopAfter: number): number {
  return Math.max(0, scrollTopNow + (anchorTopAfter - anchorTopBefore));
}

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

/**
 * Where a menu of `size` goes when asked for at `at`: to the right of and below the point when it
 * fits, else moved left or flipped above it, never closer than `margin` to the viewport's edges.
 */
export function clampMenuPosition(at: Point, size: Size, viewport: Size, margin = 8): Point {
  let x = at.x;
  if (x + size.width > viewport.width - margin) x = viewport.width - margin - size.width;
  x = Math.max(margin, x);
  let y = at.y;
  if (y + size.height > viewport.height - margin) y = at.y - size.height;
  y = Math.min(Math.max(margin, y), Math.max(margin, viewport.height - margin - size.height));
  return { x, y };
}
