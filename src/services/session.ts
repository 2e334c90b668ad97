// The stored session: who signed in on this device, so the next start can sign in again without
// asking. Inside the native shell it lives in the native preferences store, otherwise in localStorage.
import { Capacitor } from '@capacitor/core';

/**
 * These texts are the names under which data already lies on devices. Changing one makes the value
 * saved under the old name unreadable, and clearUserSession would no longer remove it.
 */
export const SESSION_KEYS = {
  WALLET_ADDRESS: 'orrelwick_wallet_address',
  USERNAME: 'orrelwick_username',
  AVATAR: 'orrelwick_avatar',
  PUBLIC_KEY: 'orrelwick_public_key',
  SESSION_TOKEN: 'orrelwick_session_token',
  LOGIN_TIMESTAMP: 'orrelwick_login_timestamp',
  IS_LOGGED_IN: 'orrelwick_is_logged_in',
} as const;

export interface UserSession {
  walletAddress: string;
  username?: string;
  avatar?: string;
  publicKey?: string;
  sessionToken?: string;
  /**
   * Left out when the stored text is missing, empty or not made of digits only, so a session can
   * exist without it.
   */
  loginTimestamp?: number;
}

/**
 * Has no loginTimestamp, because the save takes the time from its own clock.
 */
export interface SessionInput {
  walletAddress: string;
  username?: string;
  avatar?: string;
  publicKey?: string;
  sessionToken?: string;
}

/** A key-value store of texts; the native one answers asynchronously. */
export interface TextStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * The async wrappers turn an exception thrown by localStorage into a rejected promise, so callers
 * handle both stores alike.
 */
export const webTextStore: TextStore = {
  get: async (key) => globalThis.localStorage.getItem(key),
  set: async (key, value) => globalThis.localStorage.setItem(key, value),
  remove: async (key) => globalThis.localStorage.removeItem(key),
};

export const nativeTextStore: TextStore = {
  get: async (key) => {
    // The plugin is imported inside each method, so it is loaded on first native use and not when
    // this module is loaded.
    const { Preferences } = await import('@capacitor/preferences');
    return (await Preferences.get({ key })).value;
  },
  set: async (key, value) => {
    const { Preferences } = await import('@capacitor/preferences');
    await Preferences.set({ key, value });
  },
  remove: async (key) => {
    const { Preferences } = await import('@capacitor/preferences');
    await Preferences.remove({ key });
  },
};

/**
 * A save writes '' for a field it was not given, so '' and a missing key both have to read back as
 * absent.
 */
function optional(value: string | null): string | undefined {
  return value === null || value === '' ? undefined : value;
}

export class StoredSession {
  /**
   * Both defaults are functions: the platform is asked at each operation, not once at
   * construction, and tests can pass their own store and clock.
   */
  constructor(
    private readonly store: () => TextStore = () => (Capacitor.isNativePlatform() ? nativeTextStore : webTextStore),
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Failures are logged and not thrown, so a resolved promise does not prove that anything was
   * stored. If the very first removal fails, nothing has been written and an earlier session stays
   * as it was.
   */
  async saveUserSession(session: SessionInput): Promise<void> {
    try {
      const store = this.store();
      // The flag goes first and comes back last, so a save that fails half-way leaves no session
      // made of old and new values.
      await store.remove(SESSION_KEYS.IS_LOGGED_IN);
      // Each write is awaited before the next begins. Running them together would let the flag
      // land before the values it vouches for.
      await store.set(SESSION_KEYS.WALLET_ADDRESS, session.walletAddress);
      // Absent fields are written as '' and not skipped; otherwise a username from an earlier
      // session would survive under the new address.
      await store.set(SESSION_KEYS.USERNAME, session.username ?? '');
      await store.set(SESSION_KEYS.AVATAR, session.avatar ?? '');
      await store.set(SESSION_KEYS.PUBLIC_KEY, session.publicKey ?? '');
      await store.set(SESSION_KEYS.SESSION_TOKEN, session.sessionToken ?? '');
      await store.set(SESSION_KEYS.LOGIN_TIMESTAMP, String(this.now()));
      await store.set(SESSION_KEYS.IS_LOGGED_IN, 'true');
    } catch (error) {
      console.error('❌ Failed to save user session:', error);
    }
  }

  /**
   * Null stands both for no session and for a failed read; only the log tells the two apart.
   */
  async getStoredSession(): Promise<UserSession | null> {
    try {
      const store = this.store();
      // The names on the left are matched to the reads by position, so a key added or moved in one
      // list must be added or moved in the other.
      const [walletAddress, username, avatar, publicKey, sessionToken, loginTimestamp, isLoggedIn] = await Promise.all([
        store.get(SESSION_KEYS.WALLET_ADDRESS),
        store.get(SESSION_KEYS.USERNAME),
        store.get(SESSION_KEYS.AVATAR),
        store.get(SESSION_KEYS.PUBLIC_KEY),
        store.get(SESSION_KEYS.SESSION_TOKEN),
        store.get(SESSION_KEYS.LOGIN_TIMESTAMP),
        store.get(SESSION_KEYS.IS_LOGGED_IN),
      ]);
      // The flag must be exactly 'true', with no trimming or case folding, and an empty address
      // counts as no session even when the flag is set.
      if (!walletAddress || isLoggedIn !== 'true') return null;
      const session: UserSession = { walletAddress };
      const name = optional(username);
      if (name !== undefined) session.username = name;
      const picture = optional(avatar);
      if (picture !== undefined) session.avatar = picture;
      const key = optional(publicKey);
      if (key !== undefined) session.publicKey = key;
      const token = optional(sessionToken);
      if (token !== undefined) session.sessionToken = token;
      const stamp = optional(loginTimestamp);
      // The pattern is needed because parseInt stops quietly at the first non-digit: '12a' would
      // become 12, while here the field is left out. '1700000000000' becomes 1700000000000.
      if (stamp !== undefined && /^\d+$/.test(stamp)) session.loginTimestamp = parseInt(stamp, 10);
      return session;
    } catch (error) {
      console.error('❌ Failed to read user session:', error);
      return null;
    }
  }

  /**
   * Applies the same two conditions as getStoredSession but reads two keys, not seven. Change both
   * together, or they will disagree about whether a session exists.
   */
  async hasStoredSession(): Promise<boolean> {
    try {
      const store = this.store();
      const [isLoggedIn, walletAddress] = await Promise.all([
        store.get(SESSION_KEYS.IS_LOGGED_IN),
        store.get(SESSION_KEYS.WALLET_ADDRESS),
      ]);
      return isLoggedIn === 'true' && !!walletAddress;
    } catch (error) {
      console.error('❌ Failed to check user session:', error);
      return false;
    }
  }

  async clearUserSession(): Promise<void> {
    try {
      const store = this.store();
      // The flag first: a clear that stops half-way must not leave a session behind.
      await store.remove(SESSION_KEYS.IS_LOGGED_IN);
      // If one removal fails, the loop ends and the later keys stay in the store, but with the
      // flag gone they no longer read as a session.
      for (const key of Object.values(SESSION_KEYS)) {
        if (key !== SESSION_KEYS.IS_LOGGED_IN) await store.remove(key);
      }
    } catch (error) {
      console.error('❌ Failed to clear user session:', error);
    }
  }
}

export const storedSession = new StoredSession();

/**
 * The arrow functions call through the shared instance, so they can be passed around as plain
 * functions without losing `this`.
 */
export const saveUserSession = (session: SessionInput): Promise<void> => storedSession.saveUserSession(session);
export const getStoredSession = (): Promise<UserSession | null> => storedSession.getStoredSession();
export const hasStoredSession = (): Promise<boolean> => storedSession.hasStoredSession();
export const clearUserSession = (): Promise<void> => storedSession.clearUserSession();
