// Moving records between devices: sealed user messages and call signals delivered here, relayed
// along a route or flooded within the hop limit, acknowledged hop by hop to the neighbour they
// came from and sent again when that acknowledgement does not come, queued while they cannot go
// anywhere; end-to-end receipts that tell the sender its message arrived; and the routing
// adverts that teach the routes.
import { openMessage, sealMessage, type MeshCryptoPort } from './meshCrypto';
import type { MeshKept } from './meshKept';
import type { MeshLink, MeshLinks } from './meshLinks';
import {
  buildAck,
  buildCallSignalMessage,
  buildReceipt,
  buildRoutingMessage,
  buildUserMessage,
  isMeshAddress,
  MAX_MESH_CONTENT_CHARS,
  MAX_MESH_HOPS,
  MESH_RECORD_LIFETIME_MS,
  RECEIPT_TYPE,
  RESERVED_MESSAGE_TYPES,
  senderMatchesChannel,
  withinLifetime,
} from './meshMessages';
import type { MeshPorts } from './meshPorts';
import {
  classifyIncoming,
  dropRoutesThrough,
  firstHop,
  forwardTargets,
  mergeRoutes,
  MessageQueue,
  parseRoutingContent,
  relayCopy,
  routingAdvert,
  SeenCopies,
  type RoutingTable,
} from './meshRouting.pure';
import type { CallSignal, MeshMessage, MeshSendResult, MeshSettings } from './meshTypes';

export const ROUTING_ADVERT_DELAY_MS = 500;
/** How long a device waits for a neighbour's acknowledgement before it sends a record again. */
export const HOP_ACK_TIMEOUT_MS = 1500;
/** Sends of one record by one device: the first, again on the route, then floods. */
export const MAX_HOP_ATTEMPTS = 4;
/** How long after losing its route a destination counts as being repaired: records for it wait rather than flood. */
export const ROUTE_REPAIR_MS = 5000;
/** How often records that could go nowhere are tried again. */
export const QUEUE_RETRY_MS = 5000;
/** Own messages whose fate the panel can show. */
export const MAX_TRACKED_OUTGOING = 200;

/**
 * What became of an own message: waiting for a channel, handed to a channel, taken by a
 * neighbour ("Sent"), confirmed by its addressee's receipt ("Delivered"), or its lifetime passed
 * without a receipt ("Not confirmed").
 */
export type OutgoingState = 'queued' | 'sending' | 'sent' | 'delivered' | 'not-confirmed';

export interface OutgoingMessage {
  id: string;
  to: string;
  content: string;
  type: string;
  timestamp: number;
  state: OutgoingState;
}

export interface RelayEvents {
  deliver(message: MeshMessage, key: string): void;
  callSignal(signal: CallSignal, from: string, verified: boolean): void;
  outgoing(message: OutgoingMessage): void;
  status(): void;
}

export interface RelayContext {
  ports: MeshPorts;
  crypto: MeshCryptoPort;
  links: MeshLinks;
  kept: MeshKept;
  own(): string;
  settings(): MeshSettings;
  events: RelayEvents;
}

interface HopWait {
  message: MeshMessage;
  /** The channel a relayed record came on; null for the device's own. */
  source: string | null;
  attempt: number;
  sentTo: Set<string>;
  /** Whether the record may wait in the queue when it cannot go anywhere (call signals may not). */
  park: boolean;
  timer: unknown;
}

type Transmitted = 'sent' | 'parked' | 'nowhere';

export class MeshRelay {
  readonly queue = new MessageQueue();
  readonly seen = new SeenCopies();
  readonly routes: RoutingTable = new Map();
  /** Records handed to neighbours whose acknowledgement has not come yet, by id. */
  private readonly waits = new Map<string, HopWait>();
  private readonly outgoing = new Map<string, OutgoingMessage & { timer: unknown }>();
  /** Copies of one id being opened: a later copy waits, and is tried when the earlier fails. */
  private readonly opening = new Map<string, Promise<boolean>>();
  private advertTimer: unknown = null;
  private queueTimer: unknown = null;
  /** Destinations whose route was lost, and when: adverts are likely to bring another soon. */
  private readonly repairing = new Map<string, number>();
  private inFlight = 0;
  private advertSeq = 0;
  private readonly chains = new Map<string, Promise<void>>();
  /** Records this device put on a channel, by kind; the simulation counts them. */
  readonly transmissions = { records: 0, acks: 0 };

  constructor(private readonly context: RelayContext) {}

  private get log() {
    return this.context.ports.logger;
  }

  private get now(): number {
    return this.context.ports.now();
  }

  /** Whether records are still being sealed or opened; tests wait for it. */
  get busy(): boolean {
    return this.inFlight > 0;
  }

  /**
   * Counts down in the finally block, so work that throws does not leave the relay busy for good.
   */
  private async track<T>(work: () => Promise<T>): Promise<T> {
    this.inFlight++;
    try {
      return await work();
    } finally {
      this.inFlight--;
    }
  }

  // ---- receiving

  handle(message: MeshMessage, key: string, link: MeshLink): void {
    if (!senderMatchesChannel(message, key)) {
      this.log.warn('Failed to handle mesh message:', new Error(`sender does not match channel ${key}`));
      return;
    }
    const own = this.context.own();
    const now = this.now;
    switch (classifyIncoming(message, own)) {
      case 'ack-arrived':
        this.hopAcknowledged(message.content, key);
        return;
      case 'routing':
        if (link.auth !== 'verified' || !this.seen.take(message.id, 0)) return;
        this.handleRoutingMessage(message, key);
        return;
      case 'forward': {
        if (this.seen.isFresh(message.id) && !link.limiter.take(now)) return;
        // Taken, or taken before: either way the neighbour may stop sending it.
        this.sendAck(message.id, key);
        if (!this.seen.take(message.id, Math.min(message.ttl, this.context.settings().maxHops))) return;
        this.forwardMessage(message, key);
        return;
      }
      case 'deliver':
      case 'call-signal': {
        const { delivered } = this.context.kept;
        if (delivered.has(message.from, message.id)) {
          this.sendAck(message.id, key);
          return;
        }
        if (!this.opening.has(`${message.from} ${message.id}`) && !link.limiter.take(now)) return;
        this.sendAck(message.id, key);
        this.inOrder(message.from, () => this.receiveSealed(message, key));
        return;
      }
      default:
    }
  }

  /** One sender's records are opened one after another, so that they are heard in the order they came. */
  private inOrder(from: string, work: () => Promise<void>): void {
    // The first record of a sender starts from a resolved promise. Errors are caught on the stored
    // promise, so one failed record does not stop those queued behind it.
    const previous = this.chains.get(from) ?? Promise.resolve();
    const next = this.track(async () => {
      await previous;
      await work();
    }).catch((error: unknown) => this.log.error('Failed to handle mesh message:', error));
    this.chains.set(from, next);
    void next.then(() => {
      // Removes the entry only when nothing was queued since; otherwise the next record would find
      // no predecessor and could overtake the one still running.
      if (this.chains.get(from) === next) this.chains.delete(from);
    });
  }

  private async receiveSealed(message: MeshMessage, key: string): Promise<void> {
    const { kept } = this.context;
    await kept.ready;
    const slot = `${message.from} ${message.id}`;
    const earlier = this.opening.get(slot);
    if (earlier && (await earlier)) return;
    if (kept.delivered.has(message.from, message.id)) return;
    const attempt = this.open(message);
    const handled = attempt.then((result) => result !== null);
    this.opening.set(slot, handled);
    const result = await attempt;
    if (this.opening.get(slot) === handled) this.opening.delete(slot);
    if (!result) {
      this.log.warn('⚠️ Mesh message refused: it does not open under its sender\'s key', message.id);
      return;
    }
    const { opened, senderKey } = result;
    if (!withinLifetime(opened.timestamp, this.now)) {
      this.log.warn('⚠️ Mesh message refused: outside its lifetime', message.id);
      return;
    }
    if (!kept.noteDelivered(opened.from, opened.id, opened.timestamp)) return;
    if (opened.type === 'call-signal') {
      if (!opened.callSignal) return;
      this.log.log(`📞 Mesh call signal received: ${opened.callSignal.signalType}`);
      this.context.events.callSignal(opened.callSignal, opened.from, opened.verified === true);
    } else if (opened.type === RECEIPT_TYPE) {
      this.receiptArrived(opened);
    } else {
      this.context.events.deliver(opened, key);
      await this.sendReceipt(opened, senderKey);
    }
  }

  /** The plain record, marked verified when it opened under the registry's key of its sender. */
  private async open(message: MeshMessage): Promise<{ opened: MeshMessage; senderKey: string } | null> {
    const { crypto, links } = this.context;
    const registered = await links.registryKey(message.from);
    if (registered) {
      const opened = await openMessage(crypto, message, registered);
      if (opened) return { opened: { ...opened, verified: true }, senderKey: registered };
    }
    const claimed = links.claimedKeyOf(message.from);
    if (claimed && claimed !== registered) {
      const opened = await openMessage(crypto, message, claimed);
      if (opened) return { opened: { ...opened, verified: false }, senderKey: claimed };
    }
    return null;
  }

  /** The addressee's answer: a sealed receipt naming the delivered id, routed back like any message. */
  private async sendReceipt(delivered: MeshMessage, senderKey: string): Promise<void> {
    const own = this.context.own();
    const plain = buildReceipt(own, delivered.from, delivered.id, this.context.settings().maxHops, this.context.ports);
    let sealed: MeshMessage;
    try {
      sealed = await sealMessage(this.context.crypto, plain, senderKey);
    } catch (error) {
      this.log.error('Failed to encrypt mesh receipt:', error);
      return;
    }
    this.seen.take(sealed.id, MAX_MESH_HOPS);
    this.transmit(sealed, null, 0, true);
  }

  /** Only the addressee can seal a receipt that opens under its registered key. */
  private receiptArrived(receipt: MeshMessage): void {
    if (receipt.verified !== true) return;
    const entry = this.outgoing.get(receipt.content);
    if (!entry || entry.to !== receipt.from || entry.state === 'delivered') return;
    this.setOutgoing(entry, 'delivered');
  }

  forwardMessage(message: MeshMessage, sourceKey: string): void {
    const copy = relayCopy(message, this.context.own(), this.context.settings().maxHops);
    if (!copy) return;
    this.transmit(copy, sourceKey, 0, true);
  }

  sendAck(id: string, key: string): void {
    const link = this.context.links.get(key);
    if (link && this.context.links.sendOn(link, buildAck(this.context.own(), id, key, this.now))) this.transmissions.acks++;
  }

  private sendTo(key: string, message: MeshMessage): boolean {
    const link = this.context.links.get(key);
    if (link === undefined || !this.context.links.sendOn(link, message)) return false;
    this.transmissions.records++;
    return true;
  }

  // ---- handing on, with acknowledgements

  /**
   * Where a record goes at a given attempt. First along the direct channel or the known route. A
   * known route whose first channel is down is waited for (the channel may come back, or adverts
   * may bring a new route) rather than flooded at once: a flooded copy takes longer ways, which
   * the hop limit may not allow. Without a route the record floods. From the third attempt on the
   * route is taken when it is up, else the record floods; the last attempt floods in any case.
   */
  private targets(message: MeshMessage, source: string | null, attempt: number): string[] | 'hold' {
    const { links } = this.context;
    const open = links.openKeys().filter((key) => key !== source);
    if (attempt >= MAX_HOP_ATTEMPTS - 1) return open;
    if (source === null && open.includes(message.to)) return [message.to];
    const path = this.routes.get(message.to);
    const hop = path && path.length > 0 ? path[0]! : null;
    if (hop !== null && path && hop !== source) {
      // A route longer than the forwards the record has left cannot bring it there: while that
      // may still change (a shorter way comes back), it waits.
      const fits = path.length <= message.ttl + 1;
      if (open.includes(hop) && (fits || attempt >= 2)) return [hop];
      if (attempt < 2 && open.length > 0) return 'hold';
    }
    if (hop === null && attempt < 2 && open.length > 0 && this.beingRepaired(message.to)) return 'hold';
    return source === null ? open : forwardTargets(message.to, source, this.routes, links.openKeys()).keys;
  }

  private transmit(message: MeshMessage, source: string | null, attempt: number, park: boolean): Transmitted {
    if (!withinLifetime(message.timestamp, this.now)) return 'nowhere';
    const targets = this.targets(message, source, attempt);
    const sentTo = new Set<string>();
    if (targets !== 'hold') for (const key of targets) if (this.sendTo(key, message)) sentTo.add(key);
    if (sentTo.size === 0 && targets !== 'hold') {
      return park && this.park(message, source) ? 'parked' : 'nowhere';
    }
    const outgoing = this.outgoing.get(message.id);
    if (outgoing && outgoing.state === 'queued' && sentTo.size > 0) this.setOutgoing(outgoing, 'sending');
    const previous = this.waits.get(message.id);
    if (previous) this.context.ports.timers.clearTimeout(previous.timer);
    const wait: HopWait = { message, source, attempt, sentTo, park, timer: null };
    wait.timer = this.context.ports.timers.setTimeout(() => this.hopTimedOut(wait), HOP_ACK_TIMEOUT_MS * (attempt + 1));
    this.waits.set(message.id, wait);
    return 'sent';
  }

  private hopAcknowledged(id: string, key: string): void {
    const wait = this.waits.get(id);
    if (!wait || !wait.sentTo.has(key)) return;
    this.context.ports.timers.clearTimeout(wait.timer);
    this.waits.delete(id);
    const outgoing = this.outgoing.get(id);
    if (outgoing && (outgoing.state === 'sending' || outgoing.state === 'queued')) this.setOutgoing(outgoing, 'sent');
  }

  private hopTimedOut(wait: HopWait): void {
    if (this.waits.get(wait.message.id) !== wait) return;
    this.waits.delete(wait.message.id);
    if (wait.attempt + 1 < MAX_HOP_ATTEMPTS) {
      this.transmit(wait.message, wait.source, wait.attempt + 1, wait.park);
      return;
    }
    // Nobody took it: it waits for the next channel (or the next round), within its lifetime.
    if (wait.park) this.park(wait.message, wait.source);
  }

  private beingRepaired(destination: string): boolean {
    const since = this.repairing.get(destination);
    if (since === undefined) return false;
    if (this.now - since <= ROUTE_REPAIR_MS) return true;
    this.repairing.delete(destination);
    return false;
  }

  /** Notes the destinations that `change` took routes from, and forgets those it gave routes to. */
  private routesChanged<T>(change: () => T): T {
    const before = new Set(this.routes.keys());
    const result = change();
    const now = this.now;
    for (const destination of before) if (!this.routes.has(destination)) this.repairing.set(destination, now);
    for (const destination of this.routes.keys()) this.repairing.delete(destination);
    return result;
  }

  private park(message: MeshMessage, source: string | null): boolean {
    if (!withinLifetime(message.timestamp, this.now)) return false;
    if (!this.queue.push(message, source)) return false;
    const outgoing = this.outgoing.get(message.id);
    if (outgoing && outgoing.state === 'sending') this.setOutgoing(outgoing, 'queued');
    this.scheduleQueueRetry();
    this.context.events.status();
    return true;
  }

  private scheduleQueueRetry(): void {
    if (this.queueTimer !== null) return;
    this.queueTimer = this.context.ports.timers.setTimeout(() => {
      this.queueTimer = null;
      this.flushQueue();
    }, QUEUE_RETRY_MS);
  }

  // ---- own messages

  private refusal(error: string): MeshSendResult {
    return { sent: false, queued: false, error };
  }

  /**
   * Gives the sealed record, or the refusal text as a string; callers tell the two apart by
   * typeof.
   */
  private async sealFor(to: string, message: MeshMessage): Promise<MeshMessage | string> {
    const key = await this.context.links.registryKey(to);
    if (!key) return 'Recipient public key not found';
    try {
      return await sealMessage(this.context.crypto, message, key);
    } catch (error) {
      this.log.error('Failed to encrypt mesh message:', error);
      return 'Failed to encrypt message';
    }
  }

  async sendMessage(to: string, content: string, type = 'text'): Promise<MeshSendResult> {
    const own = this.context.own();
    if (!own) return this.refusal('Mesh network not initialized');
    if (!isMeshAddress(to)) return this.refusal('Invalid mesh address');
    if (typeof content !== 'string' || content.length > MAX_MESH_CONTENT_CHARS) return this.refusal('Message too long for mesh');
    if (RESERVED_MESSAGE_TYPES.includes(type)) return this.refusal('Invalid mesh message type');
    const settings = this.context.settings();
    const plain = buildUserMessage(own, to, content, type, settings.maxHops, this.context.ports);
    const sealed = await this.track(() => this.sealFor(plain.to, plain));
    if (typeof sealed === 'string') return this.refusal(sealed);
    // Copies that come back from the flood are not relayed again.
    this.seen.take(sealed.id, MAX_MESH_HOPS);
    this.trackOutgoing(plain);
    const how = this.transmit(sealed, null, 0, settings.storeAndForward);
    if (how === 'sent') return { sent: true, queued: false, id: sealed.id };
    if (how === 'parked') return { sent: false, queued: true, id: sealed.id };
    this.forgetOutgoing(sealed.id);
    return this.refusal(settings.storeAndForward ? 'Mesh message queue is full' : 'No route to peer');
  }

  private trackOutgoing(plain: MeshMessage): void {
    const lifetime = Math.max(0, plain.timestamp + MESH_RECORD_LIFETIME_MS - this.now);
    const entry = { id: plain.id, to: plain.to, content: plain.content, type: plain.type, timestamp: plain.timestamp, state: 'queued' as OutgoingState, timer: null as unknown };
    entry.timer = this.context.ports.timers.setTimeout(() => this.lifetimeOver(entry.id), lifetime);
    this.outgoing.set(entry.id, entry);
    while (this.outgoing.size > MAX_TRACKED_OUTGOING) {
      const [oldest] = this.outgoing.values();
      this.context.ports.timers.clearTimeout(oldest!.timer);
      this.outgoing.delete(oldest!.id);
    }
    this.context.events.outgoing(this.outgoingView(entry));
  }

  private forgetOutgoing(id: string): void {
    const entry = this.outgoing.get(id);
    if (!entry) return;
    this.context.ports.timers.clearTimeout(entry.timer);
    this.outgoing.delete(id);
  }

  private lifetimeOver(id: string): void {
    const entry = this.outgoing.get(id);
    if (!entry || entry.state === 'delivered') return;
    const wait = this.waits.get(id);
    if (wait) {
      this.context.ports.timers.clearTimeout(wait.timer);
      this.waits.delete(id);
    }
    const queued = this.queue.expire((message) => message.id !== id);
    if (queued.length > 0) this.context.events.status();
    this.setOutgoing(entry, 'not-confirmed');
  }

  private setOutgoing(entry: OutgoingMessage & { timer: unknown }, state: OutgoingState): void {
    entry.state = state;
    if (state === 'delivered') this.context.ports.timers.clearTimeout(entry.timer);
    this.context.events.outgoing(this.outgoingView(entry));
  }

  private outgoingView(entry: OutgoingMessage): OutgoingMessage {
    const { id, to, content, type, timestamp, state } = entry;
    return { id, to, content, type, timestamp, state };
  }

  /** Own messages, newest first, with what became of each. */
  outgoingMessages(): OutgoingMessage[] {
    return [...this.outgoing.values()].reverse().map((entry) => this.outgoingView(entry));
  }

  async sendCallSignal(to: string, signal: CallSignal): Promise<MeshSendResult> {
    const own = this.context.own();
    if (!own) return this.refusal('Mesh network not initialized');
    if (!isMeshAddress(to)) return this.refusal('No route to peer for call');
    const plain = buildCallSignalMessage(own, to, signal, this.context.settings().maxHops, this.context.ports);
    const sealed = await this.track(() => this.sealFor(plain.to, plain));
    if (typeof sealed === 'string') return this.refusal(sealed === 'Recipient public key not found' ? 'No route to peer for call' : sealed);
    this.seen.take(sealed.id, MAX_MESH_HOPS);
    const direct = this.context.links.isOpen(sealed.to);
    if (this.transmit(sealed, null, 0, false) === 'sent') {
      this.log.log(direct ? '📞 Call signal sent directly' : '📞 Call signal sent via the mesh');
      return { sent: true, queued: false };
    }
    this.log.warn('⚠️ No route for call signal');
    return this.refusal('No route to peer for call');
  }

  /**
   * True for an open verified channel, or for a route whose first hop is open. A flood is not
   * counted, so a message may still go out when this says false.
   */
  canReach(wallet: string): boolean {
    const key = String(wallet).toLowerCase();
    const { links } = this.context;
    if (links.get(key)?.auth === 'verified' && links.isOpen(key)) return true;
    const hop = firstHop(this.routes, key);
    return hop !== null && links.isOpen(hop);
  }

  /** Records that waited for a channel go out again; those whose lifetime passed are dropped. */
  flushQueue(except: string | null = null): void {
    if (this.queue.length === 0) return;
    const before = this.queue.length;
    this.queue.expire((message) => withinLifetime(message.timestamp, this.now));
    for (const record of this.queue.all()) {
      if (record.source !== null && record.source === except) continue;
      this.queue.remove(record);
      this.transmit(record.message, record.source, 0, true);
    }
    if (this.queue.length !== before) this.context.events.status();
  }

  // ---- routes

  linkReady(key: string, link: MeshLink): void {
    if (link.auth === 'verified') {
      this.routesChanged(() => this.routes.set(key, [key]));
      this.scheduleAdvert();
    }
    this.flushQueue();
    this.context.events.status();
  }

  linkLost(key: string): void {
    if (this.routesChanged(() => dropRoutesThrough(this.routes, key)) > 0) this.scheduleAdvert();
  }

  handleRoutingMessage(message: MeshMessage, sourceKey: string): void {
    const advert = parseRoutingContent(message.content);
    if (!advert) {
      this.log.warn('Failed to handle routing message:', new Error('malformed routing table'));
      return;
    }
    if (this.routesChanged(() => mergeRoutes(this.routes, advert, sourceKey, this.context.own())) > 0) this.scheduleAdvert();
  }

  scheduleAdvert(): void {
    // A waiting advert covers this change too, because the table is read when the timer fires.
    if (this.advertTimer !== null) return;
    this.advertTimer = this.context.ports.timers.setTimeout(() => {
      // Reset before sending, so that a later change can schedule the next advert.
      this.advertTimer = null;
      this.broadcastRoutingUpdate();
    }, ROUTING_ADVERT_DELAY_MS);
  }

  broadcastRoutingUpdate(): void {
    const { links, ports } = this.context;
    const neighbours = links.verifiedKeys();
    if (neighbours.length === 0) return;
    const built = buildRoutingMessage(this.context.own(), routingAdvert(neighbours, this.routes, this.context.settings().maxHops), ports.now());
    // Two adverts of one millisecond must not share an id.
    const message = { ...built, id: `${built.id}-${++this.advertSeq}` };
    this.seen.take(message.id, MAX_MESH_HOPS);
    for (const key of neighbours) {
      const link = links.get(key);
      if (link) links.sendOn(link, message);
    }
  }

  clear(): void {
    const { timers } = this.context.ports;
    if (this.advertTimer !== null) timers.clearTimeout(this.advertTimer);
    this.advertTimer = null;
    if (this.queueTimer !== null) timers.clearTimeout(this.queueTimer);
    this.queueTimer = null;
    this.repairing.clear();
    for (const wait of this.waits.values()) timers.clearTimeout(wait.timer);
    this.waits.clear();
    for (const entry of this.outgoing.values()) timers.clearTimeout(entry.timer);
    this.outgoing.clear();
    this.queue.clear();
    this.seen.clear();
    this.context.kept.clear();
    this.routes.clear();
  }
}
