// Call signalling over the server's socket or, when that is down, over the mesh; and the call
// signals that arrive over the mesh turned into call events.
import type { CallSignal, MeshSendResult } from './meshTypes';

/**
 * One shape serves all the call events, so the optional fields depend on the kind: an offer fills
 * the caller fields, callType, offer and verified; an answer or a candidate fills its own payload
 * and from; an end carries just from beside the call id.
 */
export interface MeshCallEvent {
  callId: string;
  /** The mesh message's creator as it names itself; a mesh peer's address is not verified. */
  callerId?: string;
  callerName?: string;
  callerAvatar?: string;
  callType?: string;
  offer?: unknown;
  answer?: unknown;
  candidate?: unknown;
  viaMesh: true;
  /** The signal opened under the key registry's key of the sender, not only a neighbour's own claim. */
  verified?: boolean;
  /** Answers and candidates: the address whose key the signal opened under. */
  from?: string;
}

/**
 * On failure viaMesh is no proof of a mesh attempt: initiateCall reports false when both routes
 * fail, while answerCall reports true when the mesh was the required route.
 */
export interface CallRouteResult {
  success: boolean;
  viaMesh: boolean;
  error?: string;
}

export type MeshCallListener = (event: MeshCallEvent) => void;

/**
 * The methods return nothing, so for placing and answering MeshCallService takes a normal return
 * as success and a throw as failure. Note that sendIceCandidate takes the candidate before the
 * call id, the reverse of the mesh port.
 */
export interface CallSocketPort {
  isConnected(): boolean;
  initiateCall(recipient: string, callType: string, offer: unknown, callId: string, callerName: string): void;
  answerCall(callId: string, answer: unknown): void;
  sendIceCandidate(recipient: string, candidate: unknown, callId: string): void;
  endCall(callId: string): void;
}

/**
 * A resolved promise does not mean delivery: offers and answers count as successful only when the
 * result's sent is true, so a message that was merely queued counts as failed.
 */
export interface CallMeshPort {
  onCallSignal(listener: (signal: CallSignal, from: string, verified: boolean) => void): () => void;
  canReachPeerForCall(wallet: string): boolean;
  sendCallOffer(to: string, callId: string, sdp: unknown, callType: string, callerName: string, callerAvatar: string): Promise<MeshSendResult>;
  sendCallAnswer(to: string, callId: string, sdp: unknown): Promise<MeshSendResult>;
  sendIceCandidate(to: string, callId: string, candidate: unknown): Promise<MeshSendResult>;
  sendCallEnd(to: string, callId: string): Promise<MeshSendResult>;
}

export interface CallLog {
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

const TAG = '[MeshCallService]';

export class MeshCallService {
  /**
   * Being sets, these hold a listener once even if it is added twice, and a single unsubscribe
   * then removes it.
   */
  incomingCallHandlers = new Set<MeshCallListener>();
  callAnswerHandlers = new Set<MeshCallListener>();
  iceCandidateHandlers = new Set<MeshCallListener>();
  callEndedHandlers = new Set<MeshCallListener>();
  isInitialized = false;
  /**
   * The id and peer are set by initiateCall alone. Incoming and answered calls leave them
   * untouched, so ending such a call over the mesh needs the peer passed to endCall.
   */
  currentCallId: string | null = null;
  currentCallPeer: string | null = null;

  constructor(
    private readonly socket: CallSocketPort,
    private readonly mesh: CallMeshPort,
    private readonly logger: CallLog = console,
  ) {}

  /**
   * Subscribes to the mesh's call signals; until this has run, signals arriving there do not reach
   * the handlers. The flag keeps a repeated call from adding a second subscription, which would
   * emit each event twice.
   */
  initialize(): void {
    if (this.isInitialized) return;
    this.logger.log(`${TAG} Initializing...`);
    this.mesh.onCallSignal((signal, from, verified) => this.handleMeshCallSignal(signal, from, verified));
    this.isInitialized = true;
    this.logger.log(`${TAG} Initialized`);
  }

  /**
   * Iterates over a copy, so a listener may subscribe or unsubscribe while being called without
   * changing who hears this event. A listener that throws is logged and the remaining ones still
   * run.
   */
  private emit(listeners: Set<MeshCallListener>, event: MeshCallEvent): void {
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch (error) {
        this.logger.error(`${TAG} Listener failed:`, error);
      }
    }
  }

  /**
   * Maps one mesh signal to one event for the matching handler set; a signal type outside the
   * cases emits nothing. The verified flag is passed on for offers only, and it defaults to false
   * so that a caller who omits it does not vouch for the sender.
   */
  handleMeshCallSignal(signal: CallSignal, sender: string, verified = false): void {
    this.logger.log(`${TAG} Mesh call signal: ${signal.signalType} from ${sender}`);
    const { callId } = signal;
    switch (signal.signalType) {
      case 'offer':
        this.emit(this.incomingCallHandlers, {
          callId,
          callerId: sender,
          callerName: signal.callerName,
          callerAvatar: signal.callerAvatar,
          callType: signal.callType ?? 'audio',
          offer: signal.sdp,
          viaMesh: true,
          verified,
        });
        return;
      case 'answer':
        this.emit(this.callAnswerHandlers, { callId, answer: signal.sdp, viaMesh: true, from: sender });
        return;
      case 'ice-candidate':
        this.emit(this.iceCandidateHandlers, { callId, candidate: signal.candidate, viaMesh: true, from: sender });
        return;
      // Declining and hanging up give the same event, so listeners cannot tell them apart.
      case 'call-end':
      case 'call-decline':
        this.emit(this.callEndedHandlers, { callId, viaMesh: true, from: sender });
    }
  }

  /**
   * Tries the server first and the mesh second. A socket that reports being connected but throws
   * is logged and does not end the attempt: the mesh offer still goes out if the peer was
   * reachable at the start. The avatar travels with the mesh offer only, as the socket call has no
   * parameter for it.
   */
  async initiateCall(
    recipient: string,
    callType: string,
    offer: unknown,
    callId: string,
    callerName: string,
    callerAvatar: string,
  ): Promise<CallRouteResult> {
    const serverUp = this.socket.isConnected();
    const meshReach = this.mesh.canReachPeerForCall(recipient);
    this.logger.log(`${TAG} Calling ${recipient}: server ${serverUp}, mesh ${meshReach}`);
    // Stored before either route is tried, so an endCall made while the mesh offer is still
    // pending can already find the peer.
    this.currentCallId = callId;
    this.currentCallPeer = recipient;
    if (serverUp) {
      try {
        this.socket.initiateCall(recipient, callType, offer, callId, callerName);
        this.logger.log(`${TAG} Call initiated via server`);
        return { success: true, viaMesh: false };
      } catch (error) {
        this.logger.error(`${TAG} Server call failed:`, error);
      }
    }
    // Reachability alone is not enough, since the send itself may fail; both must hold for
    // success.
    if (meshReach && (await this.mesh.sendCallOffer(recipient, callId, offer, callType, callerName, callerAvatar)).sent) {
      this.logger.log(`${TAG} Call initiated via mesh`);
      return { success: true, viaMesh: true };
    }
    return { success: false, viaMesh: false, error: 'Cannot reach peer - no server connection and no mesh route' };
  }

  /**
   * Sends the answer by the route the call came in on. With viaMesh true the mesh is the sole
   * route, even when the socket is up; with viaMesh false the mesh is used just when the socket is
   * down.
   */
  async answerCall(callId: string, answer: unknown, caller: string, viaMesh = false): Promise<CallRouteResult> {
    const serverUp = this.socket.isConnected();
    this.logger.log(`${TAG} Answering ${callId}: via mesh ${viaMesh}, server ${serverUp}`);
    if (viaMesh || !serverUp) {
      if (this.mesh.canReachPeerForCall(caller) && (await this.mesh.sendCallAnswer(caller, callId, answer)).sent) {
        this.logger.log(`${TAG} Answer sent via mesh`);
        return { success: true, viaMesh: true };
      }
      // The server never saw a mesh call, so an answer sent there would reach nobody.
      if (!serverUp || viaMesh) return { success: false, viaMesh: true, error: 'Cannot reach peer via mesh' };
    }
    // Reached only for a server call with the socket up. A throw here becomes a failed result and
    // is not retried over the mesh, unlike in initiateCall.
    try {
      this.socket.answerCall(callId, answer);
      this.logger.log(`${TAG} Answer sent via server`);
      return { success: true, viaMesh: false };
    } catch (error) {
      this.logger.error(`${TAG} Failed to send answer:`, error);
      return { success: false, viaMesh: false, error: 'Failed to send answer' };
    }
  }

  /**
   * Prefers the mesh when asked for it or when the socket is down, but uses a connected socket if
   * the mesh has no route. With neither available the candidate is dropped without an error, and
   * the mesh's send result is not examined.
   */
  async sendIceCandidate(recipient: string, candidate: unknown, callId: string, viaMesh = false): Promise<void> {
    const serverUp = this.socket.isConnected();
    if ((viaMesh || !serverUp) && this.mesh.canReachPeerForCall(recipient)) {
      await this.mesh.sendIceCandidate(recipient, callId, candidate);
      return;
    }
    if (serverUp) this.socket.sendIceCandidate(recipient, candidate, callId);
  }

  /**
   * The two routes are not alternatives here: with viaMesh true, a reachable peer and the socket
   * up, the end goes out on both. An explicit peer takes precedence over the remembered one, and
   * without either the mesh is skipped.
   */
  async endCall(callId: string, peer?: string, viaMesh = false): Promise<void> {
    const serverUp = this.socket.isConnected();
    const target = peer ?? this.currentCallPeer;
    this.logger.log(`${TAG} Ending call ${callId}`);
    if (target && (viaMesh || !serverUp) && this.mesh.canReachPeerForCall(target)) await this.mesh.sendCallEnd(target, callId);
    if (serverUp) this.socket.endCall(callId);
    // Only the matching call is forgotten: ending "call-1" while "call-2" is current leaves
    // "call-2" and its peer in place.
    if (this.currentCallId === callId) {
      this.currentCallId = null;
      this.currentCallPeer = null;
    }
  }

  /**
   * Returns the function that removes the listener, as the other three subscriptions below do.
   */
  onIncomingCall(listener: MeshCallListener): () => void {
    this.incomingCallHandlers.add(listener);
    return () => this.incomingCallHandlers.delete(listener);
  }

  onCallAnswer(listener: MeshCallListener): () => void {
    this.callAnswerHandlers.add(listener);
    return () => this.callAnswerHandlers.delete(listener);
  }

  onIceCandidate(listener: MeshCallListener): () => void {
    this.iceCandidateHandlers.add(listener);
    return () => this.iceCandidateHandlers.delete(listener);
  }

  onCallEnded(listener: MeshCallListener): () => void {
    this.callEndedHandlers.add(listener);
    return () => this.callEndedHandlers.delete(listener);
  }

  /**
   * A snapshot of both routes. viaServer reflects this side's socket alone and says nothing about
   * whether the peer is online.
   */
  canCallPeer(wallet: string): { canCall: boolean; viaMesh: boolean; viaServer: boolean } {
    const viaServer = this.socket.isConnected();
    const viaMesh = this.mesh.canReachPeerForCall(wallet);
    return { canCall: viaServer || viaMesh, viaMesh, viaServer };
  }

  /**
   * Both fields are null until a call is initiated here, and again once that call has been ended
   * through endCall.
   */
  getCurrentCall(): { callId: string | null; peer: string | null } {
    return { callId: this.currentCallId, peer: this.currentCallPeer };
  }
}
