// Profile paths answered from the devnet chain, and the app's profile resolver reading them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoMedia } from '../../devnet/seed.ts';
import { startDevnet, type Devnet } from '../../devnet/index.ts';
import { ApiClient } from '../../src/services/api.ts';
import { ProfileResolver } from '../../src/services/profiles.ts';
import { startTestBackend, type TestBackend } from '../test-helpers.ts';

/**
 * One devnet and one backend serve the whole suite. The tests only read from the chain, so none
 * depends on what an earlier one did.
 */
let devnet: Devnet;
let backend: TestBackend;
let gateway: string;

// The order matters: the backend is configured with the node address, contract address and chain
// id that the devnet reports only once it has started. Port 0 lets the system pick free ports, so
// nothing may assume a fixed one.
beforeAll(async () => {
  devnet = await startDevnet({ port: 0, collectionPort: 0 });
  gateway = `${devnet.collectionUrl}/ipfs/`;
  backend = await startTestBackend({
    rpcUrl: devnet.rpcUrl,
    nameNftAddress: devnet.nameNftAddress,
    chainId: devnet.chainId,
    ipfsGateway: gateway,
  });
});

// The backend goes down before the chain it reads from. The optional calls cover a set-up that
// failed before one of the two was assigned, so the first error is not buried under a second one.
afterAll(async () => {
  await backend?.close();
  await devnet?.stop();
});

/**
 * Error replies must carry JSON too: a body that does not parse rejects here, before any status is
 * compared.
 */
async function get(path: string) {
  const reply = await fetch(backend.url + path);
  return { status: reply.status, body: (await reply.json()) as any };
}

describe('profile paths', () => {
  it('resolves a name to its owner, records, pictures and subdomains', async () => {
    const alice = devnet.users.alice.address.toLowerCase();
    const { status, body } = await get('/api/profile/resolve/alice');
    expect(status).toBe(200);
    // The whole profile is compared, so a field added to the reply fails here. The gateway option
    // ends in "/ipfs/"; ipfsImage drops the trailing slash, sees that the base already ends in
    // "/ipfs" and appends just the content id, which is why "/ipfs" appears once in the picture
    // addresses.
    expect(body).toEqual({
      success: true,
      profile: {
        walletAddress: alice,
        username: 'alice',
        nftName: 'alice',
        domain: 'alice@orrelwick',
        fullUsername: 'alice@orrelwick',
        avatar: `${devnet.collectionUrl}/ipfs/${demoMedia.aliceAvatar.cid}`,
        banner: `${devnet.collectionUrl}/ipfs/${demoMedia.aliceBanner.cid}`,
        bio: 'Building private messaging on Orrelwick.',
        records: { website: 'https://alice.example', twitter: '@alice_orw' },
        subdomains: ['pay.alice@orrelwick'],
      },
    });
    // The avatar address is served by the gateway.
    expect((await fetch(body.profile.avatar)).status).toBe(200);
  });

  it.each([
    ['@Alice', 200, 'alice'],
    [encodeURIComponent('@alice@orrelwick'), 200, 'alice'],
    ['ALICE', 200, 'alice'],
    ['carol', 200, 'carol'], // holds a token without a primary name
    ['nobody', 404, undefined],
    // A holder without a primary name is "user" and its token id, as the login names it.
    ['user3', 200, 'user3'],
    ['@user3', 200, 'user3'],
    ['user1', 404, undefined], // alice's token, but alice goes by her primary name
    ['user99', 404, undefined],
    ['user', 404, undefined],
    [encodeURIComponent('../keys/x'), 404, undefined],
    [encodeURIComponent('al ice'), 404, undefined],
  ])('GET /api/profile/resolve/%s -> %i', async (segment, status, username) => {
    const reply = await get(`/api/profile/resolve/${segment}`);
    expect(reply.status).toBe(status);
    // A 404 body has no profile, so the optional chain yields the undefined given in the third
    // column.
    expect(reply.body.profile?.username).toBe(username);
  });

  it('resolves a wallet address used as a name through its primary name', async () => {
    expect((await get(`/api/profile/resolve/${devnet.users.bob.address}`)).body.profile.username).toBe('bob');
    const carol = await get(`/api/profile/resolve/${devnet.users.carol.address}`);
    expect(carol.status).toBe(200);
    // Asked by wallet, carol has an empty primary name and takes the token fallback, which fills
    // in these three fields and reads no records. Asked as "carol", the same wallet is found
    // through the registered name instead.
    expect(carol.body.profile).toEqual({ walletAddress: devnet.users.carol.address.toLowerCase(), username: 'user3', nftName: 'user3' });
    expect((await get('/api/profile/resolve/user3')).body.profile.walletAddress).toBe(devnet.users.carol.address.toLowerCase());
  });

  it('GET /api/profile/:address gives the nftName of the primary name', async () => {
    const bob = await get(`/api/profile/${devnet.users.bob.address.toLowerCase()}`);
    expect(bob.status).toBe(200);
    expect(bob.body.success).toBe(true);
    expect(bob.body.profile).toMatchObject({ nftName: 'bob', walletAddress: devnet.users.bob.address.toLowerCase() });
    // A wallet without a profile is a 404, while a malformed address is refused with 400 before
    // any chain read.
    expect((await get(`/api/profile/${devnet.users.dave.address}`)).status).toBe(404);
    expect((await get('/api/profile/0x1234')).status).toBe(400);
  });

  it('resolves wallets in a batch, leaving out those without a name', async () => {
    const wallets = [devnet.users.alice.address, devnet.users.bob.address, devnet.users.dave.address, devnet.users.carol.address].map((a) => a.toLowerCase());
    const reply = await fetch(`${backend.url}/api/profile/resolve/wallets`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ walletAddresses: wallets }),
    });
    const body = (await reply.json()) as any;
    expect(body.success).toBe(true);
    expect(body.profiles[wallets[0]].profile.username).toBe('alice');
    expect(body.profiles[wallets[1]].profile.username).toBe('bob');
    // A wallet without a name keeps its key with an empty object, so a caller can tell "asked,
    // none found" from "not asked".
    expect(body.profiles[wallets[2]]).toEqual({});
    expect(body.profiles[wallets[3]].profile.username).toBe('user3');
  });

  it('resolves a full batch of wallets with a bounded number of chain reads under way', async () => {
    // The backend's chain client reads over fetch, one call or a batch of them in each request:
    // the calls are counted here on their way to the chain node.
    const realFetch = globalThis.fetch;
    // Calls in flight now, the highest that number has been, all calls so far, and the HTTP
    // requests that carried them.
    let open = 0;
    let most = 0;
    let reads = 0;
    let requests = 0;
    // The backend runs in this same process, so replacing the global fetch also catches the
    // requests of its chain client. Requests to other addresses pass through uncounted.
    globalThis.fetch = (async (input: Parameters<typeof fetch>[0], init?: Parameters<typeof fetch>[1]) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (!url.startsWith(devnet.rpcUrl)) return realFetch(input, init);
      const body: unknown = JSON.parse(String(init?.body));
      // A JSON-RPC batch is an array with one entry per call; a single call is a plain object.
      const calls = Array.isArray(body) ? body.length : 1;
      open += calls;
      reads += calls;
      requests += 1;
      most = Math.max(most, open);
      try {
        return await realFetch(input, init);
      } finally {
        open -= calls;
      }
    }) as typeof fetch;
    try {
      const named = [devnet.users.alice.address, devnet.users.carol.address].map((a) => a.toLowerCase());
      // The addresses 0x…01 to 0x…c6, padded to 40 digits.
      const strangers = Array.from({ length: 198 }, (_, i) => `0x${(i + 1).toString(16).padStart(40, '0')}`);
      // 99 strangers, the two holders and 99 more strangers make 200, the largest list the path
      // accepts. The holders sit in the middle, so their lookups have to wait for a slot.
      const wallets = [...strangers.slice(0, 99), ...named, ...strangers.slice(99)];
      const reply = await realFetch(`${backend.url}/api/profile/resolve/wallets`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ walletAddresses: wallets }),
      });
      const body = (await reply.json()) as any;
      expect(reply.status).toBe(200);
      expect(Object.keys(body.profiles)).toHaveLength(200);
      expect(body.profiles[named[0]!].profile.username).toBe('alice');
      expect(body.profiles[named[1]!].profile.username).toBe('user3');
      for (const stranger of strangers) expect(body.profiles[stranger]).toEqual({});
      // Every wallet was asked about, never all at once, the calls going in batches.
      expect(reads).toBeGreaterThanOrEqual(200);
      // On average a request must carry more than four calls: with 220 reads, fewer than 55
      // requests.
      expect(requests).toBeLessThan(reads / 4);
      expect(most).toBeGreaterThan(1);
      // The bound is CHAIN_READS_AT_ONCE from profiles.ts written out as a number, so a change
      // there has to be made here too.
      expect(most).toBeLessThanOrEqual(32);
    } finally {
      // Restored even when an expectation fails, or the later tests would run on the counting
      // version.
      globalThis.fetch = realFetch;
    }
  });

  it('the app resolver reads the same profiles', async () => {
    const rest = new ApiClient({ baseUrl: `${backend.url}/api`, getToken: () => null });
    const resolver = new ProfileResolver({ rest });
    expect((await resolver.resolveProfileByName('@bob'))?.walletAddress).toBe(devnet.users.bob.address.toLowerCase());
    expect(await resolver.resolveProfileByName('nobody')).toBeNull();
    const found = await resolver.resolveProfilesByWallets([devnet.users.alice.address, devnet.users.dave.address]);
    // Dave has no name and is left out of the map, whose keys are lower case whatever form was
    // asked for.
    expect([...found.keys()]).toEqual([devnet.users.alice.address.toLowerCase()]);
    // Answered without waiting, from what the batch lookup just above left in the cache.
    expect(resolver.getCachedProfileByWallet(devnet.users.alice.address)?.username).toBe('alice');
  });

  it('answers 502 when the chain cannot be read, so "no name" and "could not ask" stay apart', async () => {
    // No node is expected on this port, so the first read of byName fails and is turned into a
    // 502. Reported as a 404, an outage would look like a free name.
    const offline = await startTestBackend({ rpcUrl: 'http://127.0.0.1:9', nameNftAddress: devnet.nameNftAddress });
    try {
      const reply = await fetch(`${offline.url}/api/profile/resolve/alice`);
      expect(reply.status).toBe(502);
    } finally {
      await offline.close();
    }
  });
});
