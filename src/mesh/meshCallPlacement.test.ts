/*
 * Checks `placeMeshCall` against hand-made ports that record what is sent and what reaches the
 * session. The first test plays a whole call, firing the captured listeners by hand with genuine
 * and foreign events; the second covers the refusal when no route exists.
 */
import { describe, expect, it } from 'vitest';
import type { CallSignallingPort, PlaceRequest } from '../calls/callSession.pure';
import type { MeshCallEvent } from './meshCall';
import { placeMeshCall, type MeshPlacementPorts } from './meshCallPlacement';

/**
 * Lowercase on purpose, since `placeMeshCall` lowercases the address and the expected strings are
 * compared exactly.
 */
const CALLEE = '0x' + 'b'.repeat(40);
const OTHER = '0x' + 'c'.repeat(40);
const answer = { type: 'answer', sdp: 'v=0\r\n' };

function ports(reachable = true) {
  // Subscribing only stores the listener, so a test can fire mesh events itself.
  const listeners = { answer: [] as Array<(e: MeshCallEvent) => void>, ice: [] as Array<(e: MeshCallEvent) => void>, end: [] as Array<(e: MeshCallEvent) => void> };
  const seen: string[] = [];
  const sentSignals: string[] = [];
  const value: MeshPlacementPorts = {
    mesh: {
      canReachPeerForCall: () => reachable,
      // The comma expression records the call first and then yields the result.
      sendCallOffer: async (to, callId) => (sentSignals.push(`offer ${to} ${callId}`), { sent: true, queued: false }),
      sendCallAnswer: async () => ({ sent: true, queued: false }),
      sendIceCandidate: async (to) => (sentSignals.push(`ice ${to}`), { sent: true, queued: false }),
      sendCallEnd: async (to) => (sentSignals.push(`end ${to}`), { sent: false, queued: false, error: 'No route to peer for call' }),
    },
    events: {
      onCallAnswer: (l) => (listeners.answer.push(l), () => undefined),
      onIceCandidate: (l) => (listeners.ice.push(l), () => undefined),
      onCallEnded: (l) => (listeners.end.push(l), () => undefined),
    },
    session: {
      callId: null as string | null,
      async place() {
        return true;
      },
      remoteAnswer: (callId, _signal, _key, from) => void seen.push(`answer ${callId} ${from}`),
      remoteCandidate: (callId) => void seen.push(`ice ${callId}`),
      endedRemotely: (callId) => void seen.push(`end ${callId}`),
    },
    callerName: () => '@alice',
    toast: { error: (text) => void seen.push(`toast ${text}`) },
  };
  return { value, listeners, seen, sentSignals };
}

describe('a call placed over the mesh', () => {
  it('hands the session its answer, candidates and end only from the callee of that call, and signals over the mesh', async () => {
    const p = ports();
    // The session names the call while placing, before `place` resolves.
    p.value.session.place = async function (this: { callId: string | null }, given: PlaceRequest) {
      // Must happen before the first `await`: `placeMeshCall` reads `callId` right after calling
      // `place`, without waiting, and registers the callee under it.
      this.callId = 'call-9';
      const signalling = (given as { signalling?: CallSignallingPort }).signalling!;
      await signalling.placeDirect({ callId: 'call-9', recipient: CALLEE, callType: 'audio', offer: { type: 'offer', sdp: 'v=0' } });
      signalling.candidate({ callId: 'call-9', to: CALLEE, candidate: { candidate: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 } } as never, group: false });
      return true;
    }.bind(p.value.session);
    // Upper-casing gives "0XBBB…", and the replacement restores the "0x" prefix, so the address
    // differs from CALLEE only in letter case.
    expect(await placeMeshCall(CALLEE.toUpperCase().replace('0X', '0x'), p.value)).toBe(true);
    expect(p.sentSignals).toEqual([`offer ${CALLEE} call-9`, `ice ${CALLEE}`]);
    const [onAnswer] = p.listeners.answer;
    const [onIce] = p.listeners.ice;
    const [onEnd] = p.listeners.end;
    // Right call, wrong sender: dropped. The next has the right sender but an id never placed
    // here, so only the third answer passes.
    onAnswer({ callId: 'call-9', answer, viaMesh: true, from: OTHER });
    onAnswer({ callId: 'other-call', answer, viaMesh: true, from: CALLEE });
    onAnswer({ callId: 'call-9', answer, viaMesh: true, from: CALLEE });
    onIce({ callId: 'call-9', candidate: { type: 'candidate', candidate: { candidate: 'x', sdpMid: '0', sdpMLineIndex: 0 } }, viaMesh: true, from: OTHER });
    onIce({ callId: 'call-9', candidate: { type: 'candidate', candidate: { candidate: 'x', sdpMid: '0', sdpMLineIndex: 0 } }, viaMesh: true, from: CALLEE });
    onEnd({ callId: 'call-9', viaMesh: true, from: OTHER });
    // Also removes the call from the module's map, so nothing of it is left for later tests.
    onEnd({ callId: 'call-9', viaMesh: true, from: CALLEE });
    // Three of the seven events fired get through.
    expect(p.seen).toEqual([`answer call-9 ${CALLEE}`, 'ice call-9', 'end call-9']);
  });

  it('is refused without a mesh route', async () => {
    // The refusal comes before any subscription. Listeners are attached once per module load, so
    // they remain on the first test's ports.
    const p = ports(false);
    expect(await placeMeshCall(CALLEE, p.value)).toBe(false);
    expect(p.seen).toEqual(['toast Cannot reach peer via mesh']);
  });
});
