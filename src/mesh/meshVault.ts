// The device's copy of what the mesh keeps (kept public keys, delivered ids), per signed-in
// address. Like the outbox, a value is sealed under the device key, bound to its address by its
// name; nothing readable reaches storage.
import { SealedValues, type SealedValuesDeps, type SealedValuesPort } from '../services/sealedValues';
import type { MeshKeptData, MeshVault } from './meshKept';

export const MESH_VAULT_PREFIX = 'orrelwick_mesh_';

export function meshVaultEntryName(owner: string): string {
  return MESH_VAULT_PREFIX + owner.toLowerCase();
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export class SealedMeshVault implements MeshVault {
  private readonly values: SealedValuesPort;

  constructor(deps: SealedValuesDeps & { values?: SealedValuesPort } = {}) {
    this.values = deps.values ?? new SealedValues(deps);
  }

  /** The stored value, parsed but not yet checked; null when none is stored or it does not open. */
  async load(owner: string): Promise<unknown> {
    const bytes = await this.values.open(meshVaultEntryName(owner));
    return bytes === null ? null : (JSON.parse(decoder.decode(bytes)) as unknown);
  }

  save(owner: string, data: MeshKeptData): Promise<void> {
    return this.values.seal(meshVaultEntryName(owner), encoder.encode(JSON.stringify(data)));
  }
}
