/*
 * Runs `BackendSessionService.establish` against scripted backend replies and checks which token
 * comes out, whether the wallet was asked to sign, and which requests were made. `service` builds
 * a session whose client looks up "METHOD path" in a route table and logs each request; `sign`
 * logs each message. Every case builds its own service, so no log carries over between cases.
 * `fullBackend` is the working sign-in flow, and the failure cases spread it and override a single
 * route.
 */
import { parseSiweMessage } from 'viem/siwe';
import { describe, expect, it } from 'vitest';
import type { ApiResult } from './api';
import { BackendSessionService, SIWE_STATEMENT, type SessionApi } from './backendSession';

/**
 * Lower case on purpose: the sign-in message carries the checksummed form, so the cases also cover
 * the comparison that ignores case.
 */
const ALICE = '0x70997970c51812dc3a010c7d01b50e0d17dc79c8';
const BOB = '0x3c44cdddb6a900fa2b585dd299e03d12fa4293bc';

type Route = (token: string | null, body?: unknown) => ApiResult<unknown>;

const ok = (data: unknown): ApiResult<unknown> => ({ ok: true, status: 200, data });
/**
 * Status 0 stands for no answer at all. `error` matters because `establish` appends it to the
 * message it throws.
 */
const fail = (status: number, error = 'refused'): ApiResult<unknown> => ({ ok: false, status, error });

// A backend that lacks the sign-in paths is not among the stack's processes, so its answers are
// played here; the real backend's answers are covered by the browser tests.
function service(routes: Record<string, Route>) {
  const calls: string[] = [];
  const client = (token: string | null): SessionApi => ({
    get: async <T,>(path: string) => {
      calls.push(`GET ${path} ${token ?? '-'}`);
      // A path without a route answers 404, which the session reads as a backend without sign-in
      // paths, so an empty table is enough to play one.
      return (routes[`GET ${path}`]?.(token) ?? fail(404)) as ApiResult<T>;
    },
    post: async <T,>(path: string, body?: unknown) => {
      calls.push(`POST ${path} ${token ?? '-'}`);
      return (routes[`POST ${path}`]?.(token, body) ?? fail(404)) as ApiResult<T>;
    },
  });
  const signed: string[] = [];
  const sign = async (message: string) => {
    // The signature is constant because no route looks at it; only the message text is under test.
    signed.push(message);
    return '0xsignature';
  };
  const session = new BackendSessionService({
    client,
    location: () => ({ host: '127.0.0.1:5173', origin: 'http://127.0.0.1:5173' }),
    // A fixed clock lets `issuedAt` be compared exactly.
    now: () => new Date('2026-01-02T03:04:05.000Z'),
    // Replaces the default port, which would change the app's shared session token.
    setToken: () => {},
  });
  return { session, calls, signed, sign };
}

/**
 * Any token not listed here, such as 'stale', is answered with 401.
 */
const sessions: Record<string, string> = { 'alice-token': ALICE };
const fullBackend: Record<string, Route> = {
  'GET /auth/session': (token) => (token && sessions[token] ? ok({ walletAddress: sessions[token], expiresAt: 1 }) : fail(401)),
  'GET /auth/nonce': () => ok({ nonce: 'n0nce1234567890ab' }),
  'POST /auth/verify': (_token, body) => {
    // The address is read back out of the signed message, so the reply fits whichever address is
    // signing in, and a message that lost it would fail the address check.
    const parsed = parseSiweMessage((body as { message: string }).message);
    return ok({ sessionToken: 'fresh-token', walletAddress: parsed.address?.toLowerCase(), expiresAt: 2 });
  },
};

describe('BackendSessionService.establish', () => {
  // In the second row the backend accepts 'alice-token' but reports Alice's address, so for Bob
  // the check gives 'invalid', the candidates run out and one signature yields 'fresh-token'. In
  // the last row null and undefined are skipped without a request.
  it.each([
    { name: 'a token the backend accepts for the address is reused', address: ALICE, candidates: ['alice-token'], token: 'alice-token', signs: 0 },
    { name: 'another address\u2019s token is not', address: BOB, candidates: ['alice-token'], token: 'fresh-token', signs: 1 },
    { name: 'a refused token is passed over for the next one', address: ALICE, candidates: ['stale', 'alice-token'], token: 'alice-token', signs: 0 },
    { name: 'without candidates it signs in', address: ALICE, candidates: [null, undefined], token: 'fresh-token', signs: 1 },
  ])('$name', async ({ address, candidates, token, signs }) => {
    const s = service(fullBackend);
    expect(await s.session.establish(address, candidates, s.sign)).toEqual({ token, signed: signs > 0 });
    expect(s.signed).toHaveLength(signs);
  });

  it('signs an EIP-4361 message for this page, chain and nonce', async () => {
    const s = service(fullBackend);
    await s.session.establish(ALICE, [], s.sign);
    expect(parseSiweMessage(s.signed[0])).toMatchObject({
      address: '0x70997970C51812dc3A010C7d01b50e0d17dc79C8',
      domain: '127.0.0.1:5173',
      uri: 'http://127.0.0.1:5173',
      chainId: 5512,
      nonce: 'n0nce1234567890ab',
      version: '1',
      statement: SIWE_STATEMENT,
      issuedAt: new Date('2026-01-02T03:04:05.000Z'),
    });
    // Nonce and verify go without a bearer token.
    expect(s.calls).toEqual(['GET /auth/nonce -', 'POST /auth/verify -']);
  });

  // Both rows end in the same 404, by the fallback and by an explicit route. The first candidate's
  // check then settles the result before a nonce is requested.
  it.each<{ name: string; routes: Record<string, Route> }>([
    { name: 'no sign-in paths at all', routes: {} },
    { name: 'a session path answering 404', routes: { 'GET /auth/session': () => fail(404) } },
  ])('a backend with $name is used without a token and without a signature', async ({ routes }) => {
    const s = service(routes);
    expect(await s.session.establish(ALICE, ['some-token'], s.sign)).toEqual({ token: null, signed: false });
    expect(s.signed).toEqual([]);
  });

  // With no candidates, `establish` goes straight to the nonce. Status 0 is an error there because
  // no stored token exists to fall back on.
  it.each([
    { name: 'an unreachable backend', routes: { ...fullBackend, 'GET /auth/nonce': () => fail(0, 'Network error') }, message: 'Could not start a session: Network error' },
    { name: 'a refused signature', routes: { ...fullBackend, 'POST /auth/verify': () => fail(401, 'Signature does not match the sign-in message') }, message: 'Sign-in was refused: Signature does not match the sign-in message' },
    { name: 'a session for another address', routes: { ...fullBackend, 'POST /auth/verify': () => ok({ sessionToken: 't', walletAddress: BOB }) }, message: 'Sign-in was refused: session for another address' },
  ])('$name is an error, not a session', async ({ routes, message }) => {
    const s = service(routes);
    await expect(s.session.establish(ALICE, [], s.sign)).rejects.toThrow(message);
  });

  it('keeps a stored token the backend cannot be asked about, and signs nothing', async () => {
    // Nonce and verify would still work here, so an empty `signed` shows that the unreachable
    // check returned early instead of going on to a new sign-in.
    const s = service({ ...fullBackend, 'GET /auth/session': () => fail(0, 'Network error') });
    expect(await s.session.establish(ALICE, ['stored-token'], s.sign)).toEqual({ token: 'stored-token', signed: false });
    expect(s.signed).toEqual([]);
    // A refusal is not an outage: the refused token is never kept.
    const refused = service({ ...fullBackend, 'GET /auth/session': () => fail(401, 'Not signed in') });
    expect((await refused.session.establish(ALICE, ['stored-token'], refused.sign)).token).not.toBe('stored-token');
  });

  it('passes a declined signature on as the wallet\u2019s error', async () => {
    const s = service(fullBackend);
    const declined = new Error('User rejected the request.');
    // `toBe` demands the same error object, so wrapping the wallet's error would fail this test.
    await expect(s.session.establish(ALICE, [], () => Promise.reject(declined))).rejects.toBe(declined);
    expect(s.calls).not.toContain('POST /auth/verify -');
  });
});
