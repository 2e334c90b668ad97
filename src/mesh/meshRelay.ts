// Moving records between devices: sealed user messages and call signals delivered here, relayed
// along a route or flooded within the hop limit, acknowledged to the neighbour they came from,
// queued while no channel is open; and the routing adverts that teach the routes.
import { openMessage, sealMessage, type MeshCryptoPort } from './meshCrypto';
import type { MeshLink, MeshLinks } from './meshLinks';
import {
  buildAck,
  buildCallSignalMessage,
  buildRoutingMessage,
  buildUserMessage,
  isMeshAddress,
  MAX_MESH_CONTENT_CHARS,
  MAX_MESH_HOPS,
  senderMatchesChannel,
} from './meshMessages';
import type { MeshPorts } from './meshPorts';
import {
  classifyIncoming,
  DeliveredIds,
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
} from './meshRouting';
import type { CallSignal, MeshMessage, MeshSendResult, MeshSettings } from './meshTypes';

/**
 * Route changes that come within this time of the first one go out together in a single advert.
 */
export const ROUTING_ADVERT_DELAY_MS = 200;

/**
 * What the relay reports to its owner. Messages and call signals are reported only after they
 * opened and their id was noted as new; the key given to deliver is the channel the record came in
 * on, which for a relayed record is not its sender.
 */
export interface RelayEvents {
  deliver(message: MeshMessage, key: string): void;
  callSignal(signal: CallSignal, from: string, verified: boolean): void;
  status(): void;
}

/**
 * The own address and the settings are functions because they are asked for at each use; an empty
 * own address means the mesh is not initialized, and sending is then refused.
 */
export interface RelayContext {
  ports: MeshPorts;
  crypto: MeshCryptoPort;
  links: MeshLinks;
  own(): string;
  settings(): MeshSettings;
  events: RelayEvents;
}

/**
 * How a record left this device; null means that no channel took it.
 */
type Dispatch = 'direct' | 'route' | 'flood' | null;

/**
 * Incoming records enter at handle, which sorts them into routing, forwarding or opening; outgoing
 * ones are sealed first and then go through dispatch. Both directions share the seen ids and the
 * routes, so a record sent from here is not relayed again when a neighbour floods it back.
 */
export class MeshRelay {
  readonly queue = new MessageQueue();
  readonly seen = new SeenCopies();
  readonly routes: RoutingTable = new Map();
  private readonly delivered = new DeliveredIds();
  /** Copies of one id being opened: a later copy waits, and is tried when the earlier fails. */
  private readonly opening = new Map<string, Promise<boolean>>();
  /**
   * Not null exactly while an advert is waiting to go out; scheduleAdvert relies on this.
   */
  private advertTimer: unknown = null;
  private inFlight = 0;
  private advertSeq = 0;
  /**
   * The last piece of work of each sender; a new record of that sender waits for it.
   */
  private readonly chains = new Map<string, Promise<void>>();

  constructor(private readonly context: RelayContext) {}

  private get log() {
    return this.context.ports.logger;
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
    // Checked before anything else, so a record refused here uses no token and leaves no id
    // behind.
    if (!senderMatchesChannel(message, key)) {
      this.log.warn('Failed to handle mesh message:', new Error(`sender does not match channel ${key}`));
      return;
    }
    const own = this.context.own();
    switch (classifyIncoming(message, own)) {
      case 'routing':
        // Only a verified neighbour may teach routes. Every routing id is taken with 0 forwards,
        // so a second copy is never better than the first and each advert is handled once.
        if (link.auth !== 'verified' || !this.seen.take(message.id, 0)) return;
        this.handleRoutingMessage(message, key);
        return;
      case 'forward':
        // Only an id not seen before costs the neighbour a token. The limit comes before the id is
        // noted, so a record refused for its rate can still be taken from another neighbour.
        if (this.seen.isFresh(message.id) && !link.limiter.take(this.context.ports.now())) return;
        // The forwards left are capped at the own hop limit before they are compared. With a limit
        // of 5, a copy claiming 99 counts as 5, and a further copy claiming 100 is dropped as no
        // better.
        if (!this.seen.take(message.id, Math.min(message.ttl, this.context.settings().maxHops))) return;
        this.forwardMessage(message, key);
        return;
      case 'deliver':
      case 'call-signal':
        if (this.delivered.has(message.from, message.id)) return;
        // A further copy of the record being opened right now costs no token.
        if (!this.opening.has(`${message.from} ${message.id}`) && !link.limiter.take(this.context.ports.now())) return;
        this.inOrder(message.from, () => this.receiveSealed(message, key));
        return;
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
    const slot = `${message.from} ${message.id}`;
    const earlier = this.opening.get(slot);
    if (earlier && (await earlier)) return;
    const attempt = this.open(message);
    const handled = attempt.then((opened) => opened !== null);
    this.opening.set(slot, handled);
    const opened = await attempt;
    if (this.opening.get(slot) === handled) this.opening.delete(slot);
    if (!opened) {
      this.log.warn('⚠️ Mesh message refused: it does not open under its sender\'s key', message.id);
      return;
    }
    // Noted only after opening, so a record that merely carries the same id but does not open
    // cannot block the real one. This also refuses records older than the sender's floor.
    if (!this.delivered.note(opened.from, opened.id, opened.timestamp)) return;
    if (opened.type === 'call-signal') {
      if (!opened.callSignal) return;
      this.log.log(`📞 Mesh call signal received: ${opened.callSignal.signalType}`);
      this.context.events.callSignal(opened.callSignal, opened.from, opened.verified === true);
    } else {
      this.context.events.deliver(opened, key);
    }
    // Acknowledged under the id as received and to the channel it came in on, after the event
    // handler has returned; a handler that throws leaves the record unacknowledged.
    this.sendAck(message.id, key);
  }

  /** The plain record, marked verified when it opened under the registry's key of its sender. */
  private async open(message: MeshMessage): Promise<MeshMessage | null> {
    // The registry's key is tried first and is the only one that yields a verified record. The key
    // the sender claimed itself is the second choice, skipped when it equals the one that just
    // failed, and what it opens is marked unverified.
    const { crypto, links } = this.context;
    const registered = await links.registryKey(message.from);
    if (registered) {
      const opened = await openMessage(crypto, message, registered);
      if (opened) return { ...opened, verified: true };
    }
    const claimed = links.claimedKeyOf(message.from);
    if (claimed && claimed !== registered) {
      const opened = await openMessage(crypto, message, claimed);
      if (opened) return { ...opened, verified: false };
    }
    return null;
  }

  forwardMessage(message: MeshMessage, sourceKey: string): void {
    // No copy is left to send once the forwards are used up: a record arriving with 1 goes on with
    // 0, and the next relay stops there.
    const copy = relayCopy(message, this.context.own(), this.context.settings().maxHops);
    if (!copy) return;
    const decision = forwardTargets(copy.to, sourceKey, this.routes, this.context.links.openKeys());
    if (decision.kind === 'drop') return;
    for (const key of decision.keys) this.sendTo(key, copy);
  }

  sendAck(id: string, key: string): void {
    // When the channel has gone in the meantime, the acknowledgement is dropped silently.
    const link = this.context.links.get(key);
    if (link) this.context.links.sendOn(link, buildAck(this.context.own(), id, key, this.context.ports.now()));
  }

  /**
   * False both when there is no such channel and when the channel does not take the record, so
   * callers can go on to their next choice.
   */
  private sendTo(key: string, message: MeshMessage): boolean {
    const link = this.context.links.get(key);
    return link !== undefined && this.context.links.sendOn(link, message);
  }

  // ---- sending

  private refusal(error: string): MeshSendResult {
    return { sent: false, queued: false, error };
  }

  /** Direct channel, then the route's first hop, then a flood on every open channel. */
  private dispatch(message: MeshMessage): Dispatch {
    const { links } = this.context;
    // Each step is tried only when the one before did not send. For a route [B, C] to C, the
    // record goes to B; if B's channel does not take it, every open channel gets a copy.
    if (this.sendTo(message.to, message)) return 'direct';
    const hop = firstHop(this.routes, message.to);
    if (hop !== null && this.sendTo(hop, message)) return 'route';
    let flooded = false;
    for (const key of links.openKeys()) if (this.sendTo(key, message)) flooded = true;
    return flooded ? 'flood' : null;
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
    // These types have their own handling on the receiving side, so a user message bearing one
    // would not arrive as a message.
    if (['ack', 'routing', 'call-signal', 'hello', 'auth'].includes(type)) return this.refusal('Invalid mesh message type');
    const settings = this.context.settings();
    const plain = buildUserMessage(own, to, content, type, settings.maxHops, this.context.ports);
    const sealed = await this.track(() => this.sealFor(plain.to, plain));
    if (typeof sealed === 'string') return this.refusal(sealed);
    // Copies that come back from the flood are not relayed again.
    this.seen.take(sealed.id, MAX_MESH_HOPS);
    const how = this.dispatch(sealed);
    if (how === 'direct' || how === 'route' || how === 'flood') return { sent: true, queued: false };
    if (settings.storeAndForward) {
      // The sealed record is what waits, so flushing it later needs no key lookup. A full queue
      // refuses the new message and keeps the old ones.
      if (!this.queue.push(sealed)) return this.refusal('Mesh message queue is full');
      this.context.events.status();
      return { sent: false, queued: true };
    }
    return this.refusal('No route to peer');
  }

  /**
   * Unlike a text message, a call signal is never queued: when no channel takes it, the caller is
   * refused at once.
   */
  async sendCallSignal(to: string, signal: CallSignal): Promise<MeshSendResult> {
    const own = this.context.own();
    if (!own) return this.refusal('Mesh network not initialized');
    if (!isMeshAddress(to)) return this.refusal('No route to peer for call');
    const plain = buildCallSignalMessage(own, to, signal, this.context.settings().maxHops, this.context.ports);
    const sealed = await this.track(() => this.sealFor(plain.to, plain));
    // A missing key is reported as a missing route, so the caller sees one reason for an
    // unreachable peer.
    if (typeof sealed === 'string') return this.refusal(sealed === 'Recipient public key not found' ? 'No route to peer for call' : sealed);
    this.seen.take(sealed.id, MAX_MESH_HOPS);
    const how = this.dispatch(sealed);
    if (how === 'direct') this.log.log('📞 Call signal sent directly');
    else if (how === 'route') this.log.log('📞 Call signal sent via route');
    else if (how === 'flood') this.log.log('📞 Call signal flooded');
    if (how) return { sent: true, queued: false };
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

  /** A channel is usable: what waits for its neighbour goes to it, and the rest may now flood. */
  flushQueue(key: string): void {
    let sent = 0;
    // The queue hands out a fresh array in both loops, so removing a record while walking it skips
    // none.
    for (const message of this.queue.addressedTo(key)) {
      if (this.sendTo(key, message)) {
        this.queue.remove(message);
        sent++;
      }
    }
    // One open channel is enough for a flood, so this can empty the queue even when no route is
    // known.
    for (const message of this.queue.all()) {
      if (this.dispatch(message)) {
        this.queue.remove(message);
        sent++;
      }
    }
    if (sent > 0) this.context.events.status();
  }

  // ---- routes

  linkReady(key: string, link: MeshLink): void {
    // An unverified neighbour gets the queued records below but no route, so it is never
    // advertised to others.
    if (link.auth === 'verified') {
      // A path of one hop replaces any longer route to this neighbour, and mergeRoutes never
      // withdraws it; it goes only when the link is lost.
      this.routes.set(key, [key]);
      this.scheduleAdvert();
    }
    this.flushQueue(key);
    this.context.events.status();
  }

  linkLost(key: string): void {
    if (dropRoutesThrough(this.routes, key) > 0) this.scheduleAdvert();
  }

  handleRoutingMessage(message: MeshMessage, sourceKey: string): void {
    const advert = parseRoutingContent(message.content);
    if (!advert) {
      this.log.warn('Failed to handle routing message:', new Error('malformed routing table'));
      return;
    }
    // Advertising only after a real change lets the exchange come to rest: once the tables agree,
    // an advert triggers no further one.
    if (mergeRoutes(this.routes, advert, sourceKey, this.context.own()) > 0) this.scheduleAdvert();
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
    // Only verified neighbours are advertised and only they receive the advert; with none, nothing
    // is built.
    const neighbours = links.verifiedKeys();
    if (neighbours.length === 0) return;
    const built = buildRoutingMessage(this.context.own(), routingAdvert(neighbours, this.routes), ports.now());
    // Two adverts of one millisecond must not share an id.
    const message = { ...built, id: `${built.id}-${++this.advertSeq}` };
    // Should the own advert come back, its id is already known here and it is refused.
    this.seen.take(message.id, MAX_MESH_HOPS);
    for (const key of neighbours) this.sendTo(key, message);
  }

  clear(): void {
    // Without this a waiting advert would still fire after the tables were emptied. The advert
    // counter is kept, so later ids do not repeat earlier ones.
    if (this.advertTimer !== null) this.context.ports.timers.clearTimeout(this.advertTimer);
    this.advertTimer = null;
    this.queue.clear();
    this.seen.clear();
    this.delivered.clear();
    this.routes.clear();
  }
}
