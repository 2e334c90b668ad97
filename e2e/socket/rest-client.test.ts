// The REST client against the real backend: bearer token, encoded segments, error mapping.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../backend/test-helpers.ts';
import { demoAccounts } from '../../devnet/accounts.ts';
import { ApiClient, apiPath } from '../../src/services/api.ts';

const ALICE = demoAccounts.alice.address;
/**
 * 43 characters and one padding sign make 44 base64 characters, the encoded length of a 32-byte
 * key.
 */
const PUBLIC_KEY = 'A'.repeat(43) + '=';

let backend: TestBackend;
let token: string | null = null;
let client: ApiClient;

beforeAll(async () => {
  backend = await startTestBackend({ nameHolders: [ALICE] });
  // The client is built once but reads the token through a function, so a test changes who is
  // signed in by assigning the shared variable. The tests that depend on it set it first.
  client = new ApiClient({ baseUrl: `${backend.url}/api`, getToken: () => token });
});

afterAll(async () => {
  await backend?.close();
});

describe('ApiClient against the backend', () => {
  it('speaks without a token and gets the server error text back', async () => {
    token = null;
    expect(await client.get('/ping')).toMatchObject({ ok: true, status: 200, data: { ok: true } });
    expect(await client.get('/auth/session')).toEqual({ ok: false, status: 401, error: 'Not signed in' });
  });

  it('sends the session as a bearer token', async () => {
    token = await backend.createTestSession(ALICE);
    const session = await client.get<{ walletAddress: string }>('/auth/session');
    expect(session).toMatchObject({ ok: true, data: { walletAddress: ALICE.toLowerCase() } });

    const registered = await client.post(apiPath`/keys/register`, { walletAddress: ALICE, publicKey: PUBLIC_KEY });
    expect(registered).toMatchObject({ ok: true, status: 200 });
    const key = await client.get<{ publicKey: string }>(apiPath`/keys/${ALICE}`);
    expect(key).toMatchObject({ ok: true, data: { publicKey: PUBLIC_KEY } });
  });

  // Left unencoded, the first two would resolve from /keys/ to /auth/session, the third would
  // become a query string and the fourth would add a path level. The valid token matters: an
  // escaped path would then get a signed-in answer, whereas the 400 about the address shows that
  // the keys route received the segment.
  it.each(['../auth/session', 'x/../../auth/session', '?q=1', 'a/b'])(
    'keeps the hostile segment %o inside its route',
    async (segment) => {
      token = await backend.createTestSession(ALICE);
      const result = await client.get(apiPath`/keys/${segment}`);
      expect(result).toEqual({
        ok: false,
        status: 400,
        error: 'address: must be a 0x address of 40 hexadecimal digits',
      });
    },
  );

  it('turns a refused connection into status 0', async () => {
    // A failed connection comes back as an ordinary result, not a rejected promise; status 0 tells
    // it apart from an HTTP answer.
    const closed = new ApiClient({ baseUrl: 'http://127.0.0.1:9/api' });
    const result = await closed.get('/ping');
    expect(result.ok).toBe(false);
    expect(result.status).toBe(0);
  });
});
