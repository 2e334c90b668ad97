import { describe, expect, it } from 'vitest';
import { LEAVE_WINDOW_MS, PAINT_WAIT_MS, paintWaiter, type PaintClock } from './afterPaint.ts';

/** A clock whose frames and timers run only when the test says so. */
function manualClock(options: { frames?: boolean; hidden?: boolean } = {}) {
  let now = 0;
  const frames: Array<() => void> = [];
  let timers: Array<{ at: number; run: () => void; id: number }> = [];
  let ids = 0;
  const leaving: Array<() => void> = [];
  const clock: PaintClock = {
    requestAnimationFrame: options.frames === false ? undefined : (callback) => frames.push(callback),
    setTimeout: (run, ms) => {
      const id = ++ids;
      timers.push({ at: now + ms, run, id });
      return id;
    },
    clearTimeout: (id) => {
      timers = timers.filter((timer) => timer.id !== id);
    },
    hidden: () => options.hidden === true,
    onLeave: (callback) => leaving.push(callback),
  };
  const runTimers = (until: number) => {
    now = until;
    for (;;) {
      const due = timers.filter((timer) => timer.at <= now).sort((a, b) => a.at - b.at)[0];
      if (!due) return;
      timers = timers.filter((timer) => timer !== due);
      due.run();
    }
  };
  return {
    clock,
    /** The page draws a frame, then the tasks queued meanwhile run. */
    drawFrame: () => {
      for (const callback of frames.splice(0)) callback();
      runTimers(now);
    },
    advance: (ms: number) => runTimers(now + ms),
    pendingFrames: () => frames.length,
    /** The page starts to leave: a reload, a navigation, the tab closing. */
    leave: () => {
      for (const callback of leaving) callback();
    },
  };
}

const settled = async (promise: Promise<void>) => {
  let done = false;
  void promise.then(() => (done = true));
  for (let i = 0; i < 5; i++) await Promise.resolve();
  return done;
};

describe('paintWaiter', () => {
  it('resolves only after the next frame, with one frame for every wait asked for before it', async () => {
    const page = manualClock();
    const wait = paintWaiter(page.clock);
    const first = wait();
    const second = wait();
    expect(page.pendingFrames()).toBe(1);
    page.advance(0);
    expect(await settled(first)).toBe(false);
    page.drawFrame();
    expect(await settled(first)).toBe(true);
    expect(await settled(second)).toBe(true);
    // A wait asked for after that frame waits for the next one.
    const third = wait();
    expect(await settled(third)).toBe(false);
    page.drawFrame();
    expect(await settled(third)).toBe(true);
  });

  it.each([
    ['a hidden page', { hidden: true }],
    ['a page without frames', { frames: false }],
  ])('goes after a timer turn on %s', async (_name, options) => {
    const page = manualClock(options);
    const waited = paintWaiter(page.clock)();
    expect(await settled(waited)).toBe(false);
    page.advance(0);
    expect(await settled(waited)).toBe(true);
  });

  it('does not wait for ever for a frame that never comes', async () => {
    const page = manualClock();
    const waited = paintWaiter(page.clock)();
    page.advance(PAINT_WAIT_MS - 1);
    expect(await settled(waited)).toBe(false);
    page.advance(1);
    expect(await settled(waited)).toBe(true);
    // The frame that comes late changes nothing.
    page.drawFrame();
  });

  it('lets waiting work go at once while the page is leaving, and waits for frames again once it stayed', async () => {
    const page = manualClock();
    const wait = paintWaiter(page.clock);
    const pending = wait();
    page.leave();
    expect(await settled(pending)).toBe(true);
    // Work asked for after the page began to leave (a send in the same task as a reload) goes too.
    expect(await settled(wait())).toBe(true);
    page.advance(LEAVE_WINDOW_MS - 1);
    expect(await settled(wait())).toBe(true);
    page.advance(1);
    const later = wait();
    expect(await settled(later)).toBe(false);
    page.drawFrame();
    expect(await settled(later)).toBe(true);
  });
});
