// Answering and declining the ringing call. The offer comes from session storage, where the
// call-signalling handlers put it when the call rang; the call session takes the answered call.
import { toast } from 'react-hot-toast';
import { socketService } from '../services/socket';
import { useAppStore } from '../services/store';
import type { Call, CurrentUser } from '../services/types';
import type { AnswerRequest, CallSignallingPort } from './callSession.pure';
import { closeIncomingCallNotification } from './callNotifications';
import { INCOMING_CALL_INFO_KEY, INCOMING_CALL_OFFER_KEY } from './callSignalHandlers';
import { parseStoredOffer } from './signals.pure';

/** The call's way back to its caller in the shape the mesh gives it. */
export interface LegacyCallSocket {
  answerCall(callId: string, answer: unknown): void;
  sendIceCandidate(recipientAddress: string, candidate: unknown, callId: string): void;
  endCall(callId: string): void;
  reportMissedCall(callId: string, callerId: string, recipientId: string, callType: string, reason: string, callerName?: string): void;
}

export interface IncomingCallPorts {
  store: {
    getState(): {
      currentUser: CurrentUser | null;
      incomingCall: Call | null;
      setIncomingCall(call: Call | null): void;
    };
  };
  session: { answer(request: AnswerRequest): Promise<boolean> };
  /** Signalling of this call when it is not the server's (a mesh call). */
  signalling?: CallSignallingPort;
  socket: Pick<LegacyCallSocket, 'endCall' | 'reportMissedCall'>;
  storage: Pick<Storage, 'getItem' | 'removeItem'>;
  toast: { error(text: string): void; show(text: string, options?: { icon?: string }): void };
  closeNotification(callId: string): void;
}

/** A call signalling that speaks through an answer-candidate-end socket (the mesh's). */
export function legacySignalling(socket: LegacyCallSocket): CallSignallingPort {
  const refuse = () => Promise.reject(new Error('This way cannot place calls'));
  return {
    isConnected: () => true,
    placeDirect: refuse,
    placeGroupMember: refuse,
    answer: async ({ callId, answer }) => socket.answerCall(callId, answer),
    candidate: ({ callId, to, candidate }) => socket.sendIceCandidate(to, candidate, callId),
    end: ({ callId }) => socket.endCall(callId),
    missed: () => {},
  };
}

export async function defaultPorts(): Promise<IncomingCallPorts> {
  const { callSession } = await import('./callSessionInstance');
  return {
    store: useAppStore,
    session: callSession,
    socket: socketService,
    storage: sessionStorage,
    toast: { error: (text) => toast.error(text), show: (text, options) => toast(text, options) },
    closeNotification: closeIncomingCallNotification,
  };
}

function forgetStoredCall(storage: IncomingCallPorts['storage']): void {
  storage.removeItem(INCOMING_CALL_OFFER_KEY);
  storage.removeItem(INCOMING_CALL_INFO_KEY);
}

/** Answers the ringing call; gives whether the call is now active. */
export async function answerIncomingCall(ports: IncomingCallPorts): Promise<boolean> {
  const { store, storage } = ports;
  const call = store.getState().incomingCall;
  if (!call || !store.getState().currentUser) return false;
  ports.closeNotification(call.id);
  const offer = parseStoredOffer(storage.getItem(INCOMING_CALL_OFFER_KEY));
  store.getState().setIncomingCall(null);
  forgetStoredCall(storage);
  if (!offer) {
    ports.toast.error('Failed to answer call: No call offer found');
    return false;
  }
  return ports.session.answer({ call, offer, signalling: ports.signalling });
}

export function declineIncomingCall(ports: IncomingCallPorts): void {
  const { store, socket, storage } = ports;
  const state = store.getState();
  const call = state.incomingCall;
  if (!call) return;
  ports.closeNotification(call.id);
  socket.endCall(call.id);
  socket.reportMissedCall(call.id, call.callerId, state.currentUser?.walletAddress ?? '', call.type, 'declined');
  state.setIncomingCall(null);
  forgetStoredCall(storage);
  ports.toast.show('Call declined', { icon: '📵' });
}
