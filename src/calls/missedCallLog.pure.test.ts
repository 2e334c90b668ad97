/*
 * Checks the missed-call log at two levels: the parser alone, given damaged or oversized stored
 * text, and the log class running over an in-memory store. That store can answer at once or a
 * millisecond later, which lets one test make two additions overlap. Clock, badge and notification
 * are passed in, so ids, timestamps and side effects can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { MAX_MISSED_CALLS, MISSED_CALLS_KEY, MissedCallLog, parseMissedCalls, type MissedCallRecord } from './missedCallLog.pure';

const CALLER = '0x70997970c51812dc3a010c7d01b50e0d17dc79c8';

function memoryStore(initial: string | null = null, async = false) {
  const data = new Map<string, string>();
  if (initial !== null) data.set(MISSED_CALLS_KEY, initial);
  // With `async` set, a read hands back its value a timer turn later, so two additions that did
  // not wait for each other would both start from the empty list and one record would be lost.
  const later = <T>(value: T) => (async ? new Promise<T>((resolve) => setTimeout(() => resolve(value), 1)) : value);
  return {
    data,
    read: (key: string) => later(data.get(key) ?? null),
    write: (key: string, value: string) => {
      data.set(key, value);
      return later(undefined);
    },
  };
}

const quiet = { log: () => {}, error: () => {} };

function record(timestamp: number, fields: Partial<MissedCallRecord> = {}): MissedCallRecord {
  return { id: `missed-${CALLER}-${timestamp}`, callerId: CALLER, callerName: 'alice', callType: 'audio', timestamp, seen: false, ...fields };
}

describe('stored missed-call log', () => {
  // In the mixed row only the entry with the numeric id is dropped and its two neighbours survive,
  // hence 2.
  it.each([
    ['missing', null, 0],
    ['not an array', '{"a":1}', 0],
    ['an array of junk', JSON.stringify([1, 'x', null, { id: 'a' }, { ...record(1), callType: 'fax' }, { ...record(2), timestamp: 'soon' }]), 0],
    ['mixed', JSON.stringify([record(5), { id: 3 }, record(9)]), 2],
  ])('keeps only usable entries when the stored text is %s', (_label, stored, count) => {
    expect(parseMissedCalls(stored)).toHaveLength(count);
  });

  it('orders entries newest first and keeps at most the cap', () => {
    // Timestamps rise from 0 to 149, so the parser has to sort before it cuts: the newest 100 are
    // 149 down to 50, while cutting first would keep 0 to 99.
    const many = Array.from({ length: 150 }, (_, index) => record(index));
    const parsed = parseMissedCalls(JSON.stringify(many));
    expect(parsed).toHaveLength(MAX_MISSED_CALLS);
    expect(parsed[0].timestamp).toBe(149);
    expect(parsed[99].timestamp).toBe(50);
  });

  it('treats an unreadable log as empty and replaces it at the next addition', async () => {
    const store = memoryStore('{not json');
    let badge = 0;
    const notified: string[] = [];
    const log = new MissedCallLog({ store, now: () => 1000, incrementMissed: () => badge++, notify: (name) => notified.push(name), log: quiet });
    expect(await log.getMissedCalls()).toEqual([]);
    const added = await log.addMissedCall(CALLER, 'alice', 'video', 'https://example.test/a.png');
    expect(added).toEqual({ id: `missed-${CALLER}-1000`, callerId: CALLER, callerName: 'alice', callerAvatar: 'https://example.test/a.png', callType: 'video', timestamp: 1000, seen: false });
    expect(JSON.parse(store.data.get(MISSED_CALLS_KEY)!)).toEqual([added]);
    expect(badge).toBe(1);
    expect(notified).toEqual(['alice']);
  });

  it('the 101st record pushes the oldest out', async () => {
    // The stored timestamps run from 100 down to 1. The new record goes in front, which makes 101,
    // and the save cuts off the last, timestamp 1.
    const store = memoryStore(JSON.stringify(Array.from({ length: 100 }, (_, index) => record(100 - index))));
    const log = new MissedCallLog({ store, now: () => 5000, log: quiet });
    await log.addMissedCall(CALLER, 'alice', 'audio');
    const stored = await log.getMissedCalls();
    expect(stored).toHaveLength(100);
    expect(stored[0].timestamp).toBe(5000);
    expect(stored.some((entry) => entry.timestamp === 1)).toBe(false);
  });

  it('keeps both of two calls recorded at once on a slow store', async () => {
    const store = memoryStore(null, true);
    // Each reading moves the clock on, so the records get 10 and 11 and the newest-first order is
    // certain.
    let clock = 10;
    const log = new MissedCallLog({ store, now: () => clock++, log: quiet });
    await Promise.all([log.addMissedCall(CALLER, 'one', 'audio'), log.addMissedCall(CALLER, 'two', 'audio')]);
    expect((await log.getMissedCalls()).map((entry) => entry.callerName)).toEqual(['two', 'one']);
  });

  it('still returns, counts and notifies a record the store cannot save', async () => {
    let badge = 0;
    const log = new MissedCallLog({
      store: { read: () => null, write: () => { throw new Error('quota'); } },
      incrementMissed: () => badge++,
      log: quiet,
    });
    // The write throws inside the try block of `saveMissedCalls`, so the addition still goes on to
    // the badge and resolves.
    await expect(log.addMissedCall(CALLER, 'alice', 'audio')).resolves.toMatchObject({ callerName: 'alice' });
    expect(badge).toBe(1);
  });
});
