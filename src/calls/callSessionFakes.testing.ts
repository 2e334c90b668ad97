// In-memory fakes of the call session's ports, shared by the call tests.
import type { Call } from '../services/types';
import { CallSessionController, type CallMediaPort, type CallSignallingPort, type PlaceResult, type ResumeResult } from './callSession.pure';
import type { PeerSignal } from './signals.pure';

export const SDP = 'v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\n';
export const OFFER = { type: 'offer', sdp: SDP };
export const ANSWER = { type: 'answer', sdp: SDP };
export const CANDIDATE = { type: 'candidate', candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMLineIndex: 0, sdpMid: '0' } };

export interface FakeTrack {
  kind: string;
  readyState: string;
  muted: boolean;
  enabled: boolean;
  stop(): void;
}

/**
 * The returned `tracks` are the very objects the stream hands out, so a test can read `readyState`
 * on them after the session has stopped one.
 */
export function fakeStream(kinds: string[] = ['audio'], muted = false): { stream: MediaStream; tracks: FakeTrack[] } {
  const tracks: FakeTrack[] = kinds.map((kind) => ({
    kind,
    readyState: 'live',
    muted,
    enabled: true,
    // Reads `this`, so it has to be called on the track itself; passing `track.stop` along as a
    // bare function would fail.
    stop() {
      this.readyState = 'ended';
    },
  }));
  // Just these two methods exist behind the cast, so any other `MediaStream` member is undefined
  // at run time.
  const stream = { getTracks: () => tracks, getAudioTracks: () => tracks.filter((track) => track.kind === 'audio') };
  return { stream: stream as unknown as MediaStream, tracks };
}

/** Peers answer at once; streams and states are pushed by the test. */
export class FakeMedia implements CallMediaPort {
  streams: ReturnType<typeof fakeStream>[] = [];
  peers = new Map<string, { initiator: boolean; onSignal: (signal: PeerSignal) => void }>();
  signals: [string, PeerSignal][] = [];
  candidates: [string, PeerSignal][] = [];
  ended: string[] = [];
  cleanups = 0;
  /**
   * Awaited before `failMic` is read. A test can put a promise it holds here to keep the
   * microphone opening, and still set `failMic` before letting it go.
   */
  openMic: () => Promise<void> = async () => {};
  failMic: Error | null = null;
  mutedMic = false;
  private streamListeners = new Set<(stream: MediaStream, key: string, peerId: string) => void>();
  private stateListeners = new Set<(state: string, key: string) => void>();

  async initializeLocalStream(audioOnly: boolean) {
    await this.openMic();
    if (this.failMic) throw this.failMic;
    const made = fakeStream(audioOnly ? ['audio'] : ['audio', 'video'], this.mutedMic);
    this.streams.push(made);
    return made.stream;
  }
  /**
   * Registers the peer and stays quiet; its first offer waits for `offer(key)`. A second call
   * under the same key replaces the first entry.
   */
  createCall(key: string, onSignal: (signal: PeerSignal) => void) {
    this.peers.set(key, { initiator: true, onSignal });
    return {};
  }
  answerCall(key: string, onSignal: (signal: PeerSignal) => void) {
    this.peers.set(key, { initiator: false, onSignal });
    return {};
  }
  /**
   * A peer made by `answerCall` answers an offer before this method returns, so the caller's
   * `onSignal` runs inside its own `processSignal` call. For an initiating peer, or a key without
   * a peer, the signal is just recorded.
   */
  processSignal(key: string, signal: PeerSignal) {
    this.signals.push([key, signal]);
    const peer = this.peers.get(key);
    if (peer && !peer.initiator && signal.type === 'offer') peer.onSignal({ type: 'answer', sdp: SDP });
  }
  addIceCandidate(key: string, candidate: PeerSignal) {
    this.candidates.push([key, candidate]);
  }
  restarts: string[] = [];
  restartIce(key: string) {
    this.restarts.push(key);
  }
  /**
   * Leaves the local tracks running; `cleanup` is what stops them.
   */
  endCall(key: string) {
    this.ended.push(key);
    this.peers.delete(key);
  }
  /**
   * Ends the local tracks and forgets the listeners, so `remoteStream` and `state` reach nobody
   * until someone subscribes again. `streams` is kept: `getLocalStream` still returns the last
   * stream, now with ended tracks.
   */
  cleanup() {
    this.cleanups += 1;
    this.peers.clear();
    for (const made of this.streams) for (const track of made.tracks) track.stop();
    this.streamListeners.clear();
    this.stateListeners.clear();
  }
  toggleAudio() {
    return false;
  }
  toggleVideo() {
    return false;
  }
  getLocalStream() {
    return this.streams.at(-1)?.stream ?? null;
  }
  onStream(listener: (stream: MediaStream, key: string, peerId: string) => void) {
    this.streamListeners.add(listener);
    return () => void this.streamListeners.delete(listener);
  }
  onConnectionState(listener: (state: string, key: string) => void) {
    this.stateListeners.add(listener);
    return () => void this.stateListeners.delete(listener);
  }
  /** The peer under `key` makes its first offer. */
  offer(key: string) {
    this.peers.get(key)?.onSignal({ type: 'offer', sdp: SDP });
  }
  remoteStream(key: string) {
    // The remote stream stays out of `streams`, so `liveTracks` does not count its track and
    // `cleanup` does not stop it.
    const { stream } = fakeStream(['audio']);
    for (const listener of [...this.streamListeners]) listener(stream, key, key);
    return stream;
  }
  state(key: string, state: string) {
    for (const listener of [...this.stateListeners]) listener(state, key);
  }
  liveTracks() {
    return this.streams.flatMap((made) => made.tracks).filter((track) => track.readyState === 'live').length;
  }
}

/** Records every send; `refuse` makes the next acknowledged send of that kind fail. */
export class FakeSignalling implements CallSignallingPort {
  sent: { event: string; payload: Record<string, unknown> }[] = [];
  connected = true;
  /**
   * A text stays set after it has been used, so each later send of that kind is rejected as well
   * until the test removes it.
   */
  refuse: Partial<Record<'placeDirect' | 'placeGroupMember' | 'answer', string>> = {};
  delivered = true;
  isConnected() {
    return this.connected;
  }
  /**
   * Records the send before deciding its outcome, so a refused one shows in `sent` too. With
   * `graceMs` 5000 and `delivered` false it resolves to `{ delivered: false, graceMs: 5000 }`;
   * with the defaults it resolves to `{}`.
   */
  private acked(kind: 'placeDirect' | 'placeGroupMember' | 'answer', payload: Record<string, unknown>): Promise<PlaceResult> {
    this.sent.push({ event: kind, payload });
    const refusal = this.refuse[kind];
    if (refusal) return Promise.reject(new Error(refusal));
    const grace = this.graceMs === undefined ? {} : { graceMs: this.graceMs };
    return Promise.resolve(this.delivered ? grace : { delivered: false, ...grace });
  }
  placeDirect(call: Parameters<CallSignallingPort['placeDirect']>[0]) {
    return this.acked('placeDirect', call);
  }
  placeGroupMember(call: Parameters<CallSignallingPort['placeGroupMember']>[0]) {
    return this.acked('placeGroupMember', call);
  }
  async answer(answer: Parameters<CallSignallingPort['answer']>[0]) {
    await this.acked('answer', answer);
  }
  candidate(candidate: Parameters<CallSignallingPort['candidate']>[0]) {
    this.sent.push({ event: 'candidate', payload: candidate });
  }
  end(end: Parameters<CallSignallingPort['end']>[0]) {
    this.sent.push({ event: 'end', payload: end });
  }
  missed(report: Parameters<CallSignallingPort['missed']>[0]) {
    this.sent.push({ event: 'missed', payload: report });
  }
  /** What the next resume learns. */
  resumed: ResumeResult = 'live';
  async resume(callId: string) {
    this.sent.push({ event: 'resume', payload: { callId } });
    return this.resumed;
  }
  decline(decline: Parameters<CallSignallingPort['decline']>[0]) {
    this.sent.push({ event: 'decline', payload: decline });
  }
  private connectionListeners = new Set<(connected: boolean) => void>();
  onConnectionChange(listener: (connected: boolean) => void) {
    this.connectionListeners.add(listener);
    return () => void this.connectionListeners.delete(listener);
  }
  /** The connection goes away or comes back. */
  setConnected(connected: boolean) {
    // Set before the listeners run, so `isConnected()` already agrees with what they are told.
    // Setting the same value again still notifies them.
    this.connected = connected;
    for (const listener of [...this.connectionListeners]) listener(connected);
  }
  /** What the backend's acknowledgements of a placement and an answer carry. */
  graceMs: number | undefined = undefined;
  renegotiate(renegotiation: Parameters<CallSignallingPort['renegotiate']>[0]) {
    this.sent.push({ event: 'renegotiate', payload: renegotiation });
  }
  events() {
    return this.sent.map((entry) => entry.event).filter((event) => event !== 'candidate');
  }
}

/**
 * A clock that moves only inside `advance`, with handles counted from 1. The four timer functions
 * are arrow fields, so they keep working when taken off the object and passed on alone.
 */
export class ManualTimers {
  now = 0;
  private next = 1;
  private readonly pending = new Map<number, { at: number; run: () => void; every?: number }>();
  setTimeout = (run: () => void, ms: number) => this.add(run, ms);
  setInterval = (run: () => void, ms: number) => this.add(run, ms, ms);
  clearTimeout = (handle: unknown) => void this.pending.delete(handle as number);
  clearInterval = (handle: unknown) => void this.pending.delete(handle as number);
  private add(run: () => void, ms: number, every?: number) {
    const id = this.next++;
    this.pending.set(id, { at: this.now + ms, run, every });
    return id;
  }
  advance(ms: number) {
    const until = this.now + ms;
    for (;;) {
      // Picked afresh on each pass, because a callback may add or clear timers. Timers due at the
      // same moment run in the order they were added, since the sort is stable.
      const due = [...this.pending.entries()].filter(([, entry]) => entry.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      const [id, entry] = due;
      // Moves to the timer's own moment first, so a delay set by its callback counts from there:
      // in `advance(200)` from 0, a callback at 100 that sets 50 ms sees that timer run at 150,
      // within the same call.
      this.now = entry.at;
      // An interval is moved on before it runs: at 100 ms, `advance(250)` from 0 runs it at 100
      // and 200 and leaves it due at 300. An interval of 0 ms counts as a single shot; otherwise
      // the loop would not end.
      if (entry.every) entry.at += entry.every;
      else this.pending.delete(id);
      entry.run();
    }
    this.now = until;
  }
}

export const ME = '0x70997970c51812dc3a010c7d01b50e0d17dc79c8';
export const ALICE = '0x3c44cdddb6a900fa2b585dd299e03d12fa4293bc';
export const CAROL = '0x90f79bf6eb2c4f870365e785982e1f101e93b906';

export interface FakeStoreState {
  currentUser: { walletAddress: string; username: string } | null;
  activeCall: Call | null;
  incomingCall: Call | null;
  isCallModalOpen: boolean;
  setActiveCall(call: Call | null): void;
  setIncomingCall(call: Call | null): void;
  setCallModalOpen(value: boolean): void;
}

export function fakeStore(address = ME) {
  const listeners = new Set<(state: FakeStoreState, previous: FakeStoreState) => void>();
  let state: FakeStoreState;
  const set = (change: Partial<FakeStoreState>) => {
    const previous = state;
    state = { ...state, ...change };
    // `state` is read anew for each listener: if one of them sets the store, those after it get
    // the newer state next to the older `previous`.
    for (const listener of [...listeners]) listener(state, previous);
  };
  state = {
    currentUser: { walletAddress: address, username: 'me' },
    activeCall: null,
    incomingCall: null,
    isCallModalOpen: false,
    setActiveCall: (call) => set({ activeCall: call }),
    setIncomingCall: (call) => set({ incomingCall: call }),
    setCallModalOpen: (value) => set({ isCallModalOpen: value }),
  };
  return {
    getState: () => state,
    subscribe(listener: (next: FakeStoreState, previous: FakeStoreState) => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

/**
 * Builds a real controller on the fakes. Its `now` stays at 1000 while `timers` advance, and
 * `randomId` gives the same text each time, so two calls of one session cannot be told apart by
 * it.
 */
export function sessionUnderTest(address = ME) {
  const media = new FakeMedia();
  const signalling = new FakeSignalling();
  const timers = new ManualTimers();
  const store = fakeStore(address);
  const toasts: string[] = [];
  const tones: string[] = [];
  const played: string[] = [];
  let audioRefused = false;
  const session = new CallSessionController({
    media,
    signalling,
    audio: {
      attach: async (member) => {
        // Noted before the outcome, so `played` also lists a member whose audio was refused.
        played.push(member);
        return !audioRefused;
      },
      detach: () => {},
      detachAll: () => {},
      playAll: async () => true,
    },
    tone: { playOutgoing: () => void tones.push('play'), stop: () => void tones.push('stop') },
    timers,
    toast: {
      success: (text) => void toasts.push(`ok: ${text}`),
      error: (text) => void toasts.push(`error: ${text}`),
      show: (text) => void toasts.push(text),
      loading: () => {},
      dismiss: () => {},
    },
    store,
    now: () => 1000,
    randomId: () => '0123456789abcdef0123456789abcdef',
    log: { log() {}, warn() {}, error() {} },
  });
  // `refuseAudio` holds for each later `attach`; nothing turns it back.
  return { session, media, signalling, timers, store, toasts, tones, played, refuseAudio: () => (audioRefused = true) };
}

/** Lets promise chains run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
