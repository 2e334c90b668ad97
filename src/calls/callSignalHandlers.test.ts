/*
 * Fires backend call events through an in-memory socket and asserts on the effects: the calls held
 * in the app store, the toasts, notices and missed calls recorded, the stored offer, and the
 * signals that reach a fake call service. Each test builds new fakes and registers the handlers
 * through `setUp`, then acts by firing events or by calling store setters directly. The store is
 * the application's own and is shared by the tests, so it is reset and ME is signed in before each
 * one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useAppStore } from '../services/store';
import type { Call } from '../services/types';
import { INCOMING_CALL_OFFER_KEY, registerCallSignalHandlers, type CallServicePort } from './callSignalHandlers';
import type { PeerSignal } from './signals';

/**
 * Mixed case on purpose of comparison: payloads and calls below carry the lower-case form, so a
 * match has to ignore case.
 */
const ME = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';
const ALICE = '0x3c44cdddb6a900fa2b585dd299e03d12fa4293bc';
const CAROL = '0x90f79bf6eb2c4f870365e785982e1f101e93b906';
const SDP = 'v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\n';
const offer = { type: 'offer', sdp: SDP };
const answer = { type: 'answer', sdp: SDP };
const candidate = { type: 'candidate', candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMLineIndex: 0, sdpMid: '0' } };

/**
 * Stands in for the socket connection, with `fire` playing the backend's part.
 */
class FakeSocket {
  handlers = new Map<string, Set<(payload: unknown) => void>>();
  on(event: string, handler: (payload: unknown) => void) {
    // Handlers sit in a set per event, so registering the same function twice for one event counts
    // once.
    const set = this.handlers.get(event) ?? new Set();
    set.add(handler);
    this.handlers.set(event, set);
    return () => set.delete(handler);
  }
  /**
   * Runs the handlers synchronously, so effects that need no promise can be asserted on the next
   * line. An event nobody listens to does nothing.
   */
  fire(event: string, payload?: unknown) {
    for (const handler of this.handlers.get(event) ?? []) handler(payload);
  }
  /**
   * Sums over all events. Sets emptied by removal stay in the map and add 0.
   */
  get count() {
    return [...this.handlers.values()].reduce((sum, set) => sum + set.size, 0);
  }
}

/**
 * Records what it is given and answers nothing, so a test sees exactly which peer key each signal
 * was sent to.
 */
class FakeCalls implements CallServicePort {
  signals: [string, PeerSignal][] = [];
  candidates: [string, PeerSignal][] = [];
  cleanups = 0;
  streamListeners = new Set<(stream: MediaStream, callId: string, peerId: string) => void>();
  stateListeners = new Set<(state: string, key: string) => void>();
  processSignal(key: string, signal: PeerSignal) {
    this.signals.push([key, signal]);
  }
  addIceCandidate(key: string, signal: PeerSignal) {
    this.candidates.push([key, signal]);
  }
  /**
   * Empties the listeners besides counting the call. The test about listening again for the next
   * call depends on this.
   */
  cleanup() {
    this.cleanups += 1;
    this.streamListeners.clear();
    this.stateListeners.clear();
  }
  onStream(listener: (stream: MediaStream, callId: string, peerId: string) => void) {
    this.streamListeners.add(listener);
    return () => this.streamListeners.delete(listener);
  }
  onConnectionState(listener: (state: string, key: string) => void) {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }
}

/**
 * Puts toasts of every kind into one list, so assertions compare texts and order but not the kind.
 */
function setUp() {
  const socket = new FakeSocket();
  const calls = new FakeCalls();
  const toasts: string[] = [];
  // Plays the part of session storage as a map, which lets a test check both a stored value and
  // its removal.
  const session = new Map<string, string>();
  const missed: [string, string, string][] = [];
  const notified: string[] = [];
  const off = registerCallSignalHandlers({
    socket,
    store: useAppStore,
    calls,
    toast: { show: (text) => toasts.push(text), success: (text) => toasts.push(text), error: (text) => toasts.push(text) },
    session: { setItem: (key, value) => void session.set(key, value), removeItem: (key) => void session.delete(key) },
    recordMissedCall: (callerId, name, type) => missed.push([callerId, name, type]),
    notifyIncoming: (name) => notified.push(name),
    // A fixed time, which the first test expects back as the `startTime` of the ringing call.
    now: () => 1234,
    log: { log: () => {}, warn: () => {}, error: () => {} },
  });
  return { socket, calls, toasts, session, missed, notified, off };
}

/**
 * A call placed by ME to ALICE. The overrides are spread last, so a test can swap the parties or
 * turn it into a group call.
 */
const outgoing = (fields: Partial<Call> = {}): Call => ({
  id: `${ME.toLowerCase()}-${ALICE}-1`,
  callerId: ME.toLowerCase(),
  recipientId: ALICE,
  type: 'audio',
  status: 'calling',
  startTime: 1,
  ...fields,
});

beforeEach(() => {
  useAppStore.getState().reset();
  useAppStore.getState().setCurrentUser({ walletAddress: ME, username: 'me' });
});

describe('incoming calls', () => {
  it('rings for a valid offer from another party and keeps the offer for answering', () => {
    const { socket, session, notified, toasts } = setUp();
    // The extra `junk` field is there to show what gets stored: the assertion on the stored offer
    // expects the plain offer without it.
    socket.fire('call:incoming', { callId: 'c-1', callerId: ALICE, callerName: 'alice', callType: 'video', offer: { ...offer, junk: 1 } });
    expect(useAppStore.getState().incomingCall).toEqual({ id: 'c-1', callerId: ALICE, recipientId: ME, type: 'video', status: 'ringing', startTime: 1234 });
    expect(JSON.parse(session.get(INCOMING_CALL_OFFER_KEY)!)).toEqual(offer);
    expect(notified).toEqual(['alice']);
    expect(toasts).toEqual(['📞 Incoming call...']);
  });

  // Each row spoils a single part of an otherwise acceptable payload. The second row gives the
  // user's own address in lower case, so it is recognised only by a comparison that ignores case.
  it.each([
    ['without an offer', { callId: 'c-1', callerId: ALICE }],
    ['from the user itself', { callId: 'c-1', callerId: ME.toLowerCase(), offer }],
    ['with an answer for an offer', { callId: 'c-1', callerId: ALICE, offer: answer }],
    ['with a caller that is no address', { callId: 'c-1', callerId: 'alice', offer }],
    ['with an id the backend would never make', { callId: 'c 1/../x', callerId: ALICE, offer }],
  ])('ignores a call %s', (_label, payload) => {
    const { socket, session, missed } = setUp();
    socket.fire('call:incoming', payload);
    // An end for c-1 follows, because a call that was ignored on screen but still remembered would
    // show up here as a missed call.
    socket.fire('call:ended', { callId: 'c-1' });
    expect(useAppStore.getState().incomingCall).toBeNull();
    expect(session.size).toBe(0);
    expect(missed).toEqual([]);
  });

  it('a second call replaces the first, and only it can be missed', () => {
    const { socket, missed } = setUp();
    socket.fire('call:incoming', { callId: 'c-1', callerId: ALICE, offer });
    socket.fire('call:incoming', { callId: 'c-2', callerId: CAROL, offer });
    expect(useAppStore.getState().incomingCall?.id).toBe('c-2');
    // The end of the replaced call arrives while c-2 rings. It is expected to record nothing and
    // to leave c-2 ringing.
    socket.fire('call:ended', { callId: 'c-1' });
    expect(missed).toEqual([]);
    expect(useAppStore.getState().incomingCall?.id).toBe('c-2');
    socket.fire('call:ended', { callId: 'c-2' });
    // No caller name was sent, so the expected name is the first ten characters of the address and
    // three dots: "0x90f79bf6...".
    expect(missed).toEqual([[CAROL, `${CAROL.slice(0, 10)}...`, 'audio']]);
  });

  it('a call that rang and ended unanswered is recorded once and its stored offer is dropped', () => {
    const { socket, missed, session, calls } = setUp();
    socket.fire('call:incoming', { callId: 'c-1', callerId: ALICE, callerName: 'alice', offer });
    socket.fire('call:ended', { callId: 'c-1' });
    // The same end is fired again; the expected single missed call and single cleanup show that
    // the repeat has no effect.
    socket.fire('call:ended', { callId: 'c-1' });
    expect(missed).toEqual([[ALICE, 'alice', 'audio']]);
    expect(useAppStore.getState().incomingCall).toBeNull();
    expect(session.has(INCOMING_CALL_OFFER_KEY)).toBe(false);
    expect(calls.cleanups).toBe(1);
  });

  it('a call the user answered is not recorded when it ends', () => {
    const { socket, missed } = setUp();
    socket.fire('call:incoming', { callId: 'c-1', callerId: ALICE, offer });
    // Plays the user answering. The active call takes the same id before the incoming one is
    // cleared, so at no moment is the id in neither place.
    useAppStore.getState().setActiveCall({ id: 'c-1', callerId: ME, recipientId: ALICE, type: 'audio', status: 'active', startTime: 2 });
    useAppStore.getState().setIncomingCall(null);
    socket.fire('call:ended', { callId: 'c-1' });
    expect(missed).toEqual([]);
    expect(useAppStore.getState().activeCall).toBeNull();
  });
});

describe('the call in progress', () => {
  it('takes the answer for its own call only, from the side that placed it', () => {
    const { socket, calls } = setUp();
    useAppStore.getState().setActiveCall(outgoing());
    // The two wrong answers come first, one for another call and one carrying an offer. The empty
    // list is checked before the valid answer could hide them.
    socket.fire('call:answer', { callId: 'other', answer });
    socket.fire('call:answer', { callId: outgoing().id, answer: offer });
    expect(calls.signals).toEqual([]);
    socket.fire('call:answer', { callId: outgoing().id, answer });
    expect(calls.signals).toEqual([[outgoing().id, answer]]);
    expect(useAppStore.getState().activeCall?.status).toBe('active');

    // An answered call (the user is the callee) takes no answer.
    useAppStore.getState().setActiveCall(outgoing({ id: 'c-9', callerId: ALICE, recipientId: ME }));
    socket.fire('call:answer', { callId: 'c-9', answer });
    // The count is still 1 from the valid answer above, so the answer for c-9 was not passed on.
    expect(calls.signals).toHaveLength(1);
  });

  it('routes candidates to the named call, else the active one, else the ringing one, else nowhere', () => {
    const { socket, calls } = setUp();
    // Fired with no call at all, so there is no peer to fall back to.
    socket.fire('call:ice-candidate', { candidate });
    expect(calls.candidates).toEqual([]);
    socket.fire('call:incoming', { callId: 'c-in', callerId: ALICE, offer });
    socket.fire('call:ice-candidate', { candidate });
    socket.fire('call:ice-candidate', { callId: 'elsewhere', candidate });
    // Names the right call but carries a number where the candidate text belongs, so it tests the
    // shape check and not the routing.
    socket.fire('call:ice-candidate', { callId: 'c-in', candidate: { candidate: 42 } });
    useAppStore.getState().setActiveCall(outgoing());
    socket.fire('call:ice-candidate', { candidate });
    socket.fire('call:ice-candidate', { callId: 'c-in', candidate });
    // Six candidates are fired and three are expected: the unnamed one while c-in rings, the
    // unnamed one once the outgoing call is active, and the last, which names c-in although
    // another call is active.
    expect(calls.candidates.map(([key]) => key)).toEqual(['c-in', outgoing().id, 'c-in']);
  });

  it('an end naming another call leaves the call in progress alone', () => {
    const { socket, calls } = setUp();
    useAppStore.getState().setActiveCall(outgoing());
    // Opened beforehand, so the final check that it is closed proves a change and not just the
    // starting value.
    useAppStore.getState().setCallModalOpen(true);
    // Three different events that end a call are tried with a foreign id, and the active call must
    // outlast them all.
    socket.fire('call:ended', { callId: 'someone-elses' });
    socket.fire('call:unavailable', { callId: 'someone-elses' });
    socket.fire('group:call:ended', { callId: 'someone-elses' });
    expect(useAppStore.getState().activeCall?.id).toBe(outgoing().id);
    expect(calls.cleanups).toBe(0);
    socket.fire('call:unavailable', { callId: outgoing().id });
    expect(useAppStore.getState().activeCall).toBeNull();
    expect(useAppStore.getState().isCallModalOpen).toBe(false);
  });

  it('group answers and candidates reach only the peer of the member that sent them', () => {
    const { socket, calls, toasts } = setUp();
    // The id itself contains a dash, so a peer key, made of the call id, a dash and the member's
    // address, cannot be split at its first dash.
    const callId = 'group_1_x-5';
    useAppStore.getState().setActiveCall(outgoing({ id: callId, recipientId: [ALICE, CAROL], isGroupCall: true }));
    // The key belongs to this call but names CAROL while ALICE is the sender. The next line has
    // the right member under another call's key.
    socket.fire('group:call:answer', { callId, answer, peerId: `${callId}-${CAROL}`, fromAddress: ALICE });
    socket.fire('group:call:answer', { callId, answer, peerId: `other-${ALICE}`, fromAddress: ALICE });
    socket.fire('group:call:ice-candidate', { candidate, peerId: `other-${ALICE}` });
    expect(calls.signals).toEqual([]);
    expect(calls.candidates).toEqual([]);
    socket.fire('group:call:answer', { callId, answer, peerId: `${callId}-${ALICE}`, fromAddress: ALICE });
    socket.fire('group:call:ice-candidate', { candidate, peerId: `${callId}-${ALICE}`, fromAddress: ALICE });
    expect(calls.signals.map(([key]) => key)).toEqual([`${callId}-${ALICE}`]);
    expect(calls.candidates.map(([key]) => key)).toEqual([`${callId}-${ALICE}`]);
    // The toast shows the first six characters of the address: "0x3c44... joined the call".
    expect(toasts).toContain(`${ALICE.slice(0, 6)}... joined the call`);
  });

  it('rings for a group call and names it "Group" without a name', () => {
    const { socket, toasts, session } = setUp();
    socket.fire('group:call:incoming', { callId: 'group_1_x-5', groupId: 'group_1_x', initiatorId: ALICE, offer });
    // For a group call the recipient is the group id and not the user's address, which the direct
    // call above has in that place.
    expect(useAppStore.getState().incomingCall).toMatchObject({ id: 'group_1_x-5', callerId: ALICE, recipientId: 'group_1_x', isGroup: true, groupId: 'group_1_x' });
    expect(toasts).toEqual(['📞 Incoming audio call from Group!']);
    expect(session.has('incomingGroupCallData')).toBe(true);
  });

  it('listens to the call service again for each new call after a cleanup emptied its listeners', () => {
    const { socket, calls, toasts } = setUp();
    useAppStore.getState().setActiveCall(outgoing());
    socket.fire('call:ended', { callId: outgoing().id });
    // The ended call's cleanup has emptied the set, so the listener counted after the next call
    // starts must be a new subscription.
    expect(calls.streamListeners.size).toBe(0);
    useAppStore.getState().setActiveCall(outgoing({ id: 'c-next' }));
    expect(calls.streamListeners.size).toBe(1);
    // The listener is called directly with an empty object as the stream, so what is tested is the
    // reaction to its arrival and not its content.
    for (const listener of calls.streamListeners) listener({} as MediaStream, 'c-next', 'c-next');
    expect(useAppStore.getState().activeCall?.status).toBe('active');
    expect(toasts).toContain('🎉 Call connected!');
  });

  it('removes every subscription when it is unregistered', () => {
    const { socket, calls, off } = setUp();
    expect(socket.count).toBe(11);
    off();
    expect(socket.count).toBe(0);
    // Sizes cannot be negative, so a sum of 0 means that both sets are empty.
    expect(calls.streamListeners.size + calls.stateListeners.size).toBe(0);
  });
});
