// Many texts of one sender opened at once, in the decryption worker's code or one by one on the
// page: the same results either way, failures and plain texts included, in the texts' order.
import { describe, expect, it, vi } from 'vitest';
import { MemoryKeyStorage, MemoryRegistry, MemoryStorage } from './cacheFakes.testing.ts';
import { CANNOT_DECRYPT_PLACEHOLDER, EncryptionService, KEY_NOT_FOUND_PLACEHOLDER, type EncryptionDeps } from './encryption.ts';
import { openTextsWith } from './openTexts.pure.ts';

const ALICE = '0x' + 'a'.repeat(40);
const BOB = '0x' + 'b'.repeat(40);
const STRANGER = '0x' + 'c'.repeat(40);

async function device(address: string, registry: MemoryRegistry, pool?: EncryptionDeps['pool']) {
  const service = new EncryptionService({ rest: registry, keyStorage: new MemoryKeyStorage(), storage: new MemoryStorage(), pool });
  await service.initialize(address);
  registry.keys.set(address, service.getPublicKey());
  return service;
}

describe('opening many texts of one sender', () => {
  it('gives each text its own result, the same in the worker code as one by one', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const registry = new MemoryRegistry();
    const alice = await device(ALICE, registry);
    // The pool runs the worker's code here, in the page's own WebCrypto.
    const handed: number[] = [];
    const inline = { open: async (key: CryptoKey, texts: string[]) => (handed.push(texts.length), openTextsWith(key, texts, crypto.subtle)) };
    const withPool = await device(BOB, registry, inline);
    const sealed = await Promise.all(['one', 'two ✓', 'three'].map((text) => alice.encryptMessage(text, withPool.getPublicKey())));
    // A flipped byte in the tag: that text alone does not open.
    const tampered = sealed[1]!.slice(0, -4) + (sealed[1]!.slice(-4, -3) === 'A' ? 'B' : 'A') + sealed[1]!.slice(-3);
    const contents = [sealed[0]!, 'a plain word', tampered, sealed[2]!, sealed[1]!];
    const expected = [
      { decrypted: 'one', wasEncrypted: true },
      { decrypted: 'a plain word', wasEncrypted: false },
      { decrypted: CANNOT_DECRYPT_PLACEHOLDER, wasEncrypted: true, decryptionFailed: true },
      { decrypted: 'three', wasEncrypted: true },
      { decrypted: 'two ✓', wasEncrypted: true },
    ];
    expect(await withPool.decryptManyFromSender(contents, ALICE)).toEqual(expected);
    // The four ciphertexts went over in one hand-over; the plain word never did.
    expect(handed).toEqual([4]);

    // Without a worker (the pool answers null) the same results, opened one by one.
    const alone = await device(BOB, registry, { open: async () => null });
    const again = await Promise.all(['one', 'two ✓', 'three'].map((text) => alice.encryptMessage(text, alone.getPublicKey())));
    const tamperedAgain = again[1]!.slice(0, -4) + (again[1]!.slice(-4, -3) === 'A' ? 'B' : 'A') + again[1]!.slice(-3);
    expect(await alone.decryptManyFromSender([again[0]!, 'a plain word', tamperedAgain, again[2]!, again[1]!], ALICE)).toEqual(expected);

    // A sender without a key: every ciphertext says so, plain texts stay.
    expect(await withPool.decryptManyFromSender([sealed[0]!, 'plain'], STRANGER)).toEqual([
      { decrypted: KEY_NOT_FOUND_PLACEHOLDER, wasEncrypted: true, decryptionFailed: true },
      { decrypted: 'plain', wasEncrypted: false },
    ]);
    vi.restoreAllMocks();
  });
});
