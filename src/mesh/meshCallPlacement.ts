// A voice call to a verified mesh neighbour, placed over the mesh whether or not the server is up:
// the call session owns it as any call, and its signalling is the mesh's. The offer, every
// candidate and the end travel as sealed call signals; the answer, the callee's candidates and its
// end come back through the mesh call service and are handed to the session when they come from
// the callee of a call placed here.
import type { CallSignallingPort, PlaceRequest } from '../calls/callSession.pure';
import { cleanSignal, isCandidateSignal, isSessionSignal, type PeerSignal } from '../calls/signals.pure';
import type { MeshCallEvent } from './meshCall';
import type { MeshSendResult } from './meshTypes';

export interface MeshCallSender {
  canReachPeerForCall(wallet: string): boolean;
  sendCallOffer(to: string, callId: string, sdp: unknown, callType: string, callerName: string, callerAvatar: string): Promise<MeshSendResult>;
  sendCallAnswer(to: string, callId: string, sdp: unknown): Promise<MeshSendResult>;
  sendIceCandidate(to: string, callId: string, candidate: unknown): Promise<MeshSendResult>;
  sendCallEnd(to: string, callId: string): Promise<MeshSendResult>;
}

export interface MeshCallEvents {
  onCallAnswer(listener: (event: MeshCallEvent) => void): () => void;
  onIceCandidate(listener: (event: MeshCallEvent) => void): () => void;
  onCallEnded(listener: (event: MeshCallEvent) => void): () => void;
}

export interface MeshCallSession {
  readonly callId: string | null;
  place(request: PlaceRequest): Promise<boolean>;
  remoteAnswer(callId: string, answer: PeerSignal, peerKey?: string, from?: string): void;
  remoteCandidate(callId: string, candidate: PeerSignal, peerKey?: string): void;
  endedRemotely(callId: string, toast?: string | null): void;
}

export interface MeshPlacementPorts {
  mesh: MeshCallSender;
  events: MeshCallEvents;
  session: MeshCallSession;
  callerName(): string;
  toast: { error(text: string): void };
}

async function sent(result: Promise<MeshSendResult>): Promise<void> {
  const outcome = await result;
  if (!outcome.sent) throw new Error(outcome.error ?? 'Cannot reach peer via mesh');
}

/** The call session's signalling for a call with `peer` that travels over the mesh only. */
export function meshCallSignalling(mesh: MeshCallSender, peer: string, callerName: () => string): CallSignallingPort {
  const report = (error: unknown) => console.error('Failed to signal over the mesh:', error);
  return {
    isConnected: () => mesh.canReachPeerForCall(peer),
    placeDirect: async ({ callId, callType, offer }) => {
      await sent(mesh.sendCallOffer(peer, callId, offer, callType, callerName(), ''));
      return { delivered: true };
    },
    placeGroupMember: () => Promise.reject(new Error('Group calls do not travel over the mesh')),
    answer: ({ callId, answer }) => sent(mesh.sendCallAnswer(peer, callId, answer)),
    candidate: ({ callId, candidate }) => void mesh.sendIceCandidate(peer, callId, candidate).catch(report),
    end: ({ callId }) => void mesh.sendCallEnd(peer, callId).catch(report),
    // The server never saw this call, so it has nothing to log, nothing to resume and no restart to carry.
    missed: () => {},
    resume: async () => 'live',
    decline: ({ callId }) => void mesh.sendCallEnd(peer, callId).catch(report),
    renegotiate: () => {},
  };
}

/** Calls placed here over the mesh, by id, with their callee. */
const placed = new Map<string, string>();
let listening: Array<() => void> | null = null;

function listen(ports: MeshPlacementPorts): void {
  if (listening) return;
  const { events, session } = ports;
  const calleeOf = (event: MeshCallEvent) => {
    const callee = placed.get(event.callId);
    return callee !== undefined && event.from?.toLowerCase() === callee ? callee : null;
  };
  listening = [
    events.onCallAnswer((event) => {
      const callee = calleeOf(event);
      if (callee && isSessionSignal(event.answer, 'answer')) session.remoteAnswer(event.callId, cleanSignal(event.answer), event.callId, callee);
    }),
    events.onIceCandidate((event) => {
      if (calleeOf(event) && isCandidateSignal(event.candidate)) session.remoteCandidate(event.callId, cleanSignal(event.candidate));
    }),
    events.onCallEnded((event) => {
      if (!calleeOf(event)) return;
      placed.delete(event.callId);
      session.endedRemotely(event.callId);
    }),
  ];
}

async function defaultPorts(): Promise<MeshPlacementPorts> {
  const [{ meshCallService, meshNetworkService }, { callSession }, { useAppStore }, { callerNameOf }, { toast }] = await Promise.all([
    import('./meshNetworkService'),
    import('../calls/callSessionInstance'),
    import('../services/store'),
    import('../calls/callIds.pure'),
    import('react-hot-toast'),
  ]);
  return {
    mesh: meshNetworkService,
    events: meshCallService,
    session: callSession,
    callerName: () => callerNameOf(useAppStore.getState().currentUser?.username),
    toast,
  };
}

/** Rings `peer` over the mesh; resolves whether the call was placed. */
export async function placeMeshCall(peer: string, givenPorts?: MeshPlacementPorts): Promise<boolean> {
  const ports = givenPorts ?? (await defaultPorts());
  const recipient = peer.toLowerCase();
  if (!ports.mesh.canReachPeerForCall(recipient)) {
    ports.toast.error('Cannot reach peer via mesh');
    return false;
  }
  listen(ports);
  const signalling = meshCallSignalling(ports.mesh, recipient, ports.callerName);
  const placing = ports.session.place({ kind: 'direct', callType: 'audio', recipient, signalling });
  // The session names the call as it starts placing it; its answer may come before `place` resolves.
  const callId = ports.session.callId;
  if (callId) {
    placed.set(callId, recipient);
    for (const old of placed.keys()) if (placed.size > 32) placed.delete(old);
  }
  const ok = await placing;
  if (!ok && callId) placed.delete(callId);
  return ok;
}
