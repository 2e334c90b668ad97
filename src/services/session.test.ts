import { beforeEach, describe, expect, it } from 'vitest';
import { SESSION_KEYS, StoredSession, webTextStore, type TextStore } from './session.ts';

const ADDRESS = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';

/** localStorage, but the n-th write (counting from 1) fails. */
function failingAt(n: number): TextStore {
  // Counts writes for one store object; removals are not counted. A save asks for its store once,
  // so n is the position of a write within that save.
  let writes = 0;
  return {
    get: webTextStore.get,
    remove: webTextStore.remove,
    set: async (key, value) => {
      writes += 1;
      // Throws before passing the write on, so the failing key keeps its earlier text.
      if (writes === n) throw new Error('disk full');
      await webTextStore.set(key, value);
    },
  };
}

describe('stored session', () => {
  let clock = 1_700_000_000_000;
  // Both arguments are functions read at call time, so a later change to `clock` reaches this same
  // session object.
  const session = new StoredSession(() => webTextStore, () => clock);

  beforeEach(() => {
    localStorage.clear();
    clock = 1_700_000_000_000;
  });

  it('saves all seven keys and reads the record back', async () => {
    await session.saveUserSession({ walletAddress: ADDRESS, username: 'alice', avatar: 'https://a/b.png', publicKey: 'cGs=' });
    expect(Object.fromEntries(Object.values(SESSION_KEYS).map((k) => [k, localStorage.getItem(k)]))).toEqual({
      orrelwick_wallet_address: ADDRESS,
      orrelwick_username: 'alice',
      orrelwick_avatar: 'https://a/b.png',
      orrelwick_public_key: 'cGs=',
      orrelwick_session_token: '',
      orrelwick_login_timestamp: '1700000000000',
      orrelwick_is_logged_in: 'true',
    });
    expect(await session.getStoredSession()).toEqual({
      walletAddress: ADDRESS,
      username: 'alice',
      avatar: 'https://a/b.png',
      publicKey: 'cGs=',
      loginTimestamp: 1_700_000_000_000,
    });
    expect(await session.hasStoredSession()).toBe(true);
  });

  it('reads empty fields back as absent and keeps a given session token', async () => {
    await session.saveUserSession({ walletAddress: ADDRESS, username: '', sessionToken: 'tok-1' });
    expect(await session.getStoredSession()).toEqual({ walletAddress: ADDRESS, sessionToken: 'tok-1', loginTimestamp: clock });
  });

  it.each([
    ['missing', null],
    ['"false"', 'false'],
    ['"TRUE"', 'TRUE'],
    ['"true " with a space', 'true '],
  ])('IS_LOGGED_IN %s means no session', async (_label, flag) => {
    // Starts from a complete session and spoils the flag alone, so the flag by itself must decide
    // the result.
    await session.saveUserSession({ walletAddress: ADDRESS });
    if (flag === null) localStorage.removeItem(SESSION_KEYS.IS_LOGGED_IN);
    else localStorage.setItem(SESSION_KEYS.IS_LOGGED_IN, flag);
    expect(await session.getStoredSession()).toBeNull();
    expect(await session.hasStoredSession()).toBe(false);
  });

  it('a later save leaves its own time', async () => {
    await session.saveUserSession({ walletAddress: ADDRESS });
    clock += 1000;
    await session.saveUserSession({ walletAddress: ADDRESS, username: 'alice' });
    expect((await session.getStoredSession())?.loginTimestamp).toBe(1_700_000_001_000);
  });

  // The writes run address, username, avatar, public key, token, timestamp, flag. With n = 3 the
  // address and username are already new while the avatar is still the old one; with n = 7 all but
  // the flag is written.
  it.each([1, 3, 6, 7])('a save failing at write %i over an earlier session leaves no session', async (n) => {
    await session.saveUserSession({ walletAddress: '0x3C44CdDdB6a900fa2b585dd299e03d12FA4293BC', username: 'bob' });
    await new StoredSession(() => failingAt(n), () => clock).saveUserSession({ walletAddress: ADDRESS, username: 'alice' });
    expect(await session.getStoredSession()).toBeNull();
    expect(await session.hasStoredSession()).toBe(false);
  });

  it('clearUserSession removes every key; a failing store never throws', async () => {
    await session.saveUserSession({ walletAddress: ADDRESS, username: 'alice' });
    await session.clearUserSession();
    expect(Object.values(SESSION_KEYS).map((k) => localStorage.getItem(k))).toEqual(Array(7).fill(null));

    const broken: TextStore = {
      get: async () => Promise.reject(new Error('gone')),
      set: async () => Promise.reject(new Error('gone')),
      remove: async () => Promise.reject(new Error('gone')),
    };
    // Each method has to swallow the rejection: reads answer null or false, while save and clear
    // simply resolve.
    const failing = new StoredSession(() => broken);
    await expect(failing.getStoredSession()).resolves.toBeNull();
    await expect(failing.hasStoredSession()).resolves.toBe(false);
    await expect(failing.saveUserSession({ walletAddress: ADDRESS })).resolves.toBeUndefined();
    await expect(failing.clearUserSession()).resolves.toBeUndefined();
  });
});
