import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MeshCallService, type CallSocketPort } from '../mesh/meshCall';
import { link, meshNode, MemoryNetwork, settle } from '../mesh/meshFakes.testing';
import { useAppStore } from '../services/store';
import { INCOMING_CALL_OFFER_KEY } from './callSignalHandlers';
import { forgetMeshCall, meshAnswerSignalling, meshCallFor, registerMeshCallHandlers, SharedWatcher } from './meshIncomingCalls.pure';
import type { PeerSignal } from './signals.pure';

const ME = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';
const CALLER = '0x3c44cdddb6a900fa2b585dd299e03d12fa4293bc';
const SDP = 'v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\n';
const offer = { type: 'offer', sdp: SDP };
const candidate = { type: 'candidate', candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMLineIndex: 0, sdpMid: '0' } };
const quiet = { log: () => undefined, error: () => undefined };

// The server is down on both sides, so every call signal takes the mesh.
const offline: CallSocketPort = {
  isConnected: () => false,
  initiateCall: () => undefined,
  answerCall: () => undefined,
  sendIceCandidate: () => undefined,
  endCall: () => undefined,
};

function setUp() {
  const network = new MemoryNetwork();
  const callerNode = meshNode(CALLER);
  const myNode = meshNode(ME);
  link(network, callerNode, myNode);
  // Delivers what is in flight, the link's greeting and the sealing of records included.
  const flush = () => settle(network, [callerNode, myNode]);
  const caller = new MeshCallService(offline, callerNode, quiet);
  const mine = new MeshCallService(offline, myNode, quiet);
  caller.initialize();
  const session = new Map<string, string>();
  const toasts: string[] = [];
  const candidates: [string, PeerSignal][] = [];
  const hangUps: string[] = [];
  let cleanups = 0;
  const start = () =>
    registerMeshCallHandlers({
      mesh: mine,
      store: useAppStore,
      calls: { addIceCandidate: (key, signal) => void candidates.push([key, signal]), cleanup: () => void (cleanups += 1) },
      session: { setItem: (key, value) => void session.set(key, value), removeItem: (key) => void session.delete(key) },
      toast: { show: (text) => void toasts.push(text), error: (text) => void toasts.push(text) },
      now: () => 42,
    });
  const heardByCaller: string[] = [];
  caller.onCallEnded((event) => heardByCaller.push(`ended ${event.callId}`));
  const ring = async (callId = 'mesh-call-1', sdp: unknown = offer, name = '@claims-to-be-alice') => {
    await flush();
    await caller.initiateCall(ME, 'video', sdp, callId, name, '');
    await flush();
  };
  return { flush, network, mine, start, ring, session, toasts, candidates, hangUps, heardByCaller, cleanups: () => cleanups, caller, callerNode };
}

beforeEach(() => {
  useAppStore.getState().setCurrentUser({ walletAddress: ME, username: 'bob@orrelwick' });
});
afterEach(() => {
  useAppStore.getState().reset();
  forgetMeshCall();
});

describe('incoming calls over the mesh', () => {
  it('rings an unverified caller only while no other call rings or runs', () => {
    type Listener = (event: Parameters<Parameters<MeshCallService['onIncomingCall']>[0]>[0]) => void;
    let incoming: Listener = () => undefined;
    const source = {
      initialize: () => undefined,
      onIncomingCall: (listener: Listener) => ((incoming = listener), () => undefined),
      onIceCandidate: () => () => undefined,
      onCallEnded: () => () => undefined,
    };
    const stop = registerMeshCallHandlers({
      mesh: source,
      store: useAppStore,
      calls: { addIceCandidate: () => undefined, cleanup: () => undefined },
      session: { setItem: () => undefined, removeItem: () => undefined },
      toast: { show: () => undefined, error: () => undefined },
    });
    const ringing = { id: 'server-call', callerId: CALLER, recipientId: ME, type: 'audio' as const, status: 'ringing' as const, startTime: 1 };
    const event = (callId: string, verified: boolean) => ({ callId, callerId: '0x' + 'd'.repeat(40), offer, viaMesh: true as const, verified });
    for (const [what, set] of [
      ['ringing', () => useAppStore.getState().setIncomingCall(ringing)],
      ['active', () => useAppStore.getState().setActiveCall({ ...ringing, status: 'active' })],
    ] as const) {
      useAppStore.getState().setIncomingCall(null);
      useAppStore.getState().setActiveCall(null);
      set();
      incoming(event(`mesh-${what}`, false));
      expect(useAppStore.getState().incomingCall?.id ?? null, what).toBe(what === 'ringing' ? 'server-call' : null);
    }
    useAppStore.getState().setActiveCall(null);
    incoming(event('mesh-free', false));
    expect(useAppStore.getState().incomingCall?.id).toBe('mesh-free');
    stop();
  });

  it('rings the incoming-call screen once, stores the offer and marks the caller as claimed only', async () => {
    const { start, ring, session, toasts } = setUp();
    const stop = start();
    await ring();
    const incoming = useAppStore.getState().incomingCall;
    expect(incoming).toMatchObject({ id: 'mesh-call-1', callerId: CALLER, recipientId: ME, type: 'video', status: 'ringing', startTime: 42 });
    expect(JSON.parse(session.get(INCOMING_CALL_OFFER_KEY) ?? 'null')).toEqual(offer);
    expect(meshCallFor('mesh-call-1')).toEqual({ callId: 'mesh-call-1', callerId: CALLER, callerName: '@claims-to-be-alice', callerAvatar: undefined, verified: true });
    expect(meshCallFor('another-call')).toBeNull();

    // The same call again (a repeat or a copy over another path) does not ring again.
    const before = useAppStore.getState().incomingCall;
    await ring();
    expect(useAppStore.getState().incomingCall).toBe(before);
    expect(toasts).toEqual(['📞 Incoming call over the mesh...']);
    stop();
  });

  it.each([
    ['an offer without a session description', 'c-1', { type: 'offer' }],
    ['an answer in place of an offer', 'c-2', { type: 'answer', sdp: SDP }],
    ['a call id the server would refuse', 'bad id with spaces', offer],
  ])('ignores %s', async (_, callId, sdp) => {
    const { start, ring, session } = setUp();
    const stop = start();
    await ring(callId, sdp);
    expect(useAppStore.getState().incomingCall).toBeNull();
    expect(session.size).toBe(0);
    stop();
  });

  it('ignores a call while that call is already the active one', async () => {
    const { start, ring } = setUp();
    const stop = start();
    useAppStore.getState().setActiveCall({ id: 'mesh-call-1', callerId: ME, recipientId: CALLER, type: 'audio', status: 'active', startTime: 1 });
    await ring();
    expect(useAppStore.getState().incomingCall).toBeNull();
    stop();
  });

  it('stops ringing when the caller ends the mesh call, but a mesh end cannot end a server call', async () => {
    const { start, ring, session, callerNode, flush } = setUp();
    const stop = start();
    await ring();
    await callerNode.sendCallEnd(ME, 'mesh-call-1');
    await flush();
    expect(useAppStore.getState().incomingCall).toBeNull();
    expect(session.has(INCOMING_CALL_OFFER_KEY)).toBe(false);
    expect(meshCallFor('mesh-call-1')).toBeNull();

    const serverCall = { id: 'server-call', callerId: CALLER, recipientId: ME, type: 'audio' as const, status: 'ringing' as const, startTime: 1 };
    useAppStore.getState().setIncomingCall(serverCall);
    await callerNode.sendCallEnd(ME, 'server-call');
    await flush();
    expect(useAppStore.getState().incomingCall).toEqual(serverCall);
    stop();
  });

  it('hands the caller its candidates for the answered call; the call session tells the caller when the user hangs up', async () => {
    const { start, ring, callerNode, candidates, heardByCaller, cleanups, flush, mine } = setUp();
    const stop = start();
    await ring();
    useAppStore.getState().setIncomingCall(null);
    useAppStore.getState().setActiveCall({ id: 'mesh-call-1', callerId: ME, recipientId: CALLER, type: 'audio', status: 'active', startTime: 1 });
    await callerNode.sendIceCandidate(ME, 'mesh-call-1', candidate);
    await callerNode.sendIceCandidate(ME, 'another-call', candidate);
    await flush();
    expect(candidates).toEqual([['mesh-call-1', candidate]]);

    // The store's call going away sends nothing by itself: the session's end goes through its signalling.
    useAppStore.getState().setActiveCall(null);
    await Promise.resolve();
    await flush();
    expect(heardByCaller).toEqual([]);
    meshAnswerSignalling(mine, CALLER, quiet).end({ callId: 'mesh-call-1', role: 'direct' });
    await flush();
    expect(heardByCaller).toEqual(['ended mesh-call-1']);
    expect(meshCallFor('mesh-call-1')).toBeNull();
    expect(cleanups()).toBe(0);
    stop();
  });

  it('ends the answered call when the caller hangs up over the mesh, without echoing the end back', async () => {
    const { start, ring, callerNode, heardByCaller, cleanups, flush } = setUp();
    const stop = start();
    await ring();
    useAppStore.getState().setIncomingCall(null);
    useAppStore.getState().setActiveCall({ id: 'mesh-call-1', callerId: ME, recipientId: CALLER, type: 'audio', status: 'active', startTime: 1 });
    await callerNode.sendCallEnd(ME, 'mesh-call-1');
    await flush();
    expect(useAppStore.getState().activeCall).toBeNull();
    expect(cleanups()).toBe(1);
    expect(heardByCaller).toEqual([]);
    stop();
  });

  it('hears nothing after it is stopped', async () => {
    const { start, ring, mine } = setUp();
    start()();
    await ring();
    expect(useAppStore.getState().incomingCall).toBeNull();
    expect([mine.incomingCallHandlers.size, mine.iceCandidateHandlers.size, mine.callEndedHandlers.size]).toEqual([0, 0, 0]);
  });
});

describe('the shared watcher', () => {
  it('two mounted copies ring one mesh call once, and the watcher lives until the last lets go', async () => {
    const { start, ring, mine, toasts } = setUp();
    const watcher = new SharedWatcher(start);
    const releaseFirst = watcher.acquire();
    const releaseSecond = watcher.acquire();
    expect(mine.incomingCallHandlers.size).toBe(1);
    await ring();
    expect(toasts).toEqual(['📞 Incoming call over the mesh...']);

    releaseFirst();
    releaseFirst();
    expect(watcher.active).toBe(true);
    expect(mine.incomingCallHandlers.size).toBe(1);
    releaseSecond();
    expect(watcher.active).toBe(false);
    expect(mine.incomingCallHandlers.size).toBe(0);

    // Mounted again after every copy went away: it starts afresh, once.
    const releaseAgain = watcher.acquire();
    watcher.acquire();
    expect(mine.incomingCallHandlers.size).toBe(1);
    releaseAgain();
  });
});

describe('signalling of a mesh call from the incoming-call screen', () => {
  it('answers, sends candidates and declines over the mesh to the claimed caller, and reports nothing to the server', async () => {
    const sent: unknown[][] = [];
    const service = {
      answerCall: async (...args: unknown[]) => void sent.push(['answer', ...args]),
      sendIceCandidate: async (...args: unknown[]) => void sent.push(['candidate', ...args]),
      endCall: async (...args: unknown[]) => void sent.push(['end', ...args]),
    };
    const port = meshAnswerSignalling(service, CALLER, quiet);
    await port.answer({ callId: 'c', answer: { type: 'answer', sdp: SDP } });
    port.candidate({ callId: 'c', to: CALLER, candidate, group: false });
    port.decline({ callId: 'c' });
    port.missed({ callId: 'c', callerId: CALLER, recipientId: ME, callType: 'audio', reason: 'declined' });
    expect(await port.resume('c')).toBe('live');
    expect(sent).toEqual([
      ['answer', 'c', { type: 'answer', sdp: SDP }, CALLER, true],
      ['candidate', CALLER, candidate, 'c', true],
      ['end', 'c', CALLER, true],
    ]);
  });

  it('fails the answer when the mesh cannot reach the caller', async () => {
    const service = {
      answerCall: async () => ({ success: false, viaMesh: true, error: 'Cannot reach peer via mesh' }),
      sendIceCandidate: async () => undefined,
      endCall: async () => undefined,
    };
    await expect(meshAnswerSignalling(service, CALLER, quiet).answer({ callId: 'c', answer: { type: 'answer', sdp: SDP } })).rejects.toThrow('Cannot reach peer via mesh');
  });
});
