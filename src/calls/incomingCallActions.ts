// Answering and declining the ringing call. The offer comes from session storage, where the
// call-signalling handlers put it when the call rang; the call session takes the answered call.
import { toast } from 'react-hot-toast';
import { useAppStore } from '../services/store';
import type { Call, CurrentUser } from '../services/types';
import type { AnswerRequest, CallSignallingPort } from './callSession.pure';
import { closeIncomingCallNotification } from './callNotifications';
import { INCOMING_CALL_INFO_KEY, INCOMING_CALL_OFFER_KEY } from './callSignalHandlers';
import { parseStoredOffer } from './signals.pure';

export interface IncomingCallPorts {
  store: {
    getState(): {
      currentUser: CurrentUser | null;
      incomingCall: Call | null;
      setIncomingCall(call: Call | null): void;
    };
  };
  /** Every answer and decline goes out through the call session. */
  session: { answer(request: AnswerRequest): Promise<boolean>; decline(call: Call, signalling?: CallSignallingPort): void };
  /** Signalling of this call when it is not the server's (a mesh call). */
  signalling?: CallSignallingPort;
  storage: Pick<Storage, 'getItem' | 'removeItem'>;
  toast: { error(text: string): void; show(text: string, options?: { icon?: string }): void };
  closeNotification(callId: string): void;
}

export async function defaultPorts(): Promise<IncomingCallPorts> {
  const { callSession } = await import('./callSessionInstance');
  return {
    store: useAppStore,
    session: callSession,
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
  const { store, storage } = ports;
  const state = store.getState();
  const call = state.incomingCall;
  if (!call) return;
  ports.closeNotification(call.id);
  ports.session.decline(call, ports.signalling);
  state.setIncomingCall(null);
  forgetStoredCall(storage);
  ports.toast.show('Call declined', { icon: '📵' });
}
