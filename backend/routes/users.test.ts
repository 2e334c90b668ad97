// The user search of the group settings, answered from the backend's key registry and the devnet chain.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevnet, type Devnet } from '../../devnet/index.ts';
import { startTestBackend, type TestBackend } from '../test-helpers.ts';

/**
 * Filled in by the hook below, so these are still undefined while vitest collects the tests; code
 * that runs at collection time must not read them directly.
 */
let devnet: Devnet;
let backend: TestBackend;
let token: string;

// The order matters: the backend is started with the devnet's RPC URL, name contract and chain id,
// so the chain has to be up first. The session belongs to bob, who is none of the people searched
// for.
beforeAll(async () => {
  devnet = await startDevnet({ port: 0, collectionPort: 0 });
  backend = await startTestBackend({ rpcUrl: devnet.rpcUrl, nameNftAddress: devnet.nameNftAddress, chainId: devnet.chainId });
  const { alice, bob, carol } = devnet.users;
  token = await backend.createTestSession(bob.address);
  // Alice and carol have signed in here (they registered keys); dave never has.
  for (const user of [alice, carol]) await backend.context.storage.setPublicKey(user.address.toLowerCase(), 'key', Date.now());
});

// The optional calls cover a setup that failed half way: with no backend started, the devnet is
// still stopped.
afterAll(async () => {
  await backend?.close();
  await devnet?.stop();
});

/**
 * The query is percent-encoded because the cases contain "@", spaces and "!". With withSession
 * false no Authorization header goes out, which is how the 401 case is made.
 */
async function search(q: string, withSession = true) {
  const headers: Record<string, string> = withSession ? { Authorization: `Bearer ${token}` } : {};
  const reply = await fetch(`${backend.url}/api/users/search?q=${encodeURIComponent(q)}`, { headers });
  return { status: reply.status, body: (await reply.json()) as any };
}

describe('user search', () => {
  it('needs a session', async () => {
    expect((await search('alice', false)).status).toBe(401);
  });

  // Addresses sit behind functions because this table is built before beforeAll has started the
  // devnet. A 12-character slice is "0x" and ten digits, so the route looks it up among the
  // registered keys: carol is found, dave is not. A whole address skips that lookup, so dave comes
  // back with an empty username.
  it.each([
    ['an exact @name', '@alice', () => [{ walletAddress: devnet.users.alice.address.toLowerCase(), username: 'alice' }]],
    ['a name with a suffix and capitals', 'Alice@orrelwick', () => [{ walletAddress: devnet.users.alice.address.toLowerCase(), username: 'alice' }]],
    ['a name nobody holds', 'nobody-here', () => []],
    ['one character', 'a', () => []],
    ['text that is no name', 'a b!', () => []],
    // A token without a primary name goes by "user" and its token id, as at its login.
    ['the beginning of a signed-in address', () => devnet.users.carol.address.slice(0, 12), () => [{ walletAddress: devnet.users.carol.address.toLowerCase(), username: 'user3' }]],
    ['the token name of a holder without a primary name', '@user3', () => [{ walletAddress: devnet.users.carol.address.toLowerCase(), username: 'user3' }]],
    ['the beginning of an address never seen here', () => devnet.users.dave.address.slice(0, 12), () => []],
    ['a whole address, seen here or not', () => devnet.users.dave.address.toUpperCase().replace('0X', '0x'), () => [{ walletAddress: devnet.users.dave.address.toLowerCase(), username: '' }]],
  ] as const)('%s', async (_label, q, expected) => {
    const reply = await search(typeof q === 'function' ? q() : q);
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual(expected());
  });
});
