// What the mesh keeps on the device between page loads, so that it works without the server:
// the public keys the registry gave for contacts and recent peers, and the ids delivered here
// while their copies may still be travelling. The vault that stores them seals them at rest.
import { isMeshAddress, MESH_CLOCK_SKEW_MS, MESH_RECORD_LIFETIME_MS } from './meshMessages';
import { DeliveredIds, type DeliveredSnapshot } from './meshRouting.pure';
import type { MeshLog, MeshTimers } from './meshPorts';

export interface MeshKeptData {
  /** Address to the registry's public key, least recently used first. */
  keys: Array<[string, string]>;
  delivered: DeliveredSnapshot;
}

/** Where the kept state lives, per signed-in address. */
export interface MeshVault {
  /** The stored value, or null when there is none or it cannot be opened. */
  load(owner: string): Promise<unknown>;
  save(owner: string, data: MeshKeptData): Promise<void>;
}

export const MAX_KEPT_KEYS = 2000;
export const KEPT_SAVE_DELAY_MS = 250;
const MAX_KEY_CHARS = 256;
const MAX_ID_CHARS = 128;

/** A stored value read field by field; whatever does not fit is left out. */
export function readKeptData(value: unknown): MeshKeptData {
  const data: MeshKeptData = { keys: [], delivered: { ids: [], floors: [] } };
  if (typeof value !== 'object' || value === null) return data;
  const { keys, delivered } = value as Record<string, unknown>;
  if (Array.isArray(keys)) {
    for (const entry of keys) {
      if (!Array.isArray(entry) || !isMeshAddress(entry[0])) continue;
      const key: unknown = entry[1];
      if (typeof key === 'string' && key !== '' && key.length <= MAX_KEY_CHARS) data.keys.push([entry[0].toLowerCase(), key]);
    }
  }
  if (typeof delivered === 'object' && delivered !== null) {
    const { ids, floors } = delivered as Record<string, unknown>;
    if (Array.isArray(ids)) {
      for (const entry of ids) {
        if (!Array.isArray(entry) || !isMeshAddress(entry[0])) continue;
        const [from, id, timestamp] = entry as unknown[];
        if (typeof id === 'string' && id !== '' && id.length <= MAX_ID_CHARS && typeof timestamp === 'number' && Number.isFinite(timestamp)) {
          data.delivered.ids.push([(from as string).toLowerCase(), id, timestamp]);
        }
      }
    }
    if (Array.isArray(floors)) {
      for (const entry of floors) {
        if (!Array.isArray(entry) || !isMeshAddress(entry[0])) continue;
        const floor: unknown = entry[1];
        if (typeof floor === 'number' && Number.isFinite(floor)) data.delivered.floors.push([(entry[0] as string).toLowerCase(), floor]);
      }
    }
  }
  return data;
}

export interface KeptContext {
  vault: MeshVault | null;
  timers: MeshTimers;
  now(): number;
  logger: MeshLog;
}

export class MeshKept {
  /** Ids delivered here; a copy older than the lifetime is refused anyway, so they are kept that long. */
  readonly delivered = new DeliveredIds(2000, 1000, MESH_RECORD_LIFETIME_MS + 2 * MESH_CLOCK_SKEW_MS);
  private keys = new Map<string, string>();
  private owner = '';
  private loading: Promise<void> = Promise.resolve();
  private saveTimer: unknown = null;
  private saving: Promise<void> = Promise.resolve();

  constructor(private readonly context: KeptContext) {}

  /** Reads the owner's kept state; records are not delivered before it is in. */
  load(owner: string): Promise<void> {
    if (owner === this.owner) return this.loading;
    this.owner = owner;
    this.keys.clear();
    this.delivered.clear();
    const vault = this.context.vault;
    if (!vault || owner === '') {
      this.loading = Promise.resolve();
      return this.loading;
    }
    this.loading = (async () => {
      let stored: unknown = null;
      try {
        stored = await vault.load(owner);
      } catch (error) {
        this.context.logger.warn('Failed to load the kept mesh state:', error);
      }
      if (this.owner !== owner) return;
      const data = readKeptData(stored);
      // What this page learnt while the vault was being read stays, and is the newer.
      const learnt = this.keys;
      this.keys = new Map(data.keys);
      for (const [address, key] of learnt) this.setKey(address, key);
      this.delivered.restore(data.delivered);
      this.delivered.prune(this.context.now());
    })();
    return this.loading;
  }

  get ready(): Promise<void> {
    return this.loading;
  }

  keyOf(address: string): string | null {
    return this.keys.get(address.toLowerCase()) ?? null;
  }

  get keptKeyCount(): number {
    return this.keys.size;
  }

  /** Keeps the registry's key of `address`; saves when it is new or changed. */
  keep(address: string, key: string): void {
    const lower = address.toLowerCase();
    const changed = this.keys.get(lower) !== key;
    this.setKey(lower, key);
    if (changed) this.scheduleSave();
  }

  /** True when the id is new for its sender and now noted (and saved soon). */
  noteDelivered(from: string, id: string, timestamp: number): boolean {
    if (!this.delivered.note(from, id, timestamp)) return false;
    this.scheduleSave();
    return true;
  }

  private setKey(address: string, key: string): void {
    this.keys.delete(address);
    this.keys.set(address, key);
    while (this.keys.size > MAX_KEPT_KEYS) this.keys.delete(this.keys.keys().next().value as string);
  }

  private scheduleSave(): void {
    if (!this.context.vault || this.owner === '' || this.saveTimer !== null) return;
    this.saveTimer = this.context.timers.setTimeout(() => {
      this.saveTimer = null;
      void this.flush();
    }, KEPT_SAVE_DELAY_MS);
  }

  /** Writes the kept state now (after the load, and after any write under way). */
  flush(): Promise<void> {
    if (this.saveTimer !== null) {
      this.context.timers.clearTimeout(this.saveTimer);
      this.saveTimer = null;
    }
    const vault = this.context.vault;
    const owner = this.owner;
    if (!vault || owner === '') return Promise.resolve();
    this.saving = this.saving.then(async () => {
      await this.loading;
      if (this.owner !== owner) return;
      this.delivered.prune(this.context.now());
      try {
        await vault.save(owner, { keys: [...this.keys], delivered: this.delivered.snapshot() });
      } catch (error) {
        this.context.logger.warn('Failed to save the kept mesh state:', error);
      }
    });
    return this.saving;
  }

  clear(): void {
    if (this.saveTimer !== null) this.context.timers.clearTimeout(this.saveTimer);
    this.saveTimer = null;
    this.keys.clear();
    this.delivered.clear();
  }
}
