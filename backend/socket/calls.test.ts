/*
 * Drives call signalling end to end with real socket clients against one test backend shared by
 * all cases. Each case sets up a call, usually through `ringing`, then answers, ends or
 * disconnects, and checks three results: the acknowledgement, the events other sockets hear and
 * the status in storage. Expected events need their listener in place before the action that
 * causes them. Expected silence is checked by recording events, letting pending traffic arrive and
 * finding the record empty. Sockets opened through `connect` are gathered in `open` and closed
 * after each case.
 */
import { randomBytes } from 'node:crypto';
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { directConversationId } from '../ids.ts';
import { drain, nextEvent, recordEvents, startTestBackend, type TestBackend } from '../test-helpers.ts';

const offer = { type: 'offer', sdp: 'v=0 offer' };
const answer = { type: 'answer', sdp: 'v=0 answer' };
const candidate = { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 };

let backend: TestBackend;
let open: Socket[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend.close();
});

afterEach(() => {
  for (const socket of open) socket.disconnect();
  open = [];
});

// Fresh addresses for every case, so no socket of an earlier case counts for presence.
const newAddress = () => `0x${randomBytes(20).toString('hex')}`;

/**
 * Registers the socket in `open`, so it is disconnected after the case even when an assertion
 * fails halfway.
 */
async function connect(address: string): Promise<Socket> {
  const socket = await backend.connectAs(address);
  open.push(socket);
  return socket;
}

/** A caller and a callee (each with the given number of sockets) and a ringing direct call. */
async function ringing(calleeDevices = 1) {
  const caller = newAddress();
  const callee = newAddress();
  const callerSocket = await connect(caller);
  const calleeSockets: Socket[] = [];
  // The callee must be online before the call is placed: with no connection at that moment, the
  // call is stored as 'unavailable' and never rings.
  for (let i = 0; i < calleeDevices; i += 1) calleeSockets.push(await connect(callee));
  const callId = `${caller}-${callee}-${Date.now()}-${randomBytes(16).toString('hex')}`;
  // Listeners go on before the call is placed, since 'call:incoming' can arrive before the
  // caller's acknowledgement does.
  const rung = calleeSockets.map((socket) => nextEvent(socket, 'call:incoming'));
  expect(await callerSocket.emitWithAck('call:initiate', { recipientAddress: callee, callType: 'audio', offer, callId })).toMatchObject({ ok: true, delivered: true });
  await Promise.all(rung);
  return { caller, callee, callId, callerSocket, calleeSockets };
}

const status = async (callId: string) => (await backend.context.storage.getCall(callId))?.status;
/**
 * Finds the system messages this call left in the direct conversation, read with the callee's
 * address. An empty list means no missed or declined notice was written.
 */
const notices = async (caller: string, callee: string, callId: string) =>
  (await backend.context.storage.messagesOf(directConversationId(caller, callee), callee)).filter((message) => message.metadata?.callId === callId).map((message) => message.systemMessageType);

/** Waits until the server has handled a disconnect: the stored status leaves the given one. */
async function statusAfter(callId: string, from: string): Promise<string | undefined> {
  // A disconnect has no acknowledgement to await, so storage is polled; if the status never
  // changes, the poll times out and fails the case.
  await expect.poll(() => status(callId)).not.toBe(from);
  return status(callId);
}

describe('a party that is gone ends its calls', () => {
  // Columns after the label: who disconnects, whether the call was answered first, the status
  // stored afterwards and the notices left. A call still 'ringing' gets a notice with reason
  // 'timeout', hence 'missed' and one 'missed_call'; an 'active' one becomes 'ended' with no
  // notice.
  it.each([
    ['the caller, while it rings', 'caller', false, 'missed', ['missed_call']],
    ['the callee, while it rings', 'callee', false, 'missed', ['missed_call']],
    ['the caller, mid-call', 'caller', true, 'ended', []],
    ['the callee, mid-call', 'callee', true, 'ended', []],
  ] as const)('%s: the other party hears the end', async (_label, leaver, answered, stored, storedNotices) => {
    const call = await ringing();
    const [calleeSocket] = call.calleeSockets;
    if (answered) await calleeSocket.emitWithAck('call:answer', { callId: call.callId, answer });
    const [leaving, staying] = leaver === 'caller' ? [call.callerSocket, calleeSocket] : [calleeSocket, call.callerSocket];
    const ended = nextEvent(staying, 'call:ended');
    leaving.disconnect();
    // Once this event arrives, status and notice can be read without polling, because the server
    // stores both before it emits 'call:ended'.
    expect(await ended).toEqual({ callId: call.callId, reason: 'party_gone' });
    expect(await status(call.callId)).toBe(stored);
    expect(await notices(call.caller, call.callee, call.callId)).toEqual(storedNotices);
  });

  // A call belongs to the sockets that placed or answered it. The closing device did neither, and
  // it is not the callee's last socket, so neither rule for ending the call applies.
  it("keeps a ringing call when a callee device that never answered closes while another stays", async () => {
    const call = await ringing(2);
    const callerSaw = recordEvents(call.callerSocket, ['call:ended']);
    call.calleeSockets[1].disconnect();
    await expect.poll(() => backend.context.presence.isConnected(call.callee)).toBe(true);
    await drain(call.callerSocket);
    // An event that should not come cannot be awaited, so a fixed delay gives a wrong 'call:ended'
    // time to show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(callerSaw).toEqual([]);
    expect(await status(call.callId)).toBe('ringing');
  });

  it('ends an answered call when the device that answered closes, not when another device of the callee does', async () => {
    const call = await ringing(2);
    const [answering, other] = call.calleeSockets;
    // Answering ties the call to this one socket, which is why closing `other` below must leave it
    // active.
    await answering.emitWithAck('call:answer', { callId: call.callId, answer });
    const callerSaw = recordEvents(call.callerSocket, ['call:ended']);
    other.disconnect();
    await new Promise((resolve) => setTimeout(resolve, 150));
    await drain(call.callerSocket);
    expect(callerSaw).toEqual([]);
    expect(await status(call.callId)).toBe('active');

    // Keeps the callee online while the answering device closes, so the end must come from that
    // socket holding the call, not from the loss of the address's last socket.
    const stillOnline = await connect(call.callee);
    const ended = nextEvent(call.callerSocket, 'call:ended');
    answering.disconnect();
    expect(await ended).toEqual({ callId: call.callId, reason: 'party_gone' });
    expect(await statusAfter(call.callId, 'active')).toBe('ended');
    expect(stillOnline.connected).toBe(true);
  });
});

describe('events for a call that is neither ringing nor active', () => {
  // Each entry takes a ringing call out of the live statuses by another route: 'ended',
  // 'declined', 'missed' and, after passing through 'active', 'ended' again.
  const endings = {
    'ended by the caller': async (call: Awaited<ReturnType<typeof ringing>>) => {
      await call.callerSocket.emitWithAck('call:end', { callId: call.callId });
    },
    'declined': async (call: Awaited<ReturnType<typeof ringing>>) => {
      await call.calleeSockets[0].emitWithAck('call:decline', { callId: call.callId });
    },
    'reported missed': async (call: Awaited<ReturnType<typeof ringing>>) => {
      // Reporting a missed call also changes its status: reason 'timeout' writes a 'missed_call'
      // notice and stores 'missed'.
      await call.callerSocket.emitWithAck('call:missed', { callId: call.callId, callerId: call.caller, recipientId: call.callee, callType: 'audio', reason: 'timeout' });
    },
    'answered and ended': async (call: Awaited<ReturnType<typeof ringing>>) => {
      await call.calleeSockets[0].emitWithAck('call:answer', { callId: call.callId, answer });
      await call.calleeSockets[0].emitWithAck('call:end', { callId: call.callId });
    },
  };

  it.each(Object.keys(endings) as (keyof typeof endings)[])('are refused once the call was %s, and change nothing', async (ending) => {
    const call = await ringing();
    await endings[ending](call);
    // What the ending itself sent the other party is in before recording starts.
    await Promise.all([drain(call.callerSocket), ...call.calleeSockets.map(drain)]);
    const before = await status(call.callId);
    expect(before).not.toMatch(/^(ringing|active)$/);
    const [callee] = call.calleeSockets;
    const callerSaw = recordEvents(call.callerSocket, ['call:answer', 'call:ice-candidate', 'call:ended']);
    // Candidates of a direct call are sent under two names, so both are recorded.
    const calleeSaw = recordEvents(callee, ['call:answer', 'call:ice-candidate', 'ice-candidate', 'call:ended']);
    // The live-status check comes before any write or emit, so a refused event must leave both
    // storage and the other party untouched.
    const refused = { ok: false, error: 'This call has ended' };
    expect(await callee.emitWithAck('call:answer', { callId: call.callId, answer })).toEqual(refused);
    expect(await callee.emitWithAck('call:ice-candidate', { callId: call.callId, candidate, recipientAddress: call.caller })).toEqual(refused);
    expect(await call.callerSocket.emitWithAck('call:ice-candidate', { callId: call.callId, candidate, recipientAddress: call.callee })).toEqual(refused);
    expect(await callee.emitWithAck('call:end', { callId: call.callId })).toEqual(refused);
    expect(await call.callerSocket.emitWithAck('call:end', { callId: call.callId })).toEqual(refused);
    await Promise.all([drain(call.callerSocket), drain(callee)]);
    expect([...callerSaw, ...calleeSaw]).toEqual([]);
    expect(await status(call.callId)).toBe(before);
  });

  // Coming online later does not revive the call: 'unavailable' is not a live status, so the
  // answer is refused like one to a finished call.
  it('refuses a call that rang nobody (callee offline) to a callee who comes online later', async () => {
    const caller = newAddress();
    const callee = newAddress();
    const callerSocket = await connect(caller);
    const callId = `${caller}-${callee}-${Date.now()}`;
    expect(await callerSocket.emitWithAck('call:initiate', { recipientAddress: callee, callType: 'audio', offer, callId })).toMatchObject({ ok: true, delivered: false });
    const calleeSocket = await connect(callee);
    expect(await calleeSocket.emitWithAck('call:answer', { callId, answer })).toEqual({ ok: false, error: 'This call has ended' });
    expect(await status(callId)).toBe('unavailable');
  });
});

describe("the callee's other devices", () => {
  const acts = {
    'answers': { act: (socket: Socket, callId: string) => socket.emitWithAck('call:answer', { callId, answer }), caller: 'call:answer', reason: 'answered_elsewhere' },
    'declines by ending': { act: (socket: Socket, callId: string) => socket.emitWithAck('call:end', { callId }), caller: 'call:ended', reason: 'declined_elsewhere' },
    'declines': { act: (socket: Socket, callId: string) => socket.emitWithAck('call:decline', { callId }), caller: 'call:ended', reason: 'declined_elsewhere' },
  } as const;

  it.each(Object.keys(acts) as (keyof typeof acts)[])('stop ringing when one device %s', async (name) => {
    const { act, caller: callerEvent, reason } = acts[name];
    const call = await ringing(3);
    const [acting, ...others] = call.calleeSockets;
    const actingSaw = recordEvents(acting, ['call:ended']);
    const toCaller = nextEvent(call.callerSocket, callerEvent);
    const toOthers = others.map((socket) => nextEvent(socket, 'call:ended'));
    expect(await act(acting, call.callId)).toMatchObject({ ok: true });
    // The caller hears plain 'declined', while the callee's idle devices get the '_elsewhere'
    // reason.
    expect(await toCaller).toMatchObject(callerEvent === 'call:ended' ? { callId: call.callId, reason: 'declined' } : { callId: call.callId, answer });
    expect(await Promise.all(toOthers)).toEqual(others.map(() => ({ callId: call.callId, reason })));
    await drain(acting);
    // The acting device is left out of the broadcast to its own address, so it must not be told
    // that its call ended.
    expect(actingSaw).toEqual([]);
  });
});
