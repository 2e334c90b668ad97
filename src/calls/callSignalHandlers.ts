// How a signed-in client responds to call signals from the messaging backend: it rings for incoming
// calls, completes outgoing calls with the callee's answer, routes candidates to the right peer,
// tears calls down when the other party ends them and records unanswered calls as missed. Every
// event is checked against the call it names, so a signal that is not from the call's party, or
// that names another call, changes nothing. The outside comes in through the ports.
import type { Call, CallType, CurrentUser } from '../services/types';
import { fallbackCallerName, isAddress, isCallId, isKeyOfCall, memberOfPeerKey, sameAddress } from './callIds';
import { cleanSignal, isCandidateSignal, isSessionSignal, type PeerSignal } from './signals';

export const INCOMING_CALL_OFFER_KEY = 'incomingCallOffer';
export const INCOMING_CALL_INFO_KEY = 'incomingCallInfo';
export const INCOMING_GROUP_CALL_KEY = 'incomingGroupCallData';

export interface CallStoreState {
  currentUser: CurrentUser | null;
  activeCall: Call | null;
  incomingCall: Call | null;
  setActiveCall(call: Call | null): void;
  setIncomingCall(call: Call | null): void;
  setCallModalOpen(value: boolean): void;
}

export interface CallStorePort {
  getState(): CallStoreState;
  subscribe(listener: (state: CallStoreState, previous: CallStoreState) => void): () => void;
}

export interface CallSocketPort {
  on(event: string, handler: (payload: any) => void): () => void;
}

export interface CallServicePort {
  processSignal(key: string, signal: PeerSignal): void;
  addIceCandidate(key: string, candidate: PeerSignal): void;
  cleanup(): void;
  onStream(listener: (stream: MediaStream, callId: string, peerId: string) => void): () => void;
  onConnectionState(listener: (state: string, key: string) => void): () => void;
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
  calls: CallServicePort;
  toast: ToastPort;
  session: Pick<Storage, 'setItem' | 'removeItem'>;
  recordMissedCall(callerId: string, callerName: string, callType: CallType): void;
  notifyIncoming(callerName: string, callerId: string, callId: string, callType: CallType): void;
  now?: () => number;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

interface RememberedCall {
  callId: string;
  callerId: string;
  callerName?: string;
  callType: CallType;
}

function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function callTypeOf(value: unknown): CallType {
  return value === 'video' ? 'video' : 'audio';
}

function shortText(value: unknown, max = 200): string | undefined {
  return typeof value === 'string' && value.length <= max ? value : undefined;
}

/** Registers the handlers for the socket connection that exists now; gives the removal. */
export function registerCallSignalHandlers(ports: CallSignalPorts): () => void {
  const { socket, store, calls, toast, session } = ports;
  const now = ports.now ?? Date.now;
  const log = ports.log ?? console;
  const state = () => store.getState();
  const me = () => state().currentUser?.walletAddress ?? '';

  let remembered: RememberedCall | null = null;

  const endAll = () => {
    calls.cleanup();
    const { setActiveCall, setIncomingCall, setCallModalOpen } = state();
    setActiveCall(null);
    setIncomingCall(null);
    setCallModalOpen(false);
  };

  const forgetStoredOffer = (callId: string) => {
    if (state().incomingCall?.id === callId) session.removeItem(INCOMING_CALL_OFFER_KEY);
  };

  const onIncoming = (payload: unknown) => {
    if (!isRecord(payload)) return;
    const { callId, callerId, offer } = payload;
    if (!isCallId(callId) || !isAddress(callerId) || !isSessionSignal(offer, 'offer')) return;
    if (sameAddress(callerId, me()) || state().activeCall?.id === callId) return;
    const callType = callTypeOf(payload.callType);
    const callerName = shortText(payload.callerName);
    remembered = { callId, callerId, callerName, callType };
    toast.show('📞 Incoming call...', { icon: '📞', duration: 5000 });
    state().setIncomingCall({ id: callId, callerId, recipientId: me(), type: callType, status: 'ringing', startTime: now() });
    session.setItem(INCOMING_CALL_OFFER_KEY, JSON.stringify(cleanSignal(offer)));
    ports.notifyIncoming(fallbackCallerName(callerName, callerId), callerId, callId, callType);
  };

  const onAnswer = (payload: unknown) => {
    if (!isRecord(payload)) return;
    const { callId, answer } = payload;
    const active = state().activeCall;
    if (!active || active.id !== callId || !isSessionSignal(answer, 'answer')) return;
    // Only the side that placed the call takes an answer.
    if (!sameAddress(active.callerId, me())) return;
    try {
      calls.processSignal(active.id, cleanSignal(answer));
      state().setActiveCall({ ...active, status: 'active' });
      toast.success('📞 Call connected!');
    } catch (error) {
      log.error('Failed to apply the answer:', error);
      toast.error('Failed to connect call');
    }
  };

  const onCandidate = (payload: unknown) => {
    if (!isRecord(payload) || !isCandidateSignal(payload.candidate)) return;
    const { activeCall, incomingCall } = state();
    const named = payload.callId;
    let key: string | undefined;
    if (named === undefined) key = activeCall?.id ?? incomingCall?.id;
    else if (named === activeCall?.id || named === incomingCall?.id) key = named;
    if (!key) return;
    calls.addIceCandidate(key, cleanSignal(payload.candidate));
  };

  const onEnded = (payload: unknown) => {
    const callId = isRecord(payload) ? payload.callId : undefined;
    if (!isCallId(callId)) return;
    const { activeCall, incomingCall } = state();
    const names = activeCall?.id === callId || incomingCall?.id === callId;
    if (remembered && remembered.callId === callId) {
      const call = remembered;
      remembered = null;
      if (activeCall?.id !== callId) {
        ports.recordMissedCall(call.callerId, fallbackCallerName(call.callerName, call.callerId), call.callType);
      }
    }
    if (!names) return;
    forgetStoredOffer(callId);
    toast.error('Call ended');
    endAll();
  };

  const onUnavailable = (payload: unknown) => {
    const active = state().activeCall;
    if (!active) return;
    const callId = isRecord(payload) ? payload.callId : undefined;
    if (callId !== undefined && callId !== active.id) return;
    toast.error('User is unavailable');
    calls.cleanup();
    state().setActiveCall(null);
    state().setCallModalOpen(false);
  };

  const onGroupIncoming = (payload: unknown) => {
    if (!isRecord(payload)) return;
    const { callId, groupId, initiatorId, offer } = payload;
    if (!isCallId(callId) || !isCallId(groupId) || !isAddress(initiatorId) || !isSessionSignal(offer, 'offer')) return;
    if (sameAddress(initiatorId, me()) || state().activeCall?.id === callId) return;
    const callType = callTypeOf(payload.callType);
    const groupName = shortText(payload.groupName);
    state().setIncomingCall({
      id: callId,
      callerId: initiatorId,
      recipientId: groupId,
      type: callType,
      status: 'ringing',
      startTime: now(),
      isGroup: true,
      groupId,
    });
    session.setItem(INCOMING_CALL_OFFER_KEY, JSON.stringify(cleanSignal(offer)));
    session.setItem(INCOMING_GROUP_CALL_KEY, JSON.stringify({ groupId, groupName, initiatorId }));
    toast.show(`📞 Incoming ${callType} call from ${groupName || 'Group'}!`, { duration: 10000 });
  };

  const onGroupAnswer = (payload: unknown) => {
    if (!isRecord(payload)) return;
    const { answer, peerId, fromAddress, callId } = payload;
    const active = state().activeCall;
    if (!active || active.id !== callId || !isSessionSignal(answer, 'answer')) return;
    if (typeof peerId !== 'string' || !isKeyOfCall(peerId, active.id) || peerId === active.id) return;
    if (!isAddress(fromAddress) || memberOfPeerKey(peerId) !== fromAddress.toLowerCase()) return;
    calls.processSignal(peerId, cleanSignal(answer));
    toast.success(`${fromAddress.slice(0, 6)}... joined the call`);
  };

  const onGroupCandidate = (payload: unknown) => {
    if (!isRecord(payload) || !isCandidateSignal(payload.candidate)) return;
    const { peerId, fromAddress } = payload;
    const active = state().activeCall;
    if (!active || typeof peerId !== 'string' || !isKeyOfCall(peerId, active.id)) return;
    if (fromAddress !== undefined && (!isAddress(fromAddress) || memberOfPeerKey(peerId) !== fromAddress.toLowerCase())) return;
    calls.addIceCandidate(peerId, cleanSignal(payload.candidate));
  };

  const onGroupEnded = (payload: unknown) => {
    const callId = isRecord(payload) ? payload.callId : undefined;
    const { activeCall, incomingCall } = state();
    if (!isCallId(callId) || (activeCall?.id !== callId && incomingCall?.id !== callId)) return;
    forgetStoredOffer(callId);
    toast.error('Group call ended');
    endAll();
  };

  const onParticipantLeft = (payload: unknown) => {
    if (!isRecord(payload)) return;
    const address = isAddress(payload.address) ? payload.address : isAddress(payload.participantAddress) ? payload.participantAddress : null;
    const active = state().activeCall;
    if (!address || !active || active.id !== payload.callId) return;
    toast.show(`${address.slice(0, 6)}... left the call`, { icon: '👋' });
  };

  const subscriptions = [
    socket.on('call:incoming', onIncoming),
    socket.on('call:answer', onAnswer),
    socket.on('call:ice-candidate', onCandidate),
    socket.on('call:ended', onEnded),
    socket.on('call:unavailable', onUnavailable),
    socket.on('call:status', (payload: unknown) => log.log('📞 Call status:', payload)),
    socket.on('group:call:incoming', onGroupIncoming),
    socket.on('group:call:answer', onGroupAnswer),
    socket.on('group:call:ice-candidate', onGroupCandidate),
    socket.on('group:call:ended', onGroupEnded),
    socket.on('group:call:participant:left', onParticipantLeft),
  ];

  // The call service empties its listener sets at the end of every call, so these two are
  // subscribed again for each new call.
  let serviceSubscriptions: (() => void)[] = [];
  const subscribeService = () => {
    for (const off of serviceSubscriptions) off();
    serviceSubscriptions = [
      calls.onStream((_stream, callId) => {
        const active = state().activeCall;
        if (!active || active.id !== callId) return;
        if (active.status !== 'active') state().setActiveCall({ ...active, status: 'active' });
        toast.success('🎉 Call connected!');
      }),
      calls.onConnectionState((connection, key) => {
        log.log('🔌 Call connection state:', connection, key);
        if (connection === 'connected') toast.success('WebRTC connected!', { duration: 2000 });
        else if (connection === 'failed') toast.error('Connection failed.', { duration: 5000 });
      }),
    ];
  };
  subscribeService();

  const offStore = store.subscribe((next, previous) => {
    const call = next.activeCall;
    if (call && call.id !== previous.activeCall?.id) {
      subscribeService();
      // Answering makes the rung call the active one: it can no longer be missed.
      if (remembered?.callId === call.id) remembered = null;
    }
  });

  return () => {
    for (const off of subscriptions) off();
    for (const off of serviceSubscriptions) off();
    serviceSubscriptions = [];
    offStore();
    remembered = null;
  };
}
