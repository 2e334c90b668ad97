/*
 * Runs the decrypted text cache against an in-memory store while WebCrypto does the real sealing.
 * A test usually fills one cache, awaits flush() so that the blob lies in the store, and then
 * builds a second cache on the same store to play the page reload. The second cache starts with
 * empty memory, so what it returns must have passed through the encrypted form. The order matters:
 * flush() comes before the store is inspected, and ready() before stored entries are read.
 */
import { describe, expect, it } from 'vitest';
import { DECRYPTED_CACHE_KEY, DecryptedTextCache } from './decryptedCache.ts';
import type { WrappedStore, WrappedValue } from './keyStorage.ts';

// IndexedDB does not exist under happy-dom; this holds the same records in memory, CryptoKey and all.
class MemoryWrappedStore implements WrappedStore {
  key: CryptoKey | null = null;
  values = new Map<string, WrappedValue>();
  /**
   * Makes putValue alone fail, so a test can have a good load followed by a refused write.
   */
  failWrites = false;
  async getWrappingKey() {
    return this.key;
  }
  async putWrappingKey(key: CryptoKey) {
    // The first key stays and is what the caller gets back. If a later call could replace it,
    // blobs sealed under the earlier key would no longer open.
    this.key ??= key;
    return this.key;
  }
  async getValue(name: string) {
    return this.values.get(name) ?? null;
  }
  async putValue(name: string, value: WrappedValue) {
    if (this.failWrites) throw new Error('quota');
    this.values.set(name, value);
  }
  async deleteValue(name: string) {
    this.values.delete(name);
  }
}

const quiet = { log: () => {}, warn: () => {} };

/**
 * A missing limit falls through to the cache's own default. Plain storage is passed as null rather
 * than left out, because the constructor reaches for the real localStorage when the field is
 * undefined.
 */
function cacheOn(store: MemoryWrappedStore, limit?: number, plain: Map<string, string> | null = null) {
  return new DecryptedTextCache({
    store,
    log: quiet,
    limit,
    plainStorage: plain ? { removeItem: (key: string) => void plain.delete(key) } : null,
  });
}

async function reloaded(store: MemoryWrappedStore, limit?: number) {
  const cache = cacheOn(store, limit);
  await cache.ready();
  return cache;
}

describe('DecryptedTextCache', () => {
  it('reads a new text at once, writes it only after the frame, and a reload then has it', async () => {
    const store = new MemoryWrappedStore();
    // Assigned only when the cache calls writeWhen, which happens in a microtask after the first
    // set(). The timer wait further down therefore also guarantees that frame exists before it is
    // called.
    let frame!: () => void;
    const cache = new DecryptedTextCache({ store, log: quiet, plainStorage: null, writeWhen: () => new Promise<void>((resolve) => (frame = resolve)) });
    await cache.ready();
    cache.set('conv-1', 'm1', 'drawn before it is stored');
    cache.set('conv-1', 'm2', 'and a second one');
    expect(cache.get('conv-1', 'm1')).toBe('drawn before it is stored');
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(store.values.has(DECRYPTED_CACHE_KEY)).toBe(false);
    frame();
    // Both texts travel in this one write: the second set() found writeQueued still true and added
    // no write of its own.
    await cache.flush();
    const after = await reloaded(store);
    expect(after.list().map((entry) => entry.text)).toEqual(['drawn before it is stored', 'and a second one']);
  });

  it('keeps texts across a reload, encrypted at rest under a key that cannot be exported', async () => {
    const store = new MemoryWrappedStore();
    const cache = cacheOn(store);
    await cache.ready();
    cache.set('conv-1', 'm1', 'meet at the old mill');
    await cache.flush();

    const sealed = store.values.get(DECRYPTED_CACHE_KEY);
    expect(sealed).toBeDefined();
    // The decoder is not in fatal mode, so sealed bytes that are no valid UTF-8 become replacement
    // characters instead of throwing.
    expect(new TextDecoder().decode(sealed!.data)).not.toContain('old mill');
    expect(store.key?.extractable).toBe(false);

    const after = await reloaded(store);
    expect(after.get('conv-1', 'm1')).toBe('meet at the old mill');
  });

  it('keys entries by conversation and message id together', async () => {
    const cache = await reloaded(new MemoryWrappedStore());
    cache.set('conv-1', 'm1', 'secret');
    expect(cache.has('conv-1', 'm1')).toBe(true);
    expect(cache.get('conv-2', 'm1')).toBeUndefined();
    expect(cache.has('conv-2', 'm1')).toBe(false);
  });

  it.each([
    '__ENCRYPTED_GROUP__',
    '🔒 [Encrypted - key not found]',
    '🔒 [Cannot decrypt - keys changed]',
    '🔒 [Unable to decrypt message]',
  ])('never remembers %s', async (text) => {
    const cache = await reloaded(new MemoryWrappedStore());
    // The refusal comes before anything is scheduled, so a placeholder also causes no write.
    expect(cache.set('c', 'm', text)).toBe(false);
    expect(cache.has('c', 'm')).toBe(false);
  });

  it('stores the newest entries by first insertion; a replaced text keeps its old place', async () => {
    const store = new MemoryWrappedStore();
    const cache = await reloaded(store, 3);
    for (const id of ['a', 'b', 'c', 'd']) cache.set('c', id, `text ${id}`);
    // Replacing changes the existing record in place, so "a" stays first in the Map. With a limit
    // of 3, slice(-3) over a, b, c, d stores b, c, d and leaves out "a" although it was touched
    // last.
    cache.set('c', 'a', 'text a again');
    await cache.flush();
    // Memory keeps all four for this page's life.
    expect(cache.list().map((entry) => entry.messageId)).toEqual(['a', 'b', 'c', 'd']);

    const after = await reloaded(store, 3);
    expect(after.list().map((entry) => [entry.messageId, entry.text])).toEqual([
      ['b', 'text b'],
      ['c', 'text c'],
      ['d', 'text d'],
    ]);
  });

  it('drops deleted entries from the stored form at the next write', async () => {
    const store = new MemoryWrappedStore();
    const cache = await reloaded(store);
    cache.set('c', 'gone', 'x');
    cache.set('c', 'kept', 'y');
    await cache.flush();
    cache.delete('c', 'gone');
    // delete() schedules no write, so the old blob still holds the entry. The next set() seals the
    // whole current memory, and that is what removes it.
    expect((await reloaded(store)).has('c', 'gone')).toBe(true);
    cache.set('c', 'new', 'z');
    await cache.flush();
    const after = await reloaded(store);
    expect(after.list().map((entry) => entry.messageId)).toEqual(['kept', 'new']);
  });

  it('lets entries written before the load finished win over stored ones', async () => {
    const store = new MemoryWrappedStore();
    const first = await reloaded(store);
    first.set('c', 'm1', 'stored');
    first.set('c', 'm2', 'stored two');
    await first.flush();

    const second = cacheOn(store);
    // Set before ready(), so load() meets a non-empty map. It puts the stored entries in first and
    // then this one over them.
    second.set('c', 'm1', 'fresh');
    await second.ready();
    expect(second.get('c', 'm1')).toBe('fresh');
    expect(second.get('c', 'm2')).toBe('stored two');
  });

  it('starts empty from a blob it cannot open, and a refused write changes nothing in memory', async () => {
    const store = new MemoryWrappedStore();
    store.values.set(DECRYPTED_CACHE_KEY, { iv: new Uint8Array(12), data: new Uint8Array([1, 2, 3]) });
    // load() returns silently when there is no key, so one is planted to take it as far as
    // decrypting. Three bytes are less than a GCM tag, so decrypt rejects and the warning is
    // logged.
    store.key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const warnings: unknown[][] = [];
    const cache = new DecryptedTextCache({ store, plainStorage: null, log: { log: () => {}, warn: (...args) => warnings.push(args) } });
    await cache.ready();
    expect(cache.list()).toEqual([]);
    expect(warnings[0]?.[0]).toBe('Failed to load decrypted cache:');

    store.failWrites = true;
    cache.set('c', 'm', 'kept in memory');
    await cache.flush();
    expect(cache.get('c', 'm')).toBe('kept in memory');
    expect(warnings.at(-1)?.[0]).toBe('Failed to persist decrypted cache:');
  });

  it('removes a readable copy an older build left in plain storage', async () => {
    const plain = new Map([[DECRYPTED_CACHE_KEY, '{"m1":"hello"}']]);
    const cache = cacheOn(new MemoryWrappedStore(), undefined, plain);
    await cache.ready();
    expect(plain.has(DECRYPTED_CACHE_KEY)).toBe(false);
    expect(cache.list()).toEqual([]);
  });
});

describe('clear (logout)', () => {
  it('forgets every text in memory and at rest, also one whose write was still queued', async () => {
    const store = new MemoryWrappedStore();
    const plain = new Map([[DECRYPTED_CACHE_KEY, 'old readable copy']]);
    const cache = cacheOn(store, undefined, plain);
    await cache.ready();
    cache.set('c1', 'm1', 'first secret');
    await cache.flush();
    // Not flushed on purpose: clear() has to wait for this queued write before it deletes the
    // blob, or the write would land afterwards and bring both texts back.
    cache.set('c1', 'm2', 'second secret');
    await cache.clear();
    expect(cache.list()).toEqual([]);
    expect(store.values.has(DECRYPTED_CACHE_KEY)).toBe(false);
    expect(plain.has(DECRYPTED_CACHE_KEY)).toBe(false);
    expect((await reloaded(store)).list()).toEqual([]);
  });
});
