import { privateKeyToAccount } from 'viem/accounts';
import { createSiweMessage } from 'viem/siwe';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevnet, type Devnet } from '../devnet/index.ts';
import { startTestBackend, TEST_APP_ORIGIN, type TestBackend } from './test-helpers.ts';

let devnet: Devnet;
let backend: TestBackend;

// The devnet starts first because the backend is configured with the RPC URL, contract address and
// chain id it reports.
beforeAll(async () => {
  devnet = await startDevnet({ port: 0, collectionPort: 0 });
  backend = await startTestBackend({
    rpcUrl: devnet.rpcUrl,
    nameNftAddress: devnet.nameNftAddress,
    chainId: devnet.chainId,
  });
});

// Stops in reverse order, so the backend does not outlive its chain. The "?." matters when set-up
// failed before a variable was assigned.
afterAll(async () => {
  await backend?.close();
  await devnet?.stop();
});

/**
 * Returns the status instead of throwing, so a refusal can be checked like a success. The domain
 * is the host of the same origin that goes into the uri, without its scheme.
 */
async function signIn(privateKey: `0x${string}`) {
  const account = privateKeyToAccount(privateKey);
  const { nonce } = (await (await fetch(`${backend.url}/api/auth/nonce`)).json()) as { nonce: string };
  const message = createSiweMessage({
    address: account.address,
    chainId: devnet.chainId,
    domain: new URL(TEST_APP_ORIGIN).host,
    nonce,
    uri: TEST_APP_ORIGIN,
    version: '1',
    issuedAt: new Date(),
  });
  const reply = await fetch(`${backend.url}/api/auth/verify`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ message, signature: await account.signMessage({ message }) }),
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

describe('sign-in against the devnet', () => {
  it('signs in alice, who holds an @name, and her token opens a socket', async () => {
    const { status, body } = await signIn(devnet.users.alice.privateKey);
    expect(status).toBe(200);
    expect(body.walletAddress).toBe(devnet.users.alice.address.toLowerCase());
    const socket = await backend.connectAs(devnet.users.alice.address, { sessionToken: body.sessionToken as string });
    expect(socket.connected).toBe(true);
  });

  it('refuses dave, who holds no @name, and gives him no token', async () => {
    const { status, body } = await signIn(devnet.users.dave.privateKey);
    expect(status).toBe(403);
    expect(body).toEqual({ error: 'This wallet holds no @name' });
  });
});
