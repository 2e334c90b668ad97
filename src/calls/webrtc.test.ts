/*
 * Tests the call service and the media permission helpers without a browser. A fake peer records
 * the signals it is given and lets a test raise peer events by hand, while a capture function
 * returns made-up streams or throws named failures. `service` joins these in a fresh instance,
 * with no real delay and no level meter, so results depend on the calls a test makes. Several
 * tests also look directly into the service's maps and listener sets, so renaming those fields
 * breaks them.
 */
import { describe, expect, it } from 'vitest';
import { getMicrophoneErrorMessage, requestCallPermissions } from './mediaPermissions';
import type { CallPeer, PeerEvents, PeerOptions } from './peer';
import type { PeerSignal } from './signals.pure';
import { WebRTCService } from './webrtc';

function track(kind: 'audio' | 'video', fields: Partial<MediaStreamTrack> = {}) {
  // `stop` uses `this`, so it marks the track it is called on; `fields` come last and can override
  // any default, such as `muted`.
  return { kind, enabled: true, muted: false, readyState: 'live', stopped: false, stop() { this.stopped = true; }, ...fields };
}

function stream(tracks: ReturnType<typeof track>[]) {
  return {
    active: true,
    // The getters hand out the same track objects each time, so a change to `enabled` or `stopped`
    // is visible to later checks.
    getTracks: () => tracks,
    getAudioTracks: () => tracks.filter((entry) => entry.kind === 'audio'),
    getVideoTracks: () => tracks.filter((entry) => entry.kind === 'video'),
  } as unknown as MediaStream;
}

/**
 * Has no `connection`, so the service attaches no ICE or track listeners here and the tests cover
 * the peer's own events.
 */
class FakePeer implements CallPeer {
  destroyed = false;
  received: PeerSignal[] = [];
  listeners = new Map<string, ((...args: never[]) => void)[]>();
  constructor(readonly options: PeerOptions) {}
  on<E extends keyof PeerEvents>(event: E, listener: PeerEvents[E]) {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener as (...args: never[]) => void]);
  }
  emit(event: keyof PeerEvents, ...args: unknown[]) {
    for (const listener of this.listeners.get(event) ?? []) (listener as (...values: unknown[]) => void)(...args);
  }
  signal(signal: PeerSignal) {
    this.received.push(signal);
  }
  removeAllListeners() {
    this.listeners.clear();
  }
  destroy() {
    this.destroyed = true;
  }
}

const quiet = { log: () => {}, warn: () => {}, error: () => {} };
const candidate = (n: number): PeerSignal => ({ type: 'candidate', candidate: { candidate: `candidate:${n}`, sdpMLineIndex: 0, sdpMid: '0' } });
/**
 * The code under test picks its reaction by the error's `name`, so the failure carries it there.
 */
const failure = (name: string) => Object.assign(new Error(name), { name });

function service(capture: (constraints: MediaStreamConstraints) => Promise<MediaStream> = async () => stream([track('audio')])) {
  const peers: FakePeer[] = [];
  const calls = new WebRTCService({
    createPeer: (options) => {
      const peer = new FakePeer(options);
      peers.push(peer);
      return peer;
    },
    capture,
    platform: { isNative: false, name: 'web' },
    // Null turns monitoring off, so no interval timer is started by a test.
    createLevelMeter: () => null,
    // Resolves at once, so the wait before a capture retry costs no time.
    delay: async () => {},
    iceSettings: { stunUrls: [], turnUrl: '', turnUsername: '', turnCredential: '', fallbackTurnHost: '', fallbackTurnUsername: '', fallbackTurnCredential: '' },
    log: quiet,
  });
  return { calls, peers };
}

describe('call service', () => {
  // Both counts stay at zero because the local stream is checked before the peer factory is
  // called.
  it('refuses a peer before the local stream exists and stores nothing', () => {
    const { calls, peers } = service();
    expect(() => calls.createCall('c-1', () => {})).toThrow('Local stream not initialized');
    expect(peers).toHaveLength(0);
    expect(calls.peers.size).toBe(0);
  });

  // `c-1` has no peer when its two candidates arrive, so they wait until `answerCall`. The queue
  // of `c-other` must stay, since answering one call may not use up another's candidates.
  it('feeds candidates that came before the answering peer to it in arrival order', async () => {
    const { calls, peers } = service();
    calls.addIceCandidate('c-1', candidate(1));
    calls.addIceCandidate('c-1', candidate(2));
    calls.addIceCandidate('c-other', candidate(3));
    await calls.initializeLocalStream(true);
    calls.answerCall('c-1', () => {});
    expect(peers[0].options.initiator).toBe(false);
    expect(peers[0].options.config.iceServers).toEqual([]);
    expect(peers[0].received).toEqual([candidate(1), candidate(2)]);
    expect(calls.pendingCandidates.has('c-1')).toBe(false);
    expect(calls.pendingCandidates.has('c-other')).toBe(true);
  });

  // The first loop offers 100 keys and 32 are kept. `c-0` is among them with one candidate, so the
  // second loop adds 63 more and has the other 437 dropped, ending at 64.
  it('bounds the candidates it keeps for peers that do not exist', () => {
    const { calls } = service();
    for (let key = 0; key < 100; key += 1) calls.addIceCandidate(`c-${key}`, candidate(key));
    for (let n = 0; n < 500; n += 1) calls.addIceCandidate('c-0', candidate(n));
    expect(calls.pendingCandidates.size).toBeLessThanOrEqual(32);
    expect(calls.pendingCandidates.get('c-0')!.length).toBeLessThanOrEqual(64);
  });

  it('hands a remote stream to listeners that subscribe after it arrived, and ends a failed peer', async () => {
    const { calls, peers } = service();
    await calls.initializeLocalStream(true);
    calls.createCall('c-1', () => {});
    const remote = stream([track('audio')]);
    // No stream listener is subscribed yet; the service remembers the stream and replays it when
    // `onStream` is called below.
    peers[0].emit('stream', remote);
    const heard: string[] = [];
    calls.onStream((_stream, key) => heard.push(key));
    const ends: string[] = [];
    const states: string[] = [];
    calls.onCallEnd((key) => ends.push(key));
    calls.onConnectionState((state) => states.push(state));
    // An error reaches the state listeners first, then the peer is removed and the end is reported
    // once.
    peers[0].emit('error', new Error('boom'));
    expect(heard).toEqual(['c-1']);
    expect(states).toEqual(['error']);
    expect(ends).toEqual(['c-1']);
    expect(peers[0].destroyed).toBe(true);
    expect(calls.peers.size).toBe(0);
  });

  it('cleans up everything at once', async () => {
    const local = stream([track('audio'), track('video')]);
    const { calls, peers } = service(async () => local);
    await calls.initializeLocalStream(false);
    calls.createCall('c-1', () => {});
    calls.onStream(() => {});
    calls.onConnectionState(() => {});
    calls.addIceCandidate('c-2', candidate(1));
    calls.cleanup();
    expect(calls.getLocalStream()).toBeNull();
    expect(local.getTracks().every((entry) => (entry as unknown as { stopped: boolean }).stopped)).toBe(true);
    expect(peers[0].destroyed).toBe(true);
    expect(calls.onStreamHandlers.size + calls.onConnectionStateHandlers.size + calls.onCallEndHandlers.size + calls.pendingCandidates.size).toBe(0);
    const ends: string[] = [];
    calls.onCallEnd((key) => ends.push(key));
    // The key went with the cleanup, so `endCall` returns early and even a freshly added listener
    // hears nothing.
    calls.endCall('c-1');
    expect(ends).toEqual([]);
  });

  // False has two meanings here: nothing to switch in the first two checks, and tracks now
  // switched off in the third. The fourth switches them on again.
  it('toggles tracks and says false where there are none', async () => {
    const { calls } = service();
    expect(calls.toggleAudio()).toBe(false);
    await calls.initializeLocalStream(true);
    expect(calls.toggleVideo()).toBe(false);
    expect(calls.toggleAudio()).toBe(false);
    expect(calls.toggleAudio()).toBe(true);
  });

  it('falls back to audio only when the camera is missing, refused or busy, and not for a refused microphone', async () => {
    for (const name of ['NotFoundError', 'NotAllowedError', 'NotReadableError']) {
      const asked: MediaStreamConstraints[] = [];
      const { calls } = service(async (constraints) => {
        asked.push(constraints);
        // The failure depends on video being asked for, so the audio-only capture succeeds and
        // `asked` shows exactly one retry.
        if (constraints.video) throw failure(name);
        return stream([track('audio')]);
      });
      await expect(calls.initializeLocalStream(false)).resolves.toBeTruthy();
      expect(asked.map((constraints) => Boolean(constraints.video))).toEqual([true, false]);
    }
    // An audio-only request has nothing to fall back to, so the refusal is turned into the user's
    // text straight away.
    const { calls } = service(async () => {
      throw failure('NotAllowedError');
    });
    await expect(calls.initializeLocalStream(true)).rejects.toThrow('Microphone permission denied. Please allow microphone access in your browser settings.');
  });

  // The capture succeeds but brings no microphone track. The service's own error isn't one of the
  // names that trigger the audio-only retry, so it surfaces with the "Microphone error: " prefix.
  it('fails a stream without audio with its own text and releases it', async () => {
    const video = stream([track('video')]);
    const { calls } = service(async () => video);
    await expect(calls.initializeLocalStream(false)).rejects.toThrow('Microphone error: No audio tracks available');
    expect(calls.getLocalStream()).toBeNull();
  });
});

describe('media permissions', () => {
  // The 'electron' row is native yet expects the browser wording, so the platform name counts as
  // well as `isNative`. The last row passes an object without a name or message to reach the
  // generic text.
  it.each([
    ['NotAllowedError', { isNative: true, name: 'android' }, 'Microphone permission denied. Please go to Settings > Apps > Orrelwick > Permissions and enable Microphone access.'],
    ['PermissionDeniedError', { isNative: true, name: 'ios' }, 'Microphone permission denied. Please go to Settings > Orrelwick and enable Microphone access.'],
    ['NotAllowedError', { isNative: true, name: 'electron' }, 'Microphone permission denied. Please allow microphone access in your browser settings.'],
    ['NotReadableError', { isNative: false, name: 'web' }, 'Microphone is in use by another app. Please close other apps using the microphone and try again.'],
    [undefined, { isNative: false, name: 'web' }, 'Microphone error: Unknown error'],
  ])('%s on %j reads %s', (name, platform, expected) => {
    expect(getMicrophoneErrorMessage(name ? failure(name) : {}, platform)).toBe(expected);
  });

  it('a refused camera still lets an audio call go ahead; a refused microphone skips the camera', async () => {
    const asked: string[] = [];
    const cameraRefused = await requestCallPermissions(true, async (constraints) => {
      asked.push(constraints.video ? 'camera' : 'microphone');
      if (constraints.video) throw failure('NotAllowedError');
      return stream([track('audio')]);
    });
    expect(cameraRefused).toEqual({ success: true, microphone: true, camera: false, error: 'Camera permission denied. The call will be audio-only.' });
    // Emptied in place so the second request is recorded from the start; its single entry then
    // shows that a refused microphone ends the request before the camera is asked for.
    asked.length = 0;
    const microphoneRefused = await requestCallPermissions(true, async (constraints) => {
      asked.push(constraints.video ? 'camera' : 'microphone');
      throw failure('NotAllowedError');
    });
    expect(microphoneRefused).toMatchObject({ success: false, microphone: false, camera: false });
    expect(asked).toEqual(['microphone']);
  });
});
