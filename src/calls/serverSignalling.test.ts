/*
 * Drives the server signalling against a fake socket that records what is sent, replies from a
 * table keyed by event name and changes connection state on demand. The tests check how
 * acknowledgements become results for the call session, and what happens to sends made while the
 * connection is down.
 */
import { describe, expect, it } from 'vitest';
import type { AckReply } from '../../protocol/events.ts';
import { createServerSignalling, type SignallingSocket } from './serverSignalling';

const ALICE = '0x3c44cdddb6a900fa2b585dd299e03d12fa4293bc';
const OFFER = { type: 'offer', sdp: 'v=0 offer' };

/** A socket whose acknowledgements the test writes, and whose connection it switches. */
function fakeSocket(replies: Record<string, AckReply | Error> = {}) {
  const sent: { event: string; payload: unknown }[] = [];
  const stateHandlers = new Set<(state: string) => void>();
  let connected = true;
  const source: SignallingSocket = {
    isConnected: () => connected,
    emit: (event, payload) => void sent.push({ event, payload }),
    request: async (event, payload) => {
      sent.push({ event, payload });
      // An event missing from the table is acknowledged with a plain ok. An Error is thrown,
      // standing for no reply at all, as opposed to an `ok: false` reply, which is the server's
      // refusal.
      const reply = replies[event] ?? { ok: true };
      if (reply instanceof Error) throw reply;
      return reply as never;
    },
    onConnectionState: (handler) => {
      stateHandlers.add(handler);
      return () => void stateHandlers.delete(handler);
    },
  };
  const setState = (state: string) => {
    // The flag must change before the handlers run: a held report is sent from inside its handler,
    // and that send checks `isConnected` again.
    connected = state === 'connected';
    // A copy is looped over because a handler may remove itself during the round.
    for (const handler of [...stateHandlers]) handler(state);
  };
  return { source, sent, setState, handlers: stateHandlers };
}

describe('the server signalling', () => {
  it('passes on the grace period and an unreachable callee from the acknowledgement of a placement', async () => {
    // `delivered: true` is left out of the result; only a false one is passed on, as in the second
    // placement.
    const socket = fakeSocket({ 'call:initiate': { ok: true, delivered: true, graceMs: 15_000 } });
    expect(await createServerSignalling(socket.source).placeDirect({ callId: 'c1', recipient: ALICE, callType: 'audio', offer: OFFER })).toEqual({ graceMs: 15_000 });
    const away = fakeSocket({ 'call:initiate': { ok: true, delivered: false } });
    expect(await createServerSignalling(away.source).placeDirect({ callId: 'c1', recipient: ALICE, callType: 'audio', offer: OFFER })).toEqual({ delivered: false });
  });

  // Only the three refusals that mean the call is gone give `ended`. Another refusal or a missing
  // reply proves nothing about the call, so both give `unknown`.
  it.each([
    ['the call goes on', { ok: true, status: 'active' } as AckReply, 'live'],
    ['the call has ended', { ok: false, error: 'This call has ended' } as AckReply, 'ended'],
    ['the call is unknown', { ok: false, error: 'Unknown call' } as AckReply, 'ended'],
    ['another device holds it', { ok: false, error: 'This call is held by another device' } as AckReply, 'ended'],
    ['a passing refusal', { ok: false, error: 'Too many requests', retryable: true } as AckReply, 'unknown'],
    ['no answer in time', new Error('No answer from the messaging server'), 'unknown'],
  ])('a resume tells that %s', async (_label, reply, expected) => {
    const socket = fakeSocket({ 'call:resume': reply });
    expect(await createServerSignalling(socket.source).resume('c1')).toBe(expected);
    expect(socket.sent).toEqual([{ event: 'call:resume', payload: { callId: 'c1' } }]);
  });

  it('sends a missed-call report made while the connection is down exactly once, when it is back', () => {
    const socket = fakeSocket();
    const signalling = createServerSignalling(socket.source);
    socket.setState('reconnecting');
    signalling.missed({ callId: 'c1', callerId: ALICE, recipientId: ALICE, callType: 'audio', reason: 'timeout' });
    // Unlike the missed-call report, a candidate made while the connection is down is dropped, so
    // it must not turn up in the list after reconnecting.
    signalling.candidate({ callId: 'c1', to: ALICE, candidate: { type: 'candidate', candidate: { candidate: 'candidate:1' } }, group: false });
    expect(socket.sent).toEqual([]);
    // `connecting` must not release the report. The first `connected` does, and the handler
    // removes itself before sending, so the second `connected` sends nothing and no handler is
    // left.
    socket.setState('connecting');
    socket.setState('connected');
    socket.setState('reconnecting');
    socket.setState('connected');
    expect(socket.sent).toEqual([{ event: 'call:missed', payload: { callId: 'c1', callerId: ALICE, recipientId: ALICE, callType: 'audio', reason: 'timeout' } }]);
    expect(socket.handlers.size).toBe(0);
  });

  it('follows the connection for the call session, and sends declines and restarts as their own events', () => {
    const socket = fakeSocket();
    const signalling = createServerSignalling(socket.source);
    const seen: boolean[] = [];
    const off = signalling.onConnectionChange!((connected) => seen.push(connected));
    socket.setState('reconnecting');
    socket.setState('connected');
    off();
    // This change comes after `off`, so it must not be added to `seen`.
    socket.setState('reconnecting');
    expect(seen).toEqual([false, true]);
    // Declines and renegotiations are not held for later, so the connection has to be up before
    // they are sent.
    socket.setState('connected');
    signalling.decline({ callId: 'c1' });
    signalling.renegotiate({ callId: 'c1', signal: OFFER });
    expect(socket.sent).toEqual([
      { event: 'call:decline', payload: { callId: 'c1' } },
      { event: 'call:renegotiate', payload: { callId: 'c1', signal: OFFER } },
    ]);
  });
});
