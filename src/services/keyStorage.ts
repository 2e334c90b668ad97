// Protected storage for the user's X25519 private key: one 32-byte value per wallet address.
// Browser: the bytes are encrypted under a non-extractable AES-GCM key that never leaves IndexedDB.
// Phone: the native shell's secure storage. Both read a key left in plain storage by older builds
// once, move it into protected storage and delete the plain copy.
import { Capacitor } from '@capacitor/core';
import { base64ToBytes, bytesToBase64 } from './ciphertext.pure.ts';

export const PRIVATE_KEY_PREFIX = 'orrelwick_x25519_priv_';
export const KEY_LENGTH = 32;

export interface KeyStorage {
  set(address: string, key: Uint8Array): Promise<void>;
  /** The stored key, or null when there is none. Throws when the store cannot be read. */
  get(address: string): Promise<Uint8Array | null>;
  remove(address: string): Promise<void>;
}

export type PlainStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export function privateKeyEntry(address: string): string {
  return PRIVATE_KEY_PREFIX + address.toLowerCase();
}

function copy(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}

function checkLength(key: Uint8Array): void {
  if (key.length !== KEY_LENGTH) throw new Error(`Private key must be ${KEY_LENGTH} bytes`);
}

/** The web view's localStorage, looked up at call time so that importing this module never needs it. */
export const webStorage: PlainStorage = {
  getItem: (key) => globalThis.localStorage?.getItem(key) ?? null,
  setItem: (key, value) => globalThis.localStorage?.setItem(key, value),
  removeItem: (key) => globalThis.localStorage?.removeItem(key),
};

// ---- Browser: wrapping key and wrapped values ----

export interface WrappedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: Uint8Array<ArrayBuffer>;
}

/** Where the browser implementation keeps its wrapping key and the wrapped values. */
export interface WrappedStore {
  getWrappingKey(): Promise<CryptoKey | null>;
  /** Stores the key unless one is already there; gives the one that is stored afterwards. */
  putWrappingKey(key: CryptoKey): Promise<CryptoKey>;
  getValue(name: string): Promise<WrappedValue | null>;
  putValue(name: string, value: WrappedValue): Promise<void>;
  deleteValue(name: string): Promise<void>;
}

const DB_NAME = 'orrelwick-keystore';
const DB_VERSION = 1;
const KEYS_STORE = 'wrapping-keys';
const VALUES_STORE = 'wrapped-values';
const WRAPPING_KEY_ID = 'device';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/**
 * The device key that seals values at rest, read once from the wrapped store and kept; with
 * `create` a missing key is made (non-extractable) and stored first.
 */
export class DeviceKey {
  private key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly store: WrappedStore,
    private readonly subtle: SubtleCrypto,
  ) {}

  get(create: boolean): Promise<CryptoKey | null> {
    if (this.key) return this.key;
    return (async () => {
      const existing = await this.store.getWrappingKey();
      if (existing) {
        this.key = Promise.resolve(existing);
        return existing;
      }
      if (!create) return null;
      const fresh = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      const stored = await this.store.putWrappingKey(fresh);
      this.key = Promise.resolve(stored);
      return stored;
    })();
  }
}

export class IndexedDbWrappedStore implements WrappedStore {
  private db: Promise<IDBDatabase> | null = null;

  constructor(private readonly factory: () => IDBFactory = () => globalThis.indexedDB) {}

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      const factory = this.factory();
      if (!factory) return Promise.reject(new Error('IndexedDB is not available'));
      const req = factory.open(DB_NAME, DB_VERSION);
      req.onupgradeneeded = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains(KEYS_STORE)) db.createObjectStore(KEYS_STORE);
        if (!db.objectStoreNames.contains(VALUES_STORE)) db.createObjectStore(VALUES_STORE);
      };
      this.db = request(req).catch((err: unknown) => {
        this.db = null;
        throw err;
      });
    }
    return this.db;
  }

  async getWrappingKey(): Promise<CryptoKey | null> {
    const db = await this.open();
    const key = await request(db.transaction(KEYS_STORE, 'readonly').objectStore(KEYS_STORE).get(WRAPPING_KEY_ID));
    return key instanceof CryptoKey ? key : null;
  }

  async putWrappingKey(key: CryptoKey): Promise<CryptoKey> {
    const db = await this.open();
    // One read-write transaction, so two tabs racing to create the key end up sharing one.
    const tx = db.transaction(KEYS_STORE, 'readwrite');
    const store = tx.objectStore(KEYS_STORE);
    const existing: unknown = await request(store.get(WRAPPING_KEY_ID));
    let result = key;
    if (existing instanceof CryptoKey) result = existing;
    else store.put(key, WRAPPING_KEY_ID);
    await finished(tx);
    return result;
  }

  async getValue(name: string): Promise<WrappedValue | null> {
    const db = await this.open();
    const value: unknown = await request(db.transaction(VALUES_STORE, 'readonly').objectStore(VALUES_STORE).get(name));
    if (!value || typeof value !== 'object') return null;
    const { iv, data } = value as { iv?: unknown; data?: unknown };
    if (!(iv instanceof Uint8Array) || !(data instanceof Uint8Array)) return null;
    return { iv: copy(iv), data: copy(data) };
  }

  async putValue(name: string, value: WrappedValue): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(VALUES_STORE, 'readwrite');
    tx.objectStore(VALUES_STORE).put({ iv: value.iv, data: value.data }, name);
    await finished(tx);
  }

  async deleteValue(name: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(VALUES_STORE, 'readwrite');
    tx.objectStore(VALUES_STORE).delete(name);
    await finished(tx);
  }
}

const encoder = new TextEncoder();

/** Encrypts each private key under a device key that WebCrypto will never export. */
export class WrappedKeyStorage implements KeyStorage {
  private wrappingKey: Promise<CryptoKey> | null = null;

  constructor(
    private readonly store: WrappedStore = new IndexedDbWrappedStore(),
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
    private readonly random: (length: number) => Uint8Array<ArrayBuffer> = (length) =>
      globalThis.crypto.getRandomValues(new Uint8Array(length)),
  ) {}

  private deviceKey(create: boolean): Promise<CryptoKey | null> {
    if (this.wrappingKey) return this.wrappingKey;
    const pending = (async () => {
      const existing = await this.store.getWrappingKey();
      if (existing) return existing;
      if (!create) return null;
      const fresh = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      return this.store.putWrappingKey(fresh);
    })();
    return pending.then((key) => {
      if (key) this.wrappingKey = Promise.resolve(key);
      return key;
    });
  }

  async set(address: string, key: Uint8Array): Promise<void> {
    checkLength(key);
    const name = privateKeyEntry(address);
    const wrapping = await this.deviceKey(true);
    if (!wrapping) throw new Error('No device key');
    const iv = this.random(12);
    // The entry name is bound in as associated data, so a wrapped value cannot be moved to another address.
    const data = new Uint8Array(
      await this.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(name) }, wrapping, copy(key)),
    );
    await this.store.putValue(name, { iv, data });
  }

  async get(address: string): Promise<Uint8Array | null> {
    const name = privateKeyEntry(address);
    const value = await this.store.getValue(name);
    if (!value) return null;
    const wrapping = await this.deviceKey(false);
    if (!wrapping) throw new Error('Stored private key cannot be unwrapped: device key missing');
    const plain = new Uint8Array(
      await this.subtle.decrypt({ name: 'AES-GCM', iv: value.iv, additionalData: encoder.encode(name) }, wrapping, value.data),
    );
    if (plain.length !== KEY_LENGTH) throw new Error('Stored private key has the wrong length');
    return plain;
  }

  async remove(address: string): Promise<void> {
    await this.store.deleteValue(privateKeyEntry(address));
  }
}

// ---- Phone: the native shell's secure storage ----

export interface SecureStoragePort {
  get(options: { key: string }): Promise<{ value: string }>;
  set(options: { key: string; value: string }): Promise<{ value: boolean }>;
  remove(options: { key: string }): Promise<{ value: boolean }>;
  keys(): Promise<{ value: string[] }>;
}

async function loadSecureStoragePlugin(): Promise<SecureStoragePort> {
  const { SecureStoragePlugin } = await import('capacitor-secure-storage-plugin');
  return SecureStoragePlugin;
}

export class NativeKeyStorage implements KeyStorage {
  private plugin: Promise<SecureStoragePort> | null = null;

  constructor(private readonly load: () => Promise<SecureStoragePort> = loadSecureStoragePlugin) {}

  private secure(): Promise<SecureStoragePort> {
    this.plugin ??= this.load();
    return this.plugin;
  }

  async set(address: string, key: Uint8Array): Promise<void> {
    checkLength(key);
    const plugin = await this.secure();
    await plugin.set({ key: privateKeyEntry(address), value: bytesToBase64(key) });
  }

  async get(address: string): Promise<Uint8Array | null> {
    const plugin = await this.secure();
    const name = privateKeyEntry(address);
    // The plugin rejects a get of a missing key, so ask for the key list first to tell "none" from a failure.
    const { value: names } = await plugin.keys();
    if (!names.includes(name)) return null;
    const { value } = await plugin.get({ key: name });
    const bytes = base64ToBytes(value);
    if (!bytes || bytes.length !== KEY_LENGTH) throw new Error('Stored private key is unreadable');
    return bytes;
  }

  async remove(address: string): Promise<void> {
    const plugin = await this.secure();
    const name = privateKeyEntry(address);
    const { value: names } = await plugin.keys();
    if (names.includes(name)) await plugin.remove({ key: name });
  }
}

// ---- Taking over keys kept in plain storage by older builds ----

export class MigratingKeyStorage implements KeyStorage {
  constructor(
    private readonly inner: KeyStorage,
    private readonly plain: PlainStorage = webStorage,
  ) {}

  async set(address: string, key: Uint8Array): Promise<void> {
    await this.inner.set(address, key);
    this.plain.removeItem(privateKeyEntry(address));
  }

  async get(address: string): Promise<Uint8Array | null> {
    const stored = await this.inner.get(address);
    if (stored) return stored;
    const name = privateKeyEntry(address);
    const legacy = this.plain.getItem(name);
    if (legacy === null) return null;
    const bytes = base64ToBytes(legacy);
    if (!bytes || bytes.length !== KEY_LENGTH) throw new Error('Plain stored private key is unreadable');
    await this.inner.set(address, bytes);
    this.plain.removeItem(name);
    return bytes;
  }

  async remove(address: string): Promise<void> {
    this.plain.removeItem(privateKeyEntry(address));
    await this.inner.remove(address);
  }
}

export function createKeyStorage(isNative: boolean = Capacitor.isNativePlatform()): KeyStorage {
  return new MigratingKeyStorage(isNative ? new NativeKeyStorage() : new WrappedKeyStorage());
}

/** Built on first use, so that loading the module touches neither IndexedDB nor the native plugin. */
class LazyKeyStorage implements KeyStorage {
  private real: KeyStorage | null = null;
  private get impl(): KeyStorage {
    this.real ??= createKeyStorage();
    return this.real;
  }
  set(address: string, key: Uint8Array): Promise<void> {
    return this.impl.set(address, key);
  }
  get(address: string): Promise<Uint8Array | null> {
    return this.impl.get(address);
  }
  remove(address: string): Promise<void> {
    return this.impl.remove(address);
  }
}

export const keyStorage: KeyStorage = new LazyKeyStorage();
