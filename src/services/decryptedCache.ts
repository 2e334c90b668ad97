// The device's memory of message texts it has already made readable: the plain text of every
// message this device decrypted, and of every text message it sent. A ciphertext is therefore
// decrypted once, and one's own sent texts stay readable after a reload.
//
// Entries are keyed by conversation id and message id, so a message that reuses another
// conversation's id never picks up that conversation's text. At rest the newest entries are kept
// as one AES-GCM blob under a non-extractable device key in IndexedDB; nothing readable is left
// in the web view's plain storage.
import { afterPaint } from './afterPaint.ts';
import { DeviceKey, IndexedDbWrappedStore, type WrappedStore } from './keyStorage.ts';
import { ENCRYPTED_GROUP_MARKER } from './messagePreview.ts';
import type { Logger } from './ports.pure.ts';

export const DECRYPTED_CACHE_KEY = 'orrelwick_decrypted_cache';
/** How many entries survive a reload. */
export const DECRYPTED_CACHE_LIMIT = 500;

/** Texts that stand for a failure and must never be remembered as a message's text. */
const NOT_A_TEXT = new Set([
  ENCRYPTED_GROUP_MARKER,
  '🔒 [Encrypted - key not found]',
  '🔒 [Cannot decrypt - keys changed]',
  '🔒 [Unable to decrypt message]',
]);

export interface CacheEntry {
  conversationId: string;
  messageId: string;
  text: string;
}

export type CacheLog = Pick<Logger, 'log' | 'warn'>;

export interface DecryptedCacheDeps {
  store?: WrappedStore;
  subtle?: SubtleCrypto;
  random?: (length: number) => Uint8Array<ArrayBuffer>;
  /** Storage an older build left a readable copy in; it is removed at load. */
  plainStorage?: Pick<Storage, 'removeItem'> | null;
  log?: CacheLog;
  limit?: number;
  /** Resolves when a write may start: after the frame that shows the new text, by default. */
  writeWhen?: () => Promise<void>;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();
const ASSOCIATED_DATA = encoder.encode(DECRYPTED_CACHE_KEY);

function entryKey(conversationId: string, messageId: string): string {
  return JSON.stringify([conversationId, messageId]);
}

function isEntry(value: unknown): value is [string, string, string] {
  return Array.isArray(value) && value.length === 3 && value.every((part) => typeof part === 'string');
}

function defaultPlainStorage(): Pick<Storage, 'removeItem'> | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** Whether a text may be remembered: real message text, not a marker or a failure placeholder. */
export function isCacheableText(text: unknown): text is string {
  return typeof text === 'string' && !NOT_A_TEXT.has(text);
}

export class DecryptedTextCache {
  private readonly entries = new Map<string, CacheEntry>();
  private readonly store: WrappedStore;
  private readonly subtle: SubtleCrypto;
  private readonly random: (length: number) => Uint8Array<ArrayBuffer>;
  private readonly plainStorage: Pick<Storage, 'removeItem'> | null;
  private readonly log: CacheLog;
  private readonly limit: number;
  private loading: Promise<void> | null = null;
  private readonly deviceKey: DeviceKey;
  private writing: Promise<void> = Promise.resolve();
  private writeQueued = false;
  private readonly writeWhen: () => Promise<void>;

  constructor(deps: DecryptedCacheDeps = {}) {
    this.writeWhen = deps.writeWhen ?? afterPaint;
    this.store = deps.store ?? new IndexedDbWrappedStore();
    this.subtle = deps.subtle ?? globalThis.crypto.subtle;
    this.deviceKey = new DeviceKey(this.store, this.subtle);
    this.random = deps.random ?? ((length) => globalThis.crypto.getRandomValues(new Uint8Array(length)));
    this.plainStorage = deps.plainStorage === undefined ? defaultPlainStorage() : deps.plainStorage;
    this.log = deps.log ?? console;
    this.limit = deps.limit ?? DECRYPTED_CACHE_LIMIT;
  }

  /** Completes once the stored entries are back in memory; later calls share the one load. */
  ready(): Promise<void> {
    this.loading ??= this.load();
    return this.loading;
  }

  has(conversationId: string, messageId: string): boolean {
    return this.entries.has(entryKey(conversationId, messageId));
  }

  get(conversationId: string, messageId: string): string | undefined {
    return this.entries.get(entryKey(conversationId, messageId))?.text;
  }

  /**
   * Remembers a text. A known entry takes the new text and keeps its place in the order; markers
   * and failure placeholders are refused (false).
   */
  set(conversationId: string, messageId: string, text: string): boolean {
    if (!isCacheableText(text) || conversationId === '' || messageId === '') return false;
    const key = entryKey(conversationId, messageId);
    const existing = this.entries.get(key);
    if (existing) existing.text = text;
    else this.entries.set(key, { conversationId, messageId, text });
    this.schedulePersist();
    return true;
  }

  /** Forgets entries in memory; the stored form follows at the next write. */
  delete(conversationId: string, messageId: string): void {
    this.entries.delete(entryKey(conversationId, messageId));
  }

  /** The entries in order, oldest first. */
  list(): CacheEntry[] {
    return [...this.entries.values()].map((entry) => ({ ...entry }));
  }

  /**
   * Forgets every entry, in memory and at rest (logout): the next reader on this device gets
   * nothing back. Writes already queued finish first, so none of them brings a text back.
   */
  async clear(): Promise<void> {
    this.entries.clear();
    await this.writing;
    this.entries.clear();
    try {
      this.plainStorage?.removeItem(DECRYPTED_CACHE_KEY);
    } catch {
      // Nothing of ours can be in a storage that refuses access.
    }
    await this.store.deleteValue(DECRYPTED_CACHE_KEY);
  }

  /** Completes when every write asked for so far has been stored (or has failed and been logged). */
  flush(): Promise<void> {
    return this.writing;
  }

  private async load(): Promise<void> {
    try {
      this.plainStorage?.removeItem(DECRYPTED_CACHE_KEY);
    } catch {
      // A plain storage that refuses access holds nothing of ours either.
    }
    try {
      const sealed = await this.store.getValue(DECRYPTED_CACHE_KEY);
      if (!sealed) return;
      const key = await this.key(false);
      if (!key) return;
      const plain = await this.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv, additionalData: ASSOCIATED_DATA }, key, sealed.data);
      const parsed: unknown = JSON.parse(decoder.decode(plain));
      if (!Array.isArray(parsed)) throw new Error('Stored cache is not a list');
      // Entries written before the load finished are newer than the stored ones and win.
      const current = [...this.entries.entries()];
      this.entries.clear();
      for (const item of parsed) {
        if (!isEntry(item) || !isCacheableText(item[2])) continue;
        const [conversationId, messageId, text] = item;
        this.entries.set(entryKey(conversationId, messageId), { conversationId, messageId, text });
      }
      for (const [name, entry] of current) {
        this.entries.delete(name);
        this.entries.set(name, entry);
      }
      this.log.log('📝 Loaded', parsed.length, 'cached decrypted messages');
    } catch (error) {
      this.log.warn('Failed to load decrypted cache:', error);
    }
  }

  private key(create: boolean): Promise<CryptoKey | null> {
    return this.deviceKey.get(create);
  }

  // Writes are chained and coalesced: a burst of new texts costs one write after the current one.
  // A write starts after the frame that shows the text, so sealing the whole cache never holds
  // the text's first draw back.
  private schedulePersist(): void {
    if (this.writeQueued) return;
    this.writeQueued = true;
    this.writing = this.writing.then(async () => {
      await this.writeWhen().catch(() => undefined);
      this.writeQueued = false;
      await this.ready();
      await this.persist();
    });
  }

  private async persist(): Promise<void> {
    try {
      const newest = [...this.entries.values()].slice(-this.limit);
      const body = encoder.encode(JSON.stringify(newest.map((entry) => [entry.conversationId, entry.messageId, entry.text])));
      const key = await this.key(true);
      if (!key) throw new Error('No device key');
      const iv = this.random(12);
      const data = new Uint8Array(await this.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: ASSOCIATED_DATA }, key, body));
      await this.store.putValue(DECRYPTED_CACHE_KEY, { iv, data });
    } catch (error) {
      this.log.warn('Failed to persist decrypted cache:', error);
    }
  }
}

export const decryptedMessageCache = new DecryptedTextCache();
