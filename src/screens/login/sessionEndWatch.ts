// Watches for the backend refusing this device's session while someone is signed in or restored
// here: the socket's handshake refused as invalid or expired, or a request with the session's
// token answered 401. Either means the session ended on another device or ran out, and the device
// is wiped as at logout, once.
import { useEffect } from 'react';
import { onSessionRefused } from '../../services/api';
import { useAppStore } from '../../services/store';
import { whenSocketServiceLoaded } from './lazyServices';
import { isSessionEndingHere } from './sessionEndedNotice';

export interface SessionEndWatchDeps {
  onSocketSessionEnded(handler: (token: string) => void): () => void;
  onRequestRefused(handler: (token: string) => void): () => void;
  /** True while a user is signed in or restored in this page. */
  hasUser(): boolean;
  /** True once this page logs out by itself: refusals of the session it ended say nothing new. */
  endingHere(): boolean;
  /** Wipes the device and reloads the page. */
  endHere(): Promise<void>;
  logger: Pick<Console, 'warn' | 'error'>;
}

export const defaultSessionEndWatchDeps: SessionEndWatchDeps = {
  // The connection's code loads on demand, and no connection opens before it has: the watch
  // starts once it is in, and misses none.
  onSocketSessionEnded: (handler) => {
    let stop: (() => void) | undefined;
    const stopWaiting = whenSocketServiceLoaded((socket) => {
      stop = socket.onSessionEnded(handler);
    });
    return () => {
      stopWaiting();
      stop?.();
    };
  },
  onRequestRefused: onSessionRefused,
  hasUser: () => useAppStore.getState().currentUser !== null,
  endingHere: isSessionEndingHere,
  // Loaded on use: the login page does not carry the signed-in screens' modules.
  endHere: async () => (await import('../sidebar/sidebarActions')).endRefusedSession(),
  logger: console,
};

/** Starts watching; the answer stops it. */
export function watchSessionEnd(deps: SessionEndWatchDeps = defaultSessionEndWatchDeps): () => void {
  let ending = false;
  const ended = () => {
    if (ending || deps.endingHere() || !deps.hasUser()) return;
    ending = true;
    deps.logger.warn('⚠️ The backend no longer accepts this session; removing it from the device');
    void deps.endHere().catch((error: unknown) => deps.logger.error('❌ Could not end the refused session:', error));
  };
  const stops = [deps.onSocketSessionEnded(ended), deps.onRequestRefused(ended)];
  return () => {
    for (const stop of stops) stop();
  };
}

/** Mounted once in the page root, for the signed-in shell and the login screen alike. */
export function useSessionEndWatch(deps: SessionEndWatchDeps = defaultSessionEndWatchDeps): void {
  useEffect(() => watchSessionEnd(deps), [deps]);
}
