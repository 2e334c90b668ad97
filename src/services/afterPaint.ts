// Work that must not hold back the frame which shows a change (a receipt, a notification, a write
// to the device's storage) waits for that frame: it runs in a task after the page has drawn. A
// page that draws no frames (hidden, or no animation frames at all) runs it after a short wait,
// and a page that starts to leave (a reload, a navigation, the tab closing) runs it at once: no
// frame is coming, and a text sent just before must still reach the device's storage.

/** The longest such work waits for a frame that does not come. */
export const PAINT_WAIT_MS = 100;

/** How long after the page began to leave a write goes without waiting for a frame. */
export const LEAVE_WINDOW_MS = 1_000;

export interface PaintClock {
  requestAnimationFrame?: (callback: () => void) => unknown;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Whether the page is hidden now (it draws nothing then). */
  hidden(): boolean;
  /** Calls back each time the page starts to leave or is hidden. */
  onLeave?(callback: () => void): void;
}

function onPageLeave(callback: () => void): void {
  if (typeof window === 'undefined' || typeof document === 'undefined') return;
  // `beforeunload` comes first, while the next document is still being fetched.
  window.addEventListener('beforeunload', callback);
  window.addEventListener('pagehide', callback);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') callback();
  });
}

const browserClock: PaintClock = {
  requestAnimationFrame: typeof globalThis.requestAnimationFrame === 'function' ? (callback) => globalThis.requestAnimationFrame(callback) : undefined,
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  hidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
  onLeave: onPageLeave,
};

/** One wait per frame: everything that asks before the frame is drawn goes right after it. */
export function paintWaiter(clock: PaintClock = browserClock): () => Promise<void> {
  let next: Promise<void> | null = null;
  let settleNow: (() => void) | null = null;
  // Once the page begins to leave, waits end at once, until LEAVE_WINDOW_MS shows it stayed.
  let leaves = 0;
  let leaving = false;
  clock.onLeave?.(() => {
    const mark = ++leaves;
    leaving = true;
    clock.setTimeout(() => {
      if (leaves === mark) leaving = false;
    }, LEAVE_WINDOW_MS);
    settleNow?.();
  });
  return () => {
    if (leaving) return Promise.resolve();
    next ??= new Promise<void>((resolve) => {
      let settled = false;
      let fallback: unknown = null;
      const done = () => {
        if (settled) return;
        settled = true;
        if (fallback !== null) clock.clearTimeout(fallback);
        next = null;
        settleNow = null;
        resolve();
      };
      settleNow = done;
      if (!clock.requestAnimationFrame || clock.hidden()) {
        clock.setTimeout(done, 0);
        return;
      }
      fallback = clock.setTimeout(done, PAINT_WAIT_MS);
      // A task queued from the frame's callback runs once the frame is drawn.
      clock.requestAnimationFrame(() => clock.setTimeout(done, 0));
    });
    return next;
  };
}

/** Resolves in a task after the page's next frame (see above). */
export const afterPaint = paintWaiter();
