/*
 * Runs a real backend and drives it with Socket.IO clients to check how a call ends, survives a
 * lost connection, or refuses late events. A case usually builds a ringing call with `ringing`,
 * lets one socket act or close, and then compares the acknowledgement, the events seen by the
 * other side, and the stored status and notices. The backend is shared by the whole run, while the
 * list of open sockets is emptied after each case. Listeners and recorders must be in place before
 * the action they watch, since an event that arrives earlier is lost to them.
 */
import { randomBytes } from 'node:crypto';
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { directConversationId } from '../ids.ts';
import { drain, nextEvent, recordEvents, startTestBackend, type TestBackend } from '../test-helpers.ts';

/**
 * The session texts are stubs, not usable SDP. The cases only check that the same object comes out
 * at the other side, so no media connection is ever set up.
 */
const offer = { type: 'offer', sdp: 'v=0 offer' };
const answer = { type: 'answer', sdp: 'v=0 answer' };
const candidate = { type: 'candidate', candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 } };

let backend: TestBackend;
/**
 * Holds the sockets opened through `connect`, so that `afterEach` can close them even when a case
 * fails halfway.
 */
let open: Socket[] = [];

// Short, so the cases that wait it out stay quick; the cases that come back do so well within it.
const GRACE_MS = 400;

beforeAll(async () => {
  backend = await startTestBackend({ callGraceMs: GRACE_MS });
});

afterAll(async () => {
  await backend.close();
});

afterEach(() => {
  // Closing a socket may leave a call of the finished case in its grace period, so its end can
  // still run in the backend during the next case. It touches only that case's own addresses and
  // call id.
  for (const socket of open) socket.disconnect();
  open = [];
});

// Fresh addresses for every case, so no socket of an earlier case counts for presence.
const newAddress = () => `0x${randomBytes(20).toString('hex')}`;

/**
 * Pass the session token of a socket that left to come back as the same device. Without a token
 * the new socket counts as another device, which the refused resume below relies on.
 */
async function connect(address: string, sessionToken?: string): Promise<Socket> {
  const socket = await backend.connectAs(address, { sessionToken });
  open.push(socket);
  return socket;
}

/** A caller and a callee (each with the given number of sockets) and a ringing direct call. */
async function ringing(calleeDevices = 1) {
  const caller = newAddress();
  const callee = newAddress();
  const callerToken = await backend.createTestSession(caller);
  const calleeTokens: string[] = [];
  const callerSocket = await connect(caller, callerToken);
  const calleeSockets: Socket[] = [];
  for (let i = 0; i < calleeDevices; i += 1) {
    // Each device gets a session of its own, and `calleeTokens[i]` belongs to `calleeSockets[i]`.
    // Cases that reconnect a given device depend on this pairing.
    calleeTokens.push(await backend.createTestSession(callee));
    calleeSockets.push(await connect(callee, calleeTokens[i]));
  }
  const callId = `${caller}-${callee}-${Date.now()}-${randomBytes(16).toString('hex')}`;
  // These waits start before the call is placed, because the ring may reach a callee before the
  // caller's acknowledgement comes back.
  const rung = calleeSockets.map((socket) => nextEvent(socket, 'call:incoming'));
  // `delivered: true` needs the callee online, which is why the callee's sockets connect first.
  // With no callee socket the reply is `delivered: false`, as a later case shows.
  expect(await callerSocket.emitWithAck('call:initiate', { recipientAddress: callee, callType: 'audio', offer, callId })).toMatchObject({ ok: true, delivered: true });
  // The call is handed to the case only once the requested callee devices have rung, so a late
  // `call:incoming` cannot mix with what the case does next.
  await Promise.all(rung);
  return { caller, callee, callId, callerSocket, calleeSockets, callerToken, calleeTokens };
}

/**
 * Gives undefined when storage has no record of the call.
 */
const status = async (callId: string) => (await backend.context.storage.getCall(callId))?.status;
/**
 * Reads the direct conversation as the callee and keeps the system message types that carry this
 * call id. A notice stored twice would appear as two entries, so comparing with a one-item list
 * also proves there is no duplicate.
 */
const notices = async (caller: string, callee: string, callId: string) =>
  (await backend.context.storage.messagesOf(directConversationId(caller, callee), callee)).filter((message) => message.metadata?.callId === callId).map((message) => message.systemMessageType);

/** Waits until the server has handled a disconnect: the stored status leaves the given one. */
async function statusAfter(callId: string, from: string): Promise<string | undefined> {
  // Pass the status the call has now: if it has already moved on, the poll succeeds at once and
  // the present status is returned.
  await expect.poll(() => status(callId)).not.toBe(from);
  return status(callId);
}

describe('a party that is gone ends its calls', () => {
  // A row gives the party that leaves, whether the call was answered first, the status expected in
  // storage and the notices expected. Who leaves makes no difference to the record: an unanswered
  // call becomes `missed`, an answered one `ended`.
  it.each([
    ['the caller, while it rings', 'caller', false, 'missed', ['missed_call']],
    ['the callee, while it rings', 'callee', false, 'missed', ['missed_call']],
    ['the caller, mid-call', 'caller', true, 'ended', ['call_ended']],
    ['the callee, mid-call', 'callee', true, 'ended', ['call_ended']],
  ] as const)('%s: after the grace period the other party hears the end', async (_label, leaver, answered, stored, storedNotices) => {
    const call = await ringing();
    const [calleeSocket] = call.calleeSockets;
    if (answered) await calleeSocket.emitWithAck('call:answer', { callId: call.callId, answer });
    const [leaving, staying] = leaver === 'caller' ? [call.callerSocket, calleeSocket] : [calleeSocket, call.callerSocket];
    const ended = nextEvent(staying, 'call:ended');
    const left = Date.now();
    leaving.disconnect();
    expect(await ended).toEqual({ callId: call.callId, reason: 'party_gone' });
    // Proves the call did not end right at the disconnect. The 50 ms of slack allows for timer and
    // clock rounding, so with a grace of 400 ms an end after 350 ms still passes.
    expect(Date.now() - left).toBeGreaterThanOrEqual(GRACE_MS - 50);
    // There is no polling here: the status and the notice have to be in storage by the time the
    // other party hears the end.
    expect(await status(call.callId)).toBe(stored);
    expect(await notices(call.caller, call.callee, call.callId)).toEqual(storedNotices);
  });

  it("keeps a ringing call when a callee device that never answered closes while another stays", async () => {
    const call = await ringing(2);
    const callerSaw = recordEvents(call.callerSocket, ['call:ended']);
    call.calleeSockets[1].disconnect();
    await expect.poll(() => backend.context.presence.isConnected(call.callee)).toBe(true);
    await drain(call.callerSocket);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(callerSaw).toEqual([]);
    expect(await status(call.callId)).toBe('ringing');
  });

  it('ends an answered call when the device that answered closes, not when another device of the callee does', async () => {
    const call = await ringing(2);
    const [answering, other] = call.calleeSockets;
    // Answering ties the callee's side of the call to this one socket. From here on the callee's
    // other device can come and go without touching the call.
    await answering.emitWithAck('call:answer', { callId: call.callId, answer });
    const callerSaw = recordEvents(call.callerSocket, ['call:ended']);
    other.disconnect();
    await new Promise((resolve) => setTimeout(resolve, 150));
    await drain(call.callerSocket);
    expect(callerSaw).toEqual([]);
    expect(await status(call.callId)).toBe('active');

    // The callee is put online again on a second device before the answering one closes. If
    // presence of the address were enough to keep a call, this one would go on; it ends because
    // the socket that held it is gone.
    const stillOnline = await connect(call.callee, call.calleeTokens[1]);
    const ended = nextEvent(call.callerSocket, 'call:ended');
    answering.disconnect();
    expect(await ended).toEqual({ callId: call.callId, reason: 'party_gone' });
    expect(await statusAfter(call.callId, 'active')).toBe('ended');
    expect(stillOnline.connected).toBe(true);
  });
});

describe('a party that comes back within the grace period', () => {
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  // Runs the same path for both sides: leave, return with the same session token, resume, exchange
  // signals, then leave for good.
  it.each(['caller', 'callee'] as const)('keeps the call when the %s resumes it on a new socket of its session, which then carries it', async (leaver) => {
    const call = await ringing();
    const [calleeSocket] = call.calleeSockets;
    await calleeSocket.emitWithAck('call:answer', { callId: call.callId, answer });
    const [leaving, staying, token, address] =
      leaver === 'caller' ? [call.callerSocket, calleeSocket, call.callerToken, call.caller] : [calleeSocket, call.callerSocket, call.calleeTokens[0], call.callee];
    const stayingSaw = recordEvents(staying, ['call:ended']);
    leaving.disconnect();
    // 100 ms of the 400 ms grace period, which leaves about 300 ms for connecting and resuming.
    await pause(GRACE_MS / 4);
    const back = await connect(address, token);
    expect(await back.emitWithAck('call:resume', { callId: call.callId })).toEqual({ ok: true, status: 'active', graceMs: GRACE_MS });
    // Waits 800 ms, well past the moment the first disconnect would have ended the call, so
    // silence here shows that the resume cancelled that end.
    await pause(GRACE_MS * 2);
    await drain(staying);
    expect(stayingSaw).toEqual([]);
    expect(await status(call.callId)).toBe('active');

    // Signals of the call reach the new socket, and its own signals reach the other side.
    const heard = nextEvent(back, 'call:ice-candidate');
    // The signal names only the call and no recipient, so the server has to find the other party's
    // present socket itself. A route still pointing at the closed socket would leave `heard`
    // waiting.
    expect(await staying.emitWithAck('call:ice-candidate', { callId: call.callId, candidate })).toEqual({ ok: true });
    expect(await heard).toEqual({ callId: call.callId, candidate });
    const restart = nextEvent(staying, 'call:renegotiate');
    expect(await back.emitWithAck('call:renegotiate', { callId: call.callId, signal: offer })).toEqual({ ok: true });
    expect(await restart).toEqual({ callId: call.callId, signal: offer });

    // The new socket now holds the call: its closing is the one that counts.
    const ended = nextEvent(staying, 'call:ended');
    back.disconnect();
    expect(await ended).toEqual({ callId: call.callId, reason: 'party_gone' });
  });

  it('ignores the old socket closing after the new one resumed the call', async () => {
    const call = await ringing();
    await call.calleeSockets[0].emitWithAck('call:answer', { callId: call.callId, answer });
    // Here the new socket resumes while the old one is still open, the reverse of the usual order.
    // The later close of the old socket must not start a grace period for a call it no longer
    // holds.
    const back = await connect(call.caller, call.callerToken);
    expect(await back.emitWithAck('call:resume', { callId: call.callId })).toMatchObject({ ok: true });
    const calleeSaw = recordEvents(call.calleeSockets[0], ['call:ended']);
    call.callerSocket.disconnect();
    await pause(GRACE_MS * 2);
    await drain(call.calleeSockets[0]);
    expect(calleeSaw).toEqual([]);
    expect(await status(call.callId)).toBe('active');
  });

  it('keeps a ringing call whose callee comes back, who can then answer it', async () => {
    const call = await ringing();
    const callerSaw = recordEvents(call.callerSocket, ['call:ended']);
    // This is the callee's only device, so for a while nobody is there to answer, yet the call
    // must stay `ringing`.
    call.calleeSockets[0].disconnect();
    await pause(GRACE_MS / 4);
    const back = await connect(call.callee, call.calleeTokens[0]);
    expect(await back.emitWithAck('call:resume', { callId: call.callId })).toEqual({ ok: true, status: 'ringing', graceMs: GRACE_MS });
    await pause(GRACE_MS * 2);
    expect(callerSaw).toEqual([]);
    const answered = nextEvent(call.callerSocket, 'call:answer');
    // The reply to an answer carries the grace period too, as the reply to a resume does, so a
    // client learns it either way.
    expect(await back.emitWithAck('call:answer', { callId: call.callId, answer })).toEqual({ ok: true, graceMs: GRACE_MS });
    expect(await answered).toEqual({ callId: call.callId, answer });
  });

  it("refuses another session's resume, and ends the call for both sides when the holder stays away", async () => {
    const call = await ringing();
    await call.calleeSockets[0].emitWithAck('call:answer', { callId: call.callId, answer });
    // Same address but no token, hence a different session. Belonging to the callee is not enough
    // to take over a call another session answered.
    const otherDevice = await connect(call.callee);
    call.calleeSockets[0].disconnect();
    await pause(GRACE_MS / 4);
    expect(await otherDevice.emitWithAck('call:resume', { callId: call.callId })).toEqual({ ok: false, error: 'This call is held by another device' });
    // The refused resume must not have stopped the countdown. The other device hears the end as
    // well, although it never held the call.
    const ended = [nextEvent(call.callerSocket, 'call:ended'), nextEvent(otherDevice, 'call:ended')];
    expect(await Promise.all(ended)).toEqual([
      { callId: call.callId, reason: 'party_gone' },
      { callId: call.callId, reason: 'party_gone' },
    ]);
    // Too late: the call is over.
    const back = await connect(call.callee, call.calleeTokens[0]);
    // Even the right session is refused now: its token proves who held the call, but an ended call
    // cannot be resumed.
    expect(await back.emitWithAck('call:resume', { callId: call.callId })).toEqual({ ok: false, error: 'This call has ended' });
    expect(await notices(call.caller, call.callee, call.callId)).toEqual(['call_ended']);
  });

  it('ends the call of a party whose away mark outlived the node that made it', async () => {
    const call = await ringing();
    await call.calleeSockets[0].emitWithAck('call:answer', { callId: call.callId, answer });
    // What a node that stopped leaves behind: the mark, without the timer that would have ended the call.
    expect(await backend.context.storage.leaveCall(call.callId, call.callee, call.calleeSockets[0].id!, Date.now() - GRACE_MS * 10)).toBe(true);
    // No socket closed in this case, so no disconnect starts the ending. The server has to find
    // the stored mark by itself: it is 4000 ms old against a grace period of 400 ms, so the call
    // is overdue.
    expect(await nextEvent(call.callerSocket, 'call:ended')).toEqual({ callId: call.callId, reason: 'party_gone' });
    expect(await status(call.callId)).toBe('ended');
    expect(await notices(call.caller, call.callee, call.callId)).toEqual(['call_ended']);
  });

  it('refuses to resume a call of others', async () => {
    const call = await ringing();
    const stranger = await connect(newAddress());
    // Someone who is not a party gets `Unknown call`, not the `held by another device` reply that
    // a party's other session gets.
    expect(await stranger.emitWithAck('call:resume', { callId: call.callId })).toEqual({ ok: false, error: 'Unknown call' });
    expect(await stranger.emitWithAck('call:renegotiate', { callId: call.callId, signal: offer })).toEqual({ ok: false, error: 'Unknown call' });
  });
});

describe('the record an answered call leaves', () => {
  it.each(['caller', 'callee'] as const)('one "call_ended" notice reaches both parties when the %s hangs up; a late missed-call report adds none', async (ender) => {
    const call = await ringing();
    const [calleeSocket] = call.calleeSockets;
    await calleeSocket.emitWithAck('call:answer', { callId: call.callId, answer });
    // Recording starts after the answer, so the lists hold only the messages that the ending and
    // the late report cause.
    const callerMessages = recordEvents(call.callerSocket, ['message']);
    const calleeMessages = recordEvents(calleeSocket, ['message']);
    const ending = ender === 'caller' ? call.callerSocket : calleeSocket;
    expect(await ending.emitWithAck('call:end', { callId: call.callId })).toEqual({ ok: true });
    const report = await call.callerSocket.emitWithAck('call:missed', { callId: call.callId, callType: 'audio', reason: 'timeout' });
    // The late report is accepted as a duplicate, not refused, but it must neither add a message
    // nor turn the stored `ended` into `missed`.
    expect(report).toMatchObject({ ok: true, duplicate: true });
    await Promise.all([drain(call.callerSocket), drain(calleeSocket)]);
    for (const seen of [callerMessages, calleeMessages]) {
      // Both parties must have exactly one message, including the one who hung up.
      expect(seen.map(({ payload }) => [payload.systemMessageType, payload.metadata?.reason])).toEqual([['call_ended', 'hangup']]);
    }
    expect(await notices(call.caller, call.callee, call.callId)).toEqual(['call_ended']);
    expect(await status(call.callId)).toBe('ended');
  });

  it('refuses a missed-call report while the call runs', async () => {
    const call = await ringing();
    await call.calleeSockets[0].emitWithAck('call:answer', { callId: call.callId, answer });
    // An active call gives a real refusal, unlike the finished call above, whose late report is
    // acknowledged as a duplicate.
    expect(await call.callerSocket.emitWithAck('call:missed', { callId: call.callId, reason: 'timeout' })).toEqual({ ok: false, error: 'This call was answered' });
    expect(await notices(call.caller, call.callee, call.callId)).toEqual([]);
  });
});

describe('events for a call that is neither ringing nor active', () => {
  // Ways a call can be over, keyed by the words that complete the test title. To cover a further
  // one, add an entry: the case below picks up the keys by itself.
  const endings = {
    'ended by the caller': async (call: Awaited<ReturnType<typeof ringing>>) => {
      await call.callerSocket.emitWithAck('call:end', { callId: call.callId });
    },
    'declined': async (call: Awaited<ReturnType<typeof ringing>>) => {
      await call.calleeSockets[0].emitWithAck('call:decline', { callId: call.callId });
    },
    'reported missed': async (call: Awaited<ReturnType<typeof ringing>>) => {
      await call.callerSocket.emitWithAck('call:missed', { callId: call.callId, callerId: call.caller, recipientId: call.callee, callType: 'audio', reason: 'timeout' });
    },
    'answered and ended': async (call: Awaited<ReturnType<typeof ringing>>) => {
      await call.calleeSockets[0].emitWithAck('call:answer', { callId: call.callId, answer });
      await call.calleeSockets[0].emitWithAck('call:end', { callId: call.callId });
    },
  };

  // `Object.keys` is typed as plain strings, so the cast is needed to index `endings` with the
  // name.
  it.each(Object.keys(endings) as (keyof typeof endings)[])('are refused once the call was %s, and change nothing', async (ending) => {
    const call = await ringing();
    await endings[ending](call);
    // What the ending itself sent the other party is in before recording starts.
    await Promise.all([drain(call.callerSocket), ...call.calleeSockets.map(drain)]);
    // The stored status depends on how the call ended, so it is remembered here and compared at
    // the end instead of being fixed in the test.
    const before = await status(call.callId);
    expect(before).not.toMatch(/^(ringing|active)$/);
    const [callee] = call.calleeSockets;
    const callerSaw = recordEvents(call.callerSocket, ['call:answer', 'call:ice-candidate', 'call:ended']);
    // Candidates are watched under both event names, with and without the `call:` prefix, so a
    // leak under either would show.
    const calleeSaw = recordEvents(callee, ['call:answer', 'call:ice-candidate', 'ice-candidate', 'call:ended']);
    const refused = { ok: false, error: 'This call has ended' };
    expect(await callee.emitWithAck('call:answer', { callId: call.callId, answer })).toEqual(refused);
    // Naming the recipient outright must not get a candidate past the check on the call's status.
    expect(await callee.emitWithAck('call:ice-candidate', { callId: call.callId, candidate, recipientAddress: call.caller })).toEqual(refused);
    expect(await call.callerSocket.emitWithAck('call:ice-candidate', { callId: call.callId, candidate, recipientAddress: call.callee })).toEqual(refused);
    expect(await callee.emitWithAck('call:end', { callId: call.callId })).toEqual(refused);
    expect(await call.callerSocket.emitWithAck('call:end', { callId: call.callId })).toEqual(refused);
    // Lets events already on their way arrive first; otherwise the empty lists could just mean
    // that the check came too early.
    await Promise.all([drain(call.callerSocket), drain(callee)]);
    expect([...callerSaw, ...calleeSaw]).toEqual([]);
    expect(await status(call.callId)).toBe(before);
  });

  it('refuses a call that rang nobody (callee offline) to a callee who comes online later', async () => {
    const caller = newAddress();
    const callee = newAddress();
    const callerSocket = await connect(caller);
    const callId = `${caller}-${callee}-${Date.now()}`;
    // Placing the call succeeds although nobody rang: `ok` is true and only `delivered` tells the
    // caller so. The call is stored as `unavailable`, which is why the later answer is refused as
    // ended.
    expect(await callerSocket.emitWithAck('call:initiate', { recipientAddress: callee, callType: 'audio', offer, callId })).toMatchObject({ ok: true, delivered: false });
    const calleeSocket = await connect(callee);
    expect(await calleeSocket.emitWithAck('call:answer', { callId, answer })).toEqual({ ok: false, error: 'This call has ended' });
    expect(await status(callId)).toBe('unavailable');
  });
});

describe("the callee's other devices", () => {
  // For each act, `caller` is the event the caller must receive and `reason` is what the callee's
  // other devices are told. A `call:end` from the callee while it still rings counts as declining,
  // so the last two entries expect the same.
  const acts = {
    'answers': { act: (socket: Socket, callId: string) => socket.emitWithAck('call:answer', { callId, answer }), caller: 'call:answer', reason: 'answered_elsewhere' },
    'declines by ending': { act: (socket: Socket, callId: string) => socket.emitWithAck('call:end', { callId }), caller: 'call:ended', reason: 'declined_elsewhere' },
    'declines': { act: (socket: Socket, callId: string) => socket.emitWithAck('call:decline', { callId }), caller: 'call:ended', reason: 'declined_elsewhere' },
  } as const;

  it.each(Object.keys(acts) as (keyof typeof acts)[])('stop ringing when one device %s', async (name) => {
    const { act, caller: callerEvent, reason } = acts[name];
    // Three devices give one that acts and two that must stop, so telling just one of the others
    // would fail the case.
    const call = await ringing(3);
    const [acting, ...others] = call.calleeSockets;
    const actingSaw = recordEvents(acting, ['call:ended']);
    const toCaller = nextEvent(call.callerSocket, callerEvent);
    const toOthers = others.map((socket) => nextEvent(socket, 'call:ended'));
    expect(await act(acting, call.callId)).toMatchObject({ ok: true });
    // The caller hears plain `declined`, while the callee's other devices hear
    // `declined_elsewhere`. After an answer the caller gets the answer itself and no end.
    expect(await toCaller).toMatchObject(callerEvent === 'call:ended' ? { callId: call.callId, reason: 'declined' } : { callId: call.callId, answer });
    expect(await Promise.all(toOthers)).toEqual(others.map(() => ({ callId: call.callId, reason })));
    await drain(acting);
    // The acting device must not get the `call:ended` meant for its siblings, or it would close
    // the call it has just answered.
    expect(actingSaw).toEqual([]);
  });
});
