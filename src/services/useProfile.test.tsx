/*
 * Checks that the profile hooks show cached profiles first, then the looked-up answer, and ignore
 * answers for addresses no longer asked about. A fake source records each lookup and holds its
 * promise open until the test answers it. That lets a test change the address or member list while
 * a lookup is still running.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Profile } from './profiles.ts';
import { useProfile, useProfiles, type ProfileSource } from './useProfile.ts';

const ALICE = '0x70997970c51812dc3a010c7d01b50e0d17dc79c8';
const BOB = '0x3c44cdddb6a900fa2b585dd299e03d12fa4293bc';
const profile = (walletAddress: string, username: string): Profile => ({ walletAddress, username });

/** A resolver whose answers the test releases one by one, recording what was asked. */
function pendingSource(cache: Record<string, Profile> = {}) {
  // A single lookup is recorded as its address and a batch as one comma-joined entry, so the
  // length of this list is the number of lookups started.
  const asked: string[] = [];
  const single = new Map<string, (profile: Profile | null) => void>();
  const batches: Array<{ wallets: string[]; answer(found: Profile[]): void }> = [];
  const source: ProfileSource = {
    getCachedProfileByWallet: (wallet) => cache[wallet.toLowerCase()] ?? null,
    profileOfWallet: (address) => {
      asked.push(address);
      return new Promise((resolve) => single.set(address, resolve));
    },
    resolveProfilesByWallets: (wallets) => {
      asked.push(wallets.join(','));
      // A wallet left out of `found` is missing from the map, which is how the source reports that
      // it has no profile.
      return new Promise((resolve) =>
        batches.push({ wallets, answer: (found) => resolve(new Map(found.map((p) => [p.walletAddress, p]))) }),
      );
    },
  };
  return { source, asked, single, batches };
}

describe('useProfile', () => {
  it('shows the cached profile at once, then the answer; an answer for the previous address is dropped', async () => {
    const cachedAlice = profile(ALICE, 'alice-cached');
    const run = pendingSource({ [ALICE]: cachedAlice });
    // Upper-casing also turns the prefix into "0X", so it is put back. The result is the same
    // address in another case, which the hook must lower before asking.
    const { result, rerender } = renderHook(({ address }) => useProfile(address, run.source), { initialProps: { address: ALICE.toUpperCase().replace('0X', '0x') } });
    expect(result.current).toBe(cachedAlice);
    expect(run.asked).toEqual([ALICE]);

    rerender({ address: BOB });
    expect(result.current).toBeNull();
    // The late answer for ALICE arrives while BOB is shown and must not appear under his address.
    await act(async () => run.single.get(ALICE)?.(profile(ALICE, 'alice')));
    expect(result.current).toBeNull();
    const bob = profile(BOB, 'bob');
    await act(async () => run.single.get(BOB)?.(bob));
    expect(result.current).toBe(bob);
  });

  it('asks for nothing without an address', () => {
    const run = pendingSource();
    const { result } = renderHook(() => useProfile(null, run.source));
    expect(result.current).toBeNull();
    expect(run.asked).toEqual([]);
  });
});

describe('useProfiles', () => {
  it('looks every member up in one batch, each address once and in lower case', async () => {
    const run = pendingSource({ [BOB]: profile(BOB, 'bob-cached') });
    // Three entries but two wallets: the first and last differ only in case, so one batch asks for
    // ALICE and BOB in first-seen order.
    const { result } = renderHook(() => useProfiles([ALICE.toUpperCase().replace('0X', '0x'), BOB, ALICE], run.source));
    expect(run.asked).toEqual([`${ALICE},${BOB}`]);
    expect([...result.current]).toEqual([[ALICE, null], [BOB, profile(BOB, 'bob-cached')]]);

    const alice = profile(ALICE, 'alice');
    await act(async () => run.batches[0]?.answer([alice]));
    // The answer replaces the cached view as a whole. BOB was not in it, so he becomes null
    // although the cache still holds a profile for him.
    expect([...result.current]).toEqual([[ALICE, alice], [BOB, null]]);
  });

  // Batch 0 belongs to the old list. Its answer is dropped, and BOB shows null because the cache
  // is empty and his own batch is still open.
  it('drops the answer for a member list that changed meanwhile', async () => {
    const run = pendingSource();
    const { result, rerender } = renderHook(({ members }) => useProfiles(members, run.source), { initialProps: { members: [ALICE] } });
    rerender({ members: [BOB] });
    await act(async () => run.batches[0]?.answer([profile(ALICE, 'alice')]));
    expect([...result.current]).toEqual([[BOB, null]]);
    expect(run.asked).toEqual([ALICE, BOB]);
  });
});
