/*
 * Reads name records from a devnet started for these tests and checks the complete result for main
 * names, subdomains, unknown names and failures. One devnet serves the whole file, and its RPC
 * address and contract address go into the shared `options`. The failure cases copy those options
 * and swap in a port where nothing listens, which tells an unreachable endpoint from a name that
 * has no data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevnet, type Devnet } from '../../devnet/index.ts';
import { demoMedia } from '../../devnet/seed.ts';
import { readNameRecords, type NameRecordsOptions } from '../../src/services/nameRecords.ts';
import { closedPort } from './loopback.ts';

/**
 * Used only as a prefix for the expected media addresses; the tests compare the text and fetch
 * nothing from it.
 */
const gateway = 'http://127.0.0.1:3001/ipfs/';
let devnet: Devnet;
let options: NameRecordsOptions;

beforeAll(async () => {
  // Port 0 lets the system pick free ports, so the address must be read back from `devnet.rpcUrl`.
  devnet = await startDevnet({ port: 0, collectionPort: 0 });
  options = { rpcUrl: devnet.rpcUrl, contractAddress: devnet.nameNftAddress, ipfsGateway: gateway };
});

afterAll(async () => {
  // If the start failed, `devnet` is still undefined, and the `?.` keeps a second error from
  // covering the first.
  await devnet?.stop();
});

describe('readNameRecords against the devnet', () => {
  it('reads a main name: records without the media keys, owner and subdomains', async () => {
    const alice = devnet.users.alice.address;
    const result = await readNameRecords('alice', true, options);
    expect(result).toMatchObject({
      loading: false,
      error: false,
      owner: alice,
      profile: `http://127.0.0.1:3001/ipfs/${demoMedia.aliceAvatar.cid}`,
      banner: `http://127.0.0.1:3001/ipfs/${demoMedia.aliceBanner.cid}`,
      bio: 'Building private messaging on Orrelwick.',
      isSubdomain: false,
      main_domain: 'alice',
      sub_domain: '',
    });
    // With media wanted, `profile`, `banner` and `bio` move to fields of their own, leaving two of
    // the five records here.
    expect(result.data).toEqual([
      { key: 'website', value: 'https://alice.example' },
      { key: 'twitter', value: '@alice_orw' },
    ]);
    expect(result.subdomains).toHaveLength(1);
    expect(result.subdomains[0]).toMatchObject({ name: 'pay', keys: ['address'], values: [alice] });
    // Only the start is fixed; whatever follows `pay.alice` is left open.
    expect(result.subdomains[0].fullName).toMatch(/^pay\.alice/);
  });

  it('reads a sub.main name: the subdomain records, the main name owner and subdomains', async () => {
    const alice = devnet.users.alice.address;
    // The outer spaces are dropped before the name is split at the dot: `pay` is the subdomain and
    // `alice` the main name.
    const result = await readNameRecords('  pay.alice ', true, options);
    expect(result).toMatchObject({
      error: false,
      owner: alice,
      isSubdomain: true,
      main_domain: 'alice',
      sub_domain: 'pay',
      profile: '',
      bio: '',
    });
    expect(result.data).toEqual([{ key: 'address', value: alice }]);
    // The list belongs to the main name, so `pay` appears in it even when `pay.alice` itself was
    // asked for.
    expect(result.subdomains.map((s) => s.name)).toEqual(['pay']);
  });

  it('keeps the media keys as plain records when media is not wanted', async () => {
    const result = await readNameRecords('alice', false, options);
    // All five keys stay, in this order, and the three media fields are empty.
    expect(result.data.map((r) => r.key)).toEqual(['profile', 'banner', 'bio', 'website', 'twitter']);
    expect(result).toMatchObject({ profile: '', banner: '', bio: '', error: false });
  });

  it('gives an empty owner, not an error, for a name without a token', async () => {
    // The endpoint answers here, so an unknown name must stay distinct from the failed read below.
    const result = await readNameRecords('nobody', true, options);
    expect(result).toMatchObject({ error: false, loading: false, owner: '', data: [], subdomains: [] });
  });

  it('reports a failing endpoint with empty fields', async () => {
    const rpcUrl = `http://127.0.0.1:${await closedPort()}`;
    const result = await readNameRecords('pay.alice', true, { ...options, rpcUrl });
    // Compared in full: even the name parts are empty after a failure, although `pay.alice` could
    // be split without any request.
    expect(result).toEqual({
      loading: false,
      error: true,
      data: [],
      owner: '',
      profile: '',
      banner: '',
      bio: '',
      subdomains: [],
      isSubdomain: false,
      main_domain: '',
      sub_domain: '',
    });
  });

  it('makes no request for an empty name', async () => {
    // Pointed at a closed port: any request would turn into error true.
    const rpcUrl = `http://127.0.0.1:${await closedPort()}`;
    // Spaces alone count as empty once trimmed.
    const result = await readNameRecords('   ', true, { ...options, rpcUrl });
    expect(result).toMatchObject({ loading: false, error: false, owner: '', data: [], main_domain: '' });
  });
});
