// The row-profile lookup through the real resolver; a recording stand-in for the backend shows
// that a whole list of peers costs one request.
import { describe, expect, it } from 'vitest';
import type { ApiResult } from '../../services/api';
import { MemoryStorage } from '../../services/cacheFakes.testing';
import { ProfileResolver, type Profile, type ProfileRestClient } from '../../services/profiles';
import { lookUpPeerProfiles } from './useParticipantProfiles';

/**
 * The address is in lower case because the result map and the request are both expected to use
 * that form.
 */
const ALICE: Profile = { walletAddress: '0x70997970c51812dc3a010c7d01b50e0d17dc79c8', username: 'alice' };
/**
 * Forty hex digits after 0x make a well-formed address, so it is sent to the backend, which has no
 * profile for it.
 */
const STRANGER = '0x' + '7'.repeat(40);

/**
 * Records the wallet list of each POST, so a test can check both the number of requests and their
 * contents. A GET throws, which exposes a lookup that asks for peers one at a time.
 */
class Backend implements ProfileRestClient {
  readonly posts: string[][] = [];
  down = false;
  async get<T>(): Promise<ApiResult<T>> {
    throw new Error('the row profiles look peers up in one batch');
  }
  async post<T>(_path: string, body?: unknown): Promise<ApiResult<T>> {
    const wallets = (body as { walletAddresses: string[] }).walletAddresses;
    this.posts.push(wallets);
    // The request is recorded before this check, and the failure is a returned result, not a
    // rejection.
    if (this.down) return { ok: false, status: 0, error: 'Network error' };
    // A wallet without a profile still gets an entry, but an empty one; the lookup has to turn
    // that into null.
    const profiles = Object.fromEntries(wallets.map((w) => [w, w === ALICE.walletAddress ? { profile: ALICE } : {}]));
    return { ok: true, status: 200, data: { success: true, profiles } as T };
  }
}

/**
 * New storage for each resolver keeps profiles found in one test from answering another.
 */
function resolverOn(backend: Backend): ProfileResolver {
  return new ProfileResolver({ rest: backend, storage: new MemoryStorage() });
}

describe('lookUpPeerProfiles', () => {
  it('asks once for all peers: a profile for a holder, null for the rest, bad addresses never sent', async () => {
    const backend = new Backend();
    const resolver = resolverOn(backend);
    // Upper-casing also changes the prefix to 0X, so that is put back. Four inputs become three
    // keys: ALICE in lower case, STRANGER once, and the malformed text.
    const peers = [ALICE.walletAddress.toUpperCase().replace('0X', '0x'), STRANGER, 'not-an-address', STRANGER];
    const found = await lookUpPeerProfiles(peers, resolver);
    expect(found).toEqual(new Map<string, Profile | null>([[ALICE.walletAddress, ALICE], [STRANGER, null], ['not-an-address', null]]));
    // The malformed text is missing from the request yet present in the result above, as null.
    expect(backend.posts).toEqual([[ALICE.walletAddress, STRANGER]]);
  });

  it('reads every peer as without a profile when the lookup fails', async () => {
    const backend = new Backend();
    backend.down = true;
    expect(await lookUpPeerProfiles([ALICE.walletAddress, STRANGER], resolverOn(backend))).toEqual(
      new Map([[ALICE.walletAddress, null], [STRANGER, null]]),
    );
    // The first half covers a backend that answers with a failure; this stub covers a resolver
    // whose promise rejects. Both must end in null entries and not in an exception.
    const throwing = { getCachedProfileByWallet: () => null, resolveProfilesByWallets: () => Promise.reject(new Error('down')) };
    expect(await lookUpPeerProfiles([STRANGER], throwing)).toEqual(new Map([[STRANGER, null]]));
  });
});
