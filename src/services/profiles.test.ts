// Cache behaviour of the resolver, driven by a clock. The real backend answers these requests in
// backend/routes/profiles.test.ts; here a recording stand-in shows which requests go out at all.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResult } from './api.ts';
import { PROFILE_CACHE_KEY, ProfileResolver, WALLET_BATCH, type Profile, type ProfileRestClient } from './profiles.ts';
import { webStorage } from './keyStorage.ts';

const DAY = 86_400_000;
const ALICE: Profile = { walletAddress: '0x70997970c51812dc3a010c7d01b50e0d17dc79c8', username: 'alice', bio: 'hi' };
const BOB: Profile = { walletAddress: '0x3c44cdddb6a900fa2b585dd299e03d12fa4293bc', username: 'bob' };

class Backend implements ProfileRestClient {
  readonly profiles = [ALICE, BOB];
  readonly requests: string[] = [];
  down = false;
  /** Replaces the backend's record of a wallet's NFT name. */
  walletRecord: ApiResult<unknown> | null = null;
  async get<T>(path: string): Promise<ApiResult<T>> {
    this.requests.push('GET ' + path);
    if (this.down) return { ok: false, status: 0, error: 'Network error' };
    if (!path.startsWith('/profile/resolve/')) {
      if (this.walletRecord) return this.walletRecord as ApiResult<T>;
      // The backend's record of a wallet's NFT name.
      const owner = this.profiles.find((p) => p.walletAddress === path.slice('/profile/'.length));
      return owner
        ? { ok: true, status: 200, data: { success: true, profile: { nftName: owner.username } } as T }
        : { ok: false, status: 404, error: 'Profile not found' };
    }
    const name = decodeURIComponent(path.slice('/profile/resolve/'.length)).replace(/^@/, '').toLowerCase();
    const profile = this.profiles.find((p) => p.username === name || p.walletAddress === name);
    return profile
      ? { ok: true, status: 200, data: { success: true, profile } as T }
      : { ok: false, status: 404, error: 'Profile not found' };
  }
  async post<T>(path: string, body?: unknown): Promise<ApiResult<T>> {
    const wallets = (body as { walletAddresses: string[] }).walletAddresses;
    this.requests.push('POST ' + path + ' ' + wallets.join(','));
    if (this.down) return { ok: false, status: 0, error: 'Network error' };
    const profiles: Record<string, { profile?: Profile }> = {};
    for (const wallet of wallets) {
      const profile = this.profiles.find((p) => p.walletAddress === wallet);
      profiles[wallet] = profile ? { profile } : {};
    }
    return { ok: true, status: 200, data: { success: true, profiles } as T };
  }
}

describe('profile resolver', () => {
  let now = 1_700_000_000_000;
  let backend: Backend;
  const make = () => new ProfileResolver({ rest: backend, storage: webStorage, now: () => now });

  beforeEach(() => {
    localStorage.clear();
    now = 1_700_000_000_000;
    backend = new Backend();
  });

  it('resolves a name once and answers from the cache by name and by wallet for 24 hours', async () => {
    const resolver = make();
    expect(await resolver.resolveProfileByName('Alice')).toEqual(ALICE);
    expect(backend.requests).toEqual(['GET /profile/resolve/Alice']);
    expect(await resolver.resolveProfileByName('ALICE')).toEqual(ALICE);
    expect(resolver.getCachedProfileByWallet(ALICE.walletAddress.toUpperCase().replace('0X', '0x'))).toEqual(ALICE);
    expect(backend.requests.length).toBe(1);

    now += DAY;
    expect(resolver.getCachedProfileByWallet(ALICE.walletAddress)).toBeNull();
    await resolver.resolveProfileByName('alice');
    expect(backend.requests.length).toBe(2);
  });

  it('encodes the name as one path segment and keeps its letter case', async () => {
    const resolver = make();
    expect(await resolver.resolveProfileByName('../keys/x?y=1#z')).toBeNull();
    expect(await resolver.resolveProfileByName('@Alice')).toEqual(ALICE);
    expect(backend.requests).toEqual(['GET /profile/resolve/..%2Fkeys%2Fx%3Fy%3D1%23z', 'GET /profile/resolve/%40Alice']);
  });

  it('misses the name cache for "@name" and for a wallet used as a name; a 404 is not remembered', async () => {
    const resolver = make();
    await resolver.resolveProfileByName('alice');
    await resolver.resolveProfileByName('@alice');
    await resolver.resolveProfileByName('@alice');
    await resolver.resolveProfileByName(ALICE.walletAddress);
    expect(await resolver.resolveProfileByName('nobody')).toBeNull();
    expect(await resolver.resolveProfileByName('nobody')).toBeNull();
    expect(backend.requests.length).toBe(6);
  });

  it('batch-resolves wallets: one lower-case entry per wallet, only the missing ones asked', async () => {
    const resolver = make();
    const first = await resolver.resolveProfilesByWallets([ALICE.walletAddress.toUpperCase().replace('0X', '0x'), ALICE.walletAddress]);
    expect([...first.entries()]).toEqual([[ALICE.walletAddress, ALICE]]);
    const stranger = '0x' + '9'.repeat(40);
    const second = await resolver.resolveProfilesByWallets([ALICE.walletAddress, BOB.walletAddress, stranger]);
    expect([...second.keys()].sort()).toEqual([ALICE.walletAddress, BOB.walletAddress].sort());
    expect(backend.requests).toEqual([
      'POST /profile/resolve/wallets ' + ALICE.walletAddress,
      'POST /profile/resolve/wallets ' + [BOB.walletAddress, stranger].join(','),
    ]);
    expect(await resolver.resolveProfileByName('bob')).toEqual(BOB);
    expect(backend.requests.length).toBe(2);
  });

  it('lets a caller wait for a lookup already on its way, and splits long lists into batches the backend takes', async () => {
    const resolver = make();
    const stranger = '0x' + '9'.repeat(40);
    const [first, second] = await Promise.all([
      resolver.resolveProfilesByWallets([ALICE.walletAddress, stranger]),
      resolver.resolveProfilesByWallets([stranger, BOB.walletAddress, ALICE.walletAddress.toUpperCase().replace('0X', '0x')]),
    ]);
    expect([...first]).toEqual([[ALICE.walletAddress, ALICE]]);
    expect(new Map(second)).toEqual(new Map([[ALICE.walletAddress, ALICE], [BOB.walletAddress, BOB]]));
    expect(backend.requests).toEqual([
      'POST /profile/resolve/wallets ' + [ALICE.walletAddress, stranger].join(','),
      'POST /profile/resolve/wallets ' + BOB.walletAddress,
    ]);

    // Nothing is left waiting once the lookups end: the unknown wallet is asked for again.
    backend.requests.length = 0;
    const many = Array.from({ length: 2 * WALLET_BATCH + 1 }, (_, i) => '0x' + i.toString(16).padStart(40, '0'));
    expect((await resolver.resolveProfilesByWallets([...many, stranger, BOB.walletAddress])).size).toBe(1);
    expect(backend.requests.map((request) => request.split(' ')[2].split(',').length)).toEqual([WALLET_BATCH, WALLET_BATCH, 2]);
  });

  it('writes the stored form once per batch, holding the whole batch', async () => {
    const many: Profile[] = Array.from({ length: 300 }, (_, i) => ({ walletAddress: '0x' + i.toString(16).padStart(40, '0'), username: `user${i}` }));
    backend.profiles.push(...many);
    const writes: string[] = [];
    const counting = { ...webStorage, getItem: (key: string) => webStorage.getItem(key), setItem: (key: string, value: string) => {
      writes.push(key);
      webStorage.setItem(key, value);
    }, removeItem: (key: string) => webStorage.removeItem(key) };
    const resolver = new ProfileResolver({ rest: backend, storage: counting, now: () => now });
    expect((await resolver.resolveProfilesByWallets(many.map((p) => p.walletAddress))).size).toBe(300);
    expect(writes).toEqual([PROFILE_CACHE_KEY]);
    expect(Object.keys(JSON.parse(localStorage.getItem(PROFILE_CACHE_KEY)!))).toHaveLength(300);
    // A batch that learns nothing writes nothing.
    await resolver.resolveProfilesByWallets(['0x' + 'f'.repeat(40)]);
    expect(writes).toHaveLength(1);
  });

  it('looks one wallet up once however many ask at once, and remembers the answer under the wallet', async () => {
    const resolver = make();
    const upper = ALICE.walletAddress.toUpperCase().replace('0X', '0x');
    const answers = await Promise.all([resolver.profileOfWallet(upper), resolver.profileOfWallet(ALICE.walletAddress)]);
    expect(answers).toEqual([ALICE, ALICE]);
    expect(backend.requests).toEqual([`GET /profile/${ALICE.walletAddress}`, 'GET /profile/resolve/alice']);
    expect(await resolver.profileOfWallet(ALICE.walletAddress)).toEqual(ALICE);
    // Stored: a reload answers from storage without asking.
    expect(make().getCachedProfileByWallet(upper)).toEqual(ALICE);
    expect(backend.requests.length).toBe(2);
  });

  it('waits for a batch already asking for the wallet instead of asking again', async () => {
    const resolver = make();
    const batch = resolver.resolveProfilesByWallets([BOB.walletAddress]);
    expect(await resolver.profileOfWallet(BOB.walletAddress)).toEqual(BOB);
    await batch;
    expect(backend.requests).toEqual(['POST /profile/resolve/wallets ' + BOB.walletAddress]);
  });

  it.each([
    ['a wallet without an @name (404)', null, false, 0],
    ['a record without an NFT name', { ok: true, status: 200, data: { success: true, profile: {} } }, false, 0],
    ['a record that is no success', { ok: true, status: 200, data: { success: false, profile: { nftName: 'alice' } } }, false, 0],
    ['a backend out of reach', null, true, 2],
  ] as const)('answers null for %s, logs only failures, and does not remember it', async (_case, record, down, logged) => {
    const resolver = make();
    backend.down = down;
    backend.walletRecord = record as ApiResult<unknown> | null;
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const wallet = record ? ALICE.walletAddress : '0x' + '9'.repeat(40);
    expect(await resolver.profileOfWallet(wallet)).toBeNull();
    expect(await resolver.profileOfWallet(wallet)).toBeNull();
    expect(backend.requests).toEqual([`GET /profile/${wallet}`, `GET /profile/${wallet}`]);
    expect(errors).toHaveBeenCalledTimes(logged);
    errors.mockRestore();
  });

  it('refetches a wallet whose entry just expired, and a failed fetch leaves it out', async () => {
    const resolver = make();
    resolver.cacheProfileByWallet(ALICE);
    now += DAY;
    backend.down = true;
    expect((await resolver.resolveProfilesByWallets([ALICE.walletAddress])).size).toBe(0);
    expect(backend.requests.length).toBe(1);
  });

  it('survives a reload: the stored form holds unexpired wallet entries only, found by wallet and by name', async () => {
    const resolver = make();
    resolver.cacheProfileByWallet(ALICE);
    now += DAY - 1000;
    resolver.cacheProfileByWallet(BOB);
    const stored = JSON.parse(localStorage.getItem(PROFILE_CACHE_KEY)!);
    expect(Object.keys(stored).sort()).toEqual([ALICE.walletAddress, BOB.walletAddress].sort());
    now += 2000;
    resolver.cacheProfileByWallet({ ...BOB, bio: 'later' });
    expect(Object.keys(JSON.parse(localStorage.getItem(PROFILE_CACHE_KEY)!))).toEqual([BOB.walletAddress]);

    const reloaded = make();
    expect(reloaded.getCachedProfileByWallet(BOB.walletAddress)).toEqual({ ...BOB, bio: 'later' });
    expect(await reloaded.resolveProfileByName('bob')).toEqual({ ...BOB, bio: 'later' });
    expect(reloaded.getCachedProfileByWallet(ALICE.walletAddress)).toBeNull();
    expect(backend.requests).toEqual([]);
  });

  it('ignores a profile without wallet, and a broken stored form keeps the entries read before it', async () => {
    const resolver = make();
    resolver.cacheProfileByWallet({ username: 'ghost' } as Profile);
    expect(localStorage.getItem(PROFILE_CACHE_KEY)).toBeNull();

    localStorage.setItem(
      PROFILE_CACHE_KEY,
      JSON.stringify({ [ALICE.walletAddress]: { profile: ALICE, expires: now + 5000 }, broken: { expires: now + 5000 } }),
    );
    const reloaded = make();
    expect(reloaded.getCachedProfileByWallet(ALICE.walletAddress)).toEqual(ALICE);
    localStorage.setItem(PROFILE_CACHE_KEY, '{not json');
    expect(make().getCachedProfileByWallet(ALICE.walletAddress)).toBeNull();
  });
});
