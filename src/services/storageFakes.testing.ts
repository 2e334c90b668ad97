// The in-memory storage fakes every test shares: plain key-value storage (settings, caches, the
// public key) and the protected key storage of private keys.
import type { KeyStorage, PlainStorage } from './keyStorage.ts';
import type { SettingsStorage } from './storedSettings.ts';

export class MemoryStorage implements PlainStorage, SettingsStorage {
  readonly values = new Map<string, string>();
  /** Storage that throws, as a full or forbidden one does. */
  failReads = false;
  failWrites = false;
  writes = 0;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  getItem(key: string): string | null {
    if (this.failReads) throw new Error('storage unavailable');
    return this.values.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    if (this.failWrites) throw new Error('quota exceeded');
    this.writes++;
    this.values.set(key, value);
  }

  removeItem(key: string): void {
    this.values.delete(key);
  }

  /** The stored value parsed, for assertions. */
  json(key: string): unknown {
    const value = this.values.get(key);
    return value === undefined ? undefined : JSON.parse(value);
  }
}

/** Private keys by lower-case address; hands out copies, as a real store does. */
export class MemoryKeyStorage implements KeyStorage {
  readonly values = new Map<string, Uint8Array>();
  async set(address: string, key: Uint8Array): Promise<void> {
    if (key.length !== 32) throw new Error('Private key must be 32 bytes');
    this.values.set(address.toLowerCase(), new Uint8Array(key));
  }
  async get(address: string): Promise<Uint8Array | null> {
    const value = this.values.get(address.toLowerCase());
    return value ? new Uint8Array(value) : null;
  }
  async remove(address: string): Promise<void> {
    this.values.delete(address.toLowerCase());
  }
}
