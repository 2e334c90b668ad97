/*
 * Pins down the exact output of the shared formatting and id helpers, mostly through tables of
 * inputs with their expected results. Clock-dependent cases get a frozen clock, a fixed `now` or a
 * wide enough margin, and local-time cases build their dates in local time too, so results don't
 * depend on the machine's time zone. Many rows feed null, numbers or empty text, because these
 * helpers accept unknown values and must return a fallback instead of throwing. The `formatTime`
 * cases share that module's label cache, so labels from earlier tests may still be held when later
 * ones run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AVATAR_GRADIENTS,
  formatRelativeTime,
  formatTime,
  generateId,
  getAvatarGradient,
  getConversationId,
  getInitials,
  isValidAddress,
  shortenAddress,
  truncateAddress,
} from './format.pure';

const ALICE = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';
const BOB = '0x3C44CdDdB6a900fa2b585dd299e03d12FA4293BC';

describe('getConversationId', () => {
  it.each([
    ['same pair in either order', [ALICE, BOB], [BOB, ALICE]],
    ['same pair in any case', [ALICE.toUpperCase().replace('0X', '0x'), BOB], [ALICE.toLowerCase(), BOB.toLowerCase()]],
  ])('%s gives one id', (_name, first, second) => {
    expect(getConversationId(...first)).toBe(getConversationId(...second));
  });

  // Lower-casing comes before sorting: 'B' becomes 'b' and lands after 'a', and '~' (code 126)
  // follows every letter. A locale-aware sort could order these differently between devices and
  // split one conversation into two ids.
  it.each<[string, unknown[], string]>([
    ['sorted lower-case join', ['0xBB', '0xaa'], '0xaa-0xbb'],
    ['one address and an empty text', [ALICE, ''], ALICE.toLowerCase()],
    ['non-texts are left out', [null, '0xB', 7, undefined, '0xA'], '0xa-0xb'],
    ['nothing', [], ''],
    ['code-unit order, not locale order', ['~x', 'B', 'a'], 'a-b-~x'],
  ])('%s', (_name, values, expected) => {
    expect(getConversationId(...values)).toBe(expected);
  });
});

describe('generateId', () => {
  // Runs even when an expectation throws, so the frozen clock can't leak into later tests that
  // read the real time.
  afterEach(() => vi.useRealTimers());

  it('is the current milliseconds, a dash and up to 9 base-36 characters', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_123);
    // With the clock frozen, all 200 ids share one millisecond prefix, so only the random suffix
    // can keep them apart.
    const ids = Array.from({ length: 200 }, () => generateId());
    for (const id of ids) expect(id).toMatch(/^1700000000123-[0-9a-z]{1,9}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('formatRelativeTime', () => {
  const now = Date.UTC(2024, 5, 15, 12, 0, 0);
  const seconds = (n: number) => now - n * 1000;

  // Each unit is rounded down: 59 minutes 59 seconds is 3599 s, which gives 59 minutes and not yet
  // an hour. A future time yields negative seconds (-300 here), which fall under the one-minute
  // limit.
  it.each<[string, number, string]>([
    ['a time in the future', now + 5 * 60_000, 'Just now'],
    ['59 seconds ago', seconds(59), 'Just now'],
    ['60 seconds ago', seconds(60), '1m ago'],
    ['59 minutes 59 seconds ago', seconds(59 * 60 + 59), '59m ago'],
    ['exactly 60 minutes ago', seconds(60 * 60), '1h ago'],
    ['23 hours 59 minutes ago', seconds(23 * 3600 + 59 * 60), '23h ago'],
    ['exactly 24 hours ago', seconds(24 * 3600), '1d ago'],
    ['6 days 23 hours ago', seconds(6 * 86400 + 23 * 3600), '6d ago'],
  ])('%s', (_name, time, expected) => {
    expect(formatRelativeTime(time, now)).toBe(expected);
  });

  it('gives the locale date from exactly 7 days on', () => {
    // 604800 s gives 168 hours, then 7 days, which is no longer below the week limit.
    const time = seconds(7 * 86400);
    expect(formatRelativeTime(time, now)).toBe(new Date(time).toLocaleDateString());
    expect(formatRelativeTime(time, now)).not.toMatch(/ago$/);
  });

  it('uses the current time by default', () => {
    expect(formatRelativeTime(Date.now() - 3 * 3600_000)).toBe('3h ago');
  });
});

describe('formatTime', () => {
  it.each<[number, number, string]>([
    [15, 7, '3:07 PM'],
    [0, 5, '12:05 AM'],
    [9, 30, '9:30 AM'],
    [12, 0, '12:00 PM'],
  ])('%i:%i gives %s', (hour, minute, expected) => {
    expect(formatTime(new Date(2024, 0, 2, hour, minute).getTime())).toBe(expected);
  });

  it('labels every moment of a minute alike and the next minute anew, however many minutes it has seen', () => {
    const at = (hour: number, minute: number, second = 0, ms = 0) => new Date(2024, 0, 2, hour, minute, second, ms).getTime();
    expect([formatTime(at(15, 7)), formatTime(at(15, 7, 59, 999)), formatTime(at(15, 8))]).toEqual(['3:07 PM', '3:07 PM', '3:08 PM']);
    // 600 distinct minutes overflow the 256 labels kept, so 15:07 is evicted and must be formatted
    // again below, while 9:59, the loop's last minute, comes from the cache.
    for (let minute = 0; minute < 600; minute++) formatTime(at(0, 0) + minute * 60_000);
    expect([formatTime(at(15, 7, 30)), formatTime(at(9, 59, 59))]).toEqual(['3:07 PM', '9:59 AM']);
  });
});

describe('shortenAddress and truncateAddress', () => {
  it.each([shortenAddress, truncateAddress])('%o of a 42-character address gives 13 characters', (fn) => {
    const result = fn(ALICE);
    expect(result).toBe('0x7099...79C8');
    expect(result).toHaveLength(13);
  });

  it.each<[unknown, string]>([
    ['', ''],
    [undefined, ''],
    [null, ''],
    [42, ''],
    ['0x12', '0x12...0x12'],
  ])('shortenAddress(%o) is %o', (value, expected) => {
    expect(shortenAddress(value)).toBe(expected);
  });

  // Unlike `shortenAddress`, a non-text value such as 42 passes through unchanged.
  it.each<[unknown, unknown]>([
    ['', ''],
    [undefined, ''],
    [null, ''],
    [42, 42],
  ])('truncateAddress(%o) is %o', (value, expected) => {
    expect(truncateAddress(value)).toBe(expected);
  });
});

describe('getInitials', () => {
  it.each<[unknown, string]>([
    ['@alice', 'AL'],
    ['bob', 'BO'],
    ['@@x', '@X'],
    ['a@b', 'AB'],
    ['z', 'Z'],
    ['', '??'],
    [undefined, '??'],
    [null, '??'],
    [12, '??'],
  ])('%o gives %o', (value, expected) => {
    expect(getInitials(value)).toBe(expected);
  });
});

describe('getAvatarGradient', () => {
  it('has eight distinct styles', () => {
    expect(new Set(AVATAR_GRADIENTS).size).toBe(8);
  });

  // Characters 3 to 8 are read as hexadecimal, modulo 8: '00000F' is 15, giving style 7, and
  // '709979' gives 1.
  it.each<[unknown, number]>([
    ['0x000000ffff', 0],
    ['0x000001', 1],
    ['0x00000F', 7],
    ['0xffffff', 0xffffff % 8],
    ['0x70997970C51812dc3A010C7d01b50e0d17dc79C8', 0x709979 % 8],
    ['0x1', 1],
    // characters 3 to 8 that are not hexadecimal
    ['@alice', 0],
    ['0x12zz34', 0],
    ['0x', 0],
    ['', 0],
    [undefined, 0],
    [123, 0],
  ])('%o gets style %i', (value, index) => {
    expect(getAvatarGradient(value)).toBe(AVATAR_GRADIENTS[index]);
  });

  it('is the same for an address in any case', () => {
    expect(getAvatarGradient(BOB)).toBe(getAvatarGradient(BOB.toLowerCase()));
  });
});

describe('isValidAddress', () => {
  it.each<[unknown, boolean]>([
    [ALICE, true],
    [ALICE.toLowerCase(), true],
    ['0X' + ALICE.slice(2), false],
    [ALICE.slice(0, 41), false],
    [ALICE + '0', false],
    ['0x' + 'g'.repeat(40), false],
    [` ${ALICE}`, false],
    [`${ALICE}\n`, false],
    [null, false],
    [42, false],
  ])('%o is %o', (value, expected) => {
    expect(isValidAddress(value)).toBe(expected);
  });
});
