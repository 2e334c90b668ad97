/*
 * Checks which read's result the hook shows when reads overlap, and what makes it start a read.
 * The fake reader answers nothing by itself: each call is queued, and the test releases the
 * replies in the order it wants. Releases run inside `act` so that the resulting state update is
 * applied before the next expectation.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { initialNameRecords, type NameRecords } from './nameRecords';
import { useNameRecords } from './useNameRecords';

/** A reader whose replies the test releases one by one, in any order. */
function heldReader() {
  // In call order, so an index names a read: 0 is the first name rendered, 1 the next.
  const pending: Array<{ name: string; includeMedia: boolean; release: () => void }> = [];
  const read = (name: string, includeMedia: boolean) =>
    new Promise<NameRecords>((resolve) => {
      pending.push({
        name,
        includeMedia,
        release: () => resolve({ ...initialNameRecords, loading: false, main_domain: name, bio: `bio of ${name}` }),
      });
    });
  return { read, pending };
}

describe('useNameRecords', () => {
  it('keeps the newer name when an older read finishes last, and the old result stays meanwhile', async () => {
    const { read, pending } = heldReader();
    const { result, rerender } = renderHook(({ name }) => useNameRecords(name, true, read), {
      initialProps: { name: 'alice' },
    });
    expect(result.current.loading).toBe(true);
    await act(async () => pending[0].release());
    expect(result.current.main_domain).toBe('alice');

    // Two changes in a row leave the reads for bob and carol both open, while alice's finished
    // result stays visible and `loading` does not go back to true.
    rerender({ name: 'bob' });
    rerender({ name: 'carol' });
    expect(result.current).toMatchObject({ main_domain: 'alice', loading: false });

    await act(async () => pending[2].release());
    expect(result.current.main_domain).toBe('carol');
    // The read for bob finishes last, but the effect's cleanup already marked it as outdated, so
    // carol stays.
    await act(async () => pending[1].release());
    expect(result.current.main_domain).toBe('carol');
    expect(pending.map((p) => p.name)).toEqual(['alice', 'bob', 'carol']);
  });

  it('starts no read when only includeMedia changes; the next read takes it up', async () => {
    const { read, pending } = heldReader();
    const { rerender } = renderHook(({ name, media }) => useNameRecords(name, media, read), {
      initialProps: { name: 'alice', media: true },
    });
    rerender({ name: 'alice', media: false });
    expect(pending).toHaveLength(1);
    rerender({ name: 'bob', media: false });
    expect(pending.map((p) => [p.name, p.includeMedia])).toEqual([
      ['alice', true],
      ['bob', false],
    ]);
    // Lets the open reads finish inside `act`, so no promise is left pending when the test ends.
    await act(async () => pending.forEach((p) => p.release()));
  });
});
