// How a signed-in client responds to call signals from the messaging backend: it rings for incoming
// calls and hands everything about the call in progress to the call session. Every event acts on
// the call it names only, so the end of a second caller's ringing call leaves the first call alone.
// Unanswered calls are recorded as missed under the caller's verified name. The outside comes in
// through the ports.
import type { Call, CallType, CurrentUser } from '../services/types';
import { sameAddress } from './callIds.pure';
import type { PeerSignal } from './signals.pure';
import type { ServerEvent, ServerPayload } from '../../protocol/events.ts';
import type { ServerHandler } from '../services/socket';

/**
 * The offer of the call that rings now, direct or group, as JSON. There is one slot, so a newer
 * ringing call overwrites it.
 */
export const INCOMING_CALL_OFFER_KEY = 'incomingCallOffer';
export const INCOMING_CALL_INFO_KEY = 'incomingCallInfo';
export const INCOMING_GROUP_CALL_KEY = 'incomingGroupCallData';

/** Why the backend ended a call for this device: answered or declined on another of the user's devices. */
const HANDLED_ELSEWHERE: ReadonlySet<string | undefined> = new Set(['answered_elsewhere', 'declined_elsewhere']);

export interface CallStoreState {
  currentUser: CurrentUser | null;
  activeCall: Call | null;
  incomingCall: Call | null;
  setIncomingCall(call: Call | null): void;
}

export interface CallStorePort {
  getState(): CallStoreState;
  subscribe(listener: (state: CallStoreState, previous: CallStoreState) => void): () => void;
}

export interface CallSocketPort {
  on<E extends ServerEvent>(event: E, handler: ServerHandler<E>): () => void;
}

/** The call session's side of the signals (see callSession.ts). */
export interface CallSessionPort {
  readonly callId: string | null;
  getState(): { outgoing: boolean; isGroup: boolean; call: Call | null };
  remoteAnswer(callId: string, answer: PeerSignal, peerKey?: string, from?: string): void;
  remoteCandidate(callId: string, candidate: PeerSignal, peerKey?: string): void;
  endedRemotely(callId: string, toast?: string | null): void;
  unavailable(callId: string | undefined): void;
  withdraw(callId: string): void;
  memberJoined(callId: string, address: string): void;
  memberOffer(callId: string, from: string, offer: PeerSignal): boolean;
  memberLeft(callId: string, address: string): void;
  remoteRenegotiate(callId: string, signal: PeerSignal): void;
  /** After a reconnect: the call goes on, or ends here when the backend no longer has it. */
  reconcile(): Promise<void>;
  stillRinging(callId: string): Promise<boolean>;
}

export interface ToastOptions {
  icon?: string;
  duration?: number;
}

export interface ToastPort {
  show(text: string, options?: ToastOptions): void;
  success(text: string, options?: ToastOptions): void;
  error(text: string, options?: ToastOptions): void;
}

export interface CallSignalPorts {
  socket: CallSocketPort;
  store: CallStorePort;
  session: CallSessionPort;
  toast: ToastPort;
  storage: Pick<Storage, 'setItem' | 'removeItem'>;
  /** The caller's verified name for notices: its profile's, else its short address. */
  callerName(callerId: string): Promise<string>;
  recordMissedCall(callerId: string, callerName: string, callType: CallType): void;
  notifyIncoming(callerName: string, callerId: string, callId: string, callType: CallType): void;
  closeNotification(callId: string): void;
  /** Runs the handler after each reconnect of the connection. */
  onReconnect?(handler: () => void): () => void;
  /** A ringing call that came over the mesh, which the server never saw. */
  isMeshCall?(callId: string): boolean;
  now?: () => number;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

/**
 * What a missed-call record needs, kept apart from the store because `incomingCall` may already be
 * cleared when the end arrives.
 */
interface RememberedCall {
  callId: string;
  callerId: string;
  callType: CallType;
}

function callTypeOf(value: string): CallType {
  return value === 'video' ? 'video' : 'audio';
}

/**
 * Registers the handlers for the socket connection that exists now; gives the removal. Each
 * handler gets its payload as the socket service checked it against the event's schema (call ids,
 * addresses, the signal's form, a member's peer key), so none is checked again here.
 */
export function registerCallSignalHandlers(ports: CallSignalPorts): () => void {
  const { socket, store, session, toast, storage } = ports;
  const now = ports.now ?? Date.now;
  const log = ports.log ?? console;
  const state = () => store.getState();
  const me = () => state().currentUser?.walletAddress ?? '';

  let remembered: RememberedCall | null = null;

  /** Stops the ringing of one incoming call, and only that one. */
  const clearIncoming = (callId: string) => {
    ports.closeNotification(callId);
    if (state().incomingCall?.id !== callId) return false;
    storage.removeItem(INCOMING_CALL_OFFER_KEY);
    state().setIncomingCall(null);
    return true;
  };

  const ring = (call: Call, offer: PeerSignal) => {
    state().setIncomingCall(call);
    storage.setItem(INCOMING_CALL_OFFER_KEY, JSON.stringify(offer));
  };

  /**
   * Both called each other at once: the call placed by the lower address stands. The other side
   * withdraws its own call, and the call it placed is not rung here.
   */
  const glare = (callerId: string): 'keep-mine' | 'take-theirs' | null => {
    const { outgoing, isGroup, call } = session.getState();
    if (session.callId === null || !outgoing || isGroup || !call || !sameAddress(call.recipientId, callerId)) return null;
    return me().toLowerCase() < callerId.toLowerCase() ? 'keep-mine' : 'take-theirs';
  };

  const onIncoming = ({ callId, callerId, offer, callType: kind }: ServerPayload<'call:incoming'>) => {
    if (sameAddress(callerId, me()) || session.callId === callId) return;
    const crossed = glare(callerId);
    if (crossed === 'keep-mine') return;
    if (crossed === 'take-theirs' && session.callId) session.withdraw(session.callId);
    const callType = callTypeOf(kind);
    const caller = callerId.toLowerCase();
    remembered = { callId, callerId: caller, callType };
    toast.show('📞 Incoming call...', { icon: '📞', duration: 5000 });
    ring({ id: callId, callerId: caller, recipientId: me(), type: callType, status: 'ringing', startTime: now() }, offer);
    void ports.callerName(caller).then((name) => {
      if (state().incomingCall?.id === callId) ports.notifyIncoming(name, caller, callId, callType);
    });
  };

  const onAnswer = ({ callId, answer }: ServerPayload<'call:answer'>) => {
    session.remoteAnswer(callId, answer);
  };

  const onCandidate = ({ callId, candidate }: ServerPayload<'call:ice-candidate'>) => {
    if (callId !== session.callId && callId !== state().incomingCall?.id) return;
    session.remoteCandidate(callId, candidate);
  };

  const onEnded = ({ callId, reason }: Pick<ServerPayload<'call:ended'>, 'callId' | 'reason'>) => {
    const elsewhere = HANDLED_ELSEWHERE.has(reason);
    if (remembered && remembered.callId === callId) {
      const call = remembered;
      remembered = null;
      if (!elsewhere && session.callId !== callId) {
        void ports.callerName(call.callerId).then((name) => ports.recordMissedCall(call.callerId, name, call.callType));
      }
    }
    if (clearIncoming(callId)) {
      if (!elsewhere) toast.error('Call ended');
      return;
    }
    session.endedRemotely(callId, 'Call ended');
  };

  const onUnavailable = ({ callId }: ServerPayload<'call:unavailable'>) => {
    session.unavailable(callId);
  };

  const onGroupIncoming = ({ callId, groupId, initiatorId, offer, groupName, callType: kind }: ServerPayload<'group:call:incoming'>) => {
    if (sameAddress(initiatorId, me())) return;
    // Another member of the group call we are in links to us, so every member hears every other.
    if (session.callId === callId) {
      session.memberOffer(callId, initiatorId, offer);
      return;
    }
    if (state().incomingCall?.id === callId) return;
    const callType = callTypeOf(kind);
    ring(
      {
        id: callId,
        callerId: initiatorId.toLowerCase(),
        recipientId: groupId,
        type: callType,
        status: 'ringing',
        startTime: now(),
        isGroup: true,
        groupId,
        ...(groupName ? { groupName } : {}),
      },
      offer,
    );
    storage.setItem(INCOMING_GROUP_CALL_KEY, JSON.stringify({ groupId, groupName, initiatorId }));
    toast.show(`📞 Incoming ${callType} call from ${groupName || 'Group'}!`, { duration: 10000 });
  };

  const onGroupAnswer = ({ callId, answer, peerId, fromAddress }: ServerPayload<'group:call:answer'>) => {
    session.remoteAnswer(callId, answer, peerId, fromAddress);
  };

  const onGroupCandidate = ({ callId, candidate, peerId }: ServerPayload<'group:call:ice-candidate'>) => {
    session.remoteCandidate(callId, candidate, peerId);
  };

  const onGroupEnded = ({ callId }: ServerPayload<'group:call:ended'>) => {
    if (clearIncoming(callId)) return;
    session.endedRemotely(callId, 'Group call ended');
  };

  const onParticipantJoined = ({ callId, participantAddress }: ServerPayload<'group:call:participant:joined'>) => {
    session.memberJoined(callId, participantAddress);
  };

  const onParticipantLeft = ({ callId, participantAddress }: ServerPayload<'group:call:participant:left'>) => {
    session.memberLeft(callId, participantAddress);
  };

  const onRenegotiate = ({ callId, signal }: ServerPayload<'call:renegotiate'>) => {
    session.remoteRenegotiate(callId, signal);
  };

  // Back after a blip: both sides agree again on what is still going on.
  const onReconnect = () => {
    void session.reconcile();
    const ringing = state().incomingCall;
    if (!ringing || ports.isMeshCall?.(ringing.id)) return;
    void session.stillRinging(ringing.id).then((live) => {
      if (!live && state().incomingCall?.id === ringing.id) onEnded({ callId: ringing.id });
    });
  };

  const subscriptions = [
    ports.onReconnect?.(onReconnect) ?? (() => {}),
    socket.on('call:renegotiate', onRenegotiate),
    socket.on('call:incoming', onIncoming),
    socket.on('call:answer', onAnswer),
    socket.on('call:ice-candidate', onCandidate),
    socket.on('call:ended', onEnded),
    socket.on('call:unavailable', onUnavailable),
    socket.on('call:status', (payload) => log.log('📞 Call status:', payload)),
    socket.on('group:call:incoming', onGroupIncoming),
    socket.on('group:call:answer', onGroupAnswer),
    socket.on('group:call:ice-candidate', onGroupCandidate),
    socket.on('group:call:ended', onGroupEnded),
    socket.on('group:call:participant:joined', onParticipantJoined),
    socket.on('group:call:participant:left', onParticipantLeft),
  ];

  // Answering makes the rung call the active one: it can no longer be missed.
  const offStore = store.subscribe((next, previous) => {
    const call = next.activeCall;
    if (call && call.id !== previous.activeCall?.id && remembered?.callId === call.id) remembered = null;
  });

  return () => {
    for (const off of subscriptions) off();
    offStore();
    remembered = null;
  };
}
