// The page's one call session, wired to the real ports: the call service, the server socket, one
// audio output per member, the ringtone service, toasts, timers and the app store.
import { toast } from 'react-hot-toast';
import { apiClient } from '../services/api';
import { ringtoneService } from '../services/ringtones';
import { useAppStore } from '../services/store';
import { createDomAudioOutputs } from './callAudioOutputs';
import { CallSessionController, type CallToastOptions } from './callSession.pure';
import { currentPlatform } from './mediaPermissions';
import { serverSignalling } from './serverSignallingInstance';
import { startFailureToast } from './placementToasts.pure';
import { TurnCredentials } from './turnCredentials';
import { webrtcService } from './webrtc';

/**
 * Gives 32 hex characters from 16 random bytes. The padding keeps the length fixed: a byte of 7
 * becomes "07", where plain hex would give one character.
 */
function randomId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

const turn = new TurnCredentials(apiClient, (servers) => webrtcService.setIssuedTurnServers(servers));


/**
 * Copies just these three fields and passes undefined through, so a toast without options is
 * raised without an options object.
 */
const withOptions = (options?: CallToastOptions) => (options ? { id: options.id, icon: options.icon, duration: options.duration } : undefined);

export const callSession = new CallSessionController({
  media: webrtcService,
  signalling: serverSignalling,
  audio: createDomAudioOutputs(),
  tone: {
    playOutgoing: () => void ringtoneService.playOutgoingTone(),
    stop: () => ringtoneService.stopCurrentSound(),
  },
  timers: {
    setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
    clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  },
  toast: {
    success: (text, options) => void toast.success(text, withOptions(options)),
    error: (text, options) => void toast.error(text, withOptions(options)),
    show: (text, options) => void toast(text, withOptions(options)),
    loading: (text, options) => void toast.loading(text, options),
    dismiss: (id) => toast.dismiss(id),
  },
  store: useAppStore,
  prepare: () => turn.ensure(),
  startFailureToast: (error) => startFailureToast(error, currentPlatform),
  now: Date.now,
  randomId,
});

// A page that goes away takes the call's media with it: the other parties hear of it at once,
// rather than when the backend's grace period for a lost connection runs out.
globalThis.addEventListener?.('pagehide', () => {
  if (callSession.isLive()) callSession.hangUp();
});
