// Routing decisions of the mesh, free of any channel: what to do with a received message, where
// a relayed copy goes, how routes are learnt, and the bounded id set and queue behind them.
import { isMeshAddress, MAX_MESH_HOPS } from './meshMessages';
import type { MeshMessage } from './meshTypes';

export type RoutingTable = Map<string, string[]>;

export type IncomingAction = 'routing' | 'ack-arrived' | 'call-signal' | 'deliver' | 'forward';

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
  if (message.type === 'routing') return 'routing';
  if (!isAddressedToMe(message.to, own)) return 'forward';
  if (message.type === 'ack') return 'ack-arrived';
  if (message.type === 'call-signal' && message.callSignal) return 'call-signal';
  return 'deliver';
}

/** The copy a relay sends on: itself appended, one forward less; null when no forward is left. */
export function relayCopy(message: MeshMessage, own: string): MeshMessage | null {
  if (message.ttl <= 0 || message.hops.length >= MAX_MESH_HOPS) return null;
  return { ...message, hops: [...message.hops, own], ttl: message.ttl - 1 };
}

export function firstHop(table: RoutingTable, to: string): string | null {
  const path = table.get(to.toLowerCase());
  return path && path.length > 0 ? path[0] : null;
}

export type ForwardDecision = { kind: 'drop'; reason: string } | { kind: 'send'; keys: string[] };

/**
 * Where a relayed copy goes: along the known route when there is one (never back where it came
 * from), else flooded on every open channel but its source, in filing order.
 */
export function forwardTargets(to: string, sourceKey: string, table: RoutingTable, openKeys: readonly string[]): ForwardDecision {
  const hop = firstHop(table, to);
  if (hop !== null) {
    if (hop === sourceKey) return { kind: 'drop', reason: 'route leads back to its source' };
    if (!openKeys.includes(hop)) return { kind: 'drop', reason: 'route channel is not open' };
    return { kind: 'send', keys: [hop] };
  }
  return { kind: 'send', keys: openKeys.filter((key) => key !== sourceKey) };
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

/** Files the routes a neighbour advertises through it, when shorter than what is known. */
export function mergeRoutes(table: RoutingTable, advert: Record<string, string[]>, sourceKey: string, own: string): number {
  let changed = 0;
  for (const [destination, path] of Object.entries(advert)) {
    if (isAddressedToMe(destination, own)) continue;
    const candidate = [sourceKey, ...path];
    const known = table.get(destination);
    if (!known || candidate.length < known.length) {
      table.set(destination, candidate);
      changed++;
    }
  }
  return changed;
}

/** The table a device advertises: its neighbours with empty paths, overlaid by its routes. */
export function routingAdvert(channelKeys: Iterable<string>, table: RoutingTable): Record<string, string[]> {
  const advert: Record<string, string[]> = {};
  for (const key of channelKeys) advert[key] = [];
  for (const [destination, path] of table) advert[destination] = [...path];
  return advert;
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

/** Messages waiting for a channel to their addressee, in the order they were queued. */
export class MessageQueue {
  private items: MeshMessage[] = [];

  constructor(private readonly capacity = MAX_QUEUED_MESSAGES) {}

  /** False when the queue is full; nothing already queued is pushed out. */
  push(message: MeshMessage): boolean {
    if (this.items.length >= this.capacity) return false;
    this.items.push(message);
    return true;
  }

  addressedTo(key: string): MeshMessage[] {
    const target = key.toLowerCase();
    return this.items.filter((message) => message.to.toLowerCase() === target);
  }

  remove(message: MeshMessage): void {
    const index = this.items.indexOf(message);
    if (index >= 0) this.items.splice(index, 1);
  }

  get length(): number {
    return this.items.length;
  }

  clear(): void {
    this.items = [];
  }
}
