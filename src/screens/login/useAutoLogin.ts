// Restores the stored session at start: the user goes back into the store and a connection opens
// under the stored address and token. It never signs the user in; the login flow does that once
// the wallet kit reports the wallet, and from the moment a login run has connected, this check
// stops so it never replaces the full connection with a bare one.
import { useEffect, useRef, useState } from 'react';
import { getSessionToken, setSessionToken } from '../../services/api';
import { STARTUP_DEADLINE_MS, withDeadline } from '../../services/deadline.pure';
import { resolveProfileByName } from '../../services/profiles';
import { clearUserSession, getStoredSession, hasStoredSession, type UserSession } from '../../services/session';
import { useAppStore } from '../../services/store';
import type { CurrentUser } from '../../services/types';
import { loginFlow } from './authenticate';
import { lazySocket, loadSocketService } from './lazyServices';

export interface AutoLoginState {
  isChecking: boolean;
  isRestored: boolean;
  error: string | null;
}

/** The backend's refusals of a handshake whose session token it does not accept. */
export const SESSION_REFUSALS: ReadonlySet<string> = new Set([
  'Invalid or expired session',
  'Session does not match wallet address',
]);

export interface AutoLoginDeps {
  getCurrentUser(): CurrentUser | null;
  /** True once a login run has connected or the user is authenticated. */
  loginTookOver(): boolean;
  hasStoredSession(): Promise<boolean>;
  getStoredSession(): Promise<UserSession | null>;
  resolveProfileByName(name: string): Promise<{ domain?: string; avatar?: string } | null>;
  setCurrentUser(user: CurrentUser): void;
  getSessionToken(): string | null;
  setSessionToken(token: string | null): void;
  connect(address: string): void;
  /** Loads the connection's code; awaited before `connect`. */
  loadConnection?(): Promise<unknown>;
  /** Runs the handler on a refused handshake of the connection just opened. */
  onConnectError(handler: (error: { message?: string }) => void): () => void;
  clearUserSession(): Promise<void>;
  logger: { warn(...args: unknown[]): void; error(...args: unknown[]): void };
  /** Longest wait for the backend during the start; defaults to `STARTUP_DEADLINE_MS`. */
  deadlineMs?: number;
}

export const defaultAutoLoginDeps: AutoLoginDeps = {
  getCurrentUser: () => useAppStore.getState().currentUser,
  loginTookOver: () => loginFlow.hasConnected() || useAppStore.getState().isAuthenticated,
  hasStoredSession,
  getStoredSession,
  resolveProfileByName,
  setCurrentUser: (user) => useAppStore.getState().setCurrentUser(user),
  getSessionToken,
  setSessionToken,
  connect: (address) => lazySocket.connect(address),
  loadConnection: loadSocketService,
  onConnectError: (handler) => lazySocket.on('connect_error', handler),
  clearUserSession,
  logger: console,
};

export const CONNECTION_NOT_LOADED = 'The connection could not be loaded';

const NOT_RESTORED: AutoLoginState = { isChecking: false, isRestored: false, error: null };
const RESTORED: AutoLoginState = { isChecking: false, isRestored: true, error: null };

export async function runAutoLogin(deps: AutoLoginDeps = defaultAutoLoginDeps): Promise<AutoLoginState> {
  if (deps.getCurrentUser()?.walletAddress) return RESTORED;
  const tookOver = (): AutoLoginState | null =>
    deps.loginTookOver() ? (deps.getCurrentUser()?.walletAddress ? RESTORED : NOT_RESTORED) : null;

  try {
    const has = await deps.hasStoredSession();
    const stop1 = tookOver();
    if (stop1) return stop1;
    if (!has) return NOT_RESTORED;

    const stored = await deps.getStoredSession();
    const stop2 = tookOver();
    if (stop2) return stop2;
    if (!stored) return NOT_RESTORED;

    // The connection's code loads beside the profile look-up.
    // A load that fails (the page lost its connection) keeps the stored session for the next start.
    const connectionLoaded = deps.loadConnection?.().then(
      () => true,
      () => false,
    );
    let username = stored.username ?? '';
    let avatar = stored.avatar;
    try {
      // A backend that is away or never answers must not hold the page: the stored profile will do.
      const profile = await withDeadline(deps.resolveProfileByName(stored.walletAddress), deps.deadlineMs ?? STARTUP_DEADLINE_MS);
      if (profile === null) deps.logger.warn('Could not fetch updated profile, using stored data');
      if (profile?.domain) username = profile.domain;
      if (profile?.avatar) avatar = profile.avatar;
    } catch {
      deps.logger.warn('Could not fetch updated profile, using stored data');
    }
    const loaded = (await connectionLoaded) ?? true;
    const stop3 = tookOver();
    if (stop3) return stop3;
    if (!loaded) return { isChecking: false, isRestored: false, error: CONNECTION_NOT_LOADED };

    // A token a login run has set already is newer than the stored one.
    const token = deps.getSessionToken() ?? stored.sessionToken ?? null;
    if (token) deps.setSessionToken(token);

    const user: CurrentUser = { walletAddress: stored.walletAddress, username };
    if (avatar) user.avatar = avatar;
    if (stored.publicKey) user.publicKey = stored.publicKey;
    deps.setCurrentUser(user);

    deps.connect(stored.walletAddress);
    // A refused token is dropped, so the next login signs in afresh; the refused connection is
    // not retried by the client, and the login screen stays up.
    deps.onConnectError((error) => {
      if (SESSION_REFUSALS.has(error?.message ?? '') && token && deps.getSessionToken() === token) {
        deps.setSessionToken(null);
      }
    });
    return RESTORED;
  } catch (error) {
    deps.logger.error('❌ Auto-login failed:', error);
    if (deps.loginTookOver()) return tookOver() ?? NOT_RESTORED;
    await deps.clearUserSession();
    return { isChecking: false, isRestored: false, error: error instanceof Error ? error.message : String(error) };
  }
}

export function useAutoLogin(deps: AutoLoginDeps = defaultAutoLoginDeps): AutoLoginState {
  const [state, setState] = useState<AutoLoginState>({ isChecking: true, isRestored: false, error: null });
  const started = useRef(false);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    if (!started.current) {
      started.current = true;
      void runAutoLogin(deps).then((result) => {
        if (mounted.current) setState(result);
      });
    }
    return () => {
      mounted.current = false;
    };
  }, [deps]);

  return state;
}
