// Routing decisions of the mesh, free of any channel: what to do with a received message, where
// a relayed copy goes, how routes are learnt, and the bounded id set and queue behind them.
import { isMeshAddress, MAX_MESH_HOPS } from './meshMessages';
import type { MeshMessage } from './meshTypes';

export type RoutingTable = Map<string, string[]>;

export type IncomingAction = 'link' | 'routing' | 'ack-arrived' | 'call-signal' | 'deliver' | 'forward' | 'drop';

/** The own address as a neighbour joined by QR text knows it: the first 12 digits, zero-filled. */
export function ownShortenedAddress(own: string): string {
  return own.slice(0, 14).padEnd(42, '0');
}

/** Whether `to` names this device, by its full address or by the shortened one QR peers file. */
export function isAddressedToMe(to: string, own: string): boolean {
  const target = to.toLowerCase();
  return own !== '' && (target === own || target === ownShortenedAddress(own));
}

export function classifyIncoming(message: MeshMessage, own: string): IncomingAction {
  if (message.type === 'hello' || message.type === 'auth') return 'link';
  if (message.type === 'routing') return 'routing';
  const mine = isAddressedToMe(message.to, own);
  // An acknowledgement is for the neighbour that sent the message, never relayed further.
  if (message.type === 'ack') return mine ? 'ack-arrived' : 'drop';
  if (!mine) return 'forward';
  if (message.type === 'call-signal') return 'call-signal';
  return 'deliver';
}

/** The copy a relay sends on: itself appended, one forward less; null when no forward is left. */
export function relayCopy(message: MeshMessage, own: string, hopLimit = MAX_MESH_HOPS - 1): MeshMessage | null {
  const ttl = Math.min(message.ttl, hopLimit);
  if (ttl <= 0 || message.hops.length >= MAX_MESH_HOPS) return null;
  return { ...message, hops: [...message.hops, own], ttl: ttl - 1 };
}

export function firstHop(table: RoutingTable, to: string): string | null {
  const path = table.get(to.toLowerCase());
  return path && path.length > 0 ? path[0]! : null;
}

export interface ForwardDecision {
  keys: string[];
  flooded: boolean;
}

/**
 * Where a relayed copy goes: along the known route when its channel is open, else flooded on
 * every open channel but its source, in filing order. A route that leads back where the copy came
 * from is stale (the neighbour sent it here, so its way does not lead through here): the copy is
 * flooded rather than dropped, since this device has already taken it on.
 */
export function forwardTargets(to: string, sourceKey: string, table: RoutingTable, openKeys: readonly string[]): ForwardDecision {
  const hop = firstHop(table, to);
  if (hop !== null) {
    if (hop !== sourceKey && openKeys.includes(hop)) return { keys: [hop], flooded: false };
  }
  return { keys: openKeys.filter((key) => key !== sourceKey), flooded: true };
}

export const MAX_ROUTING_ENTRIES = 256;

/** Reads a routing message's table; null when it is not an object of address to address list. */
export function parseRoutingContent(content: string): Record<string, string[]> | null {
  let value: unknown;
  try {
    value = JSON.parse(content);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const entries = Object.entries(value);
  if (entries.length > MAX_ROUTING_ENTRIES) return null;
  const table: Record<string, string[]> = {};
  for (const [destination, path] of entries) {
    if (!isMeshAddress(destination)) return null;
    if (!Array.isArray(path) || path.length >= MAX_MESH_HOPS || !path.every(isMeshAddress)) return null;
    table[destination.toLowerCase()] = path.map((hop: string) => hop.toLowerCase());
  }
  return table;
}

/**
 * Takes a neighbour's advert as the whole truth about what lies behind it: routes through it that
 * it no longer offers go, and a route it offers is filed when shorter than the known one. Paths
 * through this device are refused, and the table never grows past `limit` destinations.
 */
export function mergeRoutes(
  table: RoutingTable,
  advert: Record<string, string[]>,
  sourceKey: string,
  own: string,
  limit = MAX_ROUTING_ENTRIES,
): number {
  let changed = 0;
  for (const [destination, path] of [...table]) {
    if (path.length > 1 && path[0] === sourceKey && !(destination in advert)) {
      table.delete(destination);
      changed++;
    }
  }
  for (const [destination, path] of Object.entries(advert)) {
    if (isAddressedToMe(destination, own) || destination === sourceKey) continue;
    if (path.some((hop) => isAddressedToMe(hop, own) || hop === sourceKey)) continue;
    const candidate = [sourceKey, ...path];
    if (candidate.length > MAX_MESH_HOPS) continue;
    const known = table.get(destination);
    const replacesOwnRoute = known !== undefined && known.length > 1 && known[0] === sourceKey;
    if (known && !replacesOwnRoute && candidate.length >= known.length) continue;
    if (known && replacesOwnRoute && candidate.join() === known.join()) continue;
    if (!known && table.size >= limit) continue;
    table.set(destination, candidate);
    changed++;
  }
  return changed;
}

/** Drops every route whose first hop is `neighbour`, its direct one included. */
export function dropRoutesThrough(table: RoutingTable, neighbour: string): number {
  let dropped = 0;
  for (const [destination, path] of [...table]) {
    if (path[0] === neighbour || destination === neighbour) {
      table.delete(destination);
      dropped++;
    }
  }
  return dropped;
}

/**
 * The table a device advertises: its neighbours with empty paths, overlaid by its routes up to
 * `maxLength` links. A longer route is of no use to a neighbour, whose records could not travel
 * it within their hop limit, and leaving it out keeps the advert within one channel message.
 */
export function routingAdvert(channelKeys: Iterable<string>, table: RoutingTable, maxLength = MAX_MESH_HOPS): Record<string, string[]> {
  const advert: Record<string, string[]> = {};
  for (const key of channelKeys) advert[key] = [];
  for (const [destination, path] of table) if (path.length <= maxLength || destination in advert) advert[destination] = [...path];
  return advert;
}

/**
 * What a relay remembers of each id: the most forwards left of any copy it took. A copy with more
 * left than that is taken again (it came a shorter way); any other is dropped.
 */
export class SeenCopies {
  private best = new Map<string, number>();

  constructor(private readonly capacity = 5000) {}

  /** Whether a copy with `ttl` forwards left is worth handling; notes it when it is. */
  take(id: string, ttl: number): boolean {
    const known = this.best.get(id);
    if (known !== undefined && ttl <= known) return false;
    this.best.delete(id);
    this.best.set(id, ttl);
    if (this.best.size > this.capacity) this.keepNewest(Math.floor(this.capacity / 2));
    return true;
  }

  isFresh(id: string): boolean {
    return !this.best.has(id);
  }

  has(id: string): boolean {
    return this.best.has(id);
  }

  get size(): number {
    return this.best.size;
  }

  trim(above: number, count: number): void {
    if (this.best.size > above) this.keepNewest(count);
  }

  clear(): void {
    this.best.clear();
  }

  private keepNewest(count: number): void {
    this.best = new Map([...this.best].slice(-count));
  }
}

/** What a device keeps of the ids delivered to it, to refuse a replay after a restart. */
export interface DeliveredSnapshot {
  /** Sender, id, the record's creation time. */
  ids: Array<[string, string, number]>;
  /** Per sender: anything created before this is refused. */
  floors: Array<[string, number]>;
}

/**
 * Ids delivered here, per sender. Only messages that opened under the sender's key are noted, so
 * nobody but the sender can push its ids out; and once a sender's oldest ids have been pushed
 * out, anything of that sender older than them is refused, so an old message cannot come back.
 * An id is kept while a copy of it could still be taken (`keepFor` after its creation); older
 * ones are forgotten, since the addressee refuses such records anyway.
 */
export class DeliveredIds {
  private bySender = new Map<string, { ids: Map<string, number>; floor: number }>();

  constructor(
    private readonly perSender = 2000,
    private readonly senders = 1000,
    private readonly keepFor = Infinity,
  ) {}

  /** True when the message is new and now noted; false for a repeat or one older than the floor. */
  note(from: string, id: string, timestamp: number): boolean {
    let entry = this.bySender.get(from);
    if (entry && (entry.ids.has(id) || timestamp < entry.floor)) return false;
    if (!entry) {
      entry = { ids: new Map(), floor: -Infinity };
      if (this.bySender.size >= this.senders) {
        const oldest = this.bySender.keys().next().value as string;
        this.bySender.delete(oldest);
      }
    } else {
      this.bySender.delete(from);
    }
    this.bySender.set(from, entry);
    entry.ids.set(id, timestamp);
    if (entry.ids.size > this.perSender) {
      const sorted = [...entry.ids].sort((a, b) => a[1] - b[1]);
      const cut = sorted.slice(0, sorted.length - Math.floor(this.perSender / 2));
      for (const [old] of cut) entry.ids.delete(old);
      entry.floor = Math.max(entry.floor, cut[cut.length - 1]![1] + 1);
    }
    return true;
  }

  has(from: string, id: string): boolean {
    return this.bySender.get(from)?.ids.has(id) ?? false;
  }

  /** Forgets ids created more than `keepFor` before `now`, and senders left with nothing. */
  prune(now: number): void {
    const horizon = now - this.keepFor;
    for (const [from, entry] of [...this.bySender]) {
      for (const [id, timestamp] of [...entry.ids]) if (timestamp < horizon) entry.ids.delete(id);
      if (entry.floor < horizon) entry.floor = -Infinity;
      if (entry.ids.size === 0 && entry.floor === -Infinity) this.bySender.delete(from);
    }
  }

  snapshot(): DeliveredSnapshot {
    const ids: DeliveredSnapshot['ids'] = [];
    const floors: DeliveredSnapshot['floors'] = [];
    for (const [from, entry] of this.bySender) {
      for (const [id, timestamp] of entry.ids) ids.push([from, id, timestamp]);
      if (entry.floor !== -Infinity) floors.push([from, entry.floor]);
    }
    return { ids, floors };
  }

  /** Adds what a snapshot holds to what is known; a repeat changes nothing. */
  restore(snapshot: DeliveredSnapshot): void {
    for (const [from, floor] of snapshot.floors) {
      const entry = this.bySender.get(from) ?? { ids: new Map<string, number>(), floor: -Infinity };
      entry.floor = Math.max(entry.floor, floor);
      this.bySender.set(from, entry);
    }
    for (const [from, id, timestamp] of snapshot.ids) this.note(from, id, timestamp);
  }

  clear(): void {
    this.bySender.clear();
  }
}

/** A token bucket: how many fresh ids one neighbour may bring, `rate` a second up to `burst`. */
export class RateLimit {
  private tokens: number;
  private at: number;

  constructor(private readonly burst: number, private readonly rate: number, now: number) {
    this.tokens = burst;
    this.at = now;
  }

  take(now: number): boolean {
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.at) / 1000) * this.rate);
    this.at = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

/** Ids already handled, oldest first; never holds more than `capacity`. */
export class ProcessedIds {
  private ids = new Set<string>();

  constructor(private readonly capacity = 5000) {}

  has(id: string): boolean {
    return this.ids.has(id);
  }

  add(id: string): void {
    this.ids.add(id);
    if (this.ids.size > this.capacity) this.keepNewest(Math.floor(this.capacity / 2));
  }

  get size(): number {
    return this.ids.size;
  }

  /** Keeps the newest `count` ids when more than `above` are held. */
  trim(above: number, count: number): void {
    if (this.ids.size > above) this.keepNewest(count);
  }

  clear(): void {
    this.ids.clear();
  }

  private keepNewest(count: number): void {
    this.ids = new Set([...this.ids].slice(-count));
  }
}

export const MAX_QUEUED_MESSAGES = 500;

/** A record waiting for a channel: the own one, or one a relay took from `source`. */
export interface QueuedRecord {
  message: MeshMessage;
  /** The channel a relayed record came on; null for the device's own. */
  source: string | null;
}

/** Records waiting for a channel, in the order they were queued. */
export class MessageQueue {
  private items: QueuedRecord[] = [];

  constructor(private readonly capacity = MAX_QUEUED_MESSAGES) {}

  /** False when the queue is full; nothing already queued is pushed out. */
  push(message: MeshMessage, source: string | null = null): boolean {
    if (this.items.length >= this.capacity) return false;
    if (this.items.some((item) => item.message.id === message.id)) return true;
    this.items.push({ message, source });
    return true;
  }

  all(): QueuedRecord[] {
    return [...this.items];
  }

  remove(record: QueuedRecord): void {
    const index = this.items.indexOf(record);
    if (index >= 0) this.items.splice(index, 1);
  }

  /** Drops the records whose lifetime has passed; gives them. */
  expire(isAlive: (message: MeshMessage) => boolean): QueuedRecord[] {
    const gone = this.items.filter((item) => !isAlive(item.message));
    if (gone.length > 0) this.items = this.items.filter((item) => isAlive(item.message));
    return gone;
  }

  get length(): number {
    return this.items.length;
  }

  clear(): void {
    this.items = [];
  }
}
