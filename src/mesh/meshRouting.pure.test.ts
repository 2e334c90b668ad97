/*
 * Checks route choice, route learning and the bounded memories with plain maps and hand-given
 * times, so no channel or clock is involved. Several cases run a chain of calls on one object,
 * where each expectation depends on the state the calls before it left behind; reordering them
 * changes the results.
 */
import { describe, expect, it } from 'vitest';
import { DeliveredIds, dropRoutesThrough, forwardTargets, mergeRoutes, RateLimit, SeenCopies, type RoutingTable } from './meshRouting.pure';

/**
 * Repeats two digits twenty times: `a(3)` is `0x` and then `03` twenty times, 40 digits in all.
 * Numbers above 99 would give a longer string.
 */
const a = (n: number) => `0x${String(n).padStart(2, '0').repeat(20)}`;
const OWN = a(1);

describe('forwarding decisions', () => {
  it.each([
    ['an open route', new Map([[a(9), [a(3), a(9)]]]), a(2), [a(2), a(3), a(4)], { keys: [a(3)], flooded: false }],
    ['a route whose channel is closed floods instead', new Map([[a(9), [a(5), a(9)]]]), a(2), [a(2), a(3), a(4)], { keys: [a(3), a(4)], flooded: true }],
    ['a stale route back to its source floods instead of losing the copy', new Map([[a(9), [a(2), a(9)]]]), a(2), [a(2), a(3)], { keys: [a(3)], flooded: true }],
    ['no route floods to all but the source', new Map(), a(2), [a(2), a(3), a(4)], { keys: [a(3), a(4)], flooded: true }],
  ])('%s', (_, table, source, open, decision) => {
    expect(forwardTargets(a(9), source, table as RoutingTable, open)).toEqual(decision);
  });
});

describe('learning routes', () => {
  it('refuses paths through this device or back through the sender, keeps the shorter, and takes withdrawals', () => {
    const table: RoutingTable = new Map([[a(2), [a(2)]], [a(3), [a(3)]]]);
    // Only `a(5)` survives: the path to `a(6)` holds OWN, the one to `a(7)` holds the sender
    // `a(2)`, and OWN is no destination. The sender is put in front, giving `[a(2), a(4), a(5)]`.
    mergeRoutes(table, { [a(5)]: [a(4), a(5)], [a(6)]: [OWN, a(6)], [a(7)]: [a(2), a(7)], [OWN]: [] }, a(2), OWN);
    expect([...table.keys()]).toEqual([a(2), a(3), a(5)]);
    expect(table.get(a(5))).toEqual([a(2), a(4), a(5)]);
    // Longer through another neighbour: the shorter stays.
    mergeRoutes(table, { [a(5)]: [a(8), a(4), a(5)] }, a(3), OWN);
    expect(table.get(a(5))).toEqual([a(2), a(4), a(5)]);
    // a(2) no longer offers a(5): its route goes; a direct one never does.
    mergeRoutes(table, {}, a(2), OWN);
    expect(table.has(a(5))).toBe(false);
    expect(table.get(a(2))).toEqual([a(2)]);
  });

  it('never grows past its bound, and a lost neighbour takes every route through it', () => {
    const table: RoutingTable = new Map();
    // Ninety distinct destinations with empty paths, so each candidate is just `[a(2)]` and only
    // the limit of 50 can stop them.
    const advert = Object.fromEntries(Array.from({ length: 90 }, (_, i) => [`0x${(1000 + i).toString().padStart(40, '0')}`, []]));
    mergeRoutes(table, advert, a(2), OWN, 50);
    expect(table.size).toBe(50);
    table.set(a(3), [a(3)]);
    table.set(a(4), [a(3), a(4)]);
    expect(dropRoutesThrough(table, a(2))).toBe(50);
    expect([...table.keys()]).toEqual([a(3), a(4)]);
  });
});

describe('what a device remembers', () => {
  it('takes a copy again only when it has more forwards left', () => {
    const seen = new SeenCopies();
    // The best count goes from 2 to 4: an equal 2 and a lower 1 are refused, and 4 beats 2.
    expect([seen.take('m', 2), seen.take('m', 2), seen.take('m', 1), seen.take('m', 4)]).toEqual([true, false, false, true]);
  });

  it('refuses a repeat, and anything older than what a sender has pushed out', () => {
    const delivered = new DeliveredIds(4);
    expect([1, 2, 3, 4].map((t) => delivered.note(a(2), `id${t}`, t))).toEqual([true, true, true, true]);
    expect(delivered.note(a(2), 'id4', 4)).toBe(false);
    // The fifth id exceeds the capacity of 4, so the ids are cut to half of that, 2: `id4` and
    // `id5` stay, and the floor becomes 3 + 1 = 4.
    expect(delivered.note(a(2), 'id5', 5)).toBe(true);
    // id1..id3 were pushed out; their return is refused, another sender is unaffected.
    expect(delivered.note(a(2), 'id1', 1)).toBe(false);
    expect(delivered.note(a(3), 'id1', 1)).toBe(true);
  });

  it('lets a burst through, then so many a second', () => {
    const limit = new RateLimit(3, 2, 0);
    expect([0, 0, 0, 0].map(() => limit.take(0))).toEqual([true, true, true, false]);
    // Half a second at 2 a second refills one token; the second call at the same instant finds
    // none.
    expect([limit.take(500), limit.take(500)]).toEqual([true, false]);
  });
});
