// The call page's real ports: the REST client, the socket client, the app store, the browser's
// media, peer, audio and timers.
import { settings } from '../../config/settings';
import { apiClient, setSessionToken } from '../../services/api';
import { socketService, type TimerPort } from '../../services/socket';
import { profileResolver } from '../../services/profiles';
import { useAppStore } from '../../services/store';
import { buildIceServers } from '../iceServers.pure';
import { serverSignalling } from '../serverSignallingInstance';
import { isCandidateSignal, isSessionSignal } from '../signals.pure';
import { browserCapture } from '../mediaPermissions';
import { createWebRtcPeer } from '../peer';
import type { CallPagePorts, RingPort } from './callPageController';

export const RING_SOUND = '/sounds/incoming.mp3';
const NOT_CONNECTED = 'Not connected to messaging server';

/** The looping ring element, made on first use. */
export function browserRing(source = RING_SOUND): RingPort {
  let audio: HTMLAudioElement | null = null;
  return {
    play() {
      audio ??= Object.assign(new Audio(source), { loop: true, preload: 'auto' });
      return audio.play();
    },
    stop() {
      if (!audio) return;
      audio.pause();
      audio.currentTime = 0;
    },
  };
}

/** The page's query, read once; the token is then taken out of the address bar and history. */
function takeSearch(): string {
  const search = globalThis.location.search;
  const url = new URL(globalThis.location.href);
  if (url.searchParams.has('token')) {
    url.searchParams.delete('token');
    globalThis.history.replaceState(globalThis.history.state, '', url.pathname + url.search + url.hash);
  }
  return search;
}

const browserTimers: TimerPort = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

/** The real ports; the page's toast comes from the screen. */
export function browserCallPagePorts(toast: CallPagePorts['toast']): CallPagePorts {
  // The page uses its own STUN servers and no TURN relay.
  const iceServers = buildIceServers({ ...settings, stunUrls: settings.callPageStunUrls, turnUrl: '', fallbackTurnHost: '' }).servers;
  return {
    search: takeSearch(),
    api: apiClient,
    socket: {
      connect: (address) => socketService.connect(address),
      isConnected: () => socketService.isConnected(),
      on: (event, handler) => socketService.on(event, handler),
      // Every call event goes out through the call signalling, as the app's own calls do.
      answerCall: (callId, answer) => {
        if (!serverSignalling.isConnected()) throw new Error(NOT_CONNECTED);
        if (!isSessionSignal(answer, 'answer')) throw new Error('Not a call answer');
        serverSignalling.answer({ callId, answer }).catch((error: unknown) => console.error('The answer was refused:', error));
      },
      sendIceCandidate: (recipient, candidate, callId) => {
        if (isCandidateSignal(candidate)) serverSignalling.candidate({ callId, to: recipient, candidate, group: false });
      },
      renegotiate: (callId, answer) => {
        if (isSessionSignal(answer, 'answer')) serverSignalling.renegotiate({ callId, signal: answer });
      },
      endCall: (callId) => serverSignalling.end({ callId, role: 'direct' }),
      onReconnect: (handler) => socketService.onReconnect(handler),
      resume: (callId) => serverSignalling.resume(callId),
    },
    store: useAppStore,
    ring: browserRing(),
    timers: browserTimers,
    capture: browserCapture,
    createPeer: createWebRtcPeer,
    iceServers,
    toast,
    profiles: profileResolver,
    navigate: (path) => globalThis.location.assign(path),
    setSessionToken,
    now: Date.now,
    log: console,
  };
}
