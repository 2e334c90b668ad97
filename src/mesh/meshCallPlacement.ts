// A voice call to a verified mesh neighbour, placed over the mesh whether or not the server is up:
// the offer, every candidate and the end travel as sealed call signals, and the answer and the
// callee's candidates come back through the mesh call service.
import { toast } from 'react-hot-toast';
import { callerNameOf, directCallId } from '../calls/callIds';
import { cleanSignal, isCandidateSignal, isSessionSignal, type PeerSignal } from '../calls/signals';
import { webrtcService } from '../calls/webrtc';
import { useAppStore } from '../services/store';
import type { Call, CurrentUser } from '../services/types';
import type { MeshCallEvent } from './meshCall';
import type { MeshSendResult } from './meshTypes';

export interface MeshPlacementPorts {
  store: {
    getState(): {
      currentUser: CurrentUser | null;
      activeCall: Call | null;
      incomingCall: Call | null;
      setActiveCall(call: Call | null): void;
      setCallModalOpen(value: boolean): void;
    };
    subscribe(listener: (state: { activeCall: Call | null }) => void): () => void;
  };
  calls: {
    initializeLocalStream(audioOnly: boolean): Promise<MediaStream>;
    createCall(key: string, onSignal: (signal: PeerSignal) => void): unknown;
    processSignal(key: string, signal: PeerSignal): void;
    addIceCandidate(key: string, signal: PeerSignal): void;
    cleanup(): void;
  };
  mesh: {
    canReachPeerForCall(wallet: string): boolean;
    sendCallOffer(to: string, callId: string, sdp: unknown, callType: string, callerName: string, callerAvatar: string): Promise<MeshSendResult>;
    sendIceCandidate(to: string, callId: string, candidate: unknown): Promise<MeshSendResult>;
    sendCallEnd(to: string, callId: string): Promise<MeshSendResult>;
  };
  events: {
    onCallAnswer(listener: (event: MeshCallEvent) => void): () => void;
    onIceCandidate(listener: (event: MeshCallEvent) => void): () => void;
    onCallEnded(listener: (event: MeshCallEvent) => void): () => void;
  };
  toast: { error(text: string): void; success(text: string): void };
  now(): number;
}

async function defaultPorts(): Promise<MeshPlacementPorts> {
  const { meshCallService, meshNetworkService } = await import('./meshNetworkService');
  return { store: useAppStore, calls: webrtcService, mesh: meshNetworkService, events: meshCallService, toast, now: Date.now };
}

/** Rings `peer` over the mesh; resolves once the offer went out or the call was refused. */
export async function placeMeshCall(peer: string, givenPorts?: MeshPlacementPorts): Promise<boolean> {
  const ports = givenPorts ?? (await defaultPorts());
  const { store, calls, mesh } = ports;
  const { currentUser, activeCall, incomingCall } = store.getState();
  const recipient = peer.toLowerCase();
  if (!currentUser) return false;
  if (activeCall || incomingCall) {
    ports.toast.error('Finish the current call first');
    return false;
  }
  if (!mesh.canReachPeerForCall(recipient)) {
    ports.toast.error('Cannot reach peer via mesh');
    return false;
  }
  const me = currentUser.walletAddress.toLowerCase();
  const callId = directCallId(me, recipient, ports.now());
  let stream: MediaStream;
  try {
    stream = await calls.initializeLocalStream(true);
  } catch (error) {
    ports.toast.error(`Failed to start call: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }

  const subscriptions: Array<() => void> = [];
  const finish = () => {
    for (const off of subscriptions.splice(0)) off();
  };
  const takeDown = (text: string) => {
    finish();
    calls.cleanup();
    const state = store.getState();
    if (state.activeCall?.id === callId) {
      state.setActiveCall(null);
      state.setCallModalOpen(false);
    }
    ports.toast.error(text);
  };

  let offered = false;
  calls.createCall(callId, (signal) => {
    if (signal.type === 'offer') {
      if (offered) return;
      offered = true;
      void mesh.sendCallOffer(recipient, callId, signal, 'audio', callerNameOf(currentUser.username), '').then((result) => {
        if (!result.sent) takeDown(`Failed to start call: ${result.error ?? 'Cannot reach peer via mesh'}`);
      });
      return;
    }
    void mesh.sendIceCandidate(recipient, callId, signal);
  });

  subscriptions.push(
    ports.events.onCallAnswer((event) => {
      const current = store.getState().activeCall;
      if (event.callId !== callId || !current || current.id !== callId || !isSessionSignal(event.answer, 'answer')) return;
      calls.processSignal(callId, cleanSignal(event.answer));
      store.getState().setActiveCall({ ...current, status: 'active' });
      ports.toast.success('📞 Call connected!');
    }),
    ports.events.onIceCandidate((event) => {
      if (event.callId === callId && isCandidateSignal(event.candidate)) calls.addIceCandidate(callId, cleanSignal(event.candidate));
    }),
    ports.events.onCallEnded((event) => {
      if (event.callId === callId) takeDown('Call ended');
    }),
    // The call screen hangs up through the server; the mesh callee hears of it here.
    store.subscribe((state) => {
      if (state.activeCall?.id === callId) return;
      finish();
      void mesh.sendCallEnd(recipient, callId);
    }),
  );

  store.getState().setActiveCall({
    id: callId,
    callerId: me,
    recipientId: recipient,
    recipientAddress: recipient,
    type: 'audio',
    status: 'calling',
    startTime: ports.now(),
    localStream: stream,
  });
  store.getState().setCallModalOpen(true);
  return true;
}
