// Calls that arrive over the mesh, rung on the same incoming-call screen as the server's calls.
// A mesh peer names itself: nothing checked the caller's address, so such a call is marked as
// unverified and its answer, candidates and end travel back over the mesh. Pure: no DOM, no React.
import type { Call, CallType, CurrentUser } from '../services/types';
import { isAddress, sameAddress } from './callIds.pure';
import { isCallId } from '../../protocol/limits.ts';
import { INCOMING_CALL_OFFER_KEY } from './callSignalHandlers';
import type { CallSignallingPort } from './callSession.pure';
import { cleanSignal, isCandidateSignal, isSessionSignal, type PeerSignal } from './signals.pure';

/** A call event as the mesh call service gives it; `callerId` is only what the sender claims. */
export interface MeshCallEventLike {
  callId: string;
  callerId?: string;
  callerName?: string;
  callerAvatar?: string;
  callType?: string;
  offer?: unknown;
  candidate?: unknown;
  viaMesh: true;
  /** The offer opened under the key registry's key of `callerId`. */
  verified?: boolean;
}

type MeshListener = (event: MeshCallEventLike) => void;

export interface MeshCallSource {
  initialize(): void;
  onIncomingCall(listener: MeshListener): () => void;
  onIceCandidate(listener: MeshListener): () => void;
  onCallEnded(listener: MeshListener): () => void;
}

export interface MeshCallStoreState {
  currentUser: CurrentUser | null;
  activeCall: Call | null;
  incomingCall: Call | null;
  setActiveCall(call: Call | null): void;
  setIncomingCall(call: Call | null): void;
  setCallModalOpen(value: boolean): void;
}

export interface MeshCallPorts {
  mesh: MeshCallSource;
  store: {
    getState(): MeshCallStoreState;
    subscribe(listener: (state: MeshCallStoreState, previous: MeshCallStoreState) => void): () => void;
  };
  calls: { addIceCandidate(key: string, candidate: PeerSignal): void; cleanup(): void };
  session: Pick<Storage, 'setItem' | 'removeItem'>;
  toast: { show(text: string, options?: { icon?: string; duration?: number }): void; error(text: string): void };
  now?: () => number;
}

/** The mesh call of the moment, rung or answered; the screens ask it whether a call came over the mesh. */
export interface MeshCallRecord {
  callId: string;
  callerId: string;
  callerName?: string;
  callerAvatar?: string;
  verified?: boolean;
}

let currentMeshCall: MeshCallRecord | null = null;

export function meshCallFor(callId: string | undefined | null): MeshCallRecord | null {
  return callId && currentMeshCall?.callId === callId ? currentMeshCall : null;
}

export function forgetMeshCall(callId?: string): void {
  if (callId === undefined || currentMeshCall?.callId === callId) currentMeshCall = null;
}

function shortText(value: unknown, max = 200): string | undefined {
  return typeof value === 'string' && value !== '' && value.length <= max ? value : undefined;
}

function callTypeOf(value: unknown): CallType {
  return value === 'video' ? 'video' : 'audio';
}

/** Subscribes the mesh call handlers; gives their removal. */
export function registerMeshCallHandlers(ports: MeshCallPorts): () => void {
  const { mesh, store, calls, session, toast } = ports;
  const now = ports.now ?? Date.now;
  const state = () => store.getState();

  mesh.initialize();

  const onIncoming = (event: MeshCallEventLike) => {
    const { callId, callerId, offer } = event;
    if (!isCallId(callId) || !isAddress(callerId) || !isSessionSignal(offer, 'offer')) return;
    const { currentUser, activeCall, incomingCall } = state();
    if (!currentUser || sameAddress(callerId, currentUser.walletAddress)) return;
    // The same call heard again (a repeat, or over the server and the mesh at once) rings once.
    if (activeCall?.id === callId || incomingCall?.id === callId) return;
    // A caller the key registry does not vouch for never takes the place of a call under way.
    if (event.verified !== true && (activeCall || incomingCall)) return;
    currentMeshCall = {
      callId,
      callerId: callerId.toLowerCase(),
      callerName: shortText(event.callerName, 100),
      callerAvatar: shortText(event.callerAvatar, 2048),
      verified: event.verified === true,
    };
    session.setItem(INCOMING_CALL_OFFER_KEY, JSON.stringify(cleanSignal(offer)));
    const type = callTypeOf(event.callType);
    state().setIncomingCall({ id: callId, callerId: callerId.toLowerCase(), recipientId: currentUser.walletAddress, type, status: 'ringing', startTime: now() });
    toast.show('📞 Incoming call over the mesh...', { icon: '📡', duration: 5000 });
  };

  const onCandidate = (event: MeshCallEventLike) => {
    if (!meshCallFor(event.callId) || !isCandidateSignal(event.candidate)) return;
    const { activeCall, incomingCall } = state();
    if (activeCall?.id !== event.callId && incomingCall?.id !== event.callId) return;
    calls.addIceCandidate(event.callId, cleanSignal(event.candidate));
  };

  // Only the mesh call itself can be ended over the mesh: a server call is not the mesh's to end.
  const onEnded = (event: MeshCallEventLike) => {
    const callId = event.callId;
    if (!meshCallFor(callId)) return;
    forgetMeshCall(callId);
    const { activeCall, incomingCall } = state();
    if (incomingCall?.id === callId) {
      session.removeItem(INCOMING_CALL_OFFER_KEY);
      state().setIncomingCall(null);
      toast.error('Call ended');
    }
    if (activeCall?.id === callId) {
      calls.cleanup();
      state().setActiveCall(null);
      state().setCallModalOpen(false);
      toast.error('Call ended');
    }
  };

  const subscriptions = [
    mesh.onIncomingCall(onIncoming),
    mesh.onIceCandidate(onCandidate),
    mesh.onCallEnded(onEnded),
  ];
  return () => {
    for (const off of subscriptions) off();
  };
}

/**
 * Page-wide work that may be asked for by more than one mounted copy: it starts with the first
 * holder and stops with the last, so its listeners exist once however many copies hold it.
 */
export class SharedWatcher {
  private holders = 0;
  private stop: (() => void) | null = null;

  constructor(private readonly start: () => () => void) {}

  acquire(): () => void {
    this.holders += 1;
    if (this.holders === 1) this.stop = this.start();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holders -= 1;
      if (this.holders === 0) {
        const stop = this.stop;
        this.stop = null;
        stop?.();
      }
    };
  }

  get active(): boolean {
    return this.stop !== null;
  }
}

export interface MeshSignallingService {
  answerCall(callId: string, answer: unknown, caller: string, viaMesh?: boolean): Promise<unknown>;
  sendIceCandidate(recipient: string, candidate: unknown, callId: string, viaMesh?: boolean): Promise<void>;
  endCall(callId: string, peer?: string, viaMesh?: boolean): Promise<void>;
}

/**
 * The call session's signalling for a call answered over the mesh: the answer, the candidates and
 * the end go back to the claimed caller over the mesh; the server never saw the call, so it is
 * told nothing.
 */
export function meshAnswerSignalling(service: MeshSignallingService, callerId: string, log: Pick<Console, 'error'> = console): CallSignallingPort {
  const report = (error: unknown) => log.error('Failed to signal over the mesh:', error);
  const refuse = () => Promise.reject(new Error('A mesh answer cannot place calls'));
  const end = ({ callId }: { callId: string }) => {
    forgetMeshCall(callId);
    void service.endCall(callId, callerId, true).catch(report);
  };
  return {
    isConnected: () => true,
    placeDirect: refuse,
    placeGroupMember: refuse,
    answer: async ({ callId, answer }) => {
      const outcome = (await service.answerCall(callId, answer, callerId, true)) as { success?: boolean; error?: string } | undefined;
      if (outcome?.success === false) throw new Error(outcome.error ?? 'Cannot reach peer via mesh');
    },
    candidate: ({ callId, candidate }) => void service.sendIceCandidate(callerId, candidate, callId, true).catch(report),
    end,
    decline: end,
    missed: () => {},
    resume: async () => 'live',
    renegotiate: () => {},
  };
}
