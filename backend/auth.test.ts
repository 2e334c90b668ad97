/*
 * Signs in to a running test backend over HTTP with real wallet signatures and checks which
 * attempts win a session. A case takes a nonce with getNonce, hands it to signIn, which builds,
 * signs and posts the message, and may present the returned token through sessionOf. The cases
 * share one backend, one SQLite file and the clock variable, which the backend reads as its time
 * through a closure, so moving clock ages nonces and sessions without waiting.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { privateKeyToAccount } from 'viem/accounts';
import { createSiweMessage } from 'viem/siwe';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { demoAccounts } from '../devnet/accounts.ts';
import { hashToken, NONCE_TTL_MS } from './auth.ts';
import { startTestBackend, TEST_APP_ORIGIN, type TestBackend } from './test-helpers.ts';

const alice = privateKeyToAccount(demoAccounts.alice.privateKey);
const bob = privateKeyToAccount(demoAccounts.bob.privateKey);
const dave = privateKeyToAccount(demoAccounts.dave.privateKey);

let clock = Date.now();
let backend: TestBackend;
let workDir: string;

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'tamsel-auth-'));
  backend = await startTestBackend({
    db: join(workDir, 'tamsel.db'),
    nameHolders: [alice.address, bob.address],
    now: () => clock,
  });
});

afterAll(async () => {
  await backend.close();
  rmSync(workDir, { recursive: true, force: true });
});

afterEach(() => {
  // Undoes the jump of the nonce-age case, which would otherwise carry over into later cases.
  clock = Date.now();
});

async function getNonce(): Promise<string> {
  const reply = await fetch(`${backend.url}/api/auth/nonce`);
  expect(reply.status).toBe(200);
  const { nonce } = (await reply.json()) as { nonce: string };
  return nonce;
}

type Signer = typeof alice;

/**
 * The message names signer's address while signWith makes the signature, so passing two different
 * accounts yields a well-formed message with a foreign signature.
 */
async function signIn(
  signer: Signer,
  nonce: string,
  overrides: Partial<Parameters<typeof createSiweMessage>[0]> = {},
  signWith: Signer = signer,
) {
  // issuedAt follows clock, so a case that moves time still sends a freshly issued message. The
  // overrides are spread last and win over these defaults.
  const message = createSiweMessage({
    address: signer.address,
    chainId: 5512,
    domain: new URL(TEST_APP_ORIGIN).host,
    nonce,
    uri: TEST_APP_ORIGIN,
    version: '1',
    issuedAt: new Date(clock),
    ...overrides,
  });
  const signature = await signWith.signMessage({ message });
  const reply = await fetch(`${backend.url}/api/auth/verify`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ message, signature }),
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

async function sessionOf(token: string | undefined) {
  const reply = await fetch(`${backend.url}/api/auth/session`, {
    headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

describe('sign-in with Ethereum', () => {
  it('gives a 30-day session for a signed message of an @name holder, and the token opens /api/auth/session', async () => {
    const { status, body } = await signIn(alice, await getNonce());
    expect(status).toBe(200);
    expect(body.walletAddress).toBe(alice.address.toLowerCase());
    // Exact equality holds because clock stands still within the case; 30 days are 2,592,000,000
    // ms.
    expect(body.expiresAt).toBe(clock + 30 * 24 * 60 * 60 * 1000);
    // 32 bytes are 256 bits; at 6 bits a character, base64url without padding takes 43 characters.
    expect(body.sessionToken).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const session = await sessionOf(body.sessionToken as string);
    expect(session).toEqual({ status: 200, body: { walletAddress: alice.address.toLowerCase(), expiresAt: body.expiresAt } });
  });

  it('stores only the hash of the token', async () => {
    const { body } = await signIn(bob, await getNonce());
    const token = body.sessionToken as string;
    const db = new Database(join(workDir, 'tamsel.db'), { readonly: true });
    try {
      const rows = db.prepare('SELECT * FROM sessions WHERE address = ?').all(bob.address.toLowerCase()) as Record<string, unknown>[];
      expect(rows.map((row) => row.token_hash)).toContain(hashToken(token));
      const dump = JSON.stringify(db.prepare('SELECT * FROM sessions').all());
      expect(dump).not.toContain(token);
    } finally {
      db.close();
    }
  });

  it('takes a nonce once only', async () => {
    const nonce = await getNonce();
    expect((await signIn(alice, nonce)).status).toBe(200);
    // clock has not moved, so this replays the same message with a valid signature, and the spent
    // nonce is what gets it refused.
    const again = await signIn(alice, nonce);
    expect(again).toEqual({ status: 401, body: { error: 'Unknown, used or expired nonce' } });
  });

  it('spends the nonce even when the signature is wrong', async () => {
    const nonce = await getNonce();
    // verify consumes the nonce before it checks the signature. Bob's wrong signature therefore
    // uses it up, and Alice's correct one then fails on the nonce.
    expect((await signIn(alice, nonce, {}, bob)).status).toBe(401);
    expect((await signIn(alice, nonce)).body.error).toBe('Unknown, used or expired nonce');
  });

  it('refuses a nonce older than five minutes', async () => {
    const nonce = await getNonce();
    // A nonce issued at t expires at t + 300,000 ms; the clock now reads t + 300,001.
    clock += NONCE_TTL_MS + 1;
    expect(await signIn(alice, nonce)).toEqual({ status: 401, body: { error: 'Unknown, used or expired nonce' } });
  });

  // A row departs from a good sign-in in one respect, because verify stops at its first failed
  // check and the error text tells which one that was.
  it.each([
    ['another site', { domain: 'evil.example:5173' }, alice, 401, 'Sign-in message is for another site'],
    ['another chain', { chainId: 1 }, alice, 401, 'Sign-in message is for another chain than 5512'],
    ['an expired message', { expirationTime: new Date(Date.now() - 1000) }, alice, 401, 'Sign-in message has expired'],
    ['a message not valid yet', { notBefore: new Date(Date.now() + 60 * 60 * 1000) }, alice, 401, 'Sign-in message is not valid yet'],
    ['an issue time in the future', { issuedAt: new Date(Date.now() + 60 * 60 * 1000) }, alice, 401, 'Sign-in message has no valid issue time'],
    ['a signature of another wallet', {}, bob, 401, 'Signature does not match the sign-in message'],
  ] as const)('refuses %s', async (_name, overrides, signWith, status, error) => {
    const result = await signIn(alice, await getNonce(), overrides, signWith);
    expect(result).toEqual({ status, body: { error } });
  });

  it('refuses a wallet without an @name and gives it no session', async () => {
    // Dave's signature is valid, so verify gets as far as the ownership check, and 403 sets this
    // apart from the 401 of a failed sign-in.
    const result = await signIn(dave, await getNonce());
    expect(result).toEqual({ status: 403, body: { error: 'This wallet holds no @name' } });
  });

  // The 43 characters pass the length check in find and miss in the store; an empty token leaves a
  // header that bearerToken does not match.
  it.each([
    ['no header', undefined],
    ['an unknown token', 'x'.repeat(43)],
    ['an empty token', ''],
  ])('answers 401 to /api/auth/session with %s', async (_name, token) => {
    expect(await sessionOf(token)).toEqual({ status: 401, body: { error: 'Not signed in' } });
  });

  it('answers 401 to an expired session', async () => {
    const token = await backend.createTestSession(alice.address, { expiresAt: clock - 1 });
    expect((await sessionOf(token)).status).toBe(401);
  });
});
