// The QR connection exchange: an offer shown as QR text, the answer read from the other side's
// QR text and matched to its offer by id, and the data channel that both then file as a link.
import { provisionalKey, type MeshLink, type MeshLinks } from './meshLinks';
import type { MeshDataChannel, MeshPeerConnection, MeshPorts } from './meshPorts';
import { decodeFromQR, encodeForQR, OFFER_LIFETIME_MS } from './qrCodec.pure';
import type { ConnectionOffer, IceCandidateRecord } from './meshTypes';

/**
 * Upper limit on the wait for ICE gathering. When it runs out, the QR text is built with whatever
 * candidates have arrived by then.
 */
export const ICE_GATHERING_MS = 3_000;
/** Unanswered offers kept at once; a new one beyond this retires the oldest. */
export const MAX_PENDING_OFFERS = 8;

export interface ExchangeResult {
  qrData: string;
  offer: ConnectionOffer;
}

export interface AnswerResult {
  qrData: string;
  answer: ConnectionOffer;
}

export interface ExchangeContext {
  ports: MeshPorts;
  links: MeshLinks;
  identity(): { walletAddress: string; publicKey: string; username: string };
  offerId(): string;
  status(): void;
}

export class MeshExchange {
  /**
   * Suffix counter, advanced only when two offers would get the same time-based key.
   */
  private pendingSeq = 0;

  constructor(private readonly context: ExchangeContext) {}

  private get log() {
    return this.context.ports.logger;
  }

  /**
   * Returns a live array that keeps filling as candidates arrive, so call this before
   * setLocalDescription, which starts gathering, and read the array only after
   * waitForIceGathering.
   */
  private collectCandidates(connection: MeshPeerConnection): IceCandidateRecord[] {
    const candidates: IceCandidateRecord[] = [];
    connection.addEventListener('icecandidate', (event: { candidate?: Partial<IceCandidateRecord> | null }) => {
      const candidate = event?.candidate;
      // A null candidate is the browser's end-of-gathering signal and carries nothing to store.
      if (!candidate) return;
      candidates.push({ candidate: candidate.candidate ?? '', sdpMid: candidate.sdpMid ?? null, sdpMLineIndex: candidate.sdpMLineIndex ?? null });
    });
    return candidates;
  }

  /**
   * Resolves on completion or on timeout and never rejects, so slow gathering shortens the
   * candidate list but does not fail the exchange.
   */
  private waitForIceGathering(connection: MeshPeerConnection): Promise<void> {
    if (connection.iceGatheringState === 'complete') return Promise.resolve();
    const { timers } = this.context.ports;
    return new Promise((resolve) => {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        timers.clearTimeout(timer);
        resolve();
      };
      const timer = timers.setTimeout(finish, ICE_GATHERING_MS);
      connection.addEventListener('icegatheringstatechange', () => {
        if (connection.iceGatheringState === 'complete') finish();
      });
    });
  }

  /**
   * Call after setLocalDescription and the gathering wait, otherwise the SDP is empty and
   * candidates are missing. The array is copied so that late candidates cannot change a record
   * already encoded.
   */
  private build(type: 'offer' | 'answer', connection: MeshPeerConnection, candidates: IceCandidateRecord[], offerId: string): ConnectionOffer {
    const timestamp = this.context.ports.now();
    return {
      type,
      sdp: connection.localDescription?.sdp ?? '',
      iceCandidates: [...candidates],
      peerInfo: this.context.identity(),
      timestamp,
      expiresAt: timestamp + OFFER_LIFETIME_MS,
      offerId,
    };
  }

  /** Adds the other side's candidates; one the platform refuses is skipped, not fatal. */
  private async addCandidates(connection: MeshPeerConnection, candidates: IceCandidateRecord[]): Promise<void> {
    // The remote description must already be set, because addIceCandidate rejects without one.
    for (const candidate of candidates) {
      try {
        await connection.addIceCandidate(candidate);
      } catch (error) {
        this.log.warn('Skipped a refused ICE candidate:', error);
      }
    }
  }

  async createConnectionOffer(): Promise<ExchangeResult> {
    const { ports, links } = this.context;
    const connection = ports.rtc.createPeerConnection(ports.iceServers);
    let key = `pending_${ports.now()}`;
    // A second offer within the same millisecond would replace the first under its key: if
    // pending_1000 is taken, the next tries pending_1000_1.
    while (links.get(key)) key = `pending_${ports.now()}_${++this.pendingSeq}`;
    const candidates = this.collectCandidates(connection);
    // The link stays unfiled until the offer is encoded, so a failure on the way leaves no entry
    // in the key map.
    const link = links.newLink(key, connection, ports.now() + OFFER_LIFETIME_MS);
    try {
      // The channel has to exist before createOffer, or the SDP would have no section for data
      // channels.
      links.attachChannel(link, connection.createDataChannel('mesh', { ordered: true }));
      const description = await connection.createOffer();
      await connection.setLocalDescription(description);
      await this.waitForIceGathering(connection);
      const offerId = this.context.offerId();
      const offer = this.build('offer', connection, candidates, offerId);
      const qrData = encodeForQR(offer, ports.now());
      // A non-null offerId is what makes links.offers() count this link as waiting and lets the
      // answer find it.
      link.offerId = offerId;
      link.expiresAt = offer.expiresAt;
      const waiting = links.offers();
      // Makes room for the new offer: with 8 waiting, 8 - 8 + 1 = 1 is retired, and filing brings
      // the total back to 8. With 5 waiting the sum is -2; unclamped, slice(0, -2) would retire
      // three offers that still fit.
      for (const oldest of waiting.slice(0, Math.max(0, waiting.length - MAX_PENDING_OFFERS + 1))) links.retire(oldest);
      links.file(link);
      return { qrData, offer };
    } catch (error) {
      links.retire(link);
      throw error;
    }
  }

  /**
   * Both id and address are the provisional key, since the full address is unproven until the
   * greeting. The record sits in discovered until the channel opens, or until expire() drops it
   * while still connecting.
   */
  private fileExchangePeer(key: string, decoded: ConnectionOffer): void {
    this.context.links.peers.discovered.set(key, {
      id: key,
      walletAddress: key,
      publicKey: decoded.peerInfo.publicKey,
      username: decoded.peerInfo.username,
      distance: 0,
      // Kept until the exchange's lifetime ends, not only the discovery minute.
      lastSeen: decoded.expiresAt,
      connectionType: 'webrtc',
      connectionState: 'connecting',
      verified: false,
    });
  }

  /**
   * Unreadable or wrong-type text gives null, while a failure in the WebRTC steps closes the
   * connection and is rethrown.
   */
  async processScannedOffer(text: string): Promise<AnswerResult | null> {
    const { ports, links } = this.context;
    const decoded = decodeFromQR(text, ports.now(), this.log);
    if (!decoded || decoded.type !== 'offer') {
      this.log.warn('Invalid offer data');
      return null;
    }
    const key = provisionalKey(decoded.peerInfo.walletAddress);
    const connection = ports.rtc.createPeerConnection(ports.iceServers);
    const link = links.newLink(key, connection, decoded.expiresAt);
    const candidates = this.collectCandidates(connection);
    connection.addEventListener('datachannel', (event: { channel: MeshDataChannel }) => {
      // Only the connection still filed under the key may bring its channel.
      if (links.get(link.key) === link) links.attachChannel(link, event.channel);
      else event.channel.close();
    });
    let answer: ConnectionOffer;
    let qrData: string;
    try {
      // Order matters: candidates and createAnswer both need the remote offer applied first.
      await connection.setRemoteDescription({ type: 'offer', sdp: decoded.sdp });
      await this.addCandidates(connection, decoded.iceCandidates);
      const description = await connection.createAnswer();
      await connection.setLocalDescription(description);
      await this.waitForIceGathering(connection);
      // Echoes the offer's id, by which the offering side finds the link this answer belongs to.
      answer = this.build('answer', connection, candidates, decoded.offerId ?? '');
      qrData = encodeForQR(answer, ports.now());
    } catch (error) {
      // Nothing is filed yet and no channel is attached, so closing the connection is the whole
      // cleanup.
      connection.close();
      throw error;
    }
    // file() would retire the earlier link silently, leaving its peer listed as connected.
    // disconnect() also moves that record back to discovered and reports the loss.
    if (links.get(key)?.channel?.readyState === 'open') links.disconnect(key);
    links.file(link);
    this.fileExchangePeer(key, decoded);
    this.context.status();
    return { qrData, answer };
  }

  /**
   * Unlike processScannedOffer, a failure while applying the answer is logged and returned as
   * false, not thrown.
   */
  async processScannedAnswer(text: string): Promise<boolean> {
    const { ports, links } = this.context;
    const decoded = decodeFromQR(text, ports.now(), this.log);
    if (!decoded || decoded.type !== 'answer') {
      this.log.warn('Invalid answer data');
      return false;
    }
    const link: MeshLink | undefined = links.offers().find((offer) => offer.offerId === decoded.offerId);
    // An answer can be applied only while the connection holds its own unanswered offer.
    if (!link || !link.connection || link.connection.signalingState !== 'have-local-offer') {
      this.log.warn('No pending connection found');
      return false;
    }
    const key = provisionalKey(decoded.peerInfo.walletAddress);
    // Filed under the peer's key before the answer is applied: its channel can open before
    // setRemoteDescription resolves, and must open under that key, not the pending one.
    if (links.get(key)?.channel?.readyState === 'open') links.disconnect(key);
    // Must run before the key changes: unfile looks the link up by link.key, so the pending entry
    // would otherwise stay in the map.
    links.unfile(link);
    link.key = key;
    // The offer no longer counts as waiting, so scanning the same answer again finds no match.
    link.offerId = null;
    links.file(link);
    // Uses the expiry of the own offer, so the peer record and the link share one deadline.
    this.fileExchangePeer(key, { ...decoded, expiresAt: link.expiresAt });
    try {
      await link.connection.setRemoteDescription({ type: 'answer', sdp: decoded.sdp });
      await this.addCandidates(link.connection, decoded.iceCandidates);
      this.context.status();
      return true;
    } catch (error) {
      this.log.error('Failed to process answer:', error);
      // Another link may have taken the key during the awaits, and it must not be disconnected.
      // The retire that follows is still needed, because disconnect closes the connection but not
      // the channel.
      if (links.get(key) === link) links.disconnect(key);
      links.retire(link);
      return false;
    }
  }
}
