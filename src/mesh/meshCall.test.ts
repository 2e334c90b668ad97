/*
 * Checks how calls are routed between a fake server socket and an in-memory mesh, and what the far
 * side hears. Two linked nodes each get a call service; side A places, answers or ends calls,
 * while side B's listeners collect events in one list in the order they arrive. Tests switch the
 * socket's flags to force a route, let the network settle, and then compare the recorded socket
 * events and the heard events.
 */
import { describe, expect, it } from 'vitest';
import { MeshCallService, type CallSocketPort, type MeshCallEvent } from './meshCall';
import { link, meshNode, MemoryNetwork, settle } from './meshFakes.testing';

const A = '0x' + 'a'.repeat(40);
const B = '0x' + 'b'.repeat(40);
/**
 * No node is created for this address in these tests, so it stands for a peer without a mesh
 * route.
 */
const C = '0x' + 'c'.repeat(40);
const quiet = { log: () => undefined, error: () => undefined };

class RecordingSocket implements CallSocketPort {
  /**
   * The two flags fail differently: with up false isConnected reports the loss beforehand, while
   * failing leaves isConnected true and makes placing or answering throw.
   */
  up = true;
  failing = false;
  emitted: string[] = [];
  isConnected() {
    return this.up;
  }
  /**
   * Throws before recording, so emitted holds just the events that got through.
   */
  private guard(event: string) {
    if (!this.up || this.failing) throw new Error('Not connected to messaging server');
    this.emitted.push(event);
  }
  initiateCall() {
    this.guard('call:initiate');
  }
  answerCall() {
    this.guard('call:answer');
  }
  /**
   * Candidates and call ends are dropped silently when the socket is down and ignore the failing
   * flag, unlike the guarded methods.
   */
  sendIceCandidate() {
    if (this.up) this.emitted.push('call:ice-candidate');
  }
  endCall() {
    if (this.up) this.emitted.push('call:end');
  }
}

/**
 * Links and settles the nodes before any service is built, so A already has its route to B when a
 * test starts. Only B's service is initialized, so A's can send over the mesh but passes on no
 * incoming signals.
 */
async function pair() {
  const network = new MemoryNetwork();
  const a = meshNode(A);
  const b = meshNode(B);
  link(network, a, b);
  await settle(network, [a, b]);
  const socketA = new RecordingSocket();
  const socketB = new RecordingSocket();
  const callsA = new MeshCallService(socketA, a, quiet);
  const callsB = new MeshCallService(socketB, b, quiet);
  callsB.initialize();
  // The repeated call is deliberate: if it subscribed again, B would hear each signal twice and
  // the exact event lists below would not match.
  callsB.initialize();
  const heard: Array<[string, MeshCallEvent]> = [];
  callsB.onIncomingCall((event) => heard.push(['incoming', event]));
  callsB.onCallAnswer((event) => heard.push(['answer', event]));
  callsB.onIceCandidate((event) => heard.push(['ice', event]));
  callsB.onCallEnded((event) => heard.push(['ended', event]));
  return { network, a, b, socketA, socketB, callsA, callsB, heard };
}

describe('mesh call service', () => {
  it('prefers the server while the socket is up, even with a mesh route', async () => {
    const { callsA, socketA, network, heard, a, b } = await pair();
    expect(await callsA.initiateCall(B, 'video', { sdp: 'x' }, 'call-1', '@a', '')).toEqual({ success: true, viaMesh: false });
    // Settling first gives a stray mesh offer time to reach B, so the empty heard list really
    // shows that nothing was sent that way.
    await settle(network, [a, b]);
    expect(socketA.emitted).toEqual(['call:initiate']);
    expect(heard).toEqual([]);
  });

  it('falls back to the mesh when the socket fails; the other side hears one incoming call', async () => {
    const { callsA, socketA, network, heard, a, b } = await pair();
    // The socket still claims to be connected, so this goes through the catch in initiateCall and
    // not through the check for a socket that is down.
    socketA.failing = true;
    // The cast passes a missing call type, which B must still hear as 'audio'.
    expect(await callsA.initiateCall(B, undefined as unknown as string, { sdp: 'x' }, 'call-1', '@a', 'https://img/a.png')).toEqual({ success: true, viaMesh: true });
    await settle(network, [a, b]);
    expect(heard).toEqual([
      ['incoming', { callId: 'call-1', callerId: A, callerName: '@a', callerAvatar: 'https://img/a.png', callType: 'audio', offer: { sdp: 'x' }, viaMesh: true, verified: true }],
    ]);
  });

  it.each([
    ['socket down, no mesh route', { up: false, route: false, viaMesh: false }, { success: false, viaMesh: true, error: 'Cannot reach peer via mesh' }, []],
    // A mesh call is unknown to the server: an answer sent there would reach nobody.
    ['via mesh asked, socket up, no route', { up: true, route: false, viaMesh: true }, { success: false, viaMesh: true, error: 'Cannot reach peer via mesh' }, []],
    ['via mesh asked with a route', { up: true, route: true, viaMesh: true }, { success: true, viaMesh: true }, []],
  ])('answers with %s', async (_, given, result, emitted) => {
    const { callsA, socketA, a } = await pair();
    socketA.up = given.up;
    // The route flag selects the caller: B is linked to A, C is not.
    expect(await callsA.answerCall('call-1', { sdp: 'y' }, given.route ? B : C, given.viaMesh)).toEqual(result);
    expect(socketA.emitted).toEqual(emitted);
    // An answer that could not be sent must not stay queued in the node, where it might go out
    // after the call is over.
    expect(a.getStatus().queuedMessages).toBe(0);
  });

  it('refuses a call when neither the server nor the mesh reaches the peer', async () => {
    const { callsA, socketA } = await pair();
    socketA.up = false;
    expect(await callsA.initiateCall(C, 'audio', {}, 'call-2', '@a', '')).toEqual({
      success: false,
      viaMesh: false,
      error: 'Cannot reach peer - no server connection and no mesh route',
    });
    expect(callsA.canCallPeer(C)).toEqual({ canCall: false, viaMesh: false, viaServer: false });
  });

  it('ends a call both ways when asked for the mesh with the socket up, to the current peer, and forgets it', async () => {
    const { callsA, socketA, network, heard, a, b } = await pair();
    socketA.failing = true;
    await callsA.initiateCall(B, 'audio', {}, 'call-3', '@a', '');
    // The socket works again before the call ends, so the end can go out on both routes although
    // the offer travelled over the mesh alone.
    socketA.failing = false;
    // With no peer given, endCall has to use the one remembered by initiateCall, here B.
    await callsA.endCall('call-3', undefined, true);
    await settle(network, [a, b]);
    expect(socketA.emitted).toEqual(['call:end']);
    expect(heard.map(([kind]) => kind)).toEqual(['incoming', 'ended']);
    expect(callsA.getCurrentCall()).toEqual({ callId: null, peer: null });
  });

  it('turns a decline into an end, and candidates and answers into their events', async () => {
    const { a, network, heard, b } = await pair();
    // The signals are sent from the node itself, bypassing A's call service, because that service
    // has no method for a decline.
    await a.sendCallSignal(B, { signalType: 'call-decline', callId: 'c' });
    await a.sendIceCandidate(B, 'c', { candidate: 'x' });
    await a.sendCallAnswer(B, 'c', { sdp: 'z' });
    await settle(network, [a, b]);
    expect(heard).toEqual([
      ['ended', { callId: 'c', viaMesh: true, from: A }],
      ['ice', { callId: 'c', candidate: { candidate: 'x' }, viaMesh: true, from: A }],
      ['answer', { callId: 'c', answer: { sdp: 'z' }, viaMesh: true, from: A }],
    ]);
  });
});
