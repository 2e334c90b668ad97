// Named values kept on the device sealed: each is one AES-GCM blob under the non-extractable
// device key in IndexedDB, bound to its name by the associated data, so a value moved to another
// name does not open. Nothing readable reaches storage.
import { DeviceKey, IndexedDbWrappedStore, type WrappedStore } from './keyStorage.ts';

export interface SealedValuesDeps {
  store?: WrappedStore;
  subtle?: SubtleCrypto;
  random?: (length: number) => Uint8Array<ArrayBuffer>;
}

export interface SealedValuesPort {
  /** The bytes stored under `name`, or null when there are none or they do not open. */
  open(name: string): Promise<Uint8Array | null>;
  seal(name: string, bytes: Uint8Array): Promise<void>;
  remove(name: string): Promise<void>;
}

const encoder = new TextEncoder();

export class SealedValues implements SealedValuesPort {
  private readonly store: WrappedStore;
  private readonly subtle: SubtleCrypto;
  private readonly random: (length: number) => Uint8Array<ArrayBuffer>;
  private readonly deviceKey: DeviceKey;

  constructor(deps: SealedValuesDeps = {}) {
    this.store = deps.store ?? new IndexedDbWrappedStore();
    this.subtle = deps.subtle ?? globalThis.crypto.subtle;
    this.random = deps.random ?? ((length) => globalThis.crypto.getRandomValues(new Uint8Array(length)));
    this.deviceKey = new DeviceKey(this.store, this.subtle);
  }

  async open(name: string): Promise<Uint8Array | null> {
    try {
      const sealed = await this.store.getValue(name);
      if (!sealed) return null;
      const key = await this.deviceKey.get(false);
      if (!key) return null;
      const plain = await this.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(name) }, key, sealed.data);
      return new Uint8Array(plain);
    } catch {
      return null;
    }
  }

  async seal(name: string, bytes: Uint8Array): Promise<void> {
    const key = await this.deviceKey.get(true);
    if (!key) throw new Error('No device key');
    const iv = this.random(12);
    const data = new Uint8Array(
      await this.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(name) }, key, bytes as Uint8Array<ArrayBuffer>),
    );
    await this.store.putValue(name, { iv, data });
  }

  remove(name: string): Promise<void> {
    return this.store.deleteValue(name);
  }
}
