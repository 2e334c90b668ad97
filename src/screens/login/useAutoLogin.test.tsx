/*
 * Runs the auto-login check and its hook against hand-made dependencies. Each case builds its own
 * world, whose fakes read and write one set of local variables (user, token, login flag) and
 * record connections and users in arrays. The awaited session and profile fakes yield before they
 * answer, which is where a case can let a login run connect or make the step fail. Cases then
 * compare the returned state with what was recorded, so an early stop shows up as empty arrays.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import type { UserSession } from '../../services/session';
import type { CurrentUser } from '../../services/types';
import { CONNECTION_NOT_LOADED, runAutoLogin, useAutoLogin, type AutoLoginDeps } from './useAutoLogin';

const ALICE = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';

/**
 * The waits at which a case can step in; loginDuring and failAt both name one of these.
 */
type Await = 'hasStoredSession' | 'getStoredSession' | 'resolveProfileByName';

function world(options: {
  stored?: UserSession | null;
  profile?: { domain?: string; avatar?: string } | null;
  profileFails?: boolean;
  /** The login flow connects while auto-login waits here. */
  loginDuring?: Await;
  currentUser?: CurrentUser | null;
  token?: string | null;
  /**
   * Rejects inside the named wait. For the two session reads this reaches runAutoLogin's outer
   * catch, while a failing profile look-up is absorbed by the inner one.
   */
  failAt?: Await;
} = {}) {
  // Only undefined selects the default session. With ?? an explicit null, meaning nothing stored,
  // would turn into Alice's session too.
  const stored = options.stored === undefined ? { walletAddress: ALICE, username: '@alice', sessionToken: 'stored-token' } : options.stored;
  let loginConnected = false;
  let currentUser = options.currentUser ?? null;
  let token = options.token ?? null;
  const connects: string[] = [];
  const users: CurrentUser[] = [];
  // The token as it stood at the moment of each connect. The final token alone could not show that
  // it was set before the connection opened.
  const tokenAtConnect: Array<string | null> = [];
  let cleared = 0;
  const errorHandlers: Array<(error: { message?: string }) => void> = [];
  // The login takes effect before the error is thrown, so naming the same wait in loginDuring and
  // failAt gives a run that fails after a login has connected.
  const step = async (name: Await) => {
    await Promise.resolve();
    if (options.loginDuring === name) {
      loginConnected = true;
      // The user is set along with the flag, because a takeover counts as restored only when the
      // current user has a wallet address.
      currentUser = { walletAddress: ALICE, username: '@alice', status: 'online' };
    }
    if (options.failAt === name) throw new Error(`${name} broke`);
  };
  const deps: AutoLoginDeps = {
    getCurrentUser: () => currentUser,
    loginTookOver: () => loginConnected,
    hasStoredSession: async () => {
      await step('hasStoredSession');
      return stored !== null;
    },
    getStoredSession: async () => {
      await step('getStoredSession');
      return stored;
    },
    resolveProfileByName: async () => {
      await step('resolveProfileByName');
      if (options.profileFails) throw new Error('offline');
      return options.profile ?? null;
    },
    setCurrentUser: (user) => {
      users.push(user);
      currentUser = user;
    },
    getSessionToken: () => token,
    setSessionToken: (value) => void (token = value),
    connect: (address) => {
      connects.push(address);
      tokenAtConnect.push(token);
    },
    onConnectError: (handler) => {
      errorHandlers.push(handler);
      return () => {};
    },
    clearUserSession: async () => void cleared++,
    logger: { warn: () => {}, error: () => {} },
  };
  return {
    deps,
    connects,
    users,
    tokenAtConnect,
    // The count and the token are read through functions since a plain property would keep the
    // value from when world returned; the arrays can be shared as they are.
    cleared: () => cleared,
    token: () => token,
    refuseHandshake: (message: string) => errorHandlers.forEach((h) => h({ message })),
  };
}

describe('runAutoLogin', () => {
  it('restores the stored user and connects under the stored address with the stored token', async () => {
    const w = world({ profile: { domain: '@alice.orw', avatar: 'https://img.test/a.png' } });
    expect(await runAutoLogin(w.deps)).toEqual({ isChecking: false, isRestored: true, error: null });
    expect(w.users).toEqual([{ walletAddress: ALICE, username: '@alice.orw', avatar: 'https://img.test/a.png' }]);
    expect(w.connects).toEqual([ALICE]);
    expect(w.tokenAtConnect).toEqual(['stored-token']);
  });

  // An empty domain is falsy and so never replaces the stored name; a rejected look-up skips both
  // replacements. Neither case yields an avatar, so the user has no such key.
  it.each([
    { name: 'an empty domain keeps the stored @name', profile: { domain: '' }, profileFails: false },
    { name: 'a failed lookup keeps the stored data', profile: null, profileFails: true },
  ])('$name', async ({ profile, profileFails }) => {
    const w = world({ profile, profileFails });
    await runAutoLogin(w.deps);
    expect(w.users).toEqual([{ walletAddress: ALICE, username: '@alice' }]);
  });

  it('keeps a token that a login run has set over the stored one', async () => {
    const w = world({ token: 'fresh-login-token' });
    await runAutoLogin(w.deps);
    expect(w.tokenAtConnect).toEqual(['fresh-login-token']);
  });

  it.each<Await>(['hasStoredSession', 'getStoredSession', 'resolveProfileByName'])(
    'stops when a login run connects while it waits in %s',
    async (during) => {
      const w = world({ loginDuring: during });
      expect(await runAutoLogin(w.deps)).toEqual({ isChecking: false, isRestored: true, error: null });
      expect(w.connects).toEqual([]);
      expect(w.users).toEqual([]);
      // Still null because each takeover check comes before the stored token is put in place.
      expect(w.token()).toBeNull();
      expect(w.cleared()).toBe(0);
    },
  );

  it('ends at once when the current user is set already', async () => {
    const w = world({ currentUser: { walletAddress: ALICE, username: '@alice' } });
    expect(await runAutoLogin(w.deps)).toEqual({ isChecking: false, isRestored: true, error: null });
    expect(w.connects).toEqual([]);
  });

  it('restores nothing without a stored session', async () => {
    const w = world({ stored: null });
    expect(await runAutoLogin(w.deps)).toEqual({ isChecking: false, isRestored: false, error: null });
    expect(w.connects).toEqual([]);
  });

  it('removes the stored session when restoring fails, unless a login run took over meanwhile', async () => {
    const failed = world({ failAt: 'getStoredSession' });
    expect(await runAutoLogin(failed.deps)).toEqual({ isChecking: false, isRestored: false, error: 'getStoredSession broke' });
    expect(failed.cleared()).toBe(1);

    // The same failure as above, but the login has connected by the time the catch runs, so its
    // state is returned without an error and the session stays stored.
    const overtaken = world({ failAt: 'getStoredSession', loginDuring: 'getStoredSession' });
    expect((await runAutoLogin(overtaken.deps)).error).toBeNull();
    expect(overtaken.cleared()).toBe(0);
  });

  // Only the two messages in SESSION_REFUSALS speak about the token. A transport error says
  // nothing about it, so the token is kept for later.
  it.each([
    { message: 'Invalid or expired session', dropped: true },
    { message: 'Session does not match wallet address', dropped: true },
    { message: 'xhr poll error', dropped: false },
  ])('a handshake refused with "$message" drops the token: $dropped', async ({ message, dropped }) => {
    const w = world();
    await runAutoLogin(w.deps);
    w.refuseHandshake(message);
    expect(w.token()).toBe(dropped ? null : 'stored-token');
  });

  it('connects only once the connection code has loaded, and keeps the stored session when it cannot load', async () => {
    let finishLoad!: () => void;
    const w = world();
    const loading = new Promise<void>((resolve) => (finishLoad = resolve));
    const run = runAutoLogin({ ...w.deps, loadConnection: () => loading });
    // Twenty microtask turns give the run room to get past the other waits, so the empty list
    // reflects the load still pending and not a run that has barely begun.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(w.connects).toEqual([]);
    finishLoad();
    expect((await run).isRestored).toBe(true);
    expect(w.connects).toEqual([ALICE]);

    // A failed load becomes an error result and not an exception, so the catch that clears the
    // session is never entered.
    const offline = world();
    const result = await runAutoLogin({ ...offline.deps, loadConnection: () => Promise.reject(new Error('chunk failed')) });
    expect(result).toEqual({ isChecking: false, isRestored: false, error: CONNECTION_NOT_LOADED });
    expect(offline.connects).toEqual([]);
    expect(offline.users).toEqual([]);
    expect(offline.cleared()).toBe(0);
  });

  it('leaves a newer token alone when the old connection is refused', async () => {
    const w = world();
    await runAutoLogin(w.deps);
    // The refusal handler compares the current token with the one its own connection used:
    // 'newer-token' differs from 'stored-token', so nothing is dropped.
    w.deps.setSessionToken('newer-token');
    w.refuseHandshake('Invalid or expired session');
    expect(w.token()).toBe('newer-token');
  });
});

describe('useAutoLogin', () => {
  // StrictMode runs the mount effect, its cleanup and the effect again. The hook's started flag
  // keeps that to one run, and the second effect sets mounted back to true so the result is still
  // accepted.
  it('checks once under StrictMode and reports the result', async () => {
    const w = world();
    const wrapper = ({ children }: { children: ReactNode }) => <StrictMode>{children}</StrictMode>;
    const { result, rerender } = renderHook(() => useAutoLogin(w.deps), { wrapper });
    expect(result.current).toEqual({ isChecking: true, isRestored: false, error: null });
    await waitFor(() => expect(result.current.isChecking).toBe(false));
    act(() => rerender());
    expect(result.current).toEqual({ isChecking: false, isRestored: true, error: null });
    expect(w.connects).toEqual([ALICE]);
  });
});
