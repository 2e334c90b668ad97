// The device's copy of what the mesh keeps (kept public keys, delivered ids), per signed-in
// address. Like the outbox, a value is one AES-GCM blob under the non-extractable device key in
// IndexedDB, bound to its address by the associated data; nothing readable reaches storage.
import { DeviceKey, IndexedDbWrappedStore, type WrappedStore } from '../services/keyStorage';
import type { MeshKeptData, MeshVault } from './meshKept';

export const MESH_VAULT_PREFIX = 'orrelwick_mesh_';

export function meshVaultEntryName(owner: string): string {
  return MESH_VAULT_PREFIX + owner.toLowerCase();
}

export interface SealedMeshVaultDeps {
  store?: WrappedStore;
  subtle?: SubtleCrypto;
  random?: (length: number) => Uint8Array<ArrayBuffer>;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export class SealedMeshVault implements MeshVault {
  private readonly store: WrappedStore;
  private readonly subtle: SubtleCrypto;
  private readonly random: (length: number) => Uint8Array<ArrayBuffer>;
  private readonly deviceKey: DeviceKey;

  constructor(deps: SealedMeshVaultDeps = {}) {
    this.store = deps.store ?? new IndexedDbWrappedStore();
    this.subtle = deps.subtle ?? globalThis.crypto.subtle;
    this.deviceKey = new DeviceKey(this.store, this.subtle);
    this.random = deps.random ?? ((length) => globalThis.crypto.getRandomValues(new Uint8Array(length)));
  }

  /** The stored value, parsed but not yet checked; null when none is stored. Throws when it cannot be opened. */
  async load(owner: string): Promise<unknown> {
    const name = meshVaultEntryName(owner);
    const sealed = await this.store.getValue(name);
    if (!sealed) return null;
    const key = await this.deviceKey.get(false);
    if (!key) return null;
    const plain = await this.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(name) }, key, sealed.data);
    return JSON.parse(decoder.decode(plain)) as unknown;
  }

  async save(owner: string, data: MeshKeptData): Promise<void> {
    const name = meshVaultEntryName(owner);
    const key = await this.deviceKey.get(true);
    if (!key) throw new Error('No device key');
    const iv = this.random(12);
    const body = encoder.encode(JSON.stringify(data));
    const sealed = new Uint8Array(await this.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(name) }, key, body));
    await this.store.putValue(name, { iv, data: sealed });
  }
}
