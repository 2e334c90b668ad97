// The page's one mesh network service and, made right after it, its one mesh call service, whose
// server path is the call session's own signalling over the messaging server.
import { serverSignalling } from '../calls/serverSignallingInstance';
import { isSessionSignal, type PeerSignal } from '../calls/signals.pure';
import type { CallSignallingPort } from '../calls/callSession.pure';
import { MeshCallService, type CallSocketPort } from './meshCall';
import { MeshNetworkService } from './meshNetwork';
import { defaultMeshPorts } from './meshPlatform';

const NOT_CONNECTED = 'Not connected to messaging server';

/** The mesh call service's server path over a call signalling port. */
export function serverCallSocket(signalling: CallSignallingPort, log: Pick<Console, 'error'> = console): CallSocketPort {
  const connected = () => {
    if (!signalling.isConnected()) throw new Error(NOT_CONNECTED);
  };
  const report = (error: unknown) => log.error('The messaging server refused a call signal:', error);
  return {
    isConnected: () => signalling.isConnected(),
    initiateCall: (recipient, callType, offer, callId) => {
      connected();
      if (!isSessionSignal(offer, 'offer')) throw new Error('Not a call offer');
      void signalling.placeDirect({ callId, recipient, callType: callType === 'video' ? 'video' : 'audio', offer }).catch(report);
    },
    answerCall: (callId, answer) => {
      connected();
      if (!isSessionSignal(answer, 'answer')) throw new Error('Not a call answer');
      void signalling.answer({ callId, answer }).catch(report);
    },
    sendIceCandidate: (recipient, candidate, callId) => {
      signalling.candidate({ callId, to: recipient, candidate: candidate as PeerSignal, group: false });
    },
    endCall: (callId) => signalling.end({ callId, role: 'direct' }),
  };
}

export const meshNetworkService = new MeshNetworkService(defaultMeshPorts());

export const meshCallService = new MeshCallService(serverCallSocket(serverSignalling), meshNetworkService);
