/*
 * Drives a real CallPageController through whole calls over faked ports. page() builds the ports
 * around one hand-moved clock and records what the controller sends, shows and plays; readyPage()
 * goes on until the token check has passed and the socket is up. Tests then act through the
 * controller's methods, the captured socket handlers and the fake peer's connection states, and
 * move the clock to let timers fire. The REST client and the profile service are real and run over
 * a table of answers. The app store is the real shared one, so it is cleared before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../services/api';
import { ProfileResolver } from '../../services/profiles';
import { MemoryStorage } from '../../services/storageFakes.testing';
import type { TimerPort } from '../../services/socket';
import { useAppStore } from '../../services/store';
import type { CallPeer, PeerEvents, PeerOptions } from '../peer';
import type { PeerSignal } from '../signals.pure';
import { shortenAddress } from '../../services/format.pure';
import { CallPageController, shownCallerName, type CallPagePorts } from './callPageController';
import { parseServerPayload } from '../../../protocol/events.ts';

const CALLER = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';
const caller = CALLER.toLowerCase();
const callee = '0x3c44cdddb6a900fa2b585dd299e03d12fa4293bc';
const CALL_ID = `${caller}-${callee}-1700000000000`;
/**
 * 48 characters without a space; the malformed-token test uses a text with spaces instead.
 */
const TOKEN = 'T0ken_'.repeat(8);
const OFFER = { type: 'offer', sdp: 'v=0\r\noffer' };
const CANDIDATE = { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 };

/** Timers on a hand-moved clock. */
class ManualTimers implements TimerPort {
  now = 1_000_000;
  private next = 1;
  /**
   * Keyed by the handle given out; "every" is set for intervals only and decides whether a timer
   * survives its run.
   */
  private readonly due = new Map<number, { at: number; every?: number; run: () => void }>();
  setTimeout = (run: () => void, ms: number) => this.add(run, ms);
  setInterval = (run: () => void, ms: number) => this.add(run, ms, ms);
  clearTimeout = (handle: unknown) => void this.due.delete(handle as number);
  clearInterval = (handle: unknown) => void this.due.delete(handle as number);
  /**
   * Counts timeouts and intervals still scheduled, so a test can show that leaving the page
   * cleared them.
   */
  get pending(): number {
    return this.due.size;
  }
  /**
   * Runs what falls due one timer at a time, in time order, including timers that callbacks add on
   * the way. The clock stands at each timer's own time while it runs: advance(3000) over a 1000 ms
   * interval runs it at 1000, 2000 and 3000.
   */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      // Picked anew on each round because a callback may add or clear timers. The bound is
      // inclusive, so a timer due exactly at the end still runs; the tests that advance 4999 and
      // then 1 rely on that.
      const [id, timer] = [...this.due].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0] ?? [];
      if (!timer || id === undefined) break;
      this.now = timer.at;
      // Rescheduled before it runs, so a callback that clears its own interval really ends it
      // instead of being put back afterwards.
      if (timer.every) timer.at += timer.every;
      else this.due.delete(id);
      timer.run();
      // Lets the promise work a callback started go on before the next timer fires, as it would
      // between real timers.
      await settle();
    }
    this.now = end;
    await settle();
  }
  private add(run: () => void, ms: number, every?: number): number {
    const id = this.next++;
    this.due.set(id, { at: this.now + ms, every, run });
    return id;
  }
}

/**
 * Gives pending promise chains 20 microtask turns. It does not wait for real timers or I/O, and a
 * longer chain would still be unfinished afterwards.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

/**
 * The Promise<never> form lets a route reject, which stands for a network failure rather than an
 * HTTP answer.
 */
type Route = (body: unknown) => { status: number; body?: unknown } | Promise<never>;

/** The real REST client over a table of answers; every request is recorded. */
function backend(routes: Record<string, Route>) {
  const requests: { method: string; path: string; body: unknown; auth: string | null }[] = [];
  let token: string | null = null;
  const client = new ApiClient({
    baseUrl: 'http://127.0.0.1:3001/api',
    // Read when a request is built, so a token set later through setToken shows up in the requests
    // after it.
    getToken: () => token,
    fetch: async (input, init) => {
      const path = input.replace('http://127.0.0.1:3001/api', '');
      const body = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
      const headers = init.headers as Record<string, string>;
      requests.push({ method: init.method ?? 'GET', path, body, auth: headers.Authorization ?? null });
      // Matched by method and path. What the table does not list answers 404, which by default
      // includes the caller's profile and the decline request.
      const route = routes[`${init.method} ${path}`] ?? (() => ({ status: 404, body: { error: 'Not found' } }));
      const reply = await route(body);
      // A reply without a body becomes an empty text, so the client meets an answer it cannot read
      // as JSON.
      return new Response(reply.body === undefined ? '' : JSON.stringify(reply.body), { status: reply.status });
    },
  });
  return { client, requests, setToken: (value: string | null) => (token = value) };
}

class FakeConnection extends EventTarget {
  connectionState: RTCPeerConnectionState = 'new';
  iceConnectionState: RTCIceConnectionState = 'new';
  /**
   * Both states are written before either event goes out, so a listener to the first event never
   * sees a half-updated pair. Without the second argument the ICE state stays as it was.
   */
  set(connection: RTCPeerConnectionState, ice: RTCIceConnectionState = this.iceConnectionState): void {
    this.connectionState = connection;
    this.iceConnectionState = ice;
    this.dispatchEvent(new Event('connectionstatechange'));
    this.dispatchEvent(new Event('iceconnectionstatechange'));
  }
}

/** A peer that answers every offer it is given and records the rest. */
class FakePeer implements CallPeer {
  destroyed = false;
  readonly fake = new FakeConnection();
  /**
   * The same object under the browser's type: the controller listens on it while tests move its
   * states through "fake".
   */
  readonly connection = this.fake as unknown as RTCPeerConnection;
  readonly taken: PeerSignal[] = [];
  private readonly listeners = new Map<string, ((...args: never[]) => void)[]>();
  constructor(readonly options: PeerOptions, private readonly failWith?: Error) {}
  on<E extends keyof PeerEvents>(event: E, listener: PeerEvents[E]): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener as (...args: never[]) => void]);
  }
  emit<E extends keyof PeerEvents>(event: E, ...args: Parameters<PeerEvents[E]>): void {
    const listeners = (this.listeners.get(event) ?? []) as unknown as ((...values: Parameters<PeerEvents[E]>) => void)[];
    for (const listener of listeners) listener(...args);
  }
  /**
   * Every signal is recorded, but only an offer gets a reaction, so candidates and answers can be
   * checked in "taken" without side effects.
   */
  signal(signal: PeerSignal): void {
    this.taken.push(signal);
    if (signal.type !== 'offer') return;
    // The reply comes after signal() has returned, not from inside it. With failWith set, the peer
    // reports that error instead of an answer.
    queueMicrotask(() => {
      if (this.failWith) this.emit('error', this.failWith);
      else this.emit('signal', { type: 'answer', sdp: 'v=0\r\nanswer' });
    });
  }
  removeAllListeners(): void {
    this.listeners.clear();
  }
  /**
   * Only sets a flag for the tests to read: no event is emitted and the listeners stay in place.
   */
  destroy(): void {
    this.destroyed = true;
  }
}

/**
 * Hands out the tracks beside the stream, so a test can still check "stopped" after the controller
 * has let the stream go.
 */
function fakeStream(kinds: string[]) {
  const tracks = kinds.map((kind) => ({ kind, enabled: true, stopped: false, stop() { this.stopped = true; } }));
  const stream = { getTracks: () => tracks, getAudioTracks: () => tracks.filter((track) => track.kind === 'audio') };
  return { stream: stream as unknown as MediaStream, tracks };
}

interface Options {
  search: string;
  routes?: Record<string, Route>;
  /**
   * Left out means the socket comes up; only an explicit false keeps it down.
   */
  connects?: boolean;
  capture?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  peerFails?: Error;
  /**
   * Thrown by the socket's answerCall, the moment the finished answer would be sent.
   */
  answerThrows?: Error;
}

/**
 * Builds the page without starting it: the controller gets its ports, and the test decides when to
 * call start().
 */
function page(options: Options) {
  const timers = new ManualTimers();
  // The defaults describe a call that can be answered; options.routes is spread last, so a route
  // with the same key replaces the default.
  const api = backend({
    [`POST /calls/verify-token`]: () => ({ status: 200, body: { success: true, recipientWallet: callee, sessionToken: 'page-session' } }),
    [`GET /calls/${CALL_ID}/offer`]: () => ({ status: 200, body: { success: true, offer: OFFER } }),
    [`GET /calls/${CALL_ID}/status`]: () => ({ status: 200, body: { success: true, active: true } }),
    ...options.routes,
  });
  const emitted: { event: string; args: unknown[] }[] = [];
  const socketHandlers = new Map<string, (payload: unknown) => void>();
  const log = { ring: [] as string[], toasts: [] as string[], navigations: [] as string[], connects: [] as string[], constraints: [] as MediaStreamConstraints[] };
  const peers: FakePeer[] = [];
  const streams: ReturnType<typeof fakeStream>[] = [];
  const reconnects = new Set<() => void>();
  const resumed = { value: 'live' as 'live' | 'ended' | 'unknown' };
  // Sets what the next resume will answer, then runs the reconnect handlers. It walks a copy
  // because a handler may unsubscribe while it runs, and the two turns let the awaited resume
  // answer reach the controller.
  const reconnect = async (outcome: 'live' | 'ended' | 'unknown') => {
    resumed.value = outcome;
    for (const handler of [...reconnects]) handler();
    await Promise.resolve();
    await Promise.resolve();
  };
  const ports: CallPagePorts = {
    search: options.search,
    api: api.client,
    socket: {
      connect: (address) => void log.connects.push(address),
      // Reports connected only after connect() was called, so the controller cannot find a socket
      // it never asked for.
      isConnected: () => options.connects !== false && log.connects.length > 0,
      // As the socket service does: a payload reaches the handler only once the event's schema took it.
      on: (event, handler) => {
        // Keyed by the event alone, so one handler is held per event and a second subscription
        // would replace the first.
        socketHandlers.set(event, (payload) => {
          const checked = parseServerPayload(event, payload);
          if (checked !== null) handler(checked);
        });
        return () => socketHandlers.delete(event);
      },
      answerCall: (...args) => {
        // Throws before recording, so a failed send leaves no call:answer among the emitted
        // events.
        if (options.answerThrows) throw options.answerThrows;
        emitted.push({ event: 'call:answer', args });
      },
      sendIceCandidate: (...args) => void emitted.push({ event: 'call:ice-candidate', args }),
      renegotiate: (...args) => void emitted.push({ event: 'call:renegotiate', args }),
      endCall: (...args) => void emitted.push({ event: 'call:end', args }),
      onReconnect: (handler) => {
        reconnects.add(handler);
        return () => void reconnects.delete(handler);
      },
      resume: async (callId) => {
        emitted.push({ event: 'call:resume', args: [callId] });
        return resumed.value;
      },
    },
    store: useAppStore,
    // The real profile service over this page's backend.
    profiles: new ProfileResolver({ rest: api.client, storage: new MemoryStorage() }),
    ring: { play: () => void log.ring.push('play'), stop: () => void log.ring.push('stop') },
    timers,
    capture:
      options.capture ??
      (async (constraints) => {
        // Belongs to the default capture only: a test that passes its own gets nothing in
        // log.constraints or in streams.
        log.constraints.push(constraints);
        const made = fakeStream(constraints.video ? ['audio', 'video'] : ['audio']);
        streams.push(made);
        return made.stream;
      }),
    createPeer: (peerOptions) => {
      const peer = new FakePeer(peerOptions, options.peerFails);
      peers.push(peer);
      return peer;
    },
    iceServers: [],
    toast: { success: (text) => void log.toasts.push(`ok: ${text}`), error: (text) => void log.toasts.push(`error: ${text}`) },
    navigate: (path) => void log.navigations.push(path),
    setSessionToken: (token) => void api.setToken(token),
    // The same clock as the timers, so times the controller measures move with advance().
    now: () => timers.now,
    log: { log() {}, warn() {}, error() {} },
  };
  const controller = new CallPageController(ports);
  // The last entry decides, since the ring may be started and stopped several times; with an empty
  // log nothing rings.
  const ringing = () => log.ring.at(-1) === 'play';
  return { controller, timers, api, emitted, socketHandlers, log, peers, streams, ringing, reconnect, reconnects };
}

/**
 * "extra" is spread last, so it can add a field such as callType or replace one such as the token.
 */
const linkQuery = (extra: Record<string, string> = {}) =>
  `?${new URLSearchParams({ callId: CALL_ID, callerId: CALLER, callerName: '@alice', token: TOKEN, ...extra })}`;

/** A page whose token check passed and whose socket is up. */
async function readyPage(options: Partial<Options> = {}) {
  // Further options are spread over the default link, so a test can change the search text, the
  // routes or the failures.
  const view = page({ search: linkQuery(), ...options });
  await view.controller.start();
  // Half a second is enough for the controller to notice the socket; the check below makes a
  // broken setup fail here and not in the middle of a test.
  await view.timers.advance(500);
  expect(view.controller.state).toMatchObject({ authenticated: true, socketReady: true, loading: false, errorText: null });
  return view;
}

// The store outlives a single test, so a user or call left by one would otherwise change how the
// next page starts.
beforeEach(() => {
  useAppStore.getState().setCurrentUser(null);
  useAppStore.getState().setActiveCall(null);
});

describe('starting the call page', () => {
  it('without a caller: nothing rings, nothing is fetched, and the call cannot be answered', async () => {
    // The link names a call but no caller, which is enough to refuse it.
    const view = page({ search: `?callId=${CALL_ID}` });
    await view.controller.start();
    // Long enough to pass the 5 s status poll and the 10 s socket wait, so work that was merely
    // postponed would show up too.
    await view.timers.advance(20_000);
    await view.controller.answer();
    expect(view.controller.state).toMatchObject({ errorText: 'Invalid call parameters', loading: false, callInfo: null, status: 'incoming' });
    expect(view.api.requests).toEqual([]);
    expect(view.log.ring).toEqual([]);
    expect(view.log.connects).toEqual([]);
  });

  // The texts show which source wins: the backend's own error when there is one, otherwise a fixed
  // text. The rejected request has an empty message and so gives "Network error"; "bob" is refused
  // although success is true, because it is no address.
  it.each([
    ['a refused token', { routes: { 'POST /calls/verify-token': () => ({ status: 401, body: { success: false, error: 'Invalid or expired call token' } }) } }, 'Invalid or expired call token'],
    ['a reply without success', { routes: { 'POST /calls/verify-token': () => ({ status: 200, body: { success: false } }) } }, 'Invalid token'],
    ['an unreadable refusal', { routes: { 'POST /calls/verify-token': () => ({ status: 500 }) } }, 'Invalid token'],
    ['a network failure', { routes: { 'POST /calls/verify-token': () => Promise.reject(new Error('')) } }, 'Network error'],
    ['a reply naming no address', { routes: { 'POST /calls/verify-token': () => ({ status: 200, body: { success: true, recipientWallet: 'bob' } }) } }, 'Invalid token'],
  ])('with %s: shows why, stays unauthenticated and silent', async (_label, options, error) => {
    const view = page({ search: linkQuery(), ...options });
    await view.controller.start();
    await view.timers.advance(1000);
    expect(view.controller.state).toMatchObject({ errorText: error, authenticated: false, loading: false });
    expect(view.log.ring).toEqual([]);
    expect(view.log.connects).toEqual([]);
  });

  it('with a malformed token: refuses it without asking the backend', async () => {
    const view = page({ search: linkQuery({ token: 'not a token' }) });
    await view.controller.start();
    expect(view.controller.state).toMatchObject({ errorText: 'Invalid token', authenticated: false });
    // The lookup of the caller's profile still goes out; it does not depend on the token.
    expect(view.api.requests.map((request) => request.path)).toEqual([`/profile/${caller}`]);
  });

  it('with a good token: takes the call session, connects as the callee, rings and polls with it', async () => {
    const view = await readyPage();
    expect(view.log.connects).toEqual([callee]);
    expect(view.ringing()).toBe(true);
    // The token check itself carries no Authorization header, because the session token only
    // arrives with its reply.
    expect(view.api.requests[0]).toMatchObject({ method: 'POST', path: '/calls/verify-token', body: { token: TOKEN }, auth: null });
    await view.timers.advance(5000);
    expect(view.api.requests.at(-1)).toMatchObject({ path: `/calls/${CALL_ID}/status`, auth: 'Bearer page-session' });
    // The reply gave a wallet but no user, so the page works for that address without signing
    // anybody in to the app.
    expect(useAppStore.getState().currentUser).toBeNull();
  });

  it('takes the user of a token reply that names one', async () => {
    const view = page({
      search: linkQuery(),
      routes: { 'POST /calls/verify-token': () => ({ status: 200, body: { success: true, user: { walletAddress: callee, username: '@bob' } } }) },
    });
    await view.controller.start();
    expect(useAppStore.getState().currentUser).toEqual({ walletAddress: callee, username: '@bob' });
    expect(view.log.connects).toEqual([callee]);
  });

  // The last column lists the addresses the socket is opened for: the signed-in user's, or none
  // when nobody is known.
  it.each([
    ['the user in the store', { walletAddress: callee, username: '@bob' }, null, [callee]],
    ['no user at all', null, 'Please open the app to answer this call', []],
  ])('without a token, uses %s', async (_label, user, error, connects) => {
    useAppStore.getState().setCurrentUser(user);
    const view = page({ search: `?callId=${CALL_ID}&callerId=${CALLER}` });
    await view.controller.start();
    expect(view.controller.state).toMatchObject({ errorText: error, authenticated: user !== null, loading: false });
    expect(view.log.connects).toEqual(connects);
    expect(view.ringing()).toBe(user !== null);
    await view.timers.advance(5000);
    // Holds for both rows: the status is polled even when the page cannot authenticate the user.
    expect(view.api.requests.some((request) => request.path === `/calls/${CALL_ID}/status`)).toBe(true);
  });

  it('stops asking for the socket after 10 s and keeps Answer off', async () => {
    const view = page({ search: linkQuery(), connects: false });
    await view.controller.start();
    await view.timers.advance(10_000);
    const left = view.timers.pending;
    await view.timers.advance(10_000);
    expect(view.timers.pending).toBe(left);
    expect(view.controller.state.socketReady).toBe(false);
    // Without a ready socket, answering returns early: the status stays "incoming" and no offer is
    // fetched.
    await view.controller.answer();
    expect(view.controller.state.status).toBe('incoming');
    expect(view.api.requests.some((request) => request.path.includes('/offer'))).toBe(false);
  });

  it('shows the registry name for the caller address, never the name a link claims', async () => {
    const named = page({
      search: linkQuery(),
      routes: {
        // The lookup takes two steps: the address gives a name, and resolving that name gives the
        // same address back with the username and avatar.
        [`GET /profile/${caller}`]: () => ({ status: 200, body: { success: true, profile: { nftName: 'alice.real' } } }),
        'GET /profile/resolve/alice.real': () => ({ status: 200, body: { success: true, profile: { walletAddress: caller, username: '@alice.real', avatar: 'https://x.test/a.png' } } }),
      },
    });
    await named.controller.start();
    expect(named.controller.state.callerInfo).toEqual({ name: '@alice.real', avatar: 'https://x.test/a.png' });
    const plain = page({ search: linkQuery() });
    await plain.controller.start();
    expect(plain.controller.state.callerInfo).toBeNull();
    expect(shownCallerName(plain.controller.state)).toBe(shortenAddress(caller));
  });

  it('stops ringing and ends when the call ends while it rings', async () => {
    const view = await readyPage();
    expect(view.ringing()).toBe(true);
    // A report for another call must leave this one ringing; only the matching id ends it.
    view.socketHandlers.get('call:ended')?.({ callId: 'another-call' });
    expect(view.ringing()).toBe(true);
    view.socketHandlers.get('call:ended')?.({ callId: CALL_ID });
    expect(view.controller.state).toMatchObject({ status: 'ended', errorText: 'Call ended' });
    expect(view.ringing()).toBe(false);
  });

  it('ends with "Call ended" when the backend reports the call over, and stays there', async () => {
    const view = await readyPage({ routes: { [`GET /calls/${CALL_ID}/status`]: () => ({ status: 200, body: { success: true, active: false } }) } });
    await view.timers.advance(5000);
    expect(view.controller.state).toMatchObject({ status: 'ended', errorText: 'Call ended' });
    expect(view.ringing()).toBe(false);
    // An end reported by the backend while ringing leaves the page where it is, unlike declining,
    // which goes back to the app after 2 s.
    await view.timers.advance(10_000);
    expect(view.log.navigations).toEqual([]);
  });
});

describe('answering', () => {
  it('answers with its own peer, trades candidates with the caller and turns active when connected', async () => {
    const view = await readyPage();
    await view.controller.answer();
    expect(view.ringing()).toBe(false);
    // The link carries no callType here, so only the microphone is asked for.
    expect(view.log.constraints).toEqual([{ audio: true, video: false }]);
    const [peer] = view.peers;
    expect(peer.options).toMatchObject({ initiator: false, trickle: true });
    expect(peer.taken).toEqual([{ type: 'offer', sdp: OFFER.sdp }]);
    expect(view.emitted).toEqual([{ event: 'call:answer', args: [CALL_ID, { type: 'answer', sdp: 'v=0\r\nanswer' }] }]);
    // The other party is the caller, so on this side recipientId holds the caller's address.
    expect(useAppStore.getState().activeCall).toMatchObject({ id: CALL_ID, recipientId: caller, status: 'active', type: 'audio' });
    expect(view.controller.state).toMatchObject({ status: 'connecting', statusText: 'Establishing connection...' });

    peer.emit('signal', { type: 'candidate', candidate: CANDIDATE });
    expect(view.emitted.at(-1)).toEqual({ event: 'call:ice-candidate', args: [caller, { type: 'candidate', candidate: CANDIDATE }, CALL_ID] });
    const hear = view.socketHandlers.get('ice-candidate')!;
    // Four candidates come in and two reach the peer. The first names another call and the last is
    // malformed; the bare one and the one already wrapped arrive in the same wrapped form.
    hear({ callId: 'another-call', candidate: CANDIDATE });
    hear({ callId: CALL_ID, candidate: CANDIDATE });
    hear({ callId: CALL_ID, candidate: { type: 'candidate', candidate: CANDIDATE } });
    hear({ callId: CALL_ID, candidate: { candidate: 42 } });
    // slice(1) skips the caller's offer, which the peer took first.
    expect(peer.taken.slice(1)).toEqual([
      { type: 'candidate', candidate: CANDIDATE },
      { type: 'candidate', candidate: CANDIDATE },
    ]);

    // Progress alone is not enough: the page stays in "connecting" until the connection reports
    // "connected".
    peer.fake.set('connecting', 'checking');
    expect(view.controller.state.status).toBe('connecting');
    peer.fake.set('connected', 'connected');
    expect(view.controller.state).toMatchObject({ status: 'active', statusText: '' });
    expect(view.log.toasts).toEqual(['ok: Call connected!']);
    await view.timers.advance(3000);
    // The duration counts whole seconds from the moment the call turned active.
    expect(view.controller.state.duration).toBe(3);

    // Once connected, a failure report changes nothing; only a lasting disconnection ends it.
    peer.fake.set('failed', 'failed');
    expect(view.controller.state.status).toBe('active');
    peer.fake.set('disconnected', 'disconnected');
    // The grace after a disconnection is 5000 ms: at 4999 the call is still active, and the next
    // millisecond ends it.
    await view.timers.advance(4999);
    expect(view.controller.state.status).toBe('active');
    await view.timers.advance(1);
    expect(view.controller.state).toMatchObject({ status: 'ended', errorText: 'Connection lost' });
    expect(peer.destroyed).toBe(true);
    expect(view.streams[0].tracks.every((track) => track.stopped)).toBe(true);
    // The page goes back to the app 2 s after the connection was lost, which leaves time to read
    // the reason.
    await view.timers.advance(2000);
    expect(view.log.navigations).toEqual(['/']);
  });

  it("answers the caller's ICE restart through its peer, only for its own live call", async () => {
    const view = await readyPage();
    await view.controller.answer();
    const [peer] = view.peers;
    peer.fake.set('connected', 'connected');
    const restart = view.socketHandlers.get('call:renegotiate')!;
    const offer = { type: 'offer', sdp: 'v=0\r\nrestart' };
    // Two messages that must not reach the peer: an offer for another call, and an answer for the
    // right one. The peer's list still holds just the first offer.
    restart({ callId: 'another-call', signal: offer });
    restart({ callId: CALL_ID, signal: { type: 'answer', sdp: 'v=0\r\nanswer' } });
    expect(peer.taken).toEqual([{ type: 'offer', sdp: OFFER.sdp }]);
    peer.fake.set('disconnected', 'disconnected');
    restart({ callId: CALL_ID, signal: offer });
    expect(peer.taken.at(-1)).toEqual(offer);
    // The fake peer queues its answer as a microtask, so one turn is needed before it can be seen.
    await Promise.resolve();
    // The answer to a restart goes out as call:renegotiate; call:answer is sent just once per
    // call, as the count below checks.
    expect(view.emitted.at(-1)).toEqual({ event: 'call:renegotiate', args: [CALL_ID, { type: 'answer', sdp: 'v=0\r\nanswer' }] });
    // The new path is up before the page's grace runs out: the call goes on.
    peer.fake.set('connected', 'connected');
    // Well past the 5 s grace that the disconnection above started, so a timer left running would
    // have ended the call.
    await view.timers.advance(10_000);
    expect(view.controller.state.status).toBe('active');
    expect(view.emitted.filter((entry) => entry.event === 'call:answer')).toHaveLength(1);

    view.controller.hangUp();
    const taken = peer.taken.length;
    // After hanging up the page no longer passes offers on, even for its own call id.
    restart({ callId: CALL_ID, signal: offer });
    expect(peer.taken).toHaveLength(taken);
  });

  // Here the fake peer never changes its connection state, so only the 10 s fallback can turn the
  // call active. The toast belongs to a connection that was really reported.
  it('counts the call connected 10 s after answering when the peer neither connects nor fails, without the toast', async () => {
    const view = await readyPage({ search: linkQuery({ callType: 'video' }) });
    await view.controller.answer();
    expect(view.log.constraints).toEqual([{ audio: true, video: true }]);
    await view.timers.advance(9999);
    expect(view.controller.state.status).toBe('connecting');
    await view.timers.advance(1);
    expect(view.controller.state.status).toBe('active');
    expect(view.log.toasts).toEqual([]);
  });

  it('ends with "Connection failed" when the peer fails before connecting', async () => {
    const view = await readyPage();
    await view.controller.answer();
    view.peers[0].fake.set('failed', 'failed');
    expect(view.controller.state).toMatchObject({ status: 'ended', errorText: 'Connection failed' });
    // Runs past the 10 s fallback, which must not turn an ended call active again.
    await view.timers.advance(10_000);
    expect(view.controller.state.status).toBe('ended');
  });

  // Each row breaks a different step: the offer, the microphone, the peer or the final send. An
  // error's own message is shown when it has one; the failing peer's is empty and gives "Failed to
  // connect".
  it.each([
    ['an expired offer', { routes: { [`GET /calls/${CALL_ID}/offer`]: () => ({ status: 404, body: { error: 'Call not found or expired' } }) } }, 'Call not found or expired'],
    ['an unreadable refusal', { routes: { [`GET /calls/${CALL_ID}/offer`]: () => ({ status: 500 }) } }, 'Call not found or expired'],
    ['an offer without a description', { routes: { [`GET /calls/${CALL_ID}/offer`]: () => ({ status: 200, body: { offer: { type: 'offer' } } }) } }, 'Invalid call data'],
    ['a refused microphone', { capture: () => Promise.reject(Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' })) }, 'Permission denied'],
    ['a failing peer', { peerFails: new Error('') }, 'Failed to connect'],
    ['a lost socket', { answerThrows: new Error('Not connected to messaging server') }, 'Not connected to messaging server'],
  ])('after %s: tells why, releases the media and rings again', async (_label, options, error) => {
    const view = await readyPage(options);
    await view.controller.answer();
    expect(view.log.toasts).toEqual([`error: ${error}`]);
    expect(view.controller.state).toMatchObject({ status: 'incoming', statusText: '' });
    expect(view.ringing()).toBe(true);
    // every() is true for an empty list, so rows that fail before a peer or stream exists pass
    // here as well.
    expect(view.peers.every((peer) => peer.destroyed)).toBe(true);
    expect(view.streams.flatMap((made) => made.tracks).every((track) => track.stopped)).toBe(true);
    expect(useAppStore.getState().activeCall).toBeNull();
    // A second try runs again from the start.
    await view.controller.answer();
    // A second error toast shows that the failed attempt released the one-at-a-time guard and a
    // new one ran.
    expect(view.log.toasts).toHaveLength(2);
  });

  it('runs one answer at a time', async () => {
    const view = await readyPage();
    // Both calls start before either can finish, so the second must see the first one running and
    // return without fetching the offer or making a peer.
    await Promise.all([view.controller.answer(), view.controller.answer()]);
    expect(view.api.requests.filter((request) => request.path.includes('/offer'))).toHaveLength(1);
    expect(view.peers).toHaveLength(1);
  });
});

describe('declining and ending', () => {
  it('declines: ends the call on the socket, tells the backend and returns to the app 2 s later', async () => {
    const view = await readyPage();
    view.controller.decline();
    // Moves no time; it only lets the decline request, sent without waiting for it, reach the
    // backend.
    await view.timers.advance(0);
    expect(view.emitted).toEqual([{ event: 'call:end', args: [CALL_ID] }]);
    // The callerId goes out in lower case although the link carried it in mixed case.
    expect(view.api.requests.at(-1)).toMatchObject({ method: 'POST', path: `/calls/${CALL_ID}/decline`, body: { callerId: caller }, auth: 'Bearer page-session' });
    expect(view.controller.state).toMatchObject({ status: 'ended', errorText: 'Call declined' });
    expect(view.ringing()).toBe(false);
    // The return is due 2000 ms after declining: nothing at 1999, then the navigation on the next
    // millisecond.
    await view.timers.advance(1999);
    expect(view.log.navigations).toEqual([]);
    await view.timers.advance(1);
    expect(view.log.navigations).toEqual(['/']);
  });

  it('cancels an answer that is still running', async () => {
    // Starts as an empty function and is replaced by the promise's own resolve once the controller
    // asks for the microphone, so the test decides when the stream arrives.
    let release: (value: MediaStream) => void = () => {};
    const made = fakeStream(['audio']);
    const view = await readyPage({ capture: () => new Promise((resolve) => (release = resolve)) });
    const answering = view.controller.answer();
    // Lets the answer run up to the microphone request, where it hangs until release() is called.
    await settle();
    expect(view.controller.state.status).toBe('connecting');
    view.controller.decline();
    // The stream arrives after the call was declined. The running answer has to notice that, stop
    // the tracks itself and make no peer, or the microphone would stay on.
    release(made.stream);
    await answering;
    expect(made.tracks[0].stopped).toBe(true);
    expect(view.peers).toEqual([]);
    expect(view.emitted.map((entry) => entry.event)).toEqual(['call:end']);
    expect(view.controller.state).toMatchObject({ status: 'ended', errorText: 'Call declined' });
  });

  it('after a reconnect carries an answered call on, and ends at once one the backend no longer has', async () => {
    const view = await readyPage();
    await view.controller.answer();
    view.peers[0].fake.set('connected', 'connected');
    await view.reconnect('live');
    // "unknown" is no proof that the call is over, so it goes on just as with "live"; only "ended"
    // closes it.
    await view.reconnect('unknown');
    expect(view.controller.state.status).toBe('active');
    await view.reconnect('ended');
    // One resume request for each of the three reconnects, each with this call's id.
    expect(view.emitted.filter((entry) => entry.event === 'call:resume')).toEqual([0, 1, 2].map(() => ({ event: 'call:resume', args: [CALL_ID] })));
    expect(view.controller.state).toMatchObject({ status: 'ended', errorText: 'Call ended' });
    expect(view.peers[0].destroyed).toBe(true);
    view.controller.dispose();
    // Leaving the page also removes the reconnect handler, so a later reconnect cannot touch a
    // disposed controller.
    expect(view.reconnects.size).toBe(0);
  });

  it('hangs up an active call with "Call ended"; leaving the page stops every timer', async () => {
    const view = await readyPage();
    await view.controller.answer();
    view.peers[0].fake.set('connected', 'connected');
    view.controller.hangUp();
    expect(view.emitted.at(-1)).toEqual({ event: 'call:end', args: [CALL_ID] });
    expect(view.controller.state).toMatchObject({ status: 'ended', errorText: 'Call ended' });
    // Hanging up alone may leave timers waiting, so the zero counts are checked after dispose(),
    // which must also drop each socket subscription.
    view.controller.dispose();
    expect(view.timers.pending).toBe(0);
    expect(view.socketHandlers.size).toBe(0);
  });
});
