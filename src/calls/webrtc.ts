// The media and peer layer of every call: the local capture stream, one peer per call (or per
// member on the placing side of a group call), remote signals and candidates fed to the right
// peer, and listeners for remote streams, connection states and call ends. It sends nothing over
// the network itself: every caller hands it a signal callback.
import { settings } from '../config/settings';
import { buildIceServers, type IceServerEntry, type IceSettings } from './iceServers.pure';
import {
  browserCapture,
  currentPlatform,
  getMicrophoneErrorMessage,
  requestCallPermissions,
  type CallPermissionResult,
  type CaptureMedia,
  type PlatformInfo,
} from './mediaPermissions';
import { createWebRtcPeer, type CallPeer, type PeerFactory } from './peer';
import { sdpHasAudio, type PeerSignal } from './signals.pure';

/**
 * The service passes the peer's key as both `callId` and `peerId`, so listeners get the same
 * string twice.
 */
export type StreamListener = (stream: MediaStream, callId: string, peerId: string) => void;
export type CallEndListener = (key: string) => void;
/**
 * `state` is an ICE connection state of the browser, or 'connected', 'error' or 'closed' raised
 * from the peer's own events. 'connected' can come from both sources, so listeners must bear
 * repeats.
 */
export type ConnectionStateListener = (state: string, key: string) => void;

/** One running level meter; `stop` clears its timer and releases its analyser. */
export interface LevelMeter {
  /** Mean of the frequency bins, 0..255. */
  read(): number;
  stop(): void;
}

/**
 * Null means the stream can't be metered; monitoring is then left out while the call itself goes
 * on.
 */
export type LevelMeterFactory = (stream: MediaStream) => LevelMeter | null;

export interface ServiceLog {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/**
 * Each port is optional and the constructor fills the gaps with its defaults, so a test replaces
 * just what it needs to control.
 */
export interface WebRTCPorts {
  createPeer?: PeerFactory;
  capture?: CaptureMedia;
  platform?: PlatformInfo;
  requestPermissions?: (includeVideo: boolean) => Promise<CallPermissionResult>;
  createLevelMeter?: LevelMeterFactory;
  iceSettings?: IceSettings;
  setInterval?: (callback: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  delay?: (ms: number) => Promise<void>;
  log?: ServiceLog;
}

const MONITOR_INTERVAL_MS = 2000;
/**
 * Five ticks of 2000 ms make about ten seconds of quiet before the warning.
 */
const SILENT_TICKS_BEFORE_WARNING = 5;
// A misbehaving sender must not grow the candidate queues without bound.
const MAX_QUEUED_KEYS = 32;
/**
 * With 32 keys of 64 candidates each, at most 2048 candidates wait at a time.
 */
const MAX_QUEUED_PER_KEY = 64;

const AUDIO_CONSTRAINTS: MediaTrackConstraints = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };
/**
 * `ideal` sizes are preferences, so a camera without 1280x720 still opens instead of failing the
 * capture.
 */
const VIDEO_CONSTRAINTS: MediaTrackConstraints = { width: { ideal: 1280 }, height: { ideal: 720 }, facingMode: 'user' };

/** An error whose text is the user's text for a media failure. */
function mediaError(failure: unknown, platform: PlatformInfo): Error {
  return new Error(getMicrophoneErrorMessage(failure, platform));
}

/** A failure the service raises itself reads "Microphone error: " and its own text. */
function ownFailure(message: string): Error {
  // The name lets `toUserError` recognise the failure, and since it is none of the names checked
  // for the camera fallback it doesn't set off the audio-only retry.
  return Object.assign(new Error(message), { name: 'CallServiceError' });
}

/**
 * Taps the stream with an analyser and reads its spectrum on demand. Returns null when there is no
 * audio context or when building the graph throws, so metering can fail without failing the call.
 */
export const browserLevelMeter: LevelMeterFactory = (stream) => {
  try {
    const scope = globalThis as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext };
    const Context = scope.AudioContext ?? scope.webkitAudioContext;
    if (!Context) return null;
    const context = new Context();
    const analyser = context.createAnalyser();
    // An FFT of 256 samples gives half as many bins, 128.
    analyser.fftSize = 256;
    const source = context.createMediaStreamSource(stream);
    // The analyser isn't connected on to the destination, so metering plays nothing aloud.
    source.connect(analyser);
    const bins = new Uint8Array(analyser.frequencyBinCount);
    return {
      read() {
        analyser.getByteFrequencyData(bins);
        let sum = 0;
        for (const value of bins) sum += value;
        // Four bins of 10, 20, 0 and 30, for example, would read as 60 / 4 = 15.
        return bins.length === 0 ? 0 : sum / bins.length;
      },
      stop() {
        source.disconnect();
        // A rejected close is swallowed because nobody waits for it.
        void context.close().catch(() => undefined);
      },
    };
  } catch {
    return null;
  }
};

/**
 * Timer and meter are kept together because `stopMonitor` has to release both.
 */
interface Monitor {
  timer: unknown;
  meter: LevelMeter;
}

/**
 * `peers`, `remoteStreams` and `remoteMonitors` share one key per peer, and `cleanupPeer` clears
 * that key from all three. The local stream must exist before a peer is made, so the order is
 * `initializeLocalStream`, then `createCall` or `answerCall`, then signals for that key.
 * Candidates alone may come earlier; they wait in `pendingCandidates` until `answerCall` takes
 * them.
 */
export class WebRTCService {
  peers = new Map<string, CallPeer>();
  localStream: MediaStream | null = null;
  onStreamHandlers = new Set<StreamListener>();
  onCallEndHandlers = new Set<CallEndListener>();
  onConnectionStateHandlers = new Set<ConnectionStateListener>();
  /**
   * Mirrors the timer handle of `localMonitor`; stopping goes through the monitor, not through
   * this field.
   */
  audioMonitorInterval: unknown = null;
  pendingCandidates = new Map<string, PeerSignal[]>();

  // The last remote stream of each peer, handed to listeners that subscribe after it arrived.
  private readonly remoteStreams = new Map<string, MediaStream>();
  private localMonitor: Monitor | null = null;
  /**
   * Read whenever a peer is made, so a new set affects later peers and leaves running ones as they
   * are.
   */
  private issuedTurnServers: IceServerEntry[] = [];
  private readonly remoteMonitors = new Map<string, Monitor[]>();
  private readonly createPeer: PeerFactory;
  private readonly capture: CaptureMedia;
  private readonly platform: PlatformInfo;
  private readonly requestPermissions: (includeVideo: boolean) => Promise<CallPermissionResult>;
  private readonly createLevelMeter: LevelMeterFactory;
  private readonly iceSettings: IceSettings;
  private readonly startTimer: (callback: () => void, ms: number) => unknown;
  private readonly stopTimer: (handle: unknown) => void;
  private readonly delay: (ms: number) => Promise<void>;
  private readonly logger: ServiceLog;

  constructor(ports: WebRTCPorts = {}) {
    this.createPeer = ports.createPeer ?? createWebRtcPeer;
    this.capture = ports.capture ?? browserCapture;
    this.platform = ports.platform ?? currentPlatform;
    this.requestPermissions = ports.requestPermissions ?? ((includeVideo) => requestCallPermissions(includeVideo));
    this.createLevelMeter = ports.createLevelMeter ?? browserLevelMeter;
    this.iceSettings = ports.iceSettings ?? settings;
    this.startTimer = ports.setInterval ?? ((callback, ms) => globalThis.setInterval(callback, ms));
    this.stopTimer = ports.clearInterval ?? ((handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>));
    this.delay = ports.delay ?? ((ms) => new Promise((resolve) => globalThis.setTimeout(resolve, ms)));
    this.logger = ports.log ?? console;
  }

  /** TURN servers with the short-lived credentials the backend issued; replaces the previous set. */
  setIssuedTurnServers(servers: IceServerEntry[]): void {
    // Copied so that later changes to the caller's array don't reach the stored set.
    this.issuedTurnServers = [...servers];
  }

  getIceServers(): RTCIceServer[] {
    const { servers, turn } = buildIceServers(this.iceSettings, this.issuedTurnServers);
    if (turn === 'issued') this.logger.log('🔧 Using issued TURN credentials');
    else if (turn === 'custom') this.logger.log('🔧 Using custom TURN server:', this.iceSettings.turnUrl);
    else if (turn === 'fallback') this.logger.log('🔧 Using free public TURN servers');
    return servers;
  }

  /**
   * Opens the microphone, and the camera unless `audioOnly`, and resolves with the stream that
   * later peers will send. When a video capture fails with one of the three names below it tries
   * once more with audio alone, so a video call may get a stream without video tracks. Rejections
   * carry text meant for the user.
   */
  async initializeLocalStream(audioOnly = false): Promise<MediaStream> {
    const wantsVideo = !audioOnly;
    try {
      if (this.platform.isNative) {
        // On a native platform permission is asked first. With the default request a refused
        // camera still counts as success, and the capture below then decides whether to fall back
        // to audio.
        const permission = await this.requestPermissions(wantsVideo);
        if (!permission.success) throw ownFailure(permission.error ?? 'Permission denied');
        await this.delay(100);
      }
      const stream = await this.capture({ audio: AUDIO_CONSTRAINTS, video: wantsVideo ? VIDEO_CONSTRAINTS : false });
      return this.adoptLocalStream(stream);
    } catch (first) {
      const name = (first as { name?: string } | null)?.name;
      // These names don't tell which device failed. If the microphone was the cause, the
      // audio-only capture fails too, and that second error is the one reported.
      if (wantsVideo && (name === 'NotFoundError' || name === 'NotAllowedError' || name === 'NotReadableError')) {
        this.logger.warn('📹 Camera unavailable, continuing with audio only:', name);
        try {
          if (this.platform.isNative) {
            const permission = await this.requestPermissions(false);
            if (!permission.microphone) throw ownFailure(getMicrophoneErrorMessage(first, this.platform));
          }
          await this.delay(100);
          const stream = await this.capture({ audio: AUDIO_CONSTRAINTS, video: false });
          return this.adoptLocalStream(stream);
        } catch (retry) {
          throw this.toUserError(retry);
        }
      }
      throw this.toUserError(first);
    }
  }

  /**
   * The initiating side of a negotiation; what the peer wants sent is handed to `onSignal`. Throws
   * when there is no local stream yet.
   */
  createCall(key: string, onSignal: (signal: PeerSignal) => void): CallPeer {
    return this.makePeer(key, true, onSignal);
  }

  /**
   * The peer must be in `peers` before the queue is drained, since draining looks it up by key. It
   * therefore gets the queued candidates ahead of any offer the caller hands to `processSignal`
   * after this returns.
   */
  answerCall(key: string, onSignal: (signal: PeerSignal) => void): CallPeer {
    const peer = this.makePeer(key, false, onSignal);
    this.processQueuedCandidates(key);
    return peer;
  }

  /**
   * A signal for an unknown key is dropped, not queued as a candidate would be. An exception from
   * the peer is logged, so one bad signal doesn't break the caller.
   */
  processSignal(key: string, signal: PeerSignal): void {
    const peer = this.peers.get(key);
    if (!peer) {
      this.logger.warn('No peer found for callId:', key, [...this.peers.keys()]);
      return;
    }
    try {
      peer.signal(signal);
    } catch (error) {
      this.logger.error('❌ Error processing signal:', error);
    }
  }

  addIceCandidate(key: string, candidate: PeerSignal): void {
    const peer = this.peers.get(key);
    if (peer) {
      try {
        peer.signal(candidate);
      } catch (error) {
        this.logger.error('Error adding ICE candidate:', error);
      }
      return;
    }
    const queue = this.pendingCandidates.get(key);
    if (queue) {
      // A full queue drops the newcomer and keeps the earliest 64. Likewise a 33rd key is ignored
      // until a queue is taken or `cleanup` runs.
      if (queue.length < MAX_QUEUED_PER_KEY) queue.push(candidate);
    } else if (this.pendingCandidates.size < MAX_QUEUED_KEYS) {
      this.pendingCandidates.set(key, [candidate]);
    }
  }

  /**
   * Does nothing for an unknown key or for a peer without the optional method.
   */
  restartIce(key: string): void {
    this.peers.get(key)?.restartIce?.();
  }

  /**
   * Listeners run after the peer is gone, and a second call for the same key returns early, so one
   * end isn't announced twice.
   */
  endCall(key: string): void {
    if (!this.peers.has(key)) return;
    this.cleanupPeer(key);
    for (const listener of [...this.onCallEndHandlers]) listener(key);
  }

  /**
   * Returns the new enabled state; false also means there was no audio track to switch.
   */
  toggleAudio(): boolean {
    return this.toggleTracks(this.localStream?.getAudioTracks() ?? [], 'Audio');
  }

  toggleVideo(): boolean {
    return this.toggleTracks(this.localStream?.getVideoTracks() ?? [], 'Video');
  }

  getLocalStream(): MediaStream | null {
    return this.localStream;
  }

  /**
   * Ends the capture without closing the peers, which stay in `peers` until they are ended. A
   * second call finds nothing left to stop.
   */
  stopLocalStream(): void {
    this.stopMonitor(this.localMonitor);
    this.localMonitor = null;
    this.audioMonitorInterval = null;
    if (this.localStream) for (const track of this.localStream.getTracks()) track.stop();
    this.localStream = null;
  }

  onStream(listener: StreamListener): () => void {
    this.onStreamHandlers.add(listener);
    // The replay runs before the unsubscribe function is returned, so a listener can't count on
    // having it during these first calls.
    for (const [key, stream] of this.remoteStreams) listener(stream, key, key);
    return () => {
      this.onStreamHandlers.delete(listener);
    };
  }

  /**
   * Nothing is replayed here, unlike `onStream`: an end that came before subscribing goes unheard.
   */
  onCallEnd(listener: CallEndListener): () => void {
    this.onCallEndHandlers.add(listener);
    return () => {
      this.onCallEndHandlers.delete(listener);
    };
  }

  onConnectionState(listener: ConnectionStateListener): () => void {
    this.onConnectionStateHandlers.add(listener);
    return () => {
      this.onConnectionStateHandlers.delete(listener);
    };
  }

  /**
   * Drops the listeners as well as the media, so anyone still interested must subscribe again
   * before the next call. Call-end listeners aren't told about the peers closed here.
   */
  cleanup(): void {
    this.logger.log('🧹 Cleaning up WebRTC');
    for (const key of [...this.peers.keys()]) this.cleanupPeer(key);
    this.peers.clear();
    this.stopLocalStream();
    for (const monitors of this.remoteMonitors.values()) for (const monitor of monitors) this.stopMonitor(monitor);
    this.remoteMonitors.clear();
    this.remoteStreams.clear();
    this.pendingCandidates.clear();
    this.onStreamHandlers.clear();
    this.onCallEndHandlers.clear();
    this.onConnectionStateHandlers.clear();
  }

  /**
   * Opens a capture of its own, separate from `localStream`, and stops its tracks before returning
   * a verdict on it. A failed capture comes back as `success: false` instead of a rejection.
   */
  async testLocalAudio(): Promise<{ success: boolean; message: string }> {
    try {
      const stream = await this.capture({ audio: true, video: false });
      const stopAll = () => {
        for (const track of stream.getTracks()) track.stop();
      };
      const [track] = stream.getAudioTracks();
      if (!track) {
        stopAll();
        return { success: false, message: 'No audio tracks available' };
      }
      if (track.muted) {
        stopAll();
        return { success: false, message: 'Microphone is muted at system level' };
      }
      const meter = this.createLevelMeter(stream);
      // Gives sound half a second to reach the analyser. The verdict rests on the single reading
      // that follows: 3.24 is reported as "level: 3.2", while exactly 0 counts as failure.
      await this.delay(500);
      const level = meter ? meter.read() : 0;
      meter?.stop();
      stopAll();
      if (level > 0) return { success: true, message: `Microphone working (level: ${level.toFixed(1)})` };
      return { success: false, message: 'Microphone not capturing audio (level: 0)' };
    } catch (error) {
      return { success: false, message: error instanceof Error ? error.message : String(error) };
    }
  }

  /**
   * Own failures keep their text behind a prefix, so "No audio tracks available" becomes
   * "Microphone error: No audio tracks available"; other errors get their text from `mediaError`.
   */
  private toUserError(failure: unknown): Error {
    if ((failure as { name?: string } | null)?.name === 'CallServiceError') {
      return new Error(`Microphone error: ${(failure as Error).message}`);
    }
    return mediaError(failure, this.platform);
  }

  private adoptLocalStream(stream: MediaStream): MediaStream {
    // A replaced stream would otherwise keep the microphone capturing with nobody holding it.
    const previous = this.localStream;
    // The identity check matters when the same stream is adopted again: stopping it would end the
    // very tracks being kept.
    if (previous && previous !== stream) for (const track of previous.getTracks()) track.stop();
    this.localStream = stream;
    for (const track of stream.getTracks()) track.enabled = true;
    const audioTracks = stream.getAudioTracks();
    for (const track of audioTracks) {
      if (track.muted) this.logger.error('AUDIO TRACK IS MUTED - Check system settings!');
      if (track.readyState !== 'live') this.logger.error('Audio track is not live:', track.readyState);
    }
    // A stream with video alone is refused. Its tracks are stopped so the camera is released, and
    // `localStream` goes back to null so no peer can be made with it.
    if (audioTracks.length === 0) {
      for (const track of stream.getTracks()) track.stop();
      this.localStream = null;
      throw ownFailure('No audio tracks available');
    }
    this.stopMonitor(this.localMonitor);
    this.localMonitor = this.startAudioMonitor(stream, 'LOCAL');
    this.audioMonitorInterval = this.localMonitor?.timer ?? null;
    return stream;
  }

  private makePeer(key: string, initiator: boolean, onSignal: (signal: PeerSignal) => void): CallPeer {
    const stream = this.localStream;
    // Thrown before anything is stored, so a failed attempt leaves no entry in `peers`.
    if (!stream) throw new Error('Local stream not initialized');
    const peer = this.createPeer({
      initiator,
      stream,
      trickle: true,
      // No pool of candidates gathered ahead: under load a peer that took a pooled gathering for its
      // answer was seen to signal no candidate at all, and that group member never heard the other.
      // Candidates gathered when the description is set are what trickling them needs.
      config: { iceServers: this.getIceServers() },
    });
    this.setupPeerHandlers(peer, key, onSignal);
    this.peers.set(key, peer);
    return peer;
  }

  private processQueuedCandidates(key: string): void {
    const queue = this.pendingCandidates.get(key);
    if (!queue) return;
    // Taken out of the map before feeding, so a queue is used once.
    this.pendingCandidates.delete(key);
    const peer = this.peers.get(key);
    for (const candidate of queue) {
      // Each candidate has its own try, so one that the peer rejects doesn't hold back the rest.
      try {
        peer?.signal(candidate);
      } catch (error) {
        this.logger.error('Error adding queued candidate:', error);
      }
    }
  }

  /**
   * Wires a peer's events to the caller's callback and the service's listeners. Remote media can
   * be reported both by the peer's `stream` event and by the connection's `track` event, so stream
   * listeners must accept the same stream more than once.
   */
  private setupPeerHandlers(peer: CallPeer, key: string, onSignal: (signal: PeerSignal) => void): void {
    const notifyState = (state: string) => {
      // Looping over a copy fixes who hears this event, even if a listener subscribes or
      // unsubscribes another meanwhile.
      for (const listener of [...this.onConnectionStateHandlers]) listener(state, key);
    };
    const announce = (stream: MediaStream) => {
      // A late event from a peer that was removed or replaced under this key must not put its
      // stream back into the map.
      if (this.peers.get(key) !== peer) return;
      this.remoteStreams.set(key, stream);
      for (const listener of [...this.onStreamHandlers]) listener(stream, key, key);
    };

    peer.on('signal', (signal) => {
      const kind = signal.type ?? 'candidate';
      // The description itself stays out of the log; only whether it has an audio section is
      // noted.
      if (signal.sdp !== undefined) this.logger.log(`📡 Signal ${kind}`, { hasAudio: sdpHasAudio(signal.sdp) });
      else this.logger.log(`📡 Signal ${kind}`);
      onSignal(signal);
    });
    peer.on('stream', (stream) => {
      const audioTracks = stream.getAudioTracks();
      for (const track of stream.getTracks()) track.enabled = true;
      for (const track of audioTracks) {
        if (track.muted) this.logger.warn('Remote audio track is muted');
        if (track.readyState !== 'live') this.logger.warn('Remote audio track is not live:', track.readyState);
      }
      if (audioTracks.length > 0) this.addRemoteMonitor(key, stream);
      else this.logger.error('❌ Remote stream has no audio tracks');
      announce(stream);
    });
    peer.on('connect', () => notifyState('connected'));
    peer.on('error', (error) => {
      this.logger.error('❌ Peer error:', error?.message);
      // State listeners hear 'error' while the peer is still in `peers`; call-end listeners run
      // after it has been removed.
      notifyState('error');
      this.cleanupPeer(key);
      for (const listener of [...this.onCallEndHandlers]) listener(key);
    });
    // A close reports the state and removes the peer but doesn't run the call-end listeners,
    // unlike an error or `endCall`.
    peer.on('close', () => {
      notifyState('closed');
      this.cleanupPeer(key);
    });

    const connection = peer.connection;
    // A peer may come without a `connection`; then only its own events above are heard.
    if (!connection) return;
    connection.addEventListener('iceconnectionstatechange', () => {
      if (this.peers.get(key) !== peer) return;
      const state = connection.iceConnectionState;
      notifyState(state);
      if (state === 'connected' || state === 'completed') void this.logStats(connection);
      // A failed connection is reported and logged but its peer stays, so a listener can still
      // choose `restartIce` or `endCall`.
      if (state === 'failed') this.logger.error('❌ ICE FAILED - NAT/firewall issue');
    });
    connection.addEventListener('connectionstatechange', () => {
      this.logger.log('🔌 Connection state:', connection.connectionState);
    });
    // `trackStream` gathers tracks that arrive without a stream, and `announced` lets this path
    // report once per connection. If audio and then video come as bare tracks, the first announces
    // the shared stream and the second joins that same object unannounced.
    let trackStream: MediaStream | null = null;
    let announced = false;
    connection.addEventListener('track', (event) => {
      let stream = event.streams[0];
      if (!stream) {
        trackStream ??= new MediaStream();
        event.track.enabled = true;
        trackStream.addTrack(event.track);
        stream = trackStream;
      }
      if (announced || stream.getTracks().length === 0) return;
      announced = true;
      if (stream.getAudioTracks().length > 0) this.addRemoteMonitor(key, stream);
      announce(stream);
    });
  }

  /**
   * Purely diagnostic: a failure to read the statistics is logged and doesn't reach the caller,
   * which isn't waiting for the result.
   */
  private async logStats(connection: RTCPeerConnection): Promise<void> {
    try {
      const report = await connection.getStats();
      let inbound = false;
      let outbound = false;
      report.forEach((entry: Record<string, unknown>) => {
        // `mediaType` is the older name of `kind`, read when a report lacks the newer one.
        const kind = entry.kind ?? entry.mediaType;
        if (kind !== 'audio') return;
        if (entry.type === 'inbound-rtp') {
          inbound = true;
          this.logger.log('📊 Inbound audio:', { packetsReceived: entry.packetsReceived, bytesReceived: entry.bytesReceived, packetsLost: entry.packetsLost });
        } else if (entry.type === 'outbound-rtp') {
          outbound = true;
          this.logger.log('📊 Outbound audio:', { packetsSent: entry.packetsSent, bytesSent: entry.bytesSent });
        }
      });
      if (!inbound) this.logger.warn('No inbound audio stats - not receiving audio');
      if (!outbound) this.logger.warn('No outbound audio stats - not sending audio');
    } catch (error) {
      this.logger.warn('Could not get stats:', error);
    }
  }

  private cleanupPeer(key: string): void {
    const peer = this.peers.get(key);
    if (!peer) return;
    // Removing the entry first makes a repeated call for this key return at once. Taking the
    // listeners off before `destroy` keeps a resulting close event from being handled as a new
    // one.
    this.peers.delete(key);
    this.remoteStreams.delete(key);
    peer.removeAllListeners();
    if (!peer.destroyed) peer.destroy();
    for (const monitor of this.remoteMonitors.get(key) ?? []) this.stopMonitor(monitor);
    this.remoteMonitors.delete(key);
  }

  /**
   * A key can gather several monitors, since both the `stream` and the `track` path add one; the
   * list lets `cleanupPeer` stop them all.
   */
  private addRemoteMonitor(key: string, stream: MediaStream): void {
    const monitor = this.startAudioMonitor(stream, 'REMOTE');
    if (!monitor) return;
    const list = this.remoteMonitors.get(key) ?? [];
    list.push(monitor);
    this.remoteMonitors.set(key, list);
  }

  /**
   * Watches the level for the log alone. Five readings of 0 give the warning on the fifth, a sixth
   * adds nothing, and a reading of 12 after that logs the detected audio and starts the count
   * again.
   */
  private startAudioMonitor(stream: MediaStream, label: 'LOCAL' | 'REMOTE'): Monitor | null {
    const meter = this.createLevelMeter(stream);
    if (!meter) return null;
    let silentTicks = 0;
    let warned = false;
    const timer = this.startTimer(() => {
      // Ticks on an inactive stream count neither as silence nor as sound.
      if (!stream.active) return;
      const level = meter.read();
      if (level > 5) {
        if (silentTicks > 0) this.logger.log(`${label} audio detected`);
        silentTicks = 0;
        warned = false;
        return;
      }
      silentTicks += 1;
      if (silentTicks === SILENT_TICKS_BEFORE_WARNING && !warned) {
        warned = true;
        this.logger.warn(`${label} audio appears silent - this is normal if no one is speaking`);
      }
    }, MONITOR_INTERVAL_MS);
    return { timer, meter };
  }

  /**
   * Null is accepted because a stream without a meter has no monitor.
   */
  private stopMonitor(monitor: Monitor | null): void {
    if (!monitor) return;
    this.stopTimer(monitor.timer);
    monitor.meter.stop();
  }

  private toggleTracks(tracks: MediaStreamTrack[], label: string): boolean {
    const [first] = tracks;
    if (!first) return false;
    // The first track decides for the whole list: with the first on and the second off, both end
    // up off.
    const enabled = !first.enabled;
    for (const track of tracks) track.enabled = enabled;
    this.logger.log(`${label} ${enabled ? 'enabled' : 'disabled'}`);
    return enabled;
  }
}

/**
 * Built at import with the default ports and shared by its importers, so a `cleanup` by one of
 * them also drops the listeners of the others.
 */
export const webrtcService = new WebRTCService();
