// Answering and declining the ringing call. The offer comes from session storage, where the
// call-signalling handlers put it when the call rang.
import { toast } from 'react-hot-toast';
import { socketService } from '../services/socket';
import { useAppStore } from '../services/store';
import type { Call, CurrentUser } from '../services/types';
import { INCOMING_CALL_INFO_KEY, INCOMING_CALL_OFFER_KEY } from './callSignalHandlers';
import { cleanSignal, parseStoredOffer, type PeerSignal } from './signals';
import { webrtcService } from './webrtc';

export interface IncomingCallPorts {
  store: {
    getState(): {
      currentUser: CurrentUser | null;
      incomingCall: Call | null;
      setIncomingCall(call: Call | null): void;
      setActiveCall(call: Call | null): void;
      setCallModalOpen(value: boolean): void;
    };
  };
  calls: {
    initializeLocalStream(audioOnly: boolean): Promise<MediaStream>;
    answerCall(key: string, onSignal: (signal: PeerSignal) => void): unknown;
    processSignal(key: string, signal: PeerSignal): void;
    cleanup(): void;
  };
  socket: {
    answerCall(callId: string, answer: unknown): void;
    sendIceCandidate(recipientAddress: string, candidate: unknown, callId: string): void;
    endCall(callId: string): void;
    reportMissedCall(callId: string, callerId: string, recipientId: string, callType: string, reason: string, callerName?: string): void;
  };
  session: Pick<Storage, 'getItem' | 'removeItem'>;
  toast: { error(text: string): void; show(text: string, options?: { icon?: string }): void };
  now: () => number;
}

export const defaultPorts = (): IncomingCallPorts => ({
  store: useAppStore,
  calls: webrtcService,
  socket: socketService,
  session: sessionStorage,
  toast: { error: (text) => toast.error(text), show: (text, options) => toast(text, options) },
  now: Date.now,
});

function forgetStoredCall(session: IncomingCallPorts['session']): void {
  session.removeItem(INCOMING_CALL_OFFER_KEY);
  session.removeItem(INCOMING_CALL_INFO_KEY);
}

/** Answers the ringing call; gives whether the call is now active. */
export async function answerIncomingCall(ports: IncomingCallPorts = defaultPorts()): Promise<boolean> {
  const { store, calls, socket, session } = ports;
  const call = store.getState().incomingCall;
  const user = store.getState().currentUser;
  if (!call || !user) return false;
  try {
    const offer = parseStoredOffer(session.getItem(INCOMING_CALL_OFFER_KEY));
    if (!offer) throw new Error('No call offer found');
    await calls.initializeLocalStream(call.type !== 'video');
    // The user may have declined, or the caller hung up, while the microphone was being opened.
    if (store.getState().incomingCall?.id !== call.id) {
      calls.cleanup();
      return false;
    }
    const callId = call.id;
    const caller = call.callerId;
    calls.answerCall(callId, (signal) => {
      if (signal.type === 'answer') {
        try {
          socket.answerCall(callId, cleanSignal(signal));
        } catch (error) {
          console.error('Failed to send the answer:', error);
        }
      } else if (signal.candidate) {
        socket.sendIceCandidate(caller, signal, callId);
      }
    });
    calls.processSignal(callId, offer);
    const state = store.getState();
    state.setActiveCall({ id: callId, recipientId: caller, callerId: user.walletAddress, type: call.type, status: 'active', startTime: ports.now() });
    state.setCallModalOpen(true);
    state.setIncomingCall(null);
    forgetStoredCall(session);
    return true;
  } catch (error) {
    console.error('Failed to answer call:', error);
    ports.toast.error(`Failed to answer call: ${error instanceof Error ? error.message : String(error)}`);
    calls.cleanup();
    store.getState().setIncomingCall(null);
    forgetStoredCall(session);
    return false;
  }
}

export function declineIncomingCall(ports: IncomingCallPorts = defaultPorts()): void {
  const { store, socket, session } = ports;
  const state = store.getState();
  const call = state.incomingCall;
  if (!call) return;
  socket.endCall(call.id);
  socket.reportMissedCall(call.id, call.callerId, state.currentUser?.walletAddress ?? '', call.type, 'declined');
  state.setIncomingCall(null);
  forgetStoredCall(session);
  ports.toast.show('Call declined', { icon: '📵' });
}
