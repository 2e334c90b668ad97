/*
 * Drives the call signal handlers through a real `SocketService` on a scripted connection, so an
 * event passes the service's own checks before a handler sees it. A test delivers raw payloads as
 * the backend would, while the session, the storage and the toasts are recorders whose entries are
 * compared as text. The cases cover a reconnect while a call rings, a table of payloads that must
 * reach their handler, a table of payloads that must be dropped, and the choice of call for
 * candidates and group offers. Each test builds its own set with `handlersUnderTest`, so no
 * recorded state carries over.
 */
import { describe, expect, it } from 'vitest';
import { SocketService, type SocketConnection, type SocketListener } from '../services/socket';
import type { Call } from '../services/types';
import { ALICE, ANSWER, CANDIDATE, CAROL, fakeStore, ME, OFFER, SDP, settle } from './callSessionFakes.testing';
import { INCOMING_CALL_OFFER_KEY, registerCallSignalHandlers, type CallSessionPort } from './callSignalHandlers';

/**
 * Goes straight into the store, past `call:incoming`, so no offer is stored for such a call.
 */
const ringing = (id: string): Call => ({ id, callerId: ALICE, recipientId: ME, type: 'audio', status: 'ringing', startTime: 1 });

/** The transport under the real socket service: the test plays the backend. */
class ScriptedConnection implements SocketConnection {
  connected = false;
  private readonly listeners = new Map<string, SocketListener[]>();
  on(event: string, listener: SocketListener) {
    // Builds a new list instead of adding to the old one, as `off` does, so a listener that
    // registers or removes another during `deliver` does not change the round in progress.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }
  off(event: string, listener: SocketListener) {
    this.listeners.set(event, (this.listeners.get(event) ?? []).filter((known) => known !== listener));
  }
  emit() {}
  connect() {}
  disconnect() {
    this.connected = false;
  }
  deliver(event: string, payload?: unknown) {
    for (const listener of this.listeners.get(event) ?? []) listener(payload);
  }
  open() {
    this.connected = true;
    this.deliver('connect');
  }
}

/** The handlers on the real socket service, whose one dispatcher checks each event before they hear it. */
function handlersUnderTest(options: { stillRinging?: boolean; mesh?: string[]; liveCall?: string | null } = {}) {
  // Filled in when the service calls `io`, which has to happen by the time `socket.connect(ME)`
  // returns: `open` is called on it right after.
  let connection: ScriptedConnection | null = null;
  const reconnects = new Set<() => void>();
  const store = fakeStore();
  const calls: string[] = [];
  const missed: string[] = [];
  const toasts: string[] = [];
  const stored = new Map<string, string>();
  const session: CallSessionPort = {
    callId: options.liveCall ?? null,
    getState: () => ({ outgoing: false, isGroup: false, call: null }),
    // Writes the peer key and the sender only when a key is given, so one recorder tells a direct
    // answer, `answer live-1 {...}`, from a member's, which ends with its key and address.
    remoteAnswer: (callId, answer, peerKey, from) => void calls.push(`answer ${callId} ${JSON.stringify(answer)}${peerKey ? ` ${peerKey} ${from}` : ''}`),
    remoteCandidate: (callId, candidate, peerKey) => void calls.push(`candidate ${callId} ${JSON.stringify(candidate)}${peerKey ? ` ${peerKey}` : ''}`),
    endedRemotely: (callId) => void calls.push(`ended ${callId}`),
    unavailable: (callId) => void calls.push(`unavailable ${callId}`),
    withdraw: (callId) => void calls.push(`withdraw ${callId}`),
    memberJoined: (callId, address) => void calls.push(`joined ${callId} ${address}`),
    memberOffer: (callId, from, offer) => {
      calls.push(`member offer ${callId} ${from} ${JSON.stringify(offer)}`);
      return true;
    },
    memberLeft: (callId, address) => void calls.push(`left ${callId} ${address}`),
    remoteRenegotiate: (callId, signal) => void calls.push(`renegotiate ${callId} ${signal.type}`),
    reconcile: async () => void calls.push('reconcile'),
    // Noted before it answers, so a test can tell that the question was never asked. Says yes
    // unless the option is given.
    stillRinging: async (callId) => {
      calls.push(`still ringing? ${callId}`);
      return options.stillRinging ?? true;
    },
  };
  // Its timers accept callbacks and never run them, so nothing the service schedules can go off in
  // the middle of a test.
  const socket = new SocketService({
    io: () => (connection = new ScriptedConnection()),
    logger: { log() {}, warn() {}, error() {} },
    getSessionToken: () => null,
    timers: { setTimeout: () => 0, clearTimeout() {}, setInterval: () => 0, clearInterval() {} },
  });
  const stop = registerCallSignalHandlers({
    socket,
    store,
    session,
    toast: { show: (text) => void toasts.push(text), success: (text) => void toasts.push(text), error: (text) => void toasts.push(`error: ${text}`) },
    storage: { setItem: (key, value) => void stored.set(key, value), removeItem: (key) => void stored.delete(key) },
    callerName: async () => '@alice',
    recordMissedCall: (callerId) => void missed.push(callerId),
    notifyIncoming: () => {},
    closeNotification: () => {},
    // Reconnect handlers land in a set of the test's own, not on the socket, so the first `open`
    // below does not run them; `reconnect()` does. The returned function takes the handler out
    // again, which is how a test sees that stopping unregisters it.
    onReconnect: (handler) => {
      reconnects.add(handler);
      return () => void reconnects.delete(handler);
    },
    isMeshCall: (callId) => options.mesh?.includes(callId) ?? false,
    log: { log() {}, warn() {}, error() {} },
  });
  socket.connect(ME);
  connection!.open();
  /** What the backend would send, as it travels. */
  const hear = (event: string, payload: unknown) => connection!.deliver(event, payload);
  const reconnect = async () => {
    for (const handler of [...reconnects]) handler();
    await settle();
  };
  /** Everything a handler did: the session calls, and the call rung with the offer kept for answering. */
  const effects = () => {
    // The ring is read from the store, so it is listed after the session calls whatever the real
    // order. A direct call has no group name, and `trim` removes the space left behind: `rings
    // ring-1`. A call set in the store by hand would read `offer kept undefined`.
    const rung = store.getState().incomingCall;
    return rung ? [...calls, `rings ${rung.id} ${rung.groupName ?? ''}`.trim(), `offer kept ${stored.get(INCOMING_CALL_OFFER_KEY)}`] : calls;
  };
  return { hear, effects, store, calls, missed, toasts, stop, reconnect, reconnects };
}

describe('after a reconnect', () => {
  it('asks the session to carry its call on, and keeps a ringing call the backend still has', async () => {
    const t = handlersUnderTest();
    t.store.getState().setIncomingCall(ringing('call-1'));
    await t.reconnect();
    expect(t.calls).toEqual(['reconcile', 'still ringing? call-1']);
    expect(t.store.getState().incomingCall?.id).toBe('call-1');
  });

  it('stops ringing a call the backend no longer has, with the toast and a missed-call record', async () => {
    const t = handlersUnderTest({ stillRinging: false });
    t.hear('call:incoming', { callId: 'call-1', callerId: ALICE, callType: 'audio', offer: OFFER });
    expect(t.store.getState().incomingCall?.id).toBe('call-1');
    await t.reconnect();
    // `reconnect` has already waited one turn; another leaves room for work that follows the
    // backend's no before the toast and the record are checked.
    await settle();
    expect(t.store.getState().incomingCall).toBeNull();
    expect(t.toasts).toContain('error: Call ended');
    expect(t.missed).toEqual([ALICE]);
  });

  it('leaves a ringing mesh call alone (the server never saw it), and hears nothing once stopped', async () => {
    // The session would say that the call no longer rings, so the test holds only if it is not
    // asked: the list of calls stops at `reconcile` and the ringing call stays.
    const t = handlersUnderTest({ stillRinging: false, mesh: ['mesh-1'] });
    t.store.getState().setIncomingCall(ringing('mesh-1'));
    await t.reconnect();
    expect(t.calls).toEqual(['reconcile']);
    expect(t.store.getState().incomingCall?.id).toBe('mesh-1');
    // Stopping has to undo both registrations: the empty set shows it for reconnects, and the
    // unchanged store for socket events.
    t.stop();
    expect(t.reconnects.size).toBe(0);
    t.hear('call:incoming', { callId: 'call-2', callerId: ALICE, callType: 'audio', offer: OFFER });
    expect(t.store.getState().incomingCall?.id).toBe('mesh-1');
  });
});


describe('call signals through the socket service', () => {
  const LIVE = 'live-1';
  const GROUP = 'group_1';
  const GROUP_CALL = `${GROUP}-1700000000000-k3x`;
  // A member's peer key is the call id, a dash and the member's address. The group rows depend on
  // this shape: a key that names another member, another call or no member at all gets the signal
  // refused.
  const ALICE_KEY = `${GROUP_CALL}-${ALICE}`;
  const json = (value: unknown) => JSON.stringify(value);
  const kept = (offer: unknown) => `offer kept ${json(offer)}`;
  // Effects are compared as JSON text, so the order of the fields counts here: `type` comes before
  // `sdp`.
  const bareOffer = { type: 'offer', sdp: SDP };
  const groupCall = { callId: GROUP_CALL, groupId: GROUP, initiatorId: ALICE, callType: 'audio', offer: OFFER, groupName: 'Ferry', participants: [ALICE, ME] };
  const memberAnswer = { callId: GROUP_CALL, answer: ANSWER, peerId: ALICE_KEY, fromAddress: ALICE };
  const memberCandidate = { callId: GROUP_CALL, candidate: CANDIDATE, peerId: ALICE_KEY, fromAddress: ALICE };

  // What the backend sends in a call, and what each handler does with it. The signals reach the
  // session cut down to the fields a peer uses.
  const delivered: Array<[string, string, unknown, string[]]> = [
    ['a direct call', 'call:incoming', { callId: 'ring-1', callerId: ALICE, callType: 'video', offer: { ...OFFER, note: '<b>x</b>' } }, ['rings ring-1', kept(bareOffer)]],
    ['its answer', 'call:answer', { callId: LIVE, answer: { ...ANSWER, extra: 1 } }, [`answer ${LIVE} ${json(ANSWER)}`]],
    ['a candidate of the call', 'call:ice-candidate', { callId: LIVE, candidate: CANDIDATE }, [`candidate ${LIVE} ${json(CANDIDATE)}`]],
    [
      'a candidate without a type, whose username fragment is no text',
      'call:ice-candidate',
      { callId: LIVE, candidate: { candidate: { candidate: 'candidate:2', sdpMLineIndex: null, usernameFragment: 7, junk: true } } },
      [`candidate ${LIVE} {"type":"candidate","candidate":{"candidate":"candidate:2","sdpMLineIndex":null}}`],
    ],
    ['the end of the call', 'call:ended', { callId: LIVE, reason: 'hangup' }, [`ended ${LIVE}`]],
    ['a callee without a connection', 'call:unavailable', { callId: LIVE, recipientAddress: ALICE }, [`unavailable ${LIVE}`]],
    ['an ICE restart offer', 'call:renegotiate', { callId: LIVE, signal: OFFER }, [`renegotiate ${LIVE} offer`]],
    ['an ICE restart answer', 'call:renegotiate', { callId: LIVE, signal: ANSWER }, [`renegotiate ${LIVE} answer`]],
    ['a group call', 'group:call:incoming', groupCall, [`rings ${GROUP_CALL} Ferry`, kept(bareOffer)]],
    ['a group call whose name is too long to show', 'group:call:incoming', { ...groupCall, groupName: 'n'.repeat(201) }, [`rings ${GROUP_CALL}`, kept(bareOffer)]],
    ["a member's answer", 'group:call:answer', memberAnswer, [`answer ${GROUP_CALL} ${json(ANSWER)} ${ALICE_KEY} ${ALICE}`]],
    ["a member's answer under its key in capitals", 'group:call:answer', { ...memberAnswer, peerId: `${GROUP_CALL}-0x${ALICE.slice(2).toUpperCase()}` }, [`answer ${GROUP_CALL} ${json(ANSWER)} ${GROUP_CALL}-0x${ALICE.slice(2).toUpperCase()} ${ALICE}`]],
    ["a member's candidate", 'group:call:ice-candidate', memberCandidate, [`candidate ${GROUP_CALL} ${json(CANDIDATE)} ${ALICE_KEY}`]],
    ['the end of the group call', 'group:call:ended', { callId: GROUP_CALL, groupId: GROUP }, [`ended ${GROUP_CALL}`]],
    ['a member joining', 'group:call:participant:joined', { callId: GROUP_CALL, participantAddress: CAROL, address: CAROL }, [`joined ${GROUP_CALL} ${CAROL}`]],
    ['a member leaving', 'group:call:participant:left', { callId: GROUP_CALL, participantAddress: CAROL, address: CAROL }, [`left ${GROUP_CALL} ${CAROL}`]],
  ];

  // Each row holds a name, an event, its payload and the exact effects. Some payloads carry extra
  // fields, such as `note` or `junk`, that must be gone from the effect. An unusable detail costs
  // only itself: a group name of 201 characters is left out while the call still rings, and a
  // username fragment of 7 is dropped while its candidate goes through. A member key in capitals
  // matches its lower-case sender and is passed on as it came.
  it.each(delivered)('%s reaches its handler', (_name, event, payload, effects) => {
    // The session's call is `live-1`, which the direct candidate rows need to get past their
    // handler. The group rows name a different call, and their answers, candidates, joins and
    // leaves still reach the session.
    const t = handlersUnderTest({ liveCall: LIVE });
    t.hear(event, payload);
    expect(t.effects()).toEqual(effects);
  });

  // A valid call that rings as it stands, which the candidate test further down relies on. Rows
  // spread it and spoil one part, so the drop can be put down to that part. An `undefined` placed
  // after the spread takes the field's value away.
  const incoming = { callId: 'ring-1', callerId: ALICE, callType: 'audio', offer: OFFER };
  // Changes the inner record and leaves the envelope around it valid: `candidateWith({
  // sdpMLineIndex: -1 })` keeps the type, the candidate text and the media id.
  const candidateWith = (record: Record<string, unknown>) => ({ callId: LIVE, candidate: { type: 'candidate', candidate: { ...CANDIDATE.candidate, ...record } } });
  // Each one wrong in one way, as a broken or hostile peer (or backend) could send it.
  const refused: Array<[string, string, unknown]> = [
    ['a call event that is no record', 'call:incoming', 'call me'],
    ['a call without a payload', 'call:incoming', null],
    ['a call id with spaces', 'call:incoming', { ...incoming, callId: 'ring 1' }],
    ['a call id that climbs out of a path', 'call:incoming', { ...incoming, callId: '../ring' }],
    ['a call id of 201 characters', 'call:incoming', { ...incoming, callId: 'r'.repeat(201) }],
    ['a call id that is a number', 'call:incoming', { ...incoming, callId: 7 }],
    ['a caller that is no address', 'call:incoming', { ...incoming, callerId: '0xabc' }],
    ['a call without its caller', 'call:incoming', { ...incoming, callerId: undefined }],
    ['a call offering an answer', 'call:incoming', { ...incoming, offer: ANSWER }],
    ['an offer that is no session description', 'call:incoming', { ...incoming, offer: { type: 'offer', sdp: 'hello' } }],
    ['an offer over the size limit', 'call:incoming', { ...incoming, offer: { type: 'offer', sdp: `${SDP}${'a'.repeat(100_000)}` } }],
    ['an offer as text', 'call:incoming', { ...incoming, offer: json(OFFER) }],
    ['a call without an offer', 'call:incoming', { ...incoming, offer: undefined }],
    ['an answer that is an offer', 'call:answer', { callId: LIVE, answer: OFFER }],
    ['an answer without its description', 'call:answer', { callId: LIVE, answer: { type: 'answer' } }],
    ['an answer under a malformed call id', 'call:answer', { callId: `${LIVE}/x`, answer: ANSWER }],
    ['a candidate as bare text', 'call:ice-candidate', { callId: LIVE, candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host' }],
    ['a candidate whose text is a number', 'call:ice-candidate', candidateWith({ candidate: 42 })],
    ['a candidate of a negative line', 'call:ice-candidate', candidateWith({ sdpMLineIndex: -1 })],
    ['a candidate of a fractional line', 'call:ice-candidate', candidateWith({ sdpMLineIndex: 0.5 })],
    ['a candidate of an overlong media id', 'call:ice-candidate', candidateWith({ sdpMid: 'm'.repeat(65) })],
    ['a candidate over the size limit', 'call:ice-candidate', candidateWith({ candidate: 'c'.repeat(2001) })],
    ['a candidate that calls itself an offer', 'call:ice-candidate', { callId: LIVE, candidate: { ...CANDIDATE, type: 'offer' } }],
    ['a candidate without a call id', 'call:ice-candidate', { candidate: CANDIDATE }],
    ['an end without a call id', 'call:ended', { reason: 'hangup' }],
    ['an end under a malformed call id', 'call:ended', { callId: 'live 1' }],
    ['an unavailable callee under a malformed call id', 'call:unavailable', { callId: 'live 1' }],
    ['an ICE restart with a candidate', 'call:renegotiate', { callId: LIVE, signal: CANDIDATE }],
    ['an ICE restart with no session description', 'call:renegotiate', { callId: LIVE, signal: { type: 'offer', sdp: 'x' } }],
    ['an ICE restart under a malformed call id', 'call:renegotiate', { callId: [LIVE], signal: OFFER }],
    ['a group call of a malformed group id', 'group:call:incoming', { ...groupCall, groupId: 'group 1' }],
    ['a group call whose initiator is no address', 'group:call:incoming', { ...groupCall, initiatorId: 'alice' }],
    ['a group call offering nothing usable', 'group:call:incoming', { ...groupCall, offer: { type: 'offer' } }],
    ["an answer under another member's key", 'group:call:answer', { ...memberAnswer, peerId: `${GROUP_CALL}-${CAROL}` }],
    ["an answer under the call's own key", 'group:call:answer', { ...memberAnswer, peerId: GROUP_CALL }],
    ["an answer under another call's key", 'group:call:answer', { ...memberAnswer, peerId: `other-${ALICE}` }],
    ['an answer from no address', 'group:call:answer', { ...memberAnswer, fromAddress: 'alice' }],
    ['an answer without its key', 'group:call:answer', { ...memberAnswer, peerId: undefined }],
    ["a member's candidate under the call's own key", 'group:call:ice-candidate', { ...memberCandidate, peerId: GROUP_CALL }],
    ["a member's candidate under another member's key", 'group:call:ice-candidate', { ...memberCandidate, peerId: `${GROUP_CALL}-${CAROL}` }],
    ["a member's candidate that names no sender", 'group:call:ice-candidate', { ...memberCandidate, fromAddress: undefined }],
    ["a member's candidate that is no candidate", 'group:call:ice-candidate', { ...memberCandidate, candidate: OFFER }],
    ['a group end under a malformed call id', 'group:call:ended', { callId: `${GROUP_CALL} ` }],
    ['a member joining who is no address', 'group:call:participant:joined', { callId: GROUP_CALL, participantAddress: 'carol', address: 'carol' }],
    ['a member leaving a malformed call', 'group:call:participant:left', { callId: 'x'.repeat(201), participantAddress: CAROL, address: CAROL }],
  ];

  it.each(refused)('%s is dropped before any handler', (_name, event, payload) => {
    // The live call matters for the candidate rows: without a call of ours a candidate would be
    // ignored by the handler anyway, and the row would pass even if the check let it through.
    const t = handlersUnderTest({ liveCall: LIVE });
    t.hear(event, payload);
    // An empty list means that no session method was called and nothing rings; the line after it
    // adds that the user is shown nothing.
    expect(t.effects()).toEqual([]);
    expect(t.toasts).toEqual([]);
  });

  it('hands a candidate only to the call it names, when that call is ours or ringing here', () => {
    const t = handlersUnderTest({ liveCall: LIVE });
    // Has to ring first: `ring-1` is not the session's call, so its candidate is accepted because
    // it is the ringing one. `someone-else` is a well-formed id that is neither, and its candidate
    // goes nowhere.
    t.hear('call:incoming', incoming);
    t.hear('call:ice-candidate', { callId: 'someone-else', candidate: CANDIDATE });
    t.hear('call:ice-candidate', { callId: 'ring-1', candidate: CANDIDATE });
    expect(t.calls).toEqual([`candidate ring-1 ${json(CANDIDATE)}`]);
  });

  it('links a member of the group call in progress instead of ringing', () => {
    const t = handlersUnderTest({ liveCall: GROUP_CALL });
    // The same event rings in the table above, where the session's call is `live-1`. Here the call
    // id is the session's own, so the offer goes to `memberOffer` with the address from
    // `initiatorId` and without the `junk` field, and the store stays without a ringing call.
    t.hear('group:call:incoming', { ...groupCall, initiatorId: CAROL, offer: { ...OFFER, junk: 1 } });
    expect(t.effects()).toEqual([`member offer ${GROUP_CALL} ${CAROL} ${json(bareOffer)}`]);
  });
});
