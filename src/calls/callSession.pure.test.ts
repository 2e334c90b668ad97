import { describe, expect, it } from 'vitest';
import { ALREADY_IN_CALL, DISCONNECTED_LIMIT_MS } from './callSession.pure';
import { ALICE, ANSWER, CANDIDATE, CAROL, ME, OFFER, sessionUnderTest, settle } from './callSessionFakes.testing';
import { nextStatus, type CallSessionEvent, type CallSessionStatus } from './callSessionStatus.pure';
import { startFailureToast } from './placementToasts.pure';
import type { Call } from '../services/types';

const web = { isNative: false, name: 'web' } as const;

describe('the status machine', () => {
  const cases: [CallSessionStatus, CallSessionEvent, CallSessionStatus | null][] = [
    ['idle', 'place', 'placing'],
    ['ended', 'place', 'placing'],
    ['placing', 'place', null],
    ['active', 'place', null],
    ['ringing', 'answer', null],
    ['idle', 'answer', 'connecting'],
    ['placing', 'offered', 'ringing'],
    ['active', 'offered', null],
    ['ringing', 'answered', 'active'],
    ['connecting', 'answered', null],
    ['connecting', 'answerSent', 'active'],
    ['ringing', 'media', 'active'],
    ['active', 'media', null],
    ['placing', 'end', 'ended'],
    ['active', 'end', 'ended'],
    ['ended', 'end', null],
    ['idle', 'end', null],
  ];
  it.each(cases)('%s + %s -> %s', (status, event, next) => {
    expect(nextStatus(status, event)).toBe(next);
  });
});

describe('placement toasts', () => {
  const failure = (message: string, name?: string) => Object.assign(new Error(message), name ? { name } : {});
  it.each([
    [failure('Microphone permission denied. Please allow microphone access in your browser settings.'), '🎤 Please allow microphone access in your browser settings'],
    [failure('', 'NotAllowedError'), '🎤 Please allow microphone access in your browser settings'],
    [failure('x', 'NotFoundError'), '🎤 No microphone found. Please connect a microphone.'],
    [failure('Microphone is in use by another app.'), '🎤 Microphone is in use by another app. Please close other apps.'],
    [failure('Local stream not initialized'), 'Failed to start call: Local stream not initialized'],
    [failure(''), 'Failed to start call: Failed to start call'],
  ])('%s', (error, text) => {
    expect(startFailureToast(error, web).text).toBe(text);
  });

  it.each([
    ['a backend refusal', (t: ReturnType<typeof sessionUnderTest>) => (t.signalling.refuse.placeDirect = 'Unknown call'), 'error: Failed to start call: Unknown call'],
    ['an offline callee', (t: ReturnType<typeof sessionUnderTest>) => (t.signalling.delivered = false), 'error: User is unavailable'],
    ['a muted microphone', (t: ReturnType<typeof sessionUnderTest>) => (t.media.mutedMic = true), 'error: 🎤 Your microphone is muted! Please unmute and try again.'],
    ['no server connection', (t: ReturnType<typeof sessionUnderTest>) => (t.signalling.connected = false), 'error: Failed to start call: Not connected to messaging server'],
  ])('%s ends the placing with a toast and leaves nothing live', async (_name, arrange, toast) => {
    const t = sessionUnderTest();
    arrange(t);
    await t.session.place({ kind: 'direct', callType: 'audio', recipient: ALICE });
    t.media.offer(t.session.state.call?.id ?? '');
    await settle();
    expect(t.toasts).toContain(toast);
    expect(t.session.state.status === 'ended' || t.session.state.status === 'idle').toBe(true);
    expect(t.media.liveTracks()).toBe(0);
    expect(t.store.getState().activeCall).toBeNull();
  });
});

async function ringing(t = sessionUnderTest()) {
  await t.session.place({ kind: 'direct', callType: 'audio', recipient: ALICE });
  const callId = t.session.state.call!.id;
  t.media.offer(callId);
  await settle();
  return { ...t, callId };
}

describe('one call, one end', () => {
  it('gives the call id 128 random bits after the parties and the time', async () => {
    const { callId } = await ringing();
    expect(callId).toBe(`${ME}-${ALICE}-1000-0123456789abcdef0123456789abcdef`);
  });

  it('a second placement while placing places nothing; one while in a call says why', async () => {
    const t = sessionUnderTest();
    const first = t.session.place({ kind: 'direct', callType: 'audio', recipient: ALICE });
    const second = t.session.place({ kind: 'direct', callType: 'audio', recipient: ALICE });
    expect(await second).toBe(false);
    expect(await first).toBe(true);
    expect(t.media.streams).toHaveLength(1);
    t.media.offer(t.session.state.call!.id);
    await settle();
    expect(await t.session.place({ kind: 'direct', callType: 'audio', recipient: CAROL })).toBe(false);
    expect(t.toasts).toContain(`error: ${ALREADY_IN_CALL}`);
  });

  it('rings, turns active on the answer with one connected toast, and ends once with one set of events', async () => {
    const t = await ringing();
    expect(t.session.state.status).toBe('ringing');
    expect(t.tones).toContain('play');
    t.session.remoteAnswer(t.callId, ANSWER);
    t.media.remoteStream(t.callId);
    await settle();
    expect(t.session.state.status).toBe('active');
    expect(t.toasts.filter((text) => text.includes('connected'))).toEqual(['ok: 🎉 Call connected!']);
    t.timers.advance(3000);
    expect(t.session.state.duration).toBe(3);
    t.session.hangUp();
    t.session.hangUp();
    expect(t.signalling.events()).toEqual(['placeDirect', 'end']);
    expect(t.media.liveTracks()).toBe(0);
    expect(t.store.getState().activeCall).toBeNull();
  });

  it('an unanswered call that the caller ends is reported missed', async () => {
    const t = await ringing();
    t.session.hangUp();
    expect(t.signalling.events()).toEqual(['placeDirect', 'end', 'missed']);
  });

  it('the microphone opened after the user gave up is released at once', async () => {
    const t = sessionUnderTest();
    let open: () => void = () => {};
    t.media.openMic = () => new Promise<void>((resolve) => (open = resolve));
    const placing = t.session.place({ kind: 'direct', callType: 'audio', recipient: ALICE });
    await settle();
    t.session.hangUp();
    open();
    expect(await placing).toBe(false);
    expect(t.media.liveTracks()).toBe(0);
  });

  it('a peer disconnected for more than the limit ends the call; one that comes back does not', async () => {
    const t = await ringing();
    t.session.remoteAnswer(t.callId, ANSWER);
    t.media.state(t.callId, 'disconnected');
    t.timers.advance(DISCONNECTED_LIMIT_MS - 1000);
    t.media.state(t.callId, 'connected');
    t.timers.advance(DISCONNECTED_LIMIT_MS);
    expect(t.session.state.status).toBe('active');
    t.media.state(t.callId, 'disconnected');
    t.timers.advance(DISCONNECTED_LIMIT_MS);
    expect(t.session.state.status).toBe('ended');
    expect(t.toasts).toContain('error: Connection lost');
    expect(t.signalling.events().at(-1)).toBe('end');
    expect(t.media.liveTracks()).toBe(0);
  });

  it('no "Play Audio" toast while audio plays; one when the browser refuses it', async () => {
    const t = await ringing();
    t.media.remoteStream(t.callId);
    await settle();
    expect(t.toasts.some((text) => text.includes('Play Audio'))).toBe(false);
    const u = await ringing(sessionUnderTest());
    u.refuseAudio();
    u.media.remoteStream(u.callId);
    await settle();
    expect(u.toasts.filter((text) => text.includes('Play Audio'))).toHaveLength(1);
    expect(u.session.state.audioBlocked).toBe(true);
  });
});

const incoming = (id: string, callerId = ALICE, fields: Partial<Call> = {}): Call => ({
  id,
  callerId,
  recipientId: ME,
  type: 'audio',
  status: 'ringing',
  startTime: 1,
  ...fields,
});

describe('answering', () => {
  it('feeds candidates that came while ringing, sends the answer and turns active', async () => {
    const t = sessionUnderTest();
    t.session.remoteCandidate('call-1', CANDIDATE);
    expect(await t.session.answer({ call: incoming('call-1'), offer: OFFER })).toBe(true);
    expect(t.media.candidates).toEqual([['call-1', CANDIDATE]]);
    expect(t.signalling.events()).toEqual(['answer']);
    expect(t.session.state.status).toBe('active');
  });

  it('an answer the server refuses fails the answer and releases the media', async () => {
    const t = sessionUnderTest();
    t.signalling.refuse.answer = 'This call has ended';
    expect(await t.session.answer({ call: incoming('call-1'), offer: OFFER })).toBe(false);
    expect(t.toasts).toContain('error: Failed to answer call: This call has ended');
    expect(t.session.state.status).toBe('ended');
    expect(t.media.liveTracks()).toBe(0);
  });

  it('answering while in a call ends that call first, so the first party hears nothing more', async () => {
    const t = await ringing();
    t.session.remoteAnswer(t.callId, ANSWER);
    const firstTracks = t.media.streams[0].tracks;
    await t.session.answer({ call: incoming('call-2', CAROL), offer: OFFER });
    expect(t.signalling.sent.find((entry) => entry.event === 'end')?.payload).toEqual({ callId: t.callId, role: 'direct' });
    expect(firstTracks.every((track) => track.readyState === 'ended')).toBe(true);
    expect(t.session.callId).toBe('call-2');
  });
});

describe('group calls', () => {
  it('a member links to members who join after it, and the count follows members who leave', async () => {
    const t = sessionUnderTest();
    await t.session.answer({ call: incoming('g-1', ALICE, { isGroup: true, groupId: 'g' }), offer: OFFER });
    t.session.memberJoined('g-1', CAROL);
    expect(t.media.peers.get(`g-1-${CAROL}`)?.initiator).toBe(true);
    t.media.offer(`g-1-${CAROL}`);
    await settle();
    expect(t.signalling.sent.find((entry) => entry.event === 'placeGroupMember')?.payload).toMatchObject({ callId: 'g-1', recipient: CAROL });
    t.media.remoteStream(`g-1-${CAROL}`);
    t.media.remoteStream('g-1');
    expect(t.session.state.members.map((member) => [member.address, member.connected])).toEqual([
      [ALICE, true],
      [CAROL, true],
    ]);
    t.session.memberLeft('g-1', CAROL);
    expect(t.session.state.members.map((member) => member.address)).toEqual([ALICE]);
    expect(t.media.ended).toContain(`g-1-${CAROL}`);
  });

  it('two members offering each other at once keep the lower address offer', async () => {
    const low = sessionUnderTest(ALICE);
    await low.session.answer({ call: incoming('g-1', ME, { isGroup: true, groupId: 'g' }), offer: OFFER });
    low.session.memberJoined('g-1', CAROL);
    // Carol's crossing offer is ignored: Alice's address is lower, so hers stands.
    low.session.memberOffer('g-1', CAROL, OFFER);
    expect(low.media.peers.get(`g-1-${CAROL}`)?.initiator).toBe(true);
  });
});
