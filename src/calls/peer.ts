// The peer-connection wrapper: one RTCPeerConnection that gives its offer or answer and each local
// ICE candidate as signal records, takes remote records at any time (candidates that come before
// the remote description wait for it), and reports remote streams, connection, errors and close.
import type { PeerSignal } from './signals.pure';

export interface PeerOptions {
  initiator: boolean;
  stream: MediaStream;
  trickle: boolean;
  config: RTCConfiguration;
}

export interface PeerEvents {
  signal: (signal: PeerSignal) => void;
  stream: (stream: MediaStream) => void;
  connect: () => void;
  error: (error: Error) => void;
  close: () => void;
}

type EventName = keyof PeerEvents;

/** What the call service needs of a peer; tests give a fake of the same shape. */
export interface CallPeer {
  readonly destroyed: boolean;
  /** The underlying connection, when there is one. */
  readonly connection?: RTCPeerConnection;
  on<E extends EventName>(event: E, listener: PeerEvents[E]): void;
  signal(signal: PeerSignal): void;
  /** The placing side makes a new offer that looks for a new path (an ICE restart). */
  restartIce?(): void;
  removeAllListeners(): void;
  destroy(): void;
}

export type PeerFactory = (options: PeerOptions) => CallPeer;

/**
 * Descriptions and remote candidates go through one promise queue, while the connection's own
 * events are emitted as they happen. `destroyed` is set once and never cleared; the queued steps
 * test it again when they start, because the peer may have ended while they waited.
 */
export class WebRtcPeer implements CallPeer {
  destroyed = false;
  readonly connection: RTCPeerConnection;

  private readonly listeners = new Map<EventName, Set<(...args: never[]) => void>>();
  private readonly initiator: boolean;
  /**
   * Set with the first remote description and never reset. Until then remote candidates are held,
   * because `addIceCandidate` rejects when there is no remote description.
   */
  private remoteDescribed = false;
  private readonly waitingCandidates: RTCIceCandidateInit[] = [];
  /**
   * A stream with an audio and a video track fires `track` twice; remembering its id means
   * listeners hear of it once.
   */
  private readonly announcedStreams = new Set<string>();
  /**
   * Stays true after the first connection, so going from `connected` to `completed` emits
   * `connect` only once and a later `failed` state does not end the peer.
   */
  private connected = false;
  // Remote signals are applied one after the other, in arrival order.
  private queue: Promise<void> = Promise.resolve();

  constructor(options: PeerOptions) {
    this.initiator = options.initiator;
    const connection = new RTCPeerConnection(options.config);
    this.connection = connection;
    // The tracks go in before an offer or answer is made, so that the description covers them.
    for (const track of options.stream.getTracks()) connection.addTrack(track, options.stream);

    connection.addEventListener('icecandidate', (event) => {
      if (this.destroyed || !event.candidate || !options.trickle) return;
      const { candidate, sdpMLineIndex, sdpMid, usernameFragment } = event.candidate;
      // An empty candidate string only marks the end of a round of gathering, so it is not sent
      // on.
      if (candidate === '') return;
      this.emit('signal', { type: 'candidate', candidate: { candidate, sdpMLineIndex, sdpMid, usernameFragment } });
    });
    connection.addEventListener('track', (event) => {
      const stream = event.streams[0];
      if (this.destroyed || !stream || this.announcedStreams.has(stream.id)) return;
      this.announcedStreams.add(stream.id);
      this.emit('stream', stream);
    });
    connection.addEventListener('iceconnectionstatechange', () => {
      const state = connection.iceConnectionState;
      if ((state === 'connected' || state === 'completed') && !this.connected) {
        this.connected = true;
        this.emit('connect');
      } else if (state === 'failed' && !this.connected) {
        // A path that never came up has failed; one that worked may be found again by an ICE restart.
        this.fail(new Error('Ice connection failed.'));
      } else if (state === 'closed') {
        this.destroy();
      }
    });

    // The queue runs this step in a later microtask, so the code that built the peer can still
    // attach its listeners; `emit` keeps nothing for latecomers.
    if (this.initiator) this.enqueue(() => this.makeOffer());
  }

  on<E extends EventName>(event: E, listener: PeerEvents[E]): void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener as (...args: never[]) => void);
  }

  removeAllListeners(): void {
    this.listeners.clear();
  }

  signal(signal: PeerSignal): void {
    if (this.destroyed) return;
    this.enqueue(() => this.apply(signal));
  }

  /**
   * Only the placing side may do this. The other side receives the result as a further offer and
   * answers it in `apply`.
   */
  restartIce(): void {
    if (this.destroyed || !this.initiator) return;
    this.enqueue(() => this.makeOffer(true));
  }

  destroy(): void {
    if (this.destroyed) return;
    // Raised before the close, so a `close` listener that calls `destroy` again returns at once
    // and the event goes out a single time.
    this.destroyed = true;
    try {
      this.connection.close();
    } catch {
      // Already closed.
    }
    this.emit('close');
  }

  private enqueue(step: () => Promise<void>): void {
    // The catch leaves the queue resolved after a failing step. The steps behind it still run, but
    // `fail` has destroyed the peer, so they return at their first check.
    this.queue = this.queue.then(step).catch((error: unknown) => {
      this.fail(error instanceof Error ? error : new Error(String(error)));
    });
  }

  private async makeOffer(iceRestart = false): Promise<void> {
    if (this.destroyed) return;
    const offer = await this.connection.createOffer(iceRestart ? { iceRestart: true } : undefined);
    await this.connection.setLocalDescription(offer);
    if (!this.destroyed) this.emit('signal', { type: 'offer', sdp: offer.sdp });
  }

  private async apply(signal: PeerSignal): Promise<void> {
    if (this.destroyed) return;
    if (signal.candidate) {
      const candidate = signal.candidate as RTCIceCandidateInit;
      // A candidate that cannot be added is only warned about, since others may still give a path.
      // A rejected description, by contrast, reaches `enqueue` and ends the peer.
      if (!this.remoteDescribed) this.waitingCandidates.push(candidate);
      else await this.connection.addIceCandidate(candidate).catch((error: unknown) => console.warn('Error adding ICE candidate:', error));
      return;
    }
    if (signal.type === 'offer' && !this.initiator && typeof signal.sdp === 'string') {
      await this.connection.setRemoteDescription({ type: 'offer', sdp: signal.sdp });
      await this.describedRemote();
      const answer = await this.connection.createAnswer();
      await this.connection.setLocalDescription(answer);
      if (!this.destroyed) this.emit('signal', { type: 'answer', sdp: answer.sdp });
      return;
    }
    if (signal.type === 'answer' && this.initiator && typeof signal.sdp === 'string') {
      // A repeated answer arrives when the state is already `stable`; applying it would reject and
      // so destroy a working call.
      if (this.connection.signalingState !== 'have-local-offer') return;
      await this.connection.setRemoteDescription({ type: 'answer', sdp: signal.sdp });
      await this.describedRemote();
    }
  }

  private async describedRemote(): Promise<void> {
    this.remoteDescribed = true;
    // `splice(0)` empties the list while handing over its contents, so a later description, as
    // after an ICE restart, does not add the same candidates again.
    for (const candidate of this.waitingCandidates.splice(0)) {
      await this.connection.addIceCandidate(candidate).catch((error: unknown) => console.warn('Error adding held candidate:', error));
    }
  }

  private fail(error: Error): void {
    if (this.destroyed) return;
    // Listeners hear `error` before `close`; once `destroy` has run, a second failure is silent.
    this.emit('error', error);
    this.destroy();
  }

  private emit<E extends EventName>(event: E, ...args: Parameters<PeerEvents[E]>): void {
    const set = this.listeners.get(event);
    if (!set) return;
    // Looping over a copy means a listener added during this round waits for the next event.
    for (const listener of [...set]) (listener as (...values: Parameters<PeerEvents[E]>) => void)(...args);
  }
}

export const createWebRtcPeer: PeerFactory = (options) => new WebRtcPeer(options);
