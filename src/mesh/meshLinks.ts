// Neighbours over data channels: one record per link (its channel, its connection, the exchange
// it came from, what the neighbour proved), the peer records the screens list, and the greeting
// by which each side proves the key of the full address it claims.
import { proofText, withinTime, type MeshCryptoPort } from './meshCrypto';
import type { MeshKept } from './meshKept';
import { buildHello, buildProof, isMeshAddress, parseMeshMessage, readHello } from './meshMessages';
import type { MeshDataChannel, MeshPeerConnection, MeshPorts } from './meshPorts';
import { RateLimit } from './meshRouting.pure';
import type { MeshMessage, MeshPeer, MeshPeerEvent } from './meshTypes';

export type LinkAuth = 'pending' | 'verified' | 'unverified';

export interface MeshLink {
  /** The key it is filed under: a provisional one until the neighbour proved its full address. */
  key: string;
  channel: MeshDataChannel | null;
  connection: MeshPeerConnection | null;
  /** Own offers not answered yet carry the id their answer must name. */
  offerId: string | null;
  /** Until when the exchange that made it may still open its channel. */
  expiresAt: number;
  auth: LinkAuth;
  /** The challenge this side asked; the neighbour's answer must seal it. */
  nonce: string;
  /** What the neighbour's greeting claimed. */
  claimed: { address: string; publicKey: string } | null;
  greetings: number;
  limiter: RateLimit;
}

export const LINK_PROOF_TIMEOUT_MS = 5000;
export const HELLO_RETRY_MS = 3000;
export const MAX_HELLOS = 5;
/** Fresh message ids one neighbour may bring: a burst, then so many a second. */
export const FRESH_ID_BURST = 400;
export const FRESH_IDS_PER_SECOND = 100;

/** The shortened address a neighbour joined by QR text is filed under until it proves its full one. */
export function provisionalKey(address: string): string {
  return address.toLowerCase().slice(0, 14).padEnd(42, '0');
}

export class PeerBook {
  readonly discovered = new Map<string, MeshPeer>();
  readonly connected = new Map<string, MeshPeer>();

  get(key: string): MeshPeer | undefined {
    return this.connected.get(key) ?? this.discovered.get(key);
  }

  clear(): void {
    this.discovered.clear();
    this.connected.clear();
  }
}

export interface LinkEvents {
  /** A record for the relay: anything but the greeting and its proof. */
  message(message: MeshMessage, key: string, link: MeshLink): void;
  /** The greeting is over: the link is usable under `key` (verified or not). */
  ready(key: string, link: MeshLink): void;
  lost(key: string): void;
  peer(peer: MeshPeer, event: MeshPeerEvent): void;
  status(): void;
}

export interface LinkContext {
  ports: MeshPorts;
  crypto: MeshCryptoPort;
  /** The keys kept on the device from earlier registry answers. */
  kept: MeshKept;
  own(): string;
  events: LinkEvents;
}

export class MeshLinks {
  readonly peers = new PeerBook();
  private readonly byKey = new Map<string, MeshLink>();
  private readonly byChannel = new Map<MeshDataChannel, MeshLink>();
  private inFlight = 0;
  /** Keys the registry gave in this page's life, by address. */
  private readonly knownKeys = new Map<string, string>();

  constructor(private readonly context: LinkContext) {}

  private get log() {
    return this.context.ports.logger;
  }

  /** Whether a greeting or its proof is still being sealed, opened or checked. */
  get busy(): boolean {
    return this.inFlight > 0;
  }

  newLink(key: string, connection: MeshPeerConnection | null, expiresAt: number): MeshLink {
    return {
      key,
      channel: null,
      connection,
      offerId: null,
      expiresAt,
      auth: 'pending',
      nonce: this.context.crypto.nonce(),
      claimed: null,
      greetings: 0,
      limiter: new RateLimit(FRESH_ID_BURST, FRESH_IDS_PER_SECOND, this.context.ports.now()),
    };
  }

  get(key: string): MeshLink | undefined {
    return this.byKey.get(key);
  }

  keys(): string[] {
    return [...this.byKey.keys()];
  }

  all(): MeshLink[] {
    return [...this.byKey.values()];
  }

  isOpen(key: string): boolean {
    return this.byKey.get(key)?.channel?.readyState === 'open';
  }

  openKeys(): string[] {
    return this.keys().filter((key) => this.isOpen(key));
  }

  verifiedKeys(): string[] {
    return this.openKeys().filter((key) => this.byKey.get(key)!.auth === 'verified');
  }

  /** Own offers that still wait for their answer, oldest first. */
  offers(): MeshLink[] {
    return this.all().filter((link) => link.offerId !== null);
  }

  /** The key an unverified direct neighbour proved for the address it claims, if one does. */
  claimedKeyOf(address: string): string | null {
    for (const link of this.byKey.values()) {
      if (link.auth === 'unverified' && link.claimed?.address === address) return link.claimed.publicKey;
    }
    return null;
  }

  /**
   * The registry's key of an address: the answer this page already had, else a lookup (kept on the
   * device when it finds one), else, without an answer (no server), the key kept from an earlier one.
   */
  async registryKey(address: string): Promise<string | null> {
    const lower = address.toLowerCase();
    const known = this.knownKeys.get(lower);
    if (known) return known;
    const { crypto, ports, kept } = this.context;
    const key = await withinTime(crypto.lookupPublicKey(lower), LINK_PROOF_TIMEOUT_MS, ports.timers);
    if (key) {
      this.knownKeys.set(lower, key);
      kept.keep(lower, key);
      return key;
    }
    await kept.ready;
    return kept.keyOf(lower);
  }

  /** Files a link under its key; an earlier link under the same key is taken down first. */
  file(link: MeshLink): void {
    const earlier = this.byKey.get(link.key);
    if (earlier && earlier !== link) this.retire(earlier);
    this.byKey.set(link.key, link);
    if (link.channel) this.byChannel.set(link.channel, link);
  }

  /** Unfiles a link and closes its channel and connection; its late events act on nothing. */
  retire(link: MeshLink): void {
    if (this.byKey.get(link.key) === link) this.byKey.delete(link.key);
    if (link.channel) {
      this.byChannel.delete(link.channel);
      link.channel.close();
    }
    link.connection?.close();
  }

  /** Takes a link out of the key map without closing it, so that it can be filed anew. */
  unfile(link: MeshLink): void {
    if (this.byKey.get(link.key) === link) this.byKey.delete(link.key);
  }

  private rekey(link: MeshLink, key: string): void {
    if (this.byKey.get(link.key) === link) this.byKey.delete(link.key);
    link.key = key;
    this.file(link);
  }

  private live(link: MeshLink): boolean {
    return this.byKey.get(link.key) === link;
  }

  /** Handles the channel's events under the key its link is filed under when they happen. */
  attachChannel(link: MeshLink, channel: MeshDataChannel): void {
    link.channel = channel;
    if (this.live(link)) this.byChannel.set(channel, link);
    const current = () => {
      const filed = this.byChannel.get(channel);
      return filed && this.live(filed) ? filed : null;
    };
    channel.addEventListener('open', () => {
      const filed = current();
      if (filed) this.opened(filed);
    });
    channel.addEventListener('message', (event: { data?: unknown }) => {
      const filed = current();
      if (!filed) return;
      this.inFlight++;
      void this.received(filed, event?.data).finally(() => this.inFlight--);
    });
    channel.addEventListener('close', () => {
      const filed = current();
      if (!filed) return;
      this.log.log(`🔌 Data channel closed: ${filed.key}`);
      this.disconnect(filed.key);
    });
    channel.addEventListener('error', (event: unknown) => {
      const filed = current();
      if (!filed) return;
      this.log.error(`❌ Data channel error: ${filed.key}`, event);
      this.disconnect(filed.key);
    });
  }

  private opened(link: MeshLink): void {
    const { ports, events } = this.context;
    this.log.log(`✅ Data channel opened: ${link.key}`);
    link.offerId = null;
    const peer = this.peers.get(link.key);
    const connected: MeshPeer = peer
      ? { ...peer, connectionState: 'connected', lastSeen: ports.now(), verified: false }
      : { id: link.key, walletAddress: link.key, publicKey: '', distance: 0, lastSeen: ports.now(), connectionType: 'webrtc', connectionState: 'connected', verified: false };
    this.peers.discovered.delete(link.key);
    this.peers.connected.set(link.key, connected);
    events.peer(connected, 'connected');
    events.status();
    this.greet(link);
  }

  private greet(link: MeshLink): void {
    const { ports, crypto } = this.context;
    if (!this.live(link) || link.auth !== 'pending' || link.greetings >= MAX_HELLOS) return;
    // Without the own keys yet (the encryption service still loading) the greeting waits for them.
    const publicKey = crypto.ownPublicKey();
    link.greetings++;
    if (publicKey) this.sendOn(link, buildHello(this.context.own(), publicKey, link.nonce, ports.now()));
    ports.timers.setTimeout(() => this.greet(link), HELLO_RETRY_MS);
  }

  sendOn(link: MeshLink, message: MeshMessage): boolean {
    const channel = link.channel;
    if (!channel || channel.readyState !== 'open') return false;
    try {
      channel.send(JSON.stringify(message));
      return true;
    } catch (error) {
      this.log.error('Failed to send on mesh channel:', error);
      return false;
    }
  }

  private async received(link: MeshLink, data: unknown): Promise<void> {
    const message = parseMeshMessage(data);
    if (!message) {
      this.log.warn('Failed to handle mesh message:', new Error('malformed mesh message'));
      return;
    }
    const peer = this.peers.connected.get(link.key);
    if (peer) peer.lastSeen = this.context.ports.now();
    if (message.type === 'hello') await this.answerHello(link, message);
    else if (message.type === 'auth') await this.checkProof(link, message);
    else this.context.events.message(message, link.key, link);
  }

  private refuse(link: MeshLink, reason: string): void {
    this.log.warn(`⚠️ Mesh neighbour refused (${link.key}): ${reason}`);
    this.disconnect(link.key);
    this.retire(link);
  }

  private async answerHello(link: MeshLink, message: MeshMessage): Promise<void> {
    const hello = readHello(message.content);
    const address = message.from;
    if (!hello || !isMeshAddress(address) || address === this.context.own()) return this.refuse(link, 'malformed greeting');
    // A QR neighbour is filed under the first digits its QR text carried; its full address must begin with them.
    if (link.key !== address && provisionalKey(address) !== link.key) return this.refuse(link, 'address differs from its QR text');
    if (link.claimed && (link.claimed.address !== address || link.claimed.publicKey !== hello.publicKey)) {
      return this.refuse(link, 'greeting changed');
    }
    link.claimed = { address, publicKey: hello.publicKey };
    let sealed: string;
    try {
      sealed = await this.context.crypto.encrypt(proofText(hello.nonce, this.context.own(), address), hello.publicKey);
    } catch {
      return this.refuse(link, 'unusable public key');
    }
    if (!this.live(link)) return;
    this.sendOn(link, buildProof(this.context.own(), address, sealed, this.context.ports.now()));
  }

  private async checkProof(link: MeshLink, message: MeshMessage): Promise<void> {
    const claimed = link.claimed;
    if (!claimed || link.auth !== 'pending') return;
    let proof: string | null = null;
    try {
      proof = await this.context.crypto.decrypt(message.content, claimed.publicKey);
    } catch {
      proof = null;
    }
    if (!this.live(link) || link.auth !== 'pending') return;
    if (proof !== proofText(link.nonce, claimed.address, this.context.own())) return this.refuse(link, 'proof does not open under its key');
    const registered = await this.registryKey(claimed.address);
    if (!this.live(link) || link.auth !== 'pending') return;
    if (registered && registered !== claimed.publicKey) return this.refuse(link, 'key differs from the registered one');
    if (registered) this.verified(link, claimed.address, claimed.publicKey);
    else this.unverified(link, claimed.publicKey);
  }

  private verified(link: MeshLink, address: string, publicKey: string): void {
    const { events } = this.context;
    const previousKey = link.key;
    const peer = this.peers.connected.get(previousKey);
    this.peers.connected.delete(previousKey);
    if (previousKey !== address) {
      const earlier = this.byKey.get(address);
      if (earlier) this.disconnect(address);
      this.rekey(link, address);
    }
    link.auth = 'verified';
    this.peers.discovered.delete(address);
    const record: MeshPeer = {
      ...(peer ?? { id: address, distance: 0, connectionType: 'webrtc' as const }),
      id: address,
      walletAddress: address,
      publicKey,
      lastSeen: this.context.ports.now(),
      connectionState: 'connected',
      verified: true,
    };
    this.peers.connected.set(address, record);
    this.log.log(`🔐 Mesh neighbour verified: ${address}`);
    events.peer(record, 'connected');
    events.status();
    events.ready(address, link);
  }

  private unverified(link: MeshLink, publicKey: string): void {
    link.auth = 'unverified';
    const peer = this.peers.connected.get(link.key);
    if (peer) {
      const record: MeshPeer = { ...peer, publicKey, verified: false };
      this.peers.connected.set(link.key, record);
      this.context.events.peer(record, 'connected');
    }
    this.log.warn(`⚠️ Mesh neighbour unverified: no registered key for ${link.claimed?.address}`);
    this.context.events.status();
    this.context.events.ready(link.key, link);
  }

  /** Takes the neighbour under `key` down: its link goes, its peer record moves back to discovered. */
  disconnect(key: string): void {
    const link = this.byKey.get(key);
    const peer = this.peers.connected.get(key);
    if (link) {
      this.byKey.delete(key);
      if (link.channel) this.byChannel.delete(link.channel);
      link.connection?.close();
    }
    if (peer) {
      const disconnected: MeshPeer = { ...peer, connectionState: 'disconnected' };
      this.peers.connected.delete(key);
      this.peers.discovered.set(key, disconnected);
      this.context.events.peer(disconnected, 'disconnected');
    }
    this.context.events.lost(key);
    this.context.events.status();
  }

  /** Closes every data channel and unanswered offer; Bluetooth LE links are not touched. */
  disconnectAll(): void {
    for (const link of this.all()) {
      if (link.offerId !== null) {
        this.retire(link);
        continue;
      }
      if (!link.channel) continue;
      const key = link.key;
      this.byChannel.delete(link.channel);
      link.channel.close();
      this.disconnect(key);
    }
  }

  /** Drops exchanges whose offer lifetime has passed without their channel opening. */
  expire(now: number): void {
    for (const link of this.all()) {
      if (link.channel?.readyState === 'open' || now <= link.expiresAt) continue;
      this.retire(link);
      const peer = this.peers.discovered.get(link.key);
      if (peer?.connectionState === 'connecting') this.peers.discovered.delete(link.key);
    }
  }

  clear(): void {
    this.disconnectAll();
    this.peers.clear();
    this.knownKeys.clear();
  }
}
