/*
 * Drives the call session controller against fake ports for signalling, media, audio, timers and
 * toasts, and reads the outcome from its state, the store and what the fakes recorded. A typical
 * test places or answers a call, makes the fake peer emit an offer, stream or connection state,
 * lets pending promises run with `settle`, and moves the fake clock. The order matters: an
 * outgoing call rings only after the peer's offer has been sent and accepted. Call endings are
 * checked for both the events sent and the media released, since an ending the backend already
 * knows of must send nothing.
 */
import { describe, expect, it } from 'vitest';
import { ALREADY_IN_CALL, DEFAULT_CALL_GRACE_MS, DISCONNECTED_LIMIT_MS, ICE_RESTART_AFTER_MS } from './callSession.pure';
import { ALICE, ANSWER, CANDIDATE, CAROL, ME, OFFER, sessionUnderTest, settle } from './callSessionFakes.testing';
import { nextStatus, type CallSessionEvent, type CallSessionStatus } from './callSessionStatus.pure';
import { startFailureToast } from './placementToasts.pure';
import type { Call } from '../services/types';

const web = { isNative: false, name: 'web' } as const;

describe('the status machine', () => {
  // Null means the event does not apply in that status; the controller then keeps its status. So
  // `connecting` ignores `answered`, which belongs to the placing side, and becomes active through
  // `answerSent` instead. Media moves a ringing call to active but changes nothing in one already
  // active.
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
  // Sets `name` only when one is given, so a case can be recognised by its error name alone, as
  // with the empty message and `NotAllowedError`.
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

  // These failures strike at different points: no connection is refused before a call begins, a
  // muted microphone after the stream opens, and the refusal and the offline callee only once the
  // offer has been sent.
  it.each([
    ['a backend refusal', (t: ReturnType<typeof sessionUnderTest>) => (t.signalling.refuse.placeDirect = 'Unknown call'), 'error: Failed to start call: Unknown call'],
    ['an offline callee', (t: ReturnType<typeof sessionUnderTest>) => (t.signalling.delivered = false), 'error: User is unavailable'],
    ['a muted microphone', (t: ReturnType<typeof sessionUnderTest>) => (t.media.mutedMic = true), 'error: 🎤 Your microphone is muted! Please unmute and try again.'],
    ['no server connection', (t: ReturnType<typeof sessionUnderTest>) => (t.signalling.connected = false), 'error: Failed to start call: Not connected to messaging server'],
  ])('%s ends the placing with a toast and leaves nothing live', async (_name, arrange, toast) => {
    const t = sessionUnderTest();
    arrange(t);
    await t.session.place({ kind: 'direct', callType: 'audio', recipient: ALICE });
    // The muted and unconnected cases have no call left by now, hence the empty fallback key. In
    // the other two this offer triggers `placeDirect`, whose outcome arrives during `settle`.
    t.media.offer(t.session.state.call?.id ?? '');
    await settle();
    expect(t.toasts).toContain(toast);
    // The unconnected case returns before the session begins a call, so it stays `idle`; the
    // others pass through the end sequence and become `ended`.
    expect(t.session.state.status === 'ended' || t.session.state.status === 'idle').toBe(true);
    expect(t.media.liveTracks()).toBe(0);
    // For the refusal and the offline callee `place` had already stored the active call and
    // returned true, so the later end has to clear it again.
    expect(t.store.getState().activeCall).toBeNull();
  });
});

/**
 * Brings a direct call to `ringing`. `place` resolves while the status is still `placing`; the
 * offer then sends `placeDirect`, and `settle` lets its reply apply the `offered` event. Without
 * both steps a following `remoteAnswer` would find the call still placing.
 */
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

  // The first `place` sets `placing` synchronously, before its first await, so the second is
  // refused though neither promise has resolved. One opened stream shows that the second never
  // reached the microphone.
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
    // The answer already makes the call active and shows the toast. The stream that follows would
    // do the same, but `media` has no effect on an active call and the toast is guarded once per
    // call.
    t.session.remoteAnswer(t.callId, ANSWER);
    t.media.remoteStream(t.callId);
    await settle();
    expect(t.session.state.status).toBe('active');
    expect(t.toasts.filter((text) => text.includes('connected'))).toEqual(['ok: 🎉 Call connected!']);
    // The duration ticks every 1000 ms from the moment the call turns active, so 3000 ms gives 3.
    t.timers.advance(3000);
    expect(t.session.state.duration).toBe(3);
    t.session.hangUp();
    // The second hang-up finds the status `ended` and returns before sending anything. No `missed`
    // follows the one `end`, because the call had been connected.
    t.session.hangUp();
    expect(t.signalling.events()).toEqual(['placeDirect', 'end']);
    expect(t.media.liveTracks()).toBe(0);
    expect(t.store.getState().activeCall).toBeNull();
  });

  // Reported missed only because the call is direct, outgoing and never connected; the report
  // follows the `end` event.
  it('an unanswered call that the caller ends is reported missed', async () => {
    const t = await ringing();
    t.session.hangUp();
    expect(t.signalling.events()).toEqual(['placeDirect', 'end', 'missed']);
  });

  it('the microphone opened after the user gave up is released at once', async () => {
    const t = sessionUnderTest();
    let open: () => void = () => {};
    // Holds the microphone request open until `open` is called. The `settle` below lets `place`
    // get as far as that request, so `open` is assigned by the time it is used.
    t.media.openMic = () => new Promise<void>((resolve) => (open = resolve));
    const placing = t.session.place({ kind: 'direct', callType: 'audio', recipient: ALICE });
    await settle();
    // The end sequence runs its media cleanup before the stream has arrived, so cleanup alone
    // cannot release it. `place` sees the changed generation when it resumes and stops the tracks
    // itself.
    t.session.hangUp();
    open();
    expect(await placing).toBe(false);
    expect(t.media.liveTracks()).toBe(0);
  });

  // With a limit of 10,000 ms the peer returns after 9,000, which clears the timer, so another
  // 10,000 ms pass harmlessly. The second disconnection starts a full new limit and ends the call
  // when it runs out.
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

  // Whether the toast appears depends on what the audio port's `attach` resolves to: false sets
  // `audioBlocked` and shows the toast, while the call itself goes on in both cases.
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
    // No call is live yet, so the candidate is queued under its call id. `answer` hands the queue
    // to the new peer before it processes the offer; without the queue early candidates would be
    // lost.
    t.session.remoteCandidate('call-1', CANDIDATE);
    expect(await t.session.answer({ call: incoming('call-1'), offer: OFFER })).toBe(true);
    expect(t.media.candidates).toEqual([['call-1', CANDIDATE]]);
    expect(t.signalling.events()).toEqual(['answer']);
    expect(t.session.state.status).toBe('active');
  });

  // The rejection's text ends up in the toast. The local stream and the peer already exist when
  // the refusal comes, so the failure path must release them.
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
    // Taken before the second call, so the check below looks at the first call's own tracks rather
    // than those opened for `call-2`.
    const firstTracks = t.media.streams[0].tracks;
    await t.session.answer({ call: incoming('call-2', CAROL), offer: OFFER });
    // `answer` hangs up before it begins the new call, while the session still holds the first
    // call's id and signalling; afterwards the `end` could no longer name the right call.
    expect(t.signalling.sent.find((entry) => entry.event === 'end')?.payload).toEqual({ callId: t.callId, role: 'direct' });
    expect(firstTracks.every((track) => track.readyState === 'ended')).toBe(true);
    expect(t.session.callId).toBe('call-2');
  });
});

describe('after a reconnect, and when the path is lost', () => {
  it('a call the backend no longer has ends at once with the toast and no live track; one it still has goes on', async () => {
    const t = await ringing();
    t.session.remoteAnswer(t.callId, ANSWER);
    // `unknown` means the backend could not be asked. It is treated like `live`, so a failed query
    // does not cut off a call whose media may still work.
    for (const outcome of ['live', 'unknown'] as const) {
      t.signalling.resumed = outcome;
      await t.session.reconcile();
      expect(t.session.state.status).toBe('active');
    }
    t.signalling.resumed = 'ended';
    await t.session.reconcile();
    expect(t.signalling.sent.filter((entry) => entry.event === 'resume').map((entry) => entry.payload)).toEqual([0, 1, 2].map(() => ({ callId: t.callId })));
    expect(t.session.state.status).toBe('ended');
    expect(t.toasts.at(-1)).toBe('error: Call ended');
    expect(t.media.liveTracks()).toBe(0);
    expect(t.store.getState().activeCall).toBeNull();
    // The backend already ended it: nothing more is sent.
    expect(t.signalling.events().filter((event) => event === 'end' || event === 'missed')).toEqual([]);
  });

  it('ends by itself, with no live track, once its signalling has been away as long as the backend keeps the call', async () => {
    const t = sessionUnderTest();
    // The backend's reply to the placement carries this period, and the session replaces its
    // 20,000 ms default with it once the reply has arrived. It must therefore be set before
    // `place`, and the connection may drop only after `settle`.
    t.signalling.graceMs = 5000;
    await t.session.place({ kind: 'direct', callType: 'audio', recipient: ALICE });
    const callId = t.session.state.call!.id;
    t.media.offer(callId);
    await settle();
    t.session.remoteAnswer(callId, ANSWER);
    // A blip shorter than the grace period changes nothing.
    t.signalling.setConnected(false);
    t.timers.advance(4999);
    // Coming back at 4,999 ms clears the timer, so the next absence counts from zero again and not
    // from what was left.
    t.signalling.setConnected(true);
    t.timers.advance(10_000);
    expect(t.session.state.status).toBe('active');
    // Away for good: the call ends here when the backend ends it there, and sends nothing.
    t.signalling.setConnected(false);
    t.timers.advance(4999);
    expect(t.session.state.status).toBe('active');
    t.timers.advance(1);
    expect(t.session.state.status).toBe('ended');
    expect(t.toasts.at(-1)).toBe('error: Call ended');
    expect(t.media.liveTracks()).toBe(0);
    expect(t.signalling.events().filter((event) => event === 'end')).toEqual([]);
  });

  it('an answering side takes the default grace period when the backend names none', async () => {
    const t = sessionUnderTest();
    await t.session.answer({ call: incoming('call-1'), offer: OFFER });
    t.signalling.setConnected(false);
    // The default is 20,000 ms: the call is still active at 19,999 and ends with the last
    // millisecond.
    t.timers.advance(DEFAULT_CALL_GRACE_MS - 1);
    expect(t.session.state.status).toBe('active');
    t.timers.advance(1);
    expect(t.session.state.status).toBe('ended');
  });

  it('without a call asks nothing', async () => {
    const t = sessionUnderTest();
    await t.session.reconcile();
    expect(t.signalling.sent).toEqual([]);
  });

  // Two timers start on `disconnected`: the ICE restart after 2,000 ms and the limit that gives
  // the peer up after 10,000 ms. Returning to `connected` clears both, so the 20,000 ms at the end
  // bring neither a second restart nor an end.
  it('the placing side restarts ICE when its peer stays disconnected; the offer and the answer travel as a renegotiation', async () => {
    const t = await ringing();
    t.session.remoteAnswer(t.callId, ANSWER);
    t.media.state(t.callId, 'disconnected');
    t.timers.advance(ICE_RESTART_AFTER_MS - 1);
    expect(t.media.restarts).toEqual([]);
    t.timers.advance(1);
    expect(t.media.restarts).toEqual([t.callId]);
    // The peer's restart offer.
    t.media.offer(t.callId);
    expect(t.signalling.sent.at(-1)).toEqual({ event: 'renegotiate', payload: { callId: t.callId, signal: OFFER } });
    t.session.remoteRenegotiate(t.callId, ANSWER);
    // The placing side takes only answers here, so this offer is dropped. The two recorded signals
    // are the original answer and the renegotiated one.
    t.session.remoteRenegotiate(t.callId, OFFER);
    expect(t.media.signals.filter(([key]) => key === t.callId).map(([, signal]) => signal)).toEqual([ANSWER, ANSWER]);
    t.media.state(t.callId, 'connected');
    t.timers.advance(DISCONNECTED_LIMIT_MS * 2);
    expect(t.session.state.status).toBe('active');
    expect(t.media.restarts).toEqual([t.callId]);
  });

  // Whether the call was ever connected decides what `failed` means. An established direct call
  // restarts ICE without the 2,000 ms wait and has 10,000 ms to recover; one still ringing has no
  // working path to regain and ends immediately.
  it('a failed path after the call was up restarts at once and gives up only after the limit; one that never came up ends', async () => {
    const t = await ringing();
    t.session.remoteAnswer(t.callId, ANSWER);
    t.media.state(t.callId, 'failed');
    expect(t.media.restarts).toEqual([t.callId]);
    expect(t.session.state.status).toBe('active');
    t.timers.advance(DISCONNECTED_LIMIT_MS - 1);
    t.media.state(t.callId, 'connected');
    t.timers.advance(DISCONNECTED_LIMIT_MS);
    expect(t.session.state.status).toBe('active');
    t.media.state(t.callId, 'failed');
    t.timers.advance(DISCONNECTED_LIMIT_MS);
    expect(t.session.state.status).toBe('ended');
    expect(t.toasts).toContain('error: Connection lost');

    const u = await ringing(sessionUnderTest());
    u.media.state(u.callId, 'failed');
    expect(u.session.state.status).toBe('ended');
    expect(u.toasts).toContain('error: Connection failed.');
  });

  // The restart due at 2,000 ms is skipped because its offer could not be sent, and its timer is
  // then used up. `reconcile` makes up for it: after a `live` reply it restarts peers whose last
  // recorded state is still `disconnected` or `failed`.
  it('waits for the signalling to restart, and restarts once the reconnect finds the call live', async () => {
    const t = await ringing();
    t.session.remoteAnswer(t.callId, ANSWER);
    t.signalling.connected = false;
    t.media.state(t.callId, 'disconnected');
    t.timers.advance(ICE_RESTART_AFTER_MS);
    expect(t.media.restarts).toEqual([]);
    t.signalling.connected = true;
    await t.session.reconcile();
    expect(t.media.restarts).toEqual([t.callId]);
  });

  // Only the side that placed the call offers, which keeps the two from restarting against each
  // other. The 4,000 ms waited here stay below the 10,000 ms limit, so the call is still live when
  // the offer comes.
  it('the answering side never restarts by itself and answers a restart offer as a renegotiation', async () => {
    const t = sessionUnderTest();
    await t.session.answer({ call: incoming('call-1'), offer: OFFER });
    t.media.state('call-1', 'disconnected');
    t.timers.advance(ICE_RESTART_AFTER_MS * 2);
    expect(t.media.restarts).toEqual([]);
    t.session.remoteRenegotiate('call-1', OFFER);
    t.session.remoteRenegotiate('another-call', OFFER);
    // The first answer went out through `answer`; later ones from the same peer travel as
    // `renegotiate`. The offer for `another-call` produces nothing because its id is not that of
    // the live call.
    expect(t.signalling.sent.filter((entry) => entry.event === 'renegotiate')).toEqual([
      { event: 'renegotiate', payload: { callId: 'call-1', signal: { type: 'answer', sdp: ANSWER.sdp } } },
    ]);
  });
});

describe('ringing calls', () => {
  // The declined call never becomes the session's own, so no end sequence runs and the caller's id
  // is taken from the passed call.
  it('a decline sends one decline and one declined report through the signalling', () => {
    const t = sessionUnderTest();
    t.session.decline(incoming('call-9'));
    expect(t.signalling.sent).toEqual([
      { event: 'decline', payload: { callId: 'call-9' } },
      { event: 'missed', payload: { callId: 'call-9', callerId: ALICE, recipientId: ME, callType: 'audio', reason: 'declined' } },
    ]);
  });

  it('tells whether a ringing call is still alive on the server', async () => {
    const t = sessionUnderTest();
    t.signalling.resumed = 'ended';
    expect(await t.session.stillRinging('call-9')).toBe(false);
    // Only a definite `ended` stops the ringing; an unanswered query leaves it on.
    t.signalling.resumed = 'unknown';
    expect(await t.session.stillRinging('call-9')).toBe(true);
  });
});

describe('group calls', () => {
  it("a member's answered call keeps the group's name, and one without a name shows the default", async () => {
    const t = sessionUnderTest();
    await t.session.answer({ call: incoming('g-1', ALICE, { isGroup: true, groupId: 'g', groupName: 'Climbers' }), offer: OFFER });
    expect(t.store.getState().activeCall).toMatchObject({ id: 'g-1', isGroup: true, groupId: 'g', groupName: 'Climbers' });
    const u = sessionUnderTest();
    await u.session.answer({ call: incoming('g-2', ALICE, { isGroup: true, groupId: 'g' }), offer: OFFER });
    expect(u.store.getState().activeCall?.groupName).toBe('Group Call');
  });

  // The link to the caller uses the call id itself as its peer key, while a link to another member
  // uses the call id plus that member's address. That is why Alice's stream arrives under `g-1`
  // and Carol's under the longer key.
  it('a member links to members who join after it, and the count follows members who leave', async () => {
    const t = sessionUnderTest();
    await t.session.answer({ call: incoming('g-1', ALICE, { isGroup: true, groupId: 'g' }), offer: OFFER });
    // Links are made only while the status is `active`, which the completed `answer` provides. The
    // member already in the call makes the offer, hence `initiator` is true.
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
    // Drops only Carol's peer. The call would end if the caller left or no member remained, but
    // Alice is both the caller and still there.
    t.session.memberLeft('g-1', CAROL);
    expect(t.session.state.members.map((member) => member.address)).toEqual([ALICE]);
    expect(t.media.ended).toContain(`g-1-${CAROL}`);
  });

  // On the side with the higher address the same collision goes the other way: it discards its own
  // peer and answers the incoming offer, so one link remains between the two.
  it('two members offering each other at once keep the lower address offer', async () => {
    const low = sessionUnderTest(ALICE);
    await low.session.answer({ call: incoming('g-1', ME, { isGroup: true, groupId: 'g' }), offer: OFFER });
    low.session.memberJoined('g-1', CAROL);
    // Carol's crossing offer is ignored: Alice's address is lower, so hers stands.
    low.session.memberOffer('g-1', CAROL, OFFER);
    expect(low.media.peers.get(`g-1-${CAROL}`)?.initiator).toBe(true);
  });
});
