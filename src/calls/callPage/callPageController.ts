// The stand-alone call page's logic: check who answers (a call link's token, else the user in the
// app store), connect the socket, ring, watch whether the call is still alive, and answer with a
// peer of its own. Everything outside comes through ports (the real ones are in callPagePorts.ts);
// the screen only draws `state`.
import { apiPath, type ApiResult } from '../../services/api';
import { shortenAddress } from '../../services/format.pure';
import type { ServerHandler, TimerHandle, TimerPort } from '../../services/socket';
import type { ServerEvent, ServerPayload } from '../../../protocol/events.ts';
import type { Signal } from '../../../protocol/schemas.ts';
import type { Call, CurrentUser } from '../../services/types';
import type { Profile } from '../../services/profiles';
import { isAddress } from '../callIds.pure';
import type { CaptureMedia } from '../mediaPermissions';
import type { CallPeer, PeerFactory } from '../peer';
import { isSessionSignal, type PeerSignal } from '../signals.pure';
import { INVALID_TOKEN, parseCallPageQuery, type CallPageInfo } from './callPageQuery.pure';
import { errorText, isRecord } from '../../../protocol/values.ts';

export type CallPageStatus = 'incoming' | 'connecting' | 'active' | 'ended';

export interface CallerInfo {
  name: string;
  avatar?: string;
}

/**
 * Replaced as a whole on every change and never altered in place, so comparing two references is
 * enough to see that something changed.
 */
export interface CallPageState {
  /** False until the page's logic has started. */
  started: boolean;
  /**
   * Runs from 'incoming' through 'connecting' to 'active'. An attempt that fails before its answer
   * is sent goes back to 'incoming'; nothing leads out of 'ended'.
   */
  status: CallPageStatus;
  duration: number;
  callerInfo: CallerInfo | null;
  muted: boolean;
  speaker: boolean;
  statusText: string;
  callInfo: CallPageInfo | null;
  loading: boolean;
  /**
   * Set while 'incoming', it also keeps the ring silent. Once 'ended', it holds the reason shown,
   * such as 'Call declined'.
   */
  errorText: string | null;
  authenticated: boolean;
  socketReady: boolean;
  remoteStream: MediaStream | null;
}

export interface CallPageApi {
  get<T>(path: string): Promise<ApiResult<T>>;
  post<T>(path: string, body?: unknown): Promise<ApiResult<T>>;
}

export interface CallPageSocket {
  connect(walletAddress: string): void;
  isConnected(): boolean;
  on<E extends ServerEvent>(event: E, handler: ServerHandler<E>): () => void;
  /**
   * May throw, as the real port does without a connection. `answer()` then releases the media and
   * returns to 'incoming'.
   */
  answerCall(callId: string, answer: Signal): void;
  sendIceCandidate(recipientAddress: string, candidate: Signal, callId: string): void;
  /** The answer to the caller's ICE restart offer. */
  renegotiate(callId: string, answer: Signal): void;
  endCall(callId: string): void;
  /** Runs after each reconnect of the connection (not its first connect). */
  onReconnect(handler: () => void): () => void;
  /** Carries the call on over the new connection; "ended" when the backend no longer has it. */
  resume(callId: string): Promise<'live' | 'ended' | 'unknown'>;
}

export interface CallPageStore {
  getState(): {
    currentUser: CurrentUser | null;
    setCurrentUser(user: CurrentUser | null): void;
    setActiveCall(call: Call | null): void;
  };
}

/** The looping ring; `play` may be refused by the browser. */
export interface RingPort {
  play(): Promise<void> | void;
  stop(): void;
}

export interface CallPageLog {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface CallPagePorts {
  search: string;
  api: CallPageApi;
  socket: CallPageSocket;
  store: CallPageStore;
  ring: RingPort;
  timers: TimerPort;
  capture: CaptureMedia;
  createPeer: PeerFactory;
  iceServers: RTCIceServer[];
  toast: { success(text: string): void; error(text: string): void };
  /** The profile service, which every screen asks for the verified profile of an address. */
  profiles: { profileOfWallet(address: string): Promise<Profile | null> };
  navigate(path: string): void;
  setSessionToken(token: string | null): void;
  /**
   * In milliseconds: the duration timer divides differences by 1000.
   */
  now(): number;
  log: CallPageLog;
}

export const SOCKET_CHECK_MS = 500;
/**
 * At one check every 500 ms this allows about twenty. After that the checks stop, `socketReady`
 * stays false and `answer()` returns without doing anything.
 */
export const SOCKET_WAIT_MS = 10_000;
export const STATUS_POLL_MS = 5000;
/**
 * Counted from the sent answer. A peer that has reported neither success nor failure by then is
 * taken as connected.
 */
export const CONNECT_GRACE_MS = 10_000;
/**
 * WebRTC's 'disconnected' state can recover by itself, so it has to last this long before the call
 * is ended.
 */
export const DISCONNECT_GRACE_MS = 5000;
/**
 * Leaves the reason for the end readable before the page navigates away.
 */
export const RETURN_DELAY_MS = 2000;

/**
 * The reply comes over the network, so its values stay `unknown` until `checkToken()` has tested
 * them one by one.
 */
interface VerifyReply {
  success?: boolean;
  user?: { walletAddress?: unknown; username?: unknown };
  recipientWallet?: unknown;
  sessionToken?: unknown;
  error?: unknown;
}

// The REST client's own text for an error reply without a readable `error`.
const GENERIC_FAILURE = /^Request failed with status \d+$/;

function failureOf(reply: { ok: false; error: string }, fallback: string): string {
  // "Request failed with status 404" or an empty text gives the fallback; "Call expired" is passed
  // on as it is.
  return reply.error === '' || GENERIC_FAILURE.test(reply.error) ? fallback : reply.error;
}

/** The caller's name as shown: the verified name looked up for its address, else the short address. */
export function shownCallerName(state: Pick<CallPageState, 'callerInfo' | 'callInfo'>): string {
  // `??` is enough here because `fetchCallerInfo()` never stores an empty name.
  return state.callerInfo?.name ?? shortenAddress(state.callInfo?.callerId ?? '');
}

/** Whole minutes, ":" and two-digit seconds. */
export function formatPageDuration(seconds: number): string {
  // Fractions are dropped and negatives become zero: 125.7 gives "2:05" and -3 gives "0:00". There
  // is no hours part, so 3725 gives "62:05".
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/**
 * `loading` starts as true so that nothing rings before `start()` has settled who is answering.
 */
const initialState: CallPageState = {
  started: false,
  status: 'incoming',
  duration: 0,
  callerInfo: null,
  muted: false,
  speaker: false,
  statusText: '',
  callInfo: null,
  loading: true,
  errorText: null,
  authenticated: false,
  socketReady: false,
  remoteStream: null,
};

/**
 * `start()` settles the user and connects the socket, and `answer()` then takes the call through
 * offer, microphone and peer. State changes pass through `update()`, which lets `reconcile()`
 * start or stop the ring and the repeating timers before the listeners hear of it. Since running
 * requests cannot be called back, code after an `await` checks that the page and, where it
 * matters, the answer attempt are still current.
 */
export class CallPageController {
  state: CallPageState = initialState;

  private readonly listeners = new Set<(state: CallPageState) => void>();
  private readonly ports: CallPagePorts;
  private disposed = false;
  private ringing = false;
  private pollTimer: TimerHandle | null = null;
  private tickTimer: TimerHandle | null = null;
  private socketCheck: TimerHandle | null = null;
  private socketGiveUp: TimerHandle | null = null;
  /**
   * Pending `later()` timers. Each one removes itself when it fires, so `dispose()` clears just
   * those still waiting.
   */
  private readonly oneShots = new Set<TimerHandle>();
  private stopIceListener: (() => void) | null = null;
  private localStream: MediaStream | null = null;
  /**
   * The current attempt's peer. Its identity matters too: callbacks compare their own peer with
   * this field and stay quiet once it has been replaced or cleared.
   */
  private peer: CallPeer | null = null;
  private startTime = 0;
  /**
   * Set once and never reset, so later connection events cannot restart the duration or repeat the
   * toast.
   */
  private connected = false;
  private answering = false;
  // Each answer attempt has a number; a decline or end retires the running one.
  private attempt = 0;

  constructor(ports: CallPagePorts) {
    this.ports = ports;
  }

  /** Bound, so a screen can hand it to `useSyncExternalStore` as it is. */
  readonly subscribe = (listener: (state: CallPageState) => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getState = (): CallPageState => this.state;

  async start(): Promise<void> {
    // A second call returns at once, so the link's token is posted only one time.
    if (this.state.started) return;
    this.update({ started: true });
    const query = parseCallPageQuery(this.ports.search);
    if (!query.ok) {
      this.update({ errorText: query.error, loading: false });
      return;
    }
    const info = query.info;
    // With `callInfo` set and the status 'incoming', this update already starts the status poll,
    // before the user is known.
    this.update({ callInfo: info });
    // A link can be readable and still have a bad token. `callInfo` is set by then, so the
    // caller's name is looked up all the same.
    if (query.tokenError) {
      this.update({ errorText: query.tokenError, loading: false });
    } else if (info.authToken) {
      await this.checkToken(info.authToken);
    } else {
      const address = this.ports.store.getState().currentUser?.walletAddress;
      if (address) {
        this.update({ authenticated: true });
        this.connectSocket(address);
      } else {
        this.update({ errorText: 'Please open the app to answer this call' });
      }
      // Must come after the error text. The other way round, `reconcile()` would see a finished
      // load without an error and start the ring.
      this.update({ loading: false });
    }
    if (!this.disposed) await this.fetchCallerInfo(info);
  }

  async answer(): Promise<void> {
    const info = this.state.callInfo;
    if (!info || this.answering || this.disposed) return;
    if (!this.state.authenticated || !this.state.socketReady || this.state.status !== 'incoming') return;
    this.answering = true;
    const run = ++this.attempt;
    // Asked after each `await`. If the user declines during the microphone prompt of attempt 1,
    // `endWith()` raises `attempt` to 2, so run 1 is no longer live and stops there.
    const live = () => run === this.attempt && !this.disposed;
    this.update({ status: 'connecting' });
    try {
      this.update({ statusText: 'Getting call data...' });
      // The call session (a bearer token) speaks for the page; the link's token was used up.
      const reply = await this.ports.api.get<{ offer?: unknown }>(apiPath`/calls/${info.id}/offer`);
      if (!live()) return;
      if (!reply.ok) throw new Error(failureOf(reply, 'Call not found or expired'));
      const offer = reply.data?.offer;
      if (!isSessionSignal(offer, 'offer')) throw new Error('Invalid call data');

      this.update({ statusText: 'Accessing microphone...' });
      const stream = await this.ports.capture({ audio: true, video: info.type === 'video' });
      if (!live()) {
        // This stream was never stored in `localStream`, so `releaseMedia()` cannot reach it.
        // Without the stop here the microphone would stay on.
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      // From here on `releaseMedia()` is responsible for stopping the tracks.
      this.localStream = stream;

      this.update({ statusText: 'Setting up connection...' });
      const peer = this.ports.createPeer({ initiator: false, stream, trickle: true, config: { iceServers: this.ports.iceServers } });
      this.peer = peer;
      // The listeners must be in place before the offer goes in, or the peer's answer could be
      // missed.
      const answer = this.installPeerRules(peer, info);

      this.update({ statusText: 'Connecting to caller...' });
      peer.signal({ type: 'offer', sdp: offer.sdp });
      const signal = await answer;
      if (!live()) return;
      this.ports.socket.answerCall(info.id, { type: 'answer', sdp: signal.sdp });

      const me = this.ports.store.getState().currentUser?.walletAddress ?? '';
      this.ports.store.getState().setActiveCall({
        id: info.id,
        recipientId: info.callerId,
        callerId: me,
        type: info.type,
        status: 'active',
        startTime: this.ports.now(),
      });

      this.update({ statusText: 'Establishing connection...' });
      this.later(CONNECT_GRACE_MS, () => {
        const connection = this.peer?.connection;
        // Skips the case where a real connection was reported in the meantime, and the case where
        // this peer was released or replaced by a newer attempt.
        if (this.connected || !this.peer || this.peer !== peer) return;
        if (connection?.connectionState === 'failed' || connection?.iceConnectionState === 'failed') return;
        this.markConnected(false);
      });
    } catch (error) {
      // Whatever retired the run has already released the media and set the state; going on would
      // overwrite 'ended' with 'incoming'.
      if (!live()) return;
      this.ports.toast.error(errorText(error, 'Failed to connect'));
      this.releaseMedia();
      // Back at 'incoming', `reconcile()` starts the ring and the status poll again, and the user
      // can make another attempt.
      this.update({ status: 'incoming', statusText: '' });
    } finally {
      // A retired run must not unlock a newer one.
      if (run === this.attempt) this.answering = false;
    }
  }

  decline(): void {
    const info = this.state.callInfo;
    if (!info || this.state.status === 'ended') return;
    this.stopRing();
    this.ports.socket.endCall(info.id);
    // Goes out besides the socket event. A failed request is swallowed because the page ends the
    // call either way.
    this.ports.api
      .post(apiPath`/calls/${info.id}/decline`, { callerId: info.callerId })
      .catch(() => undefined);
    this.endWith('Call declined');
  }

  hangUp(): void {
    const info = this.state.callInfo;
    if (!info || this.state.status === 'ended') return;
    this.ports.socket.endCall(info.id);
    this.endWith('Call ended');
  }

  toggleMute(): void {
    for (const track of this.localStream?.getAudioTracks() ?? []) track.enabled = !track.enabled;
    this.update({ muted: !this.state.muted });
  }

  toggleSpeaker(): void {
    // Only the state changes here; no audio output is touched.
    this.update({ speaker: !this.state.speaker });
  }

  returnToApp(): void {
    this.ports.navigate('/');
  }

  /** The page is left: nothing rings, no timer runs, the media are released. */
  dispose(): void {
    if (this.disposed) return;
    // Set before the clean-up. From here on `update()` does nothing, so `reconcile()` no longer
    // stops anything and each timer has to be cleared by hand below.
    this.disposed = true;
    this.attempt += 1;
    this.stopRing();
    for (const handle of [this.pollTimer, this.tickTimer, this.socketCheck]) {
      if (handle !== null) this.ports.timers.clearInterval(handle);
    }
    this.pollTimer = this.tickTimer = this.socketCheck = null;
    if (this.socketGiveUp !== null) this.ports.timers.clearTimeout(this.socketGiveUp);
    for (const handle of this.oneShots) this.ports.timers.clearTimeout(handle);
    this.oneShots.clear();
    this.stopIceListener?.();
    this.stopIceListener = null;
    this.releaseMedia();
    this.listeners.clear();
  }

  private async checkToken(token: string): Promise<void> {
    try {
      const reply = await this.ports.api.post<VerifyReply>('/calls/verify-token', { token });
      if (this.disposed) return;
      if (!reply.ok) throw new Error(failureOf(reply, INVALID_TOKEN));
      // A reply that is not an object becomes an empty one, which then fails the `success` test
      // with the usual token error.
      const data = isRecord(reply.data) ? (reply.data as VerifyReply) : {};
      if (data.success !== true) throw new Error(typeof data.error === 'string' && data.error !== '' ? data.error : INVALID_TOKEN);
      const user = isRecord(data.user) ? data.user : undefined;
      // `recipientWallet` counts only when the user's address is null or absent. A malformed user
      // address is not replaced by it but fails the check below.
      const address = user?.walletAddress ?? data.recipientWallet;
      if (!isAddress(address)) throw new Error(INVALID_TOKEN);
      // The token's call session carries the socket's and the REST paths' authority for this call.
      if (typeof data.sessionToken === 'string' && data.sessionToken !== '') this.ports.setSessionToken(data.sessionToken);
      // With only `recipientWallet` in the reply, the stored user is left as it was.
      if (user) {
        const username = typeof user.username === 'string' ? user.username : '';
        this.ports.store.getState().setCurrentUser({ walletAddress: address, username });
      }
      this.update({ authenticated: true });
      // Comes after `setSessionToken`, so the session is in place when the socket connects.
      this.connectSocket(address);
      this.update({ loading: false });
    } catch (error) {
      if (this.disposed) return;
      this.update({ errorText: errorText(error, 'Authentication failed'), loading: false });
    }
  }

  private connectSocket(address: string): void {
    const { socket, timers } = this.ports;
    socket.connect(address);
    // Drops the handlers of an earlier connect, so no event is handled twice.
    this.stopIceListener?.();
    const offCandidate = socket.on('ice-candidate', (payload) => this.onRemoteCandidate(payload));
    const offEnded = socket.on('call:ended', (payload) => this.onRemoteEnd(payload));
    const offRestart = socket.on('call:renegotiate', (payload) => this.onRemoteRestart(payload));
    const offReconnect = socket.onReconnect(() => void this.checkAfterReconnect());
    this.stopIceListener = () => {
      offCandidate();
      offEnded();
      offRestart();
      offReconnect();
    };
    // Clears both timers, whichever of them got here first: the check that found a connection or
    // the time limit.
    const stopChecking = () => {
      if (this.socketCheck !== null) timers.clearInterval(this.socketCheck);
      if (this.socketGiveUp !== null) timers.clearTimeout(this.socketGiveUp);
      this.socketCheck = this.socketGiveUp = null;
    };
    this.socketCheck = timers.setInterval(() => {
      if (!socket.isConnected()) return;
      stopChecking();
      this.update({ socketReady: true });
    }, SOCKET_CHECK_MS);
    this.socketGiveUp = timers.setTimeout(stopChecking, SOCKET_WAIT_MS);
  }

  /** Back after a blip: a call the backend no longer has ends here at once, as if it had said so. */
  private async checkAfterReconnect(): Promise<void> {
    const info = this.state.callInfo;
    if (!info || this.state.status === 'ended') return;
    // 'live' and 'unknown' leave the call alone. `onRemoteEnd()` tests the status again, which may
    // have changed during the wait.
    if ((await this.ports.socket.resume(info.id)) === 'ended') this.onRemoteEnd({ callId: info.id });
  }

  /** The caller hung up, or the call was answered or declined elsewhere. */
  private onRemoteEnd({ callId }: { callId: string }): void {
    const info = this.state.callInfo;
    // Events for other calls are ignored, and an end already shown keeps its own reason.
    if (!info || callId !== info.id || this.state.status === 'ended') return;
    this.stopRing();
    // An unanswered call has no media to release, and the page stays on the message. Otherwise
    // `endWith()` cleans up and returns to the app after a delay.
    if (this.state.status === 'incoming') this.update({ errorText: 'Call ended', status: 'ended' });
    else this.endWith('Call ended');
  }

  /** A candidate of the caller's, in our own signal form or as a browser's bare record (the schema takes both). */
  private onRemoteCandidate({ callId, candidate }: ServerPayload<'ice-candidate'>): void {
    const info = this.state.callInfo;
    if (!info || callId !== info.id || !this.peer) return;
    try {
      this.peer.signal(candidate);
    } catch (error) {
      // One unusable candidate is only logged, since others may still connect the call.
      this.ports.log.error('Error adding ICE candidate:', error);
    }
  }

  /**
   * The caller lost the media path and looks for a new one (an ICE restart): its new offer goes to
   * the peer, whose answer goes back the same way (see `installPeerRules`).
   */
  private onRemoteRestart({ callId, signal }: ServerPayload<'call:renegotiate'>): void {
    const info = this.state.callInfo;
    // Only an offer is taken, because this side's peer is created as the answering one.
    if (!info || callId !== info.id || !this.peer || this.state.status === 'ended' || signal.type !== 'offer') return;
    this.peer.signal(signal);
  }

  private async fetchCallerInfo(info: CallPageInfo): Promise<void> {
    // A name in the link is the link maker's word only: the page shows the chain's name for the address.
    try {
      const profile = await this.ports.profiles.profileOfWallet(info.callerId);
      if (this.disposed || !profile?.username) return;
      const { username, avatar } = profile;
      this.update({ callerInfo: avatar ? { name: username, avatar } : { name: username } });
    } catch {
      // The address stands in.
    }
  }

  /** Wires the peer's signals and states; resolves with its answer, rejects if it fails first. */
  private installPeerRules(peer: CallPeer, info: CallPageInfo): Promise<PeerSignal & { sdp: string }> {
    // These two are non-null only while the first answer is awaited. The handlers below read that
    // to tell a new call from a running one.
    let answered: ((signal: PeerSignal & { sdp: string }) => void) | null = null;
    let refused: ((error: Error) => void) | null = null;
    const answer = new Promise<PeerSignal & { sdp: string }>((resolve, reject) => {
      answered = resolve;
      refused = reject;
    });
    const mine = () => this.peer === peer;

    peer.on('signal', (signal) => {
      if (!mine()) return;
      if (isSessionSignal(signal, 'answer')) {
        // The first answer is the call's own; any later one answers an ICE restart.
        if (answered) answered(signal);
        else this.ports.socket.renegotiate(info.id, { type: 'answer', sdp: signal.sdp });
        answered = refused = null;
      } else if (signal.candidate) {
        this.ports.socket.sendIceCandidate(info.callerId, signal, info.id);
      }
    });
    peer.on('stream', (stream) => {
      if (mine() && !this.state.remoteStream) this.update({ remoteStream: stream });
    });
    peer.on('error', (error) => {
      if (!mine()) return;
      // Before the answer, an error rejects the promise and `answer()` goes back to 'incoming'.
      // After it, but before the connection, the call ends. Once connected, this handler does
      // nothing.
      if (refused) {
        refused(error);
        answered = refused = null;
      } else if (!this.connected) {
        this.endWith('Connection failed');
      }
    });

    const connection = peer.connection;
    // Without a connection object no state is reported, and the grace timer in `answer()` is what
    // marks the call as connected.
    if (connection) {
      const onChange = () => {
        if (!mine()) return;
        const state = connection.connectionState;
        const ice = connection.iceConnectionState;
        // Stands before the `connected` check so that it covers a running call too. The state is
        // read again after the grace time, and a recovered connection carries on.
        if (state === 'disconnected') {
          this.later(DISCONNECT_GRACE_MS, () => {
            if (mine() && connection.connectionState === 'disconnected') this.endWith('Connection lost');
          });
        }
        if (this.connected) return;
        // Either state may report success first; `markConnected()` ignores the second report.
        if (state === 'connected' || ice === 'connected' || ice === 'completed') this.markConnected(true);
        else if (state === 'failed' || ice === 'failed') this.endWith('Connection failed');
      };
      connection.addEventListener('connectionstatechange', onChange);
      connection.addEventListener('iceconnectionstatechange', onChange);
    }
    return answer;
  }

  private markConnected(announce: boolean): void {
    if (this.connected || this.state.status === 'ended') return;
    this.connected = true;
    // Set before the update, because the timer that update starts reads it.
    this.startTime = this.ports.now();
    this.update({ status: 'active', statusText: '' });
    if (announce) this.ports.toast.success('Call connected!');
  }

  private endWith(reason?: string): void {
    // Retires a running `answer()` first, so that its late results are dropped.
    this.attempt += 1;
    // The retired run no longer matches `attempt` and will not clear this flag itself.
    this.answering = false;
    this.releaseMedia();
    this.update(reason ? { status: 'ended', errorText: reason } : { status: 'ended' });
    this.later(RETURN_DELAY_MS, () => this.ports.navigate('/'));
  }

  private releaseMedia(): void {
    for (const track of this.localStream?.getTracks() ?? []) track.stop();
    this.localStream = null;
    const peer = this.peer;
    // Cleared before `destroy()`, so an event raised during the teardown already fails the
    // `mine()` checks.
    this.peer = null;
    if (peer) {
      peer.removeAllListeners();
      peer.destroy();
    }
  }

  private later(ms: number, run: () => void): void {
    const handle = this.ports.timers.setTimeout(() => {
      this.oneShots.delete(handle);
      if (!this.disposed) run();
    }, ms);
    this.oneShots.add(handle);
  }

  private update(change: Partial<CallPageState>): void {
    // Late replies after `dispose()` end here without touching the state.
    if (this.disposed) return;
    this.state = { ...this.state, ...change };
    this.reconcile();
    // Loops over a copy, so a listener may unsubscribe while being called.
    for (const listener of [...this.listeners]) listener(this.state);
  }

  /** Ringing, the status poll and the duration timer follow the state. */
  private reconcile(): void {
    const { status, loading, errorText, callInfo } = this.state;
    const { timers } = this.ports;
    if (status === 'incoming' && !loading && errorText === null) this.startRing();
    else this.stopRing();

    if (callInfo && status === 'incoming') {
      // `??=` keeps a single interval however many updates arrive while the call is ringing.
      this.pollTimer ??= timers.setInterval(() => void this.pollStatus(callInfo), STATUS_POLL_MS);
    } else if (this.pollTimer !== null) {
      timers.clearInterval(this.pollTimer);
      this.pollTimer = null;
    }

    if (status === 'active') {
      this.tickTimer ??= timers.setInterval(() => {
        // Worked out from the clock instead of counting ticks, so delayed ticks add no error: a
        // start at 1,000 and a tick at 66,500 give 65, shown as "1:05".
        if (this.startTime > 0) this.update({ duration: Math.floor((this.ports.now() - this.startTime) / 1000) });
      }, 1000);
    } else if (this.tickTimer !== null) {
      timers.clearInterval(this.tickTimer);
      this.tickTimer = null;
    }
  }

  private async pollStatus(info: CallPageInfo): Promise<void> {
    try {
      const reply = await this.ports.api.get<{ success?: unknown; active?: unknown }>(apiPath`/calls/${info.id}/status`);
      // The status is tested after the request because the user may have answered meanwhile, and
      // an old reply must not end that call.
      if (this.disposed || this.state.status !== 'incoming' || !reply.ok || !isRecord(reply.data)) return;
      // Only a clear `active: false` ends the call. A failed or incomplete reply leaves it ringing
      // until the next poll.
      if (reply.data.success === true && reply.data.active === false) {
        this.stopRing();
        this.update({ errorText: 'Call ended', status: 'ended' });
      }
    } catch {
      // The next poll asks again.
    }
  }

  private startRing(): void {
    if (this.ringing) return;
    // Set before playing and kept even if playback is refused, so later updates do not try again
    // until `stopRing()` has run.
    this.ringing = true;
    try {
      // `play` may return nothing or a promise. Wrapping it covers a rejection, while the `try`
      // covers a direct throw.
      void Promise.resolve(this.ports.ring.play()).catch(() => undefined);
    } catch {
      // A refused autoplay leaves the page silent, nothing more.
    }
  }

  private stopRing(): void {
    if (!this.ringing) return;
    this.ringing = false;
    this.ports.ring.stop();
  }
}
