// The IndexedDB store itself is exercised in the browser tests (happy-dom has no IndexedDB); here the
// wrapping runs on real WebCrypto over an in-memory stand-in for the two object stores.
import { describe, expect, it } from 'vitest';
import { bytesToBase64 } from './ciphertext.pure.ts';
import { MemoryWrappedStore } from './messagingFakes.testing.ts';
import {
  MigratingKeyStorage,
  NativeKeyStorage,
  WrappedKeyStorage,
  privateKeyEntry,
  type SecureStoragePort,
} from './keyStorage.ts';
import { MemoryStorage } from './storageFakes.testing.ts';

const ALICE = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';
const BOB = '0x3C44CdDdB6a900fa2b585dd299e03d12FA4293BC';
/**
 * Builds 32 predictable bytes, each 7 above the last: key(1) is 1, 8, 15 and so on up to 218.
 * Different fills give different keys, so a mixed-up entry shows.
 */
const key = (fill: number) => Uint8Array.from({ length: 32 }, (_, i) => (i * 7 + fill) & 255);


/**
 * Looks for just the first 8 bytes of the needle as one run, so even a partial leak of the key is
 * noticed.
 */
const contains = (haystack: Uint8Array, needle: Uint8Array) =>
  Buffer.from(haystack).includes(Buffer.from(needle.subarray(0, 8)));

describe('WrappedKeyStorage', () => {
  it('gives back the same 32 bytes, stores only ciphertext, and keeps a non-extractable device key', async () => {
    const store = new MemoryWrappedStore();
    const storage = new WrappedKeyStorage(store);
    await storage.set(ALICE, key(1));
    await storage.set(BOB, key(2));

    expect(await storage.get(ALICE)).toEqual(key(1));
    // The entry name is lower-cased, so either spelling of the address reaches the same value.
    expect(await storage.get(ALICE.toLowerCase())).toEqual(key(1));
    expect(await storage.get(BOB)).toEqual(key(2));
    const wrapped = store.values.get(privateKeyEntry(ALICE))!;
    // AES-GCM keeps the length of the plain text and appends a 16-byte tag.
    expect(wrapped.data.length).toBe(32 + 16);
    expect(contains(wrapped.data, key(1))).toBe(false);
    expect(store.key!.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', store.key!)).rejects.toThrow();

    // A fresh instance (a reload) reads through the stored device key.
    expect(await new WrappedKeyStorage(store).get(BOB)).toEqual(key(2));
  });

  it('refuses a wrapped value moved to another address, a tampered value and a lost device key', async () => {
    const store = new MemoryWrappedStore();
    await new WrappedKeyStorage(store).set(ALICE, key(1));
    const wrapped = store.values.get(privateKeyEntry(ALICE))!;

    // Same bytes under another name: the entry name is part of the authenticated data, so
    // decrypting as BOB fails even with the right device key.
    store.values.set(privateKeyEntry(BOB), wrapped);
    await expect(new WrappedKeyStorage(store).get(BOB)).rejects.toThrow();

    // Flips one bit of the first byte. `map` returns a new array, so `wrapped` stays intact and
    // can be put back for the next case.
    const tampered = { iv: wrapped.iv, data: wrapped.data.map((b, i) => (i === 0 ? b ^ 1 : b)) };
    store.values.set(privateKeyEntry(ALICE), tampered);
    await expect(new WrappedKeyStorage(store).get(ALICE)).rejects.toThrow();

    store.values.set(privateKeyEntry(ALICE), wrapped);
    // The value is present but its key is gone. get must not create a new key here, and a fresh
    // instance is needed because a used one would still hold the old key in memory.
    store.key = null;
    await expect(new WrappedKeyStorage(store).get(ALICE)).rejects.toThrow('device key missing');
  });

  it('answers null for a missing entry, removes entries, and refuses keys of the wrong size', async () => {
    const storage = new WrappedKeyStorage(new MemoryWrappedStore());
    expect(await storage.get(ALICE)).toBeNull();
    await storage.set(ALICE, key(3));
    await storage.remove(ALICE);
    expect(await storage.get(ALICE)).toBeNull();
    // The length is checked before anything is encrypted or stored.
    await expect(storage.set(ALICE, new Uint8Array(31))).rejects.toThrow('32 bytes');
  });
});

describe('NativeKeyStorage', () => {
  it('keeps the key in secure storage under the per-address entry and tells missing from unreadable', async () => {
    const secure = new Map<string, string>();
    // An in-memory plugin whose get rejects for a missing key. The null expected below therefore
    // shows that the key list is consulted first.
    const plugin: SecureStoragePort = {
      get: async ({ key: k }) => {
        const value = secure.get(k);
        if (value === undefined) throw new Error('Item with given key does not exist');
        return { value };
      },
      set: async ({ key: k, value }) => (secure.set(k, value), { value: true }),
      remove: async ({ key: k }) => ({ value: secure.delete(k) }),
      keys: async () => ({ value: [...secure.keys()] }),
    };
    const storage = new NativeKeyStorage(async () => plugin);
    expect(await storage.get(ALICE)).toBeNull();
    await storage.set(ALICE, key(4));
    expect([...secure.keys()]).toEqual(['orrelwick_x25519_priv_' + ALICE.toLowerCase()]);
    expect(await storage.get(ALICE)).toEqual(key(4));
    // The entry exists but cannot be decoded, so get has to throw; null would wrongly say that
    // there is no key.
    secure.set(privateKeyEntry(BOB), 'not base64!');
    await expect(storage.get(BOB)).rejects.toThrow('unreadable');
    await storage.remove(ALICE);
    expect(await storage.get(ALICE)).toBeNull();
  });
});

describe('MigratingKeyStorage', () => {
  it('takes a plain Base64 key over into protected storage once and deletes the plain copy', async () => {
    const inner = new WrappedKeyStorage(new MemoryWrappedStore());
    const plain = new MemoryStorage();
    plain.setItem(privateKeyEntry(ALICE), bytesToBase64(key(5)));
    const storage = new MigratingKeyStorage(inner, plain);

    expect(await storage.get(ALICE)).toEqual(key(5));
    expect(plain.getItem(privateKeyEntry(ALICE))).toBeNull();
    // Read from the inner storage directly, which shows that the key was moved and not merely
    // passed through.
    expect(await inner.get(ALICE)).toEqual(key(5));
  });

  it('prefers the protected entry, clears plain leftovers on set and remove, and rejects a bad plain entry', async () => {
    const inner = new WrappedKeyStorage(new MemoryWrappedStore());
    const plain = new MemoryStorage();
    const storage = new MigratingKeyStorage(inner, plain);
    await inner.set(ALICE, key(6));
    plain.setItem(privateKeyEntry(ALICE), bytesToBase64(key(7)));
    // The protected key(6) wins over the plain key(7). get returns before it looks at the plain
    // copy, so that one is still there for set to clear.
    expect(await storage.get(ALICE)).toEqual(key(6));

    await storage.set(ALICE, key(8));
    expect(plain.getItem(privateKeyEntry(ALICE))).toBeNull();

    // Valid Base64 of the wrong length, 16 bytes instead of 32, so it is the length check that
    // refuses it.
    plain.setItem(privateKeyEntry(BOB), bytesToBase64(new Uint8Array(16)));
    await expect(storage.get(BOB)).rejects.toThrow('unreadable');

    plain.setItem(privateKeyEntry(ALICE), bytesToBase64(key(9)));
    await storage.remove(ALICE);
    // The one entry left is BOB's bad one: the failed get did not delete it, and removing ALICE
    // does not touch it.
    expect(plain.values.size).toBe(1);
    // With the plain copy gone as well, there is nothing left for get to migrate back in.
    expect(await storage.get(ALICE)).toBeNull();
  });
});
