// Work that must not hold back the frame which shows a change (a receipt, a notification, a write
// to the device's storage) waits for that frame: it runs in a task after the page has drawn. A
// page that draws no frames (hidden, or no animation frames at all) runs it after a short wait.

/** The longest such work waits for a frame that does not come. */
export const PAINT_WAIT_MS = 100;

export interface PaintClock {
  requestAnimationFrame?: (callback: () => void) => unknown;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Whether the page is hidden now (it draws nothing then). */
  hidden(): boolean;
}

const browserClock: PaintClock = {
  requestAnimationFrame: typeof globalThis.requestAnimationFrame === 'function' ? (callback) => globalThis.requestAnimationFrame(callback) : undefined,
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  hidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
};

/** One wait per frame: everything that asks before the frame is drawn goes right after it. */
export function paintWaiter(clock: PaintClock = browserClock): () => Promise<void> {
  let next: Promise<void> | null = null;
  return () => {
    next ??= new Promise<void>((resolve) => {
      let settled = false;
      let fallback: unknown = null;
      const done = () => {
        if (settled) return;
        settled = true;
        if (fallback !== null) clock.clearTimeout(fallback);
        next = null;
        resolve();
      };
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
