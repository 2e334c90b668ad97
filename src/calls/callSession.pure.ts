// The one owner of a call: its status, timer, member media and the single end sequence that sends
// exactly one set of end events and releases every local track and peer. The call screens are
// views over it (subscribe/getState); the signalling handlers feed it the other side's events.
// Everything outside comes through ports: the peers and media, the signalling (the server socket
// or the mesh), audio outputs, tones, timers, toasts and the app store. Pure: no DOM, no React.
import type { Call, CallType, CurrentUser } from '../services/types';
import { directCallId, groupCallId, groupPeerKey, isKeyOfCall, memberOfPeerKey, sameAddress } from './callIds.pure';
import { isLiveStatus, nextStatus, type CallSessionEvent, type CallSessionStatus } from './callSessionStatus.pure';
import { cleanSignal, type PeerSignal } from './signals.pure';
import { errorText } from '../../protocol/values.ts';

export interface CallMediaPort {
  initializeLocalStream(audioOnly: boolean): Promise<MediaStream>;
  createCall(key: string, onSignal: (signal: PeerSignal) => void): unknown;
  answerCall(key: string, onSignal: (signal: PeerSignal) => void): unknown;
  processSignal(key: string, signal: PeerSignal): void;
  addIceCandidate(key: string, candidate: PeerSignal): void;
  endCall(key: string): void;
  cleanup(): void;
  toggleAudio(): boolean;
  toggleVideo(): boolean;
  getLocalStream(): MediaStream | null;
  onStream(listener: (stream: MediaStream, key: string, peerId: string) => void): () => void;
  onConnectionState(listener: (state: string, key: string) => void): () => void;
  /** The placing side of a peer looks for a new path: its next offer is an ICE restart. */
  restartIce(key: string): void;
}

/** What the backend says of a call after a reconnect; "unknown" when it could not be asked. */
export type ResumeResult = 'live' | 'ended' | 'unknown';

export interface PlaceResult {
  /** False when the callee has no connection: the call cannot ring. */
  delivered?: boolean;
  /** How long the backend keeps the call for a party whose connection closed. */
  graceMs?: number;
}

/**
 * How a call's events reach the other parties. Every send whose outcome matters returns a promise
 * that rejects with the refusal's text; the server socket and the mesh each implement it.
 */
export interface CallSignallingPort {
  isConnected(): boolean;
  placeDirect(call: { callId: string; recipient: string; callType: CallType; offer: PeerSignal }): Promise<PlaceResult>;
  placeGroupMember(call: {
    callId: string;
    groupId: string;
    groupName: string;
    participants: string[];
    recipient: string;
    callType: CallType;
    offer: PeerSignal;
  }): Promise<PlaceResult>;
  /** The answer to the caller (no `to`) or, in a group call, to the member that offered (`to`). */
  answer(answer: { callId: string; answer: PeerSignal; to?: string }): Promise<{ graceMs?: number } | void>;
  /** A candidate; `peerId` is set for a member link of a group call. */
  candidate(candidate: { callId: string; to: string; candidate: PeerSignal; group: boolean; peerId?: string }): void;
  end(end: { callId: string; role: 'direct' | 'groupHost' | 'groupMember'; groupId?: string }): void;
  missed(report: { callId: string; callerId: string; recipientId: string; callType: CallType; reason: 'timeout' | 'declined' }): void;
  /** After a reconnect: carries the call on over the new connection, or learns that it has ended. */
  resume(callId: string): Promise<ResumeResult>;
  /** The callee turns a ringing call down before it was answered. */
  decline(decline: { callId: string }): void;
  /** An offer or answer of an ICE restart within a direct call. */
  renegotiate(renegotiation: { callId: string; signal: PeerSignal }): void;
  /** Follows the connection the signalling travels over (absent where there is none to follow). */
  onConnectionChange?(listener: (connected: boolean) => void): () => void;
}

export interface CallAudioPort {
  /** Plays one member's stream on that member's one output; resolves false when playback was refused. */
  attach(member: string, stream: MediaStream): Promise<boolean>;
  detach(member: string): void;
  detachAll(): void;
  /** Starts every output again after a refusal; resolves whether all play. */
  playAll(): Promise<boolean>;
}

export interface CallTonePort {
  playOutgoing(): void;
  stop(): void;
}

export interface CallTimerPort {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface CallToastOptions {
  id?: string;
  icon?: string;
  duration?: number;
}

export interface CallToastPort {
  success(text: string, options?: CallToastOptions): void;
  error(text: string, options?: CallToastOptions): void;
  show(text: string, options?: CallToastOptions): void;
  loading(text: string, options: { id: string }): void;
  dismiss(id: string): void;
}

export interface CallSessionStore {
  getState(): {
    currentUser: CurrentUser | null;
    setActiveCall(call: Call | null): void;
    setCallModalOpen(value: boolean): void;
  };
}

export interface CallSessionPorts {
  media: CallMediaPort;
  signalling: CallSignallingPort;
  audio: CallAudioPort;
  tone: CallTonePort;
  timers: CallTimerPort;
  toast: CallToastPort;
  store: CallSessionStore;
  /** TURN credentials and the like, fetched before peers are made; never fails. */
  prepare?: () => Promise<void>;
  /** The toast for a failure to start the call (by the failure's name and text). */
  startFailureToast?: (error: unknown) => { text: string; duration: number };
  now: () => number;
  /** 128 random bits as 32 hexadecimal digits. */
  randomId: () => string;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

export interface SessionMember {
  /** Lower case. */
  address: string;
  stream: MediaStream | null;
  connected: boolean;
}

export interface CallSessionState {
  status: CallSessionStatus;
  call: Call | null;
  /** True on the side that placed the call. */
  outgoing: boolean;
  isGroup: boolean;
  members: SessionMember[];
  duration: number;
  micOn: boolean;
  cameraOn: boolean;
  /** A member's audio could not start by itself; "Play Audio" starts it. */
  audioBlocked: boolean;
  connection: string;
  endReason: string | null;
}

export type PlaceRequest =
  /** `signalling`: the way this call's events travel, when not the default one (a mesh call). */
  | { kind: 'direct'; callType: CallType; recipient: string; signalling?: CallSignallingPort }
  | { kind: 'group'; callType: CallType; groupId: string; groupName: string; participants: string[] };

export interface AnswerRequest {
  call: Call;
  offer: PeerSignal;
  /** The way this call's events travel, when not the default one (a mesh call). */
  signalling?: CallSignallingPort;
}

export const CONNECTED_TOAST_ID = 'call-connected';
export const START_TOAST_ID = 'call-init';
export const GROUP_NO_ANSWER_MS = 60_000;
/** A peer that stays disconnected this long has lost its party. */
export const DISCONNECTED_LIMIT_MS = 10_000;
/** A direct call's placing side restarts ICE once its peer has been disconnected this long. */
export const ICE_RESTART_AFTER_MS = 2_000;
/** How long the backend keeps a call for a party whose connection closed, until it says otherwise. */
export const DEFAULT_CALL_GRACE_MS = 20_000;
export const ALREADY_IN_CALL = 'You are already in a call';
export const NOT_CONNECTED = 'Not connected to messaging server';

const initialState: CallSessionState = {
  status: 'idle',
  call: null,
  outgoing: false,
  isGroup: false,
  members: [],
  duration: 0,
  micOn: true,
  cameraOn: true,
  audioBlocked: false,
  connection: 'new',
  endReason: null,
};

function isCandidate(signal: PeerSignal): boolean {
  return signal.candidate !== undefined || signal.type === 'candidate';
}

interface EndOptions {
  /** Tell the other parties (the user ended it, or this side gave up). */
  send: boolean;
  toast?: string;
  duration?: number;
  /** Report an unanswered outgoing call as missed (the default). */
  missed?: boolean;
}

const ANSWER_LIMIT_MS = 15_000;
const MAX_WAITING_CALLS = 8;
const MAX_WAITING_CANDIDATES = 64;

export class CallSessionController {
  state: CallSessionState = initialState;

  private readonly listeners = new Set<(state: CallSessionState) => void>();
  private readonly ports: CallSessionPorts;
  private readonly log: Pick<Console, 'log' | 'warn' | 'error'>;
  // Each call has a number; anything asynchronous of an earlier call finds it changed and stops.
  private generation = 0;
  // Peer key -> the member's lower-case address.
  private readonly peerKeys = new Map<string, string>();
  private readonly disconnectTimers = new Map<string, unknown>();
  private readonly restartTimers = new Map<string, unknown>();
  // Peer key -> its last connection state.
  private readonly peerStates = new Map<string, string>();
  private subscriptions: (() => void)[] = [];
  private tick: unknown = null;
  private noAnswer: unknown = null;
  private wasConnected = false;
  private readonly waitingCandidates = new Map<string, PeerSignal[]>();
  // The signalling of the call in progress: the default one, or the one its answer came with.
  private signalling: CallSignallingPort;
  private graceMs = DEFAULT_CALL_GRACE_MS;
  private signallingWatch: (() => void) | null = null;
  // Runs while the signalling is away during a call: the backend ends the call when it expires.
  private awayTimer: unknown = null;

  constructor(ports: CallSessionPorts) {
    this.ports = ports;
    this.log = ports.log ?? console;
    this.signalling = ports.signalling;
  }

  readonly subscribe = (listener: (state: CallSessionState) => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getState = (): CallSessionState => this.state;

  /** The id of the live call, if any. */
  get callId(): string | null {
    return isLiveStatus(this.state.status) ? (this.state.call?.id ?? null) : null;
  }

  isLive(): boolean {
    return isLiveStatus(this.state.status);
  }

  /** Places a call; false when it was refused before anything was sent. */
  async place(request: PlaceRequest): Promise<boolean> {
    const { toast, media } = this.ports;
    const signalling = (request.kind === 'direct' ? request.signalling : undefined) ?? this.ports.signalling;
    const me = this.me();
    if (!me) return false;
    if (isLiveStatus(this.state.status)) {
      // A second click while the first is still placing places nothing and says nothing.
      if (this.state.status !== 'placing') toast.error(ALREADY_IN_CALL);
      return false;
    }
    if (!signalling.isConnected()) {
      toast.error(`Failed to start call: ${NOT_CONNECTED}`);
      return false;
    }
    const members =
      request.kind === 'group'
        ? [...new Set(request.participants.map((address) => address.toLowerCase()).filter((address) => address !== me))]
        : [request.recipient.toLowerCase()];
    if (request.kind === 'group' && members.length === 0) {
      toast.error('No other participants in group');
      return false;
    }
    const generation = this.begin('place');
    this.signalling = signalling;
    this.watchSignalling(generation);
    const live = () => generation === this.generation;
    const now = this.ports.now();
    const random = this.ports.randomId();
    const callId = request.kind === 'group' ? groupCallId(request.groupId, now, random) : directCallId(me, members[0]!, now, random);
    const call: Call =
      request.kind === 'group'
        ? {
            id: callId,
            callerId: me,
            recipientId: members,
            type: request.callType,
            status: 'calling',
            startTime: now,
            isGroupCall: true,
            participants: request.participants,
            groupName: request.groupName || 'Group Call',
            groupId: request.groupId,
          }
        : {
            id: callId,
            callerId: me,
            recipientId: members[0]!,
            recipientAddress: members[0]!,
            type: request.callType,
            status: 'calling',
            startTime: now,
          };
    this.update({
      call,
      outgoing: true,
      isGroup: request.kind === 'group',
      members: members.map((address) => ({ address, stream: null, connected: false })),
    });
    toast.loading(`Starting ${request.callType} call...`, { id: START_TOAST_ID });
    try {
      await this.ports.prepare?.();
      const stream = await media.initializeLocalStream(request.callType === 'audio');
      if (!live()) {
        // Ended while the microphone was opening: what was opened is released at once.
        for (const track of stream.getTracks()) track.stop();
        return false;
      }
      if (stream.getAudioTracks()[0]?.muted) {
        toast.dismiss(START_TOAST_ID);
        this.finish({ send: false, toast: '🎤 Your microphone is muted! Please unmute and try again.' });
        return false;
      }
      this.listenToMedia(generation);
      if (request.kind === 'group') this.placeGroup(generation, call, request, members);
      else this.placeDirectCall(generation, call, members[0]!);
      toast.dismiss(START_TOAST_ID);
      if (request.kind === 'group') toast.success(`Calling ${members.length} participants...`);
      const state = this.ports.store.getState();
      state.setActiveCall({ ...call, localStream: stream });
      state.setCallModalOpen(true);
      return true;
    } catch (error) {
      this.log.error('Failed to start call:', error);
      toast.dismiss(START_TOAST_ID);
      if (!live()) return false;
      const shown = this.ports.startFailureToast?.(error) ?? { text: `Failed to start call: ${errorText(error, '') || 'Failed to start call'}`, duration: 5000 };
      this.finish({ send: false, toast: shown.text, duration: shown.duration });
      return false;
    }
  }

  /** Answers a ringing call; ends the current call first. Resolves whether the call is now active. */
  async answer({ call, offer, signalling = this.ports.signalling }: AnswerRequest): Promise<boolean> {
    const me = this.me();
    if (!me) return false;
    if (isLiveStatus(this.state.status)) this.hangUp();
    const generation = this.begin('answer');
    this.signalling = signalling;
    this.watchSignalling(generation);
    const live = () => generation === this.generation;
    const caller = call.callerId.toLowerCase();
    const isGroup = call.isGroup === true;
    const record: Call = {
      id: call.id,
      recipientId: caller,
      callerId: me,
      type: call.type,
      status: 'active',
      startTime: this.ports.now(),
      ...(isGroup ? { isGroup: true, groupId: call.groupId, groupName: call.groupName || 'Group Call' } : {}),
    };
    this.update({ call: record, outgoing: false, isGroup, members: [{ address: caller, stream: null, connected: false }] });
    try {
      await this.ports.prepare?.();
      const stream = await this.ports.media.initializeLocalStream(call.type !== 'video');
      if (!live()) {
        for (const track of stream.getTracks()) track.stop();
        return false;
      }
      this.listenToMedia(generation);
      const answered = new Promise<PeerSignal>((resolve) => {
        this.peerKeys.set(call.id, caller);
        let first = true;
        this.ports.media.answerCall(call.id, (signal) => {
          if (!live()) return;
          if (signal.type === 'answer') {
            if (first) resolve(cleanSignal(signal));
            // A later answer is this side's part of an ICE restart.
            else if (!isGroup) this.signalling.renegotiate({ callId: call.id, signal: cleanSignal(signal) });
            first = false;
          } else if (isCandidate(signal)) this.signalling.candidate({ callId: call.id, to: caller, candidate: signal, group: false });
        });
      });
      const waiting = this.waitingCandidates.get(call.id) ?? [];
      this.waitingCandidates.delete(call.id);
      for (const candidate of waiting) this.ports.media.addIceCandidate(call.id, candidate);
      this.ports.media.processSignal(call.id, offer);
      const answer = await this.within(answered, ANSWER_LIMIT_MS, 'The call could not be answered');
      if (!live()) return false;
      this.learnGrace(await this.signalling.answer({ callId: call.id, answer }));
      if (!live()) return false;
      this.transition('answerSent');
      const state = this.ports.store.getState();
      state.setActiveCall({ ...record, localStream: stream });
      state.setCallModalOpen(true);
      return true;
    } catch (error) {
      this.log.error('Failed to answer call:', error);
      if (!live()) return false;
      this.finish({ send: false, toast: `Failed to answer call: ${errorText(error, '') || 'Unknown error'}` });
      return false;
    }
  }

  /** The user ends the call. */
  hangUp(): void {
    this.finish({ send: true });
  }

  /** The user declines a ringing call that is not (yet) the session's: the caller hears of it and it is logged. */
  decline(call: Call, signalling: CallSignallingPort = this.ports.signalling): void {
    try {
      signalling.decline({ callId: call.id });
      signalling.missed({ callId: call.id, callerId: call.callerId, recipientId: this.me(), callType: call.type, reason: 'declined' });
    } catch (error) {
      this.log.warn('Could not send the decline:', error);
    }
  }

  /**
   * After a reconnect: the call goes on over the new connection, or, when the backend no longer
   * has it, it ends here at once. A peer that lost its path meanwhile looks for a new one.
   */
  async reconcile(): Promise<void> {
    const callId = this.callId;
    if (callId === null) return;
    const generation = this.generation;
    const result = await this.signalling.resume(callId).catch((): ResumeResult => 'unknown');
    if (generation !== this.generation) return;
    if (result === 'ended') {
      this.finish({ send: false, toast: 'Call ended' });
      return;
    }
    if (result === 'live') for (const [key, state] of this.peerStates) if (state === 'disconnected' || state === 'failed') this.restartIce(key);
  }

  /** Whether a call that rings here is still alive on the server (asked after a reconnect). */
  async stillRinging(callId: string): Promise<boolean> {
    return (await this.ports.signalling.resume(callId).catch((): ResumeResult => 'unknown')) !== 'ended';
  }

  /** The other side's offer or answer of an ICE restart. */
  remoteRenegotiate(callId: string, signal: PeerSignal): void {
    if (this.callId !== callId || this.state.isGroup || !this.peerKeys.has(callId)) return;
    if ((signal.type === 'offer' && !this.state.outgoing) || (signal.type === 'answer' && this.state.outgoing)) {
      this.ports.media.processSignal(callId, signal);
    }
  }

  /** The other side or the backend ended the call: nothing is sent. */
  endedRemotely(callId: string, toast: string | null = 'Call ended'): void {
    if (this.callId !== callId) return;
    this.finish({ send: false, toast: toast ?? undefined });
  }

  unavailable(callId: string | undefined): void {
    if (this.callId === null || (callId !== undefined && callId !== this.callId)) return;
    this.finish({ send: false, toast: 'User is unavailable' });
  }

  /** The callee's answer to our direct call, or a member's answer to our offer in a group call. */
  remoteAnswer(callId: string, answer: PeerSignal, peerKey = callId, from?: string): void {
    if (this.callId !== callId || !this.peerKeys.has(peerKey)) return;
    if (from !== undefined && this.peerKeys.get(peerKey) !== from.toLowerCase()) return;
    this.ports.media.processSignal(peerKey, answer);
    if (peerKey === callId && this.state.outgoing && !this.state.isGroup) {
      this.transition('answered');
      this.markConnected();
    }
  }

  /** A remote candidate; one for a call still ringing here waits for its answer. */
  remoteCandidate(callId: string, candidate: PeerSignal, peerKey = callId): void {
    if (!isKeyOfCall(peerKey, callId)) return;
    if (this.callId === callId) {
      this.ports.media.addIceCandidate(peerKey, candidate);
      return;
    }
    if (peerKey !== callId) return;
    let queue = this.waitingCandidates.get(callId);
    if (!queue) {
      if (this.waitingCandidates.size >= MAX_WAITING_CALLS) this.waitingCandidates.delete(this.waitingCandidates.keys().next().value as string);
      queue = [];
      this.waitingCandidates.set(callId, queue);
    }
    if (queue.length < MAX_WAITING_CANDIDATES) queue.push(candidate);
  }

  /** Ends our own outgoing call without a missed-call report: the other side's call to us stands. */
  withdraw(callId: string): void {
    if (this.callId !== callId) return;
    this.finish({ send: true, missed: false });
  }

  /** A group call's member joined: members already in the call link to it, so all hear one another. */
  memberJoined(callId: string, address: string): void {
    const member = address.toLowerCase();
    if (this.callId !== callId || !this.state.isGroup || member === this.me()) return;
    if (this.state.outgoing) {
      this.ports.toast.success(`${member.slice(0, 6)}... joined the call`, { id: `joined-${member}` });
      return;
    }
    if (this.state.status !== 'active' || this.hasPeerFor(member)) return;
    this.linkMember(callId, member);
  }

  /** Another member of our group call offers its link. */
  memberOffer(callId: string, from: string, offer: PeerSignal): boolean {
    const member = from.toLowerCase();
    if (this.callId !== callId || !this.state.isGroup || this.state.outgoing) return false;
    const key = groupPeerKey(callId, member);
    if (this.peerKeys.has(key)) {
      // Both offered at once: the lower address's offer stands.
      if (this.me() < member) return true;
      this.ports.media.endCall(key);
      this.peerKeys.delete(key);
    }
    const generation = this.generation;
    this.peerKeys.set(key, member);
    this.addMember(member);
    this.ports.media.answerCall(key, (signal) => {
      if (generation !== this.generation) return;
      if (signal.type === 'answer') {
        this.signalling.answer({ callId, answer: cleanSignal(signal), to: member }).catch((error: unknown) => {
          this.log.warn('Member link answer refused:', error);
        });
      } else if (isCandidate(signal)) {
        this.signalling.candidate({ callId, to: member, candidate: signal, group: true, peerId: key });
      }
    });
    this.ports.media.processSignal(key, offer);
    return true;
  }

  memberLeft(callId: string, address: string): void {
    const member = address.toLowerCase();
    if (this.callId !== callId || !this.state.isGroup) return;
    if (!this.state.members.some((entry) => entry.address === member)) return;
    this.ports.toast.show(`${member.slice(0, 6)}... left the call`, { icon: '👋', id: `left-${member}` });
    this.dropMember(member);
  }

  toggleMic(): void {
    this.update({ micOn: this.ports.media.toggleAudio() });
  }

  toggleCamera(): void {
    this.update({ cameraOn: this.ports.media.toggleVideo() });
  }

  async playAudio(): Promise<void> {
    const playing = await this.ports.audio.playAll();
    if (playing) {
      this.update({ audioBlocked: false });
      this.ports.toast.success('Audio enabled!');
    } else {
      this.ports.toast.error('Failed to play audio');
    }
  }

  // ---- inside ----

  private learnGrace(result: { graceMs?: number } | void): void {
    const graceMs = result?.graceMs;
    if (typeof graceMs === 'number' && Number.isFinite(graceMs) && graceMs >= 0) this.graceMs = graceMs;
  }

  /**
   * While the signalling is away the call goes on over its media path; once it has been away as
   * long as the backend keeps the call, the backend has ended it, and so does this side.
   */
  private watchSignalling(generation: number): void {
    this.signallingWatch?.();
    this.signallingWatch =
      this.signalling.onConnectionChange?.((connected) => {
        if (generation !== this.generation) return;
        if (connected) {
          this.clearAwayTimer();
          return;
        }
        if (this.awayTimer !== null || !isLiveStatus(this.state.status)) return;
        this.awayTimer = this.ports.timers.setTimeout(() => {
          this.awayTimer = null;
          if (generation === this.generation && !this.signalling.isConnected()) this.finish({ send: false, toast: 'Call ended' });
        }, this.graceMs);
      }) ?? null;
  }

  private clearAwayTimer(): void {
    if (this.awayTimer !== null) this.ports.timers.clearTimeout(this.awayTimer);
    this.awayTimer = null;
  }

  private within<T>(promise: Promise<T>, ms: number, text: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this.ports.timers.setTimeout(() => reject(new Error(text)), ms);
      promise.then(
        (value) => {
          this.ports.timers.clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          this.ports.timers.clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  private me(): string {
    return (this.ports.store.getState().currentUser?.walletAddress ?? '').toLowerCase();
  }

  /** Starts a new call: everything of the previous one is retired. */
  private begin(event: CallSessionEvent): number {
    this.retire(false);
    this.generation += 1;
    this.wasConnected = false;
    this.state = { ...initialState, status: nextStatus(this.state.status, event) ?? 'idle' };
    return this.generation;
  }

  private placeDirectCall(generation: number, call: Call, recipient: string): void {
    const live = () => generation === this.generation;
    let offered = false;
    this.peerKeys.set(call.id, recipient);
    this.ports.media.createCall(call.id, (signal) => {
      if (!live()) return;
      if (signal.type === 'offer') {
        if (offered) {
          // A later offer is an ICE restart of the call under way.
          this.signalling.renegotiate({ callId: call.id, signal: cleanSignal(signal) });
          return;
        }
        offered = true;
        this.signalling
          .placeDirect({ callId: call.id, recipient, callType: call.type, offer: cleanSignal(signal) })
          .then((result) => {
            if (!live()) return;
            this.learnGrace(result);
            if (result.delivered === false) this.finish({ send: false, toast: 'User is unavailable' });
            else this.transition('offered');
          })
          .catch((error: unknown) => {
            if (live()) this.finish({ send: false, toast: `Failed to start call: ${errorText(error, '') || 'Failed to start call'}` });
          });
        return;
      }
      if (isCandidate(signal)) this.signalling.candidate({ callId: call.id, to: recipient, candidate: signal, group: false });
    });
  }

  private placeGroup(generation: number, call: Call, request: Extract<PlaceRequest, { kind: 'group' }>, members: string[]): void {
    const live = () => generation === this.generation;
    let refused = 0;
    for (const member of members) {
      const key = groupPeerKey(call.id, member);
      let offered = false;
      this.peerKeys.set(key, member);
      this.ports.media.createCall(key, (signal) => {
        if (!live()) return;
        if (signal.type === 'offer') {
          if (offered) return;
          offered = true;
          this.signalling
            .placeGroupMember({
              callId: call.id,
              groupId: request.groupId,
              groupName: request.groupName || 'Group Call',
              participants: request.participants,
              recipient: member,
              callType: call.type,
              offer: cleanSignal(signal),
            })
            .then(() => {
              if (live()) this.transition('offered');
            })
            .catch((error: unknown) => {
              if (!live()) return;
              refused += 1;
              this.log.warn('Group call refused for a member:', member, error);
              if (refused === members.length) this.finish({ send: false, toast: `Failed to start call: ${errorText(error, '') || 'Failed to start call'}` });
              else this.dropMember(member);
            });
          return;
        }
        if (isCandidate(signal)) this.signalling.candidate({ callId: call.id, to: member, candidate: signal, group: true, peerId: key });
      });
    }
    this.noAnswer = this.ports.timers.setTimeout(() => {
      this.noAnswer = null;
      if (!live() || this.state.members.some((entry) => entry.connected)) return;
      this.log.log('📞 No participant answered the group call');
      this.finish({ send: true, toast: 'No answer - call ended' });
    }, GROUP_NO_ANSWER_MS);
  }

  /** A member already in the group call offers a link to a member who joined after it. */
  private linkMember(callId: string, member: string): void {
    const call = this.state.call;
    if (!call) return;
    const generation = this.generation;
    const key = groupPeerKey(callId, member);
    let offered = false;
    this.peerKeys.set(key, member);
    this.addMember(member);
    this.ports.media.createCall(key, (signal) => {
      if (generation !== this.generation) return;
      if (signal.type === 'offer') {
        if (offered) return;
        offered = true;
        this.signalling
          .placeGroupMember({
            callId,
            groupId: call.groupId ?? '',
            groupName: call.groupName ?? 'Group Call',
            participants: [],
            recipient: member,
            callType: call.type,
            offer: cleanSignal(signal),
          })
          .catch((error: unknown) => {
            this.log.warn('Member link refused:', member, error);
            if (generation === this.generation) this.dropMember(member);
          });
        return;
      }
      if (isCandidate(signal)) this.signalling.candidate({ callId, to: member, candidate: signal, group: true, peerId: key });
    });
  }

  private hasPeerFor(member: string): boolean {
    for (const address of this.peerKeys.values()) if (address === member) return true;
    return false;
  }

  private addMember(member: string): void {
    if (this.state.members.some((entry) => entry.address === member)) return;
    this.update({ members: [...this.state.members, { address: member, stream: null, connected: false }] });
  }

  /** One member is gone from a group call; a call with nobody left ends. */
  private dropMember(member: string): void {
    for (const [key, address] of [...this.peerKeys]) {
      if (address !== member) continue;
      this.peerKeys.delete(key);
      this.clearDisconnectTimer(key);
      this.ports.media.endCall(key);
    }
    this.ports.audio.detach(member);
    const members = this.state.members.filter((entry) => entry.address !== member);
    this.update({ members });
    const call = this.state.call;
    // The member side's link to the caller is the call itself.
    const lostCaller = !this.state.outgoing && call !== null && sameAddress(call.recipientId as string, member);
    if (members.length === 0 || lostCaller) this.finish({ send: true, toast: 'Call ended' });
  }

  private listenToMedia(generation: number): void {
    const live = () => generation === this.generation;
    for (const off of this.subscriptions) off();
    this.subscriptions = [
      this.ports.media.onStream((stream, key) => {
        if (live()) this.memberStream(key, stream);
      }),
      this.ports.media.onConnectionState((connection, key) => {
        if (live()) this.connectionChanged(key, connection);
      }),
    ];
  }

  private memberStream(key: string, stream: MediaStream): void {
    const member = this.peerKeys.get(key) ?? (this.state.isGroup ? memberOfPeerKey(key) : undefined);
    if (!member) return;
    const current = this.state.members.find((entry) => entry.address === member);
    if (current?.stream === stream) return;
    const members = this.state.members.some((entry) => entry.address === member)
      ? this.state.members.map((entry) => (entry.address === member ? { ...entry, stream, connected: true } : entry))
      : [...this.state.members, { address: member, stream, connected: true }];
    this.update({ members });
    const generation = this.generation;
    void this.ports.audio.attach(member, stream).then((playing) => {
      if (generation !== this.generation || playing) return;
      this.update({ audioBlocked: true });
      this.ports.toast.show('Click "Play Audio" to hear the caller', { icon: '🔊', duration: 5000, id: 'call-play-audio' });
    });
    this.transition('media');
    this.markConnected();
  }

  private connectionChanged(key: string, connection: string): void {
    if (!this.peerKeys.has(key)) return;
    this.peerStates.set(key, connection);
    this.update({ connection });
    if (connection === 'connected' || connection === 'completed') {
      this.clearDisconnectTimer(key);
      return;
    }
    if (connection === 'disconnected') {
      if (this.disconnectTimers.has(key)) return;
      const generation = this.generation;
      this.restartTimers.set(
        key,
        this.ports.timers.setTimeout(() => {
          this.restartTimers.delete(key);
          if (generation === this.generation && this.peerStates.get(key) === 'disconnected') this.restartIce(key);
        }, ICE_RESTART_AFTER_MS),
      );
      this.armDisconnectLimit(key);
      return;
    }
    if (connection === 'failed' && this.wasConnected && !this.state.isGroup) {
      // The path worked and broke: look for a new one at once, and give up after the limit.
      this.restartIce(key);
      this.armDisconnectLimit(key);
      return;
    }
    if (connection === 'failed' || connection === 'error' || connection === 'closed') this.peerLost(key, 'Connection failed.');
  }

  private armDisconnectLimit(key: string): void {
    if (this.disconnectTimers.has(key)) return;
    const generation = this.generation;
    this.disconnectTimers.set(
      key,
      this.ports.timers.setTimeout(() => {
        this.disconnectTimers.delete(key);
        if (generation === this.generation && this.peerKeys.has(key)) this.peerLost(key, 'Connection lost');
      }, DISCONNECTED_LIMIT_MS),
    );
  }

  /** A peer whose party is gone: the call ends, or in a group call that member goes. */
  private peerLost(key: string, text: string): void {
    const member = this.peerKeys.get(key);
    if (!member) return;
    const call = this.state.call;
    if (this.state.isGroup && call && !(key === call.id && !this.state.outgoing)) {
      this.ports.toast.show(`${member.slice(0, 6)}... left the call`, { icon: '👋', id: `left-${member}` });
      this.dropMember(member);
      return;
    }
    this.finish({ send: true, toast: text });
  }

  private clearDisconnectTimer(key: string): void {
    const restart = this.restartTimers.get(key);
    if (restart !== undefined) this.ports.timers.clearTimeout(restart);
    this.restartTimers.delete(key);
    const timer = this.disconnectTimers.get(key);
    if (timer === undefined) return;
    this.ports.timers.clearTimeout(timer);
    this.disconnectTimers.delete(key);
  }

  /** Only the placing side of a direct call offers, so only it restarts, and only with a way to send the offer. */
  private restartIce(key: string): void {
    if (!this.state.outgoing || this.state.isGroup || key !== this.state.call?.id || !this.signalling.isConnected()) return;
    this.log.log('🔁 Restarting ICE for', key);
    this.ports.media.restartIce(key);
  }

  /** One connected toast per call, and the store's record follows. */
  private markConnected(): void {
    if (this.wasConnected) return;
    this.wasConnected = true;
    this.ports.toast.success('🎉 Call connected!', { id: CONNECTED_TOAST_ID });
    const call = this.state.call;
    if (call && call.status !== 'active') {
      const active = { ...call, status: 'active' as const };
      this.update({ call: active });
      this.ports.store.getState().setActiveCall({ ...active, localStream: this.ports.media.getLocalStream() ?? undefined });
    }
  }

  private transition(event: CallSessionEvent): void {
    const next = nextStatus(this.state.status, event);
    if (next === null || next === this.state.status) return;
    this.update({ status: next });
  }

  /** The one end sequence: at most once per call. */
  private finish(options: EndOptions): void {
    const { status, call, outgoing, isGroup } = this.state;
    if (!isLiveStatus(status)) return;
    const wasConnected = this.wasConnected || status === 'active';
    this.generation += 1;
    const { toast } = this.ports;
    const signalling = this.signalling;
    if (options.send && call) {
      try {
        if (isGroup && outgoing) signalling.end({ callId: call.id, role: 'groupHost', groupId: call.groupId });
        else if (isGroup) signalling.end({ callId: call.id, role: 'groupMember' });
        else {
          signalling.end({ callId: call.id, role: 'direct' });
          if (outgoing && !wasConnected && options.missed !== false) {
            signalling.missed({ callId: call.id, callerId: call.callerId, recipientId: call.recipientId as string, callType: call.type, reason: 'timeout' });
          }
        }
      } catch (error) {
        this.log.warn('Could not send the call end:', error);
      }
    }
    this.retire();
    const store = this.ports.store.getState();
    store.setActiveCall(null);
    store.setCallModalOpen(false);
    this.state = { ...initialState, status: 'ended', endReason: options.toast ?? null };
    this.emit();
    if (options.toast) toast.error(options.toast, options.duration === undefined ? undefined : { duration: options.duration });
  }

  /** Releases everything a call holds: peers, local tracks, outputs, tones, timers, listeners. */
  private retire(releaseMedia = true): void {
    for (const off of this.subscriptions) off();
    this.subscriptions = [];
    for (const timer of this.disconnectTimers.values()) this.ports.timers.clearTimeout(timer);
    this.disconnectTimers.clear();
    for (const timer of this.restartTimers.values()) this.ports.timers.clearTimeout(timer);
    this.restartTimers.clear();
    this.peerStates.clear();
    this.clearAwayTimer();
    this.signallingWatch?.();
    this.signallingWatch = null;
    if (this.tick !== null) this.ports.timers.clearInterval(this.tick);
    this.tick = null;
    if (this.noAnswer !== null) this.ports.timers.clearTimeout(this.noAnswer);
    this.noAnswer = null;
    this.peerKeys.clear();
    this.ports.tone.stop();
    this.ports.audio.detachAll();
    if (releaseMedia) this.ports.media.cleanup();
  }

  private update(change: Partial<CallSessionState>): void {
    const before = this.state.status;
    this.state = { ...this.state, ...change };
    if (this.state.status !== before) this.statusChanged(before);
    this.emit();
  }

  /** The outgoing tone plays exactly while ringing; the timer runs while active. */
  private statusChanged(before: CallSessionStatus): void {
    const { tone, timers } = this.ports;
    const status = this.state.status;
    if (status === 'ringing' && this.state.outgoing) tone.playOutgoing();
    else if (before === 'ringing') tone.stop();
    if (status === 'active' && this.tick === null) {
      const generation = this.generation;
      this.tick = timers.setInterval(() => {
        if (generation === this.generation) this.update({ duration: this.state.duration + 1 });
      }, 1000);
    }
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener(this.state);
  }
}
