import { describe, expect, it } from 'vitest';
import type { Call } from '../services/types';
import { ALICE, ANSWER, fakeStore, ME, OFFER, settle } from './callSessionFakes.testing';
import { registerCallSignalHandlers, type CallSessionPort } from './callSignalHandlers';

const ringing = (id: string): Call => ({ id, callerId: ALICE, recipientId: ME, type: 'audio', status: 'ringing', startTime: 1 });

function handlersUnderTest(options: { stillRinging?: boolean; mesh?: string[] } = {}) {
  const events = new Map<string, (payload: unknown) => void>();
  const reconnects = new Set<() => void>();
  const store = fakeStore();
  const calls: string[] = [];
  const missed: string[] = [];
  const toasts: string[] = [];
  const session: CallSessionPort = {
    callId: null,
    getState: () => ({ outgoing: false, isGroup: false, call: null }),
    remoteAnswer: () => {},
    remoteCandidate: () => {},
    endedRemotely: (callId) => void calls.push(`ended ${callId}`),
    unavailable: () => {},
    withdraw: () => {},
    memberJoined: () => {},
    memberOffer: () => false,
    memberLeft: () => {},
    remoteRenegotiate: (callId, signal) => void calls.push(`renegotiate ${callId} ${signal.type}`),
    reconcile: async () => void calls.push('reconcile'),
    stillRinging: async (callId) => {
      calls.push(`still ringing? ${callId}`);
      return options.stillRinging ?? true;
    },
  };
  const stop = registerCallSignalHandlers({
    socket: {
      on: (event, handler) => {
        events.set(event, handler as (payload: unknown) => void);
        return () => void events.delete(event);
      },
    },
    store,
    session,
    toast: { show: (text) => void toasts.push(text), success: (text) => void toasts.push(text), error: (text) => void toasts.push(`error: ${text}`) },
    storage: { setItem: () => {}, removeItem: () => {} },
    callerName: async () => '@alice',
    recordMissedCall: (callerId) => void missed.push(callerId),
    notifyIncoming: () => {},
    closeNotification: () => {},
    onReconnect: (handler) => {
      reconnects.add(handler);
      return () => void reconnects.delete(handler);
    },
    isMeshCall: (callId) => options.mesh?.includes(callId) ?? false,
    log: { log() {}, warn() {}, error() {} },
  });
  const reconnect = async () => {
    for (const handler of [...reconnects]) handler();
    await settle();
  };
  return { events, store, calls, missed, toasts, stop, reconnect, reconnects };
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
    t.events.get('call:incoming')?.({ callId: 'call-1', callerId: ALICE, callType: 'audio', offer: OFFER });
    expect(t.store.getState().incomingCall?.id).toBe('call-1');
    await t.reconnect();
    await settle();
    expect(t.store.getState().incomingCall).toBeNull();
    expect(t.toasts).toContain('error: Call ended');
    expect(t.missed).toEqual([ALICE]);
  });

  it('leaves a ringing mesh call alone (the server never saw it), and hears nothing once stopped', async () => {
    const t = handlersUnderTest({ stillRinging: false, mesh: ['mesh-1'] });
    t.store.getState().setIncomingCall(ringing('mesh-1'));
    await t.reconnect();
    expect(t.calls).toEqual(['reconcile']);
    expect(t.store.getState().incomingCall?.id).toBe('mesh-1');
    t.stop();
    expect(t.reconnects.size).toBe(0);
    expect(t.events.size).toBe(0);
  });
});

describe('renegotiation', () => {
  it('hands an ICE restart offer or answer to the session, and drops anything else', () => {
    const t = handlersUnderTest();
    const hear = t.events.get('call:renegotiate')!;
    hear({ callId: 'call-1', signal: OFFER });
    hear({ callId: 'call-1', signal: ANSWER });
    hear({ callId: 'call-1', signal: { type: 'offer', sdp: 'not sdp' } });
    hear({ callId: 'bad id with spaces', signal: OFFER });
    expect(t.calls).toEqual(['renegotiate call-1 offer', 'renegotiate call-1 answer']);
  });
});
