import { describe, expect, it } from 'vitest';
import { AppBadge } from './appBadge';
import { createWebBridge, type BadgePort } from './nativeBridge';

class RecordingBadge implements BadgePort {
  calls: string[] = [];
  fail = false;
  async set(count: number) {
    if (this.fail) throw new Error('badge down');
    this.calls.push(`set ${count}`);
  }
  async clear() {
    this.calls.push('clear');
  }
}

function quietLogger() {
  const lines: unknown[][] = [];
  return { lines, log: (...args: unknown[]) => void lines.push(['log', ...args]), warn: (...args: unknown[]) => void lines.push(['warn', ...args]) };
}

describe('app badge', () => {
  it('shows unread messages plus missed calls, and clears at zero', async () => {
    const port = new RecordingBadge();
    const badge = new AppBadge(port, false, quietLogger());
    await badge.setUnreadCount(3);
    await badge.incrementMissed();
    await badge.incrementMissed();
    expect(port.calls.at(-1)).toBe('set 5');
    await badge.setUnreadCount(0);
    expect(port.calls.at(-1)).toBe('set 2');

    const fresh = new RecordingBadge();
    await new AppBadge(fresh, false, quietLogger()).setUnreadCount(0);
    expect(fresh.calls).toEqual(['clear']);
  });

  it.each([
    [150, 'set 150'],
    [Number.NaN, 'clear'],
    [-4, 'clear'],
    [2.7, 'set 2'],
  ])('an unread total of %s gives %s', async (count, expected) => {
    const port = new RecordingBadge();
    await new AppBadge(port, false, quietLogger()).setUnreadCount(count);
    expect(port.calls).toEqual([expected]);
  });

  it('does nothing and logs nothing where the browser has no badging', async () => {
    const logger = quietLogger();
    const bridge = createWebBridge({});
    expect(bridge.badge).toBeNull();
    const badge = new AppBadge(bridge.badge, false, logger);
    await badge.setUnreadCount(4);
    expect(badge.total).toBe(4);
    expect(logger.lines).toEqual([]);
  });

  it('uses the browser badging where it exists and logs a failing platform', async () => {
    const seen: string[] = [];
    const bridge = createWebBridge({
      setAppBadge: async (count) => void seen.push(`set ${count}`),
      clearAppBadge: async () => void seen.push('clear'),
    });
    const badge = new AppBadge(bridge.badge, false, quietLogger());
    await badge.incrementMissed();
    expect(seen).toEqual(['set 1']);

    const port = new RecordingBadge();
    port.fail = true;
    const logger = quietLogger();
    await new AppBadge(port, true, logger).setUnreadCount(1);
    expect(logger.lines).toEqual([['warn', 'Could not update badge:', expect.any(Error)]]);
  });
});
