// The key registry, and the app's encryption service speaking to it over real HTTP.
import { privateKeyToAccount } from 'viem/accounts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoAccounts } from '../../devnet/accounts.ts';
import { ApiClient } from '../../src/services/api.ts';
import { bytesToBase64 } from '../../protocol/ciphertext.ts';
import { EncryptionService } from '../../src/services/encryption.ts';
import { startTestBackend, statementsDuring, type TestBackend } from '../test-helpers.ts';
import { MemoryKeyStorage, MemoryStorage } from '../../src/services/storageFakes.testing.ts';

const alice = privateKeyToAccount(demoAccounts.alice.privateKey);
const bob = privateKeyToAccount(demoAccounts.bob.privateKey);
const carol = privateKeyToAccount(demoAccounts.carol.privateKey);
/**
 * Both keys are valid 32-byte values but differ, so an answer carrying the wrong person's key
 * would show.
 */
const KEY_A = bytesToBase64(new Uint8Array(32).fill(1));
const KEY_B = bytesToBase64(new Uint8Array(32).fill(2));

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend({ nameHolders: [alice.address, bob.address, carol.address] });
});

afterAll(async () => {
  await backend.close();
});

async function call(method: string, path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = `Bearer ${token}`;
  const reply = await fetch(backend.url + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  // A reply without a JSON body yields null instead of throwing, so callers can still check the
  // status.
  return { status: reply.status, body: (await reply.json().catch(() => null)) as any };
}

describe('key registry paths', () => {
  it('registers a key only for the signed-in address', async () => {
    const aliceToken = await backend.createTestSession(alice.address);
    const own = { walletAddress: alice.address, publicKey: KEY_A };

    expect((await call('POST', '/api/keys/register', own)).status).toBe(401);
    expect((await call('POST', '/api/keys/register', own, 'not-a-session')).status).toBe(401);
    const forBob = await call('POST', '/api/keys/register', { walletAddress: bob.address, publicKey: KEY_B }, aliceToken);
    expect(forBob.status).toBe(403);
    // The 403 alone would not show that nothing was written, so the registry is asked too. This
    // needs BOB to have no key yet; he gets one only in the encryption tests below.
    expect((await call('GET', `/api/keys/${bob.address.toLowerCase()}`)).status).toBe(404);

    const ok = await call('POST', '/api/keys/register', own, aliceToken);
    expect(ok.status).toBe(200);
    const lookup = await call('GET', `/api/keys/${alice.address}`);
    expect(lookup.status).toBe(200);
    // The key was registered under viem's mixed-case checksum address, yet comes back under the
    // lower-case form.
    expect(lookup.body).toMatchObject({ walletAddress: alice.address.toLowerCase(), publicKey: KEY_A });
  });

  // The flawed keys cannot be told from a good one by text length: 31 bytes encode to 44 Base64
  // characters just as 32 do, and 43 exclamation marks plus "=" also make 44. The decoded bytes
  // and the alphabet have to be checked.
  it.each([
    ['a missing key', { walletAddress: alice.address }],
    ['a key of the wrong length', { walletAddress: alice.address, publicKey: bytesToBase64(new Uint8Array(31)) }],
    ['a key outside Base64', { walletAddress: alice.address, publicKey: '!'.repeat(43) + '=' }],
    ['a malformed address', { walletAddress: '0x1234', publicKey: KEY_A }],
  ])('refuses %s with 400', async (_label, body) => {
    const token = await backend.createTestSession(alice.address);
    expect((await call('POST', '/api/keys/register', body, token)).status).toBe(400);
  });

  it('looks keys up without a session, singly and in a batch', async () => {
    const token = await backend.createTestSession(carol.address);
    await call('POST', '/api/keys/register', { walletAddress: carol.address.toLowerCase(), publicKey: KEY_B }, token);
    // Forty hex digits make this a well-formed address, so its 404 means "no key", whereas text
    // that is no address gets 400.
    const stranger = '0x' + 'ab'.repeat(20);
    expect((await call('GET', `/api/keys/${stranger}`)).status).toBe(404);
    expect((await call('GET', '/api/keys/not-an-address')).status).toBe(400);

    // CAROL is listed in two spellings and must come back once, in lower case; the address without
    // a key is left out rather than reported as null.
    const batch = await call('POST', '/api/keys/batch', { addresses: [carol.address, stranger, carol.address.toLowerCase()] });
    expect(batch.status).toBe(200);
    expect(batch.body).toEqual({ users: [{ walletAddress: carol.address.toLowerCase(), publicKey: KEY_B }] });
    expect((await call('POST', '/api/keys/batch', { addresses: ['nope'] })).status).toBe(400);
  });

  it('answers a batch as one lookup per address would, in one query however many it lists', async () => {
    const { storage } = backend.context;
    const addresses = Array.from({ length: 60 }, (_, i) => `0x${(0xbadc0de000 + i).toString(16).padStart(40, '0')}`);
    // Every third address holds a key, registered at its own time.
    for (const [i, address] of addresses.entries()) if (i % 3 === 0) await storage.setPublicKey(address, bytesToBase64(new Uint8Array(32).fill(i + 1)), 1_000 + i);
    // Asked in another order, with repeats and in upper case.
    const asked = [...addresses.slice(30), ...addresses.slice(0, 30), addresses[3]!.toUpperCase().replace('0X', '0x'), addresses[33]!];
    const singly: Array<{ walletAddress: string; publicKey: string }> = [];
    // A Set keeps first-appearance order, so `singly` runs through addresses 30 to 59, then 0 to
    // 29, without the repeats of 3 and 33. The batch is compared in order, so it has to follow the
    // order asked.
    for (const address of new Set(asked.map((a) => a.toLowerCase()))) {
      const one = await call('GET', `/api/keys/${address}`);
      if (one.status === 200) singly.push({ walletAddress: one.body.walletAddress, publicKey: one.body.publicKey });
    }
    // Indexes 0, 3, up to 57 hold keys, which makes 20. Without this check two empty lists would
    // also count as equal.
    expect(singly).toHaveLength(20);
    let batch: Awaited<ReturnType<typeof call>> | undefined;
    // The single lookups are finished before recording starts, so their queries do not count
    // towards the batch's.
    const sent = await statementsDuring(storage, async () => {
      batch = await call('POST', '/api/keys/batch', { addresses: asked });
    });
    expect(batch!.status).toBe(200);
    expect(batch!.body).toEqual({ users: singly });
    // PostgreSQL: one round trip for the keys, not one per address.
    if (sent) expect(sent.filter((text) => /\bFROM keys\b/.test(text))).toHaveLength(1);
  });
});

describe('encryption service against the backend', () => {
  // Devices get `() => clock` and so see each later change to it. Adding milliseconds ages their
  // caches without waiting; the backend is not given this clock.
  let clock = 1_700_000_000_000;

  /** One user's device: its own storage, REST client and session. */
  async function deviceFor(address: string) {
    // Each call builds fresh storages, so two devices share no keys or remembered lookups and can
    // meet only through the backend.
    const token = await backend.createTestSession(address);
    const rest = new ApiClient({ baseUrl: `${backend.url}/api`, getToken: () => token });
    return new EncryptionService({ rest, storage: new MemoryStorage(), keyStorage: new MemoryKeyStorage(), now: () => clock });
  }

  const signer = (account: typeof alice) => (message: string) => account.signMessage({ message });

  it('two signed-in users exchange a message through registered keys', async () => {
    const a = await deviceFor(alice.address);
    const b = await deviceFor(bob.address);
    await a.initialize(alice.address, signer(alice));
    await b.initialize(bob.address, signer(bob));
    // No test code registers BOB's key explicitly: `initialize` has to have published it by the
    // time it resolves, or ALICE could not encrypt for him.
    expect((await call('GET', `/api/keys/${bob.address.toLowerCase()}`)).body.publicKey).toBe(b.getPublicKey());

    const sent = await a.encryptForRecipient('see you at noon', bob.address);
    expect(sent.error).toBeUndefined();
    expect(await b.decryptFromSender(sent.encrypted, alice.address)).toEqual({ decrypted: 'see you at noon', wasEncrypted: true });
    const keys = await b.fetchPublicKeys([alice.address, '0x' + 'cd'.repeat(20)]);
    expect(keys.get(alice.address.toLowerCase())).toBe(a.getPublicKey());
    // An address without a key has an entry holding null; a missing entry would give undefined and
    // fail here.
    expect(keys.get('0x' + 'cd'.repeat(20))).toBeNull();
  });

  it('a declined signature registers nothing', async () => {
    // This account registers nowhere else in these tests, so the 404 below shows that the failed
    // `initialize` left no key behind.
    const dave = privateKeyToAccount(demoAccounts.dave.privateKey);
    const d = await deviceFor(dave.address);
    await expect(d.initialize(dave.address, async () => Promise.reject(new Error('User rejected the request.')))).rejects.toThrow(
      'User rejected',
    );
    expect((await call('GET', `/api/keys/${dave.address.toLowerCase()}`)).status).toBe(404);
  });

  it('remembers a missing key for 30 s and a found key for 300 s; clearKeyCache asks again', async () => {
    const reader = await deviceFor(alice.address);
    const latecomer = privateKeyToAccount('0x8b3a350cf5c34c9194ca85829a2df0ec3153be0318b5e2d3348e872092edffba'); // Hardhat #5
    const late = await deviceFor(latecomer.address);

    // This miss is remembered from time T. At T + 29,999 ms the answer is still null although the
    // key now exists; at T + 30,001 ms the registry is asked again.
    expect(await reader.fetchPublicKey(latecomer.address)).toBeNull();
    await late.initialize(latecomer.address, signer(latecomer));
    const first = late.getPublicKey();
    clock += 29_999;
    expect(await reader.fetchPublicKey(latecomer.address)).toBeNull();
    clock += 2;
    expect(await reader.fetchPublicKey(latecomer.address)).toBe(first);

    expect(await late.rederiveKeys()).toBe(true); // same wallet, same signature: same key
    // The new random key reaches the registry only with the next call. The reader found the old
    // key at T + 30,001 ms, so 299,000 ms later it still gets that one, until its cache is
    // cleared.
    await late.generateRandomKeys();
    await late.registerPublicKey();
    clock += 299_000;
    expect(await reader.fetchPublicKey(latecomer.address)).toBe(first);
    reader.clearKeyCache(latecomer.address);
    expect(await reader.fetchPublicKey(latecomer.address)).toBe(late.getPublicKey());
    // If the random key equalled the first, the stale and the fresh answer could not be told
    // apart.
    expect(late.getPublicKey()).not.toBe(first);
  });

  it('a failed lookup is not remembered', async () => {
    let networkDown = true;
    const rest = new ApiClient({
      baseUrl: `${backend.url}/api`,
      getToken: () => null,
      // `networkDown` is read on each request, so the same client recovers once the flag is
      // flipped.
      fetch: (input, init) => (networkDown ? Promise.reject(new TypeError('fetch failed')) : fetch(input, init)),
    });
    const reader = new EncryptionService({ rest, storage: new MemoryStorage(), keyStorage: new MemoryKeyStorage(), now: () => clock });
    // A failed request gives null, just like a missing key. The clock does not move before the
    // second lookup, so a remembered null would still be served there.
    expect(await reader.fetchPublicKey(alice.address)).toBeNull();
    networkDown = false;
    // This relies on the earlier tests having registered a key for ALICE in the shared backend.
    expect(await reader.fetchPublicKey(alice.address)).not.toBeNull();
  });
});
