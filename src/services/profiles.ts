// Profile resolver: @name or wallet to the backend's public profile, remembered for 24 hours in
// memory (by name and by wallet) and in localStorage (by wallet) so names show at once after a reload.
import { apiClient, apiPath, type ApiClient } from './api.ts';
import { webStorage, type PlainStorage } from './keyStorage.ts';
import type { Profile } from '../../protocol/records.ts';

export { API_URL } from '../config/settings.ts';

export type { Profile, ProfileRecords } from '../../protocol/records.ts';

export interface ProfileCacheEntry {
  profile: Profile;
  expires: number;
}

export const PROFILE_CACHE_KEY = 'orrelwick_wallet_profiles';
const PROFILE_TTL_MS = 86_400_000;
// The backend's limit on wallets in one batch lookup.
export const WALLET_BATCH = 200;

export type ProfileRestClient = Pick<ApiClient, 'get' | 'post'>;

export interface ProfileResolverDeps {
  rest?: ProfileRestClient;
  storage?: PlainStorage;
  now?: () => number;
}

function isProfile(value: unknown): value is Profile {
  if (!value || typeof value !== 'object') return false;
  const { walletAddress, username } = value as { walletAddress?: unknown; username?: unknown };
  return (walletAddress === undefined || typeof walletAddress === 'string') &&
    (username === undefined || typeof username === 'string');
}

export class ProfileResolver {
  private readonly profilesByName = new Map<string, ProfileCacheEntry>();
  private readonly profilesByWallet = new Map<string, ProfileCacheEntry>();
  /** Wallets whose batch lookup is on its way: a second caller waits for it instead of asking again. */
  private readonly walletLookups = new Map<string, Promise<Profile | undefined>>();
  /** Profiles learnt since the stored form was last written. */
  private unsaved = false;
  private readonly rest: ProfileRestClient;
  private readonly storage: PlainStorage;
  private readonly now: () => number;

  constructor(deps: ProfileResolverDeps = {}) {
    this.rest = deps.rest ?? apiClient;
    this.storage = deps.storage ?? webStorage;
    this.now = deps.now ?? Date.now;
    this.loadProfileCache();
  }

  async resolveProfileByName(name: string): Promise<Profile | null> {
    const cached = this.profilesByName.get(name.toLowerCase());
    if (cached && cached.expires > this.now()) return cached.profile;

    const reply = await this.rest.get<{ success?: unknown; profile?: unknown }>(apiPath`/profile/resolve/${name}`);
    if (!reply.ok) {
      if (reply.status !== 404) console.error('Error resolving profile:', reply.error);
      return null;
    }
    const { success, profile } = reply.data ?? {};
    if (success !== true || !isProfile(profile)) return null;
    this.cacheProfile(profile);
    return profile;
  }

  async resolveProfilesByWallets(wallets: string[]): Promise<Map<string, Profile>> {
    const result = new Map<string, Profile>();
    const missing: string[] = [];
    const listed = new Set<string>();
    const waiting = new Map<string, Promise<Profile | undefined>>();
    const now = this.now();
    for (const raw of wallets) {
      const wallet = raw.toLowerCase();
      if (listed.has(wallet)) continue;
      listed.add(wallet);
      const entry = this.profilesByWallet.get(wallet);
      const inFlight = this.walletLookups.get(wallet);
      if (entry && entry.expires > now) result.set(wallet, entry.profile);
      else if (inFlight) waiting.set(wallet, inFlight);
      else missing.push(wallet);
    }
    if (missing.length === 0 && waiting.size === 0) {
      console.log('📋 All profiles found in cache:', result.size);
      return result;
    }

    for (let start = 0; start < missing.length; start += WALLET_BATCH) {
      const batch = missing.slice(start, start + WALLET_BATCH);
      const lookup = this.fetchWalletBatch(batch);
      for (const wallet of batch) {
        const one = lookup.then((found) => found.get(wallet));
        this.walletLookups.set(wallet, one);
        waiting.set(wallet, one);
        const done = () => {
          if (this.walletLookups.get(wallet) === one) this.walletLookups.delete(wallet);
        };
        void one.then(done, done);
      }
    }
    const settled = await Promise.all([...waiting].map(async ([wallet, one]) => [wallet, await one] as const));
    for (const [wallet, profile] of settled) if (profile) result.set(wallet, profile);
    // The stored form is rewritten whole, so once for the lot rather than once per profile.
    if (this.unsaved) this.saveProfileCache();
    console.log('📋 Resolved profiles by wallet:', result.size);
    return result;
  }

  /**
   * The @name profile of one wallet, or null when it has none or it could not be read: the cached
   * answer, else the lookup already on its way for it, else the backend's record of the wallet's
   * NFT name resolved to its profile, which is then remembered under the wallet.
   */
  profileOfWallet(address: string): Promise<Profile | null> {
    const wallet = address.toLowerCase();
    const cached = this.getCachedProfileByWallet(wallet);
    if (cached) return Promise.resolve(cached);
    const inFlight = this.walletLookups.get(wallet);
    if (inFlight) return inFlight.then((profile) => profile ?? null);
    const lookup = this.fetchProfileOfWallet(wallet);
    this.walletLookups.set(wallet, lookup);
    const done = () => {
      if (this.walletLookups.get(wallet) === lookup) this.walletLookups.delete(wallet);
    };
    void lookup.then(done, done);
    return lookup.then((profile) => profile ?? null);
  }

  private async fetchProfileOfWallet(wallet: string): Promise<Profile | undefined> {
    try {
      const reply = await this.rest.get<{ success?: unknown; profile?: { nftName?: unknown } }>(apiPath`/profile/${wallet}`);
      if (!reply.ok) {
        // A wallet without an @name is a 404, no failure.
        if (reply.status === 0 || reply.status < 400) console.error('Error loading profile:', reply.error);
        return undefined;
      }
      const nftName = reply.data?.success === true ? reply.data.profile?.nftName : undefined;
      if (typeof nftName !== 'string' || nftName === '') return undefined;
      const profile = await this.resolveProfileByName(nftName);
      if (!profile) return undefined;
      this.rememberForWallet(wallet, profile);
      return profile;
    } catch (error) {
      console.error('Error loading profile:', error);
      return undefined;
    }
  }

  private rememberForWallet(wallet: string, profile: Profile): void {
    const entry: ProfileCacheEntry = { profile, expires: this.now() + PROFILE_TTL_MS };
    this.profilesByWallet.set(wallet, entry);
    if (profile.username) this.profilesByName.set(profile.username.toLowerCase(), entry);
    this.saveProfileCache();
  }

  /** One batch request; what it does not answer (a failure included) is simply absent. */
  private async fetchWalletBatch(wallets: string[]): Promise<Map<string, Profile>> {
    const found = new Map<string, Profile>();
    const reply = await this.rest.post<{ success?: unknown; profiles?: unknown }>('/profile/resolve/wallets', {
      walletAddresses: wallets,
    });
    if (!reply.ok) {
      if (reply.status === 0) console.error('Error resolving profiles by wallets:', reply.error);
      return found;
    }
    const { success, profiles } = reply.data ?? {};
    if (success === true && profiles && typeof profiles === 'object') {
      for (const [wallet, value] of Object.entries(profiles as Record<string, unknown>)) {
        const profile = value && typeof value === 'object' ? (value as { profile?: unknown }).profile : undefined;
        if (!isProfile(profile)) continue;
        found.set(wallet.toLowerCase(), profile);
        // Saved by the caller, once for all its batches.
        this.cacheProfile(profile, { save: false });
      }
    }
    return found;
  }

  getCachedProfileByWallet(wallet: string): Profile | null {
    const entry = this.profilesByWallet.get(wallet.toLowerCase());
    return entry && entry.expires > this.now() ? entry.profile : null;
  }

  cacheProfileByWallet(profile: Profile): void {
    if (!profile.walletAddress) return;
    const entry: ProfileCacheEntry = { profile, expires: this.now() + PROFILE_TTL_MS };
    this.profilesByWallet.set(profile.walletAddress.toLowerCase(), entry);
    if (profile.username) this.profilesByName.set(profile.username.toLowerCase(), entry);
    this.saveProfileCache();
    console.log('📋 Cached profile by wallet: ' + (profile.username || profile.walletAddress));
  }

  /** Without `save`, the wallet cache is marked as changed and written by the next save. */
  private cacheProfile(profile: Profile, options: { save: boolean } = { save: true }): void {
    const expires = this.now() + PROFILE_TTL_MS;
    if (profile.username) this.profilesByName.set(profile.username.toLowerCase(), { profile, expires });
    if (!profile.walletAddress) return;
    this.profilesByWallet.set(profile.walletAddress.toLowerCase(), { profile, expires });
    if (options.save) this.saveProfileCache();
    else this.unsaved = true;
  }

  private saveProfileCache(): void {
    this.unsaved = false;
    try {
      const now = this.now();
      const stored: Record<string, ProfileCacheEntry> = {};
      for (const [wallet, entry] of this.profilesByWallet) {
        if (entry.expires > now) stored[wallet] = entry;
      }
      this.storage.setItem(PROFILE_CACHE_KEY, JSON.stringify(stored));
    } catch (error) {
      console.error('Error saving profile cache to storage:', error);
    }
  }

  private loadProfileCache(): void {
    try {
      const text = this.storage.getItem(PROFILE_CACHE_KEY);
      if (text === null) return;
      const stored: unknown = JSON.parse(text);
      if (!stored || typeof stored !== 'object') throw new Error('Stored profile cache is not an object');
      const now = this.now();
      for (const [wallet, value] of Object.entries(stored as Record<string, unknown>)) {
        const { profile, expires } = (value ?? {}) as { profile?: unknown; expires?: unknown };
        if (!isProfile(profile) || typeof expires !== 'number') throw new Error('Stored profile entry is malformed');
        if (expires <= now) continue;
        const entry: ProfileCacheEntry = { profile, expires };
        this.profilesByWallet.set(wallet.toLowerCase(), entry);
        if (profile.username) this.profilesByName.set(profile.username.toLowerCase(), entry);
      }
    } catch (error) {
      console.error('Error loading profile cache from storage:', error);
    }
  }
}

export const profileResolver = new ProfileResolver();

export const resolveProfileByName = (name: string): Promise<Profile | null> => profileResolver.resolveProfileByName(name);
export const resolveProfilesByWallets = (wallets: string[]): Promise<Map<string, Profile>> =>
  profileResolver.resolveProfilesByWallets(wallets);
export const profileOfWallet = (address: string): Promise<Profile | null> => profileResolver.profileOfWallet(address);
export const getCachedProfileByWallet = (wallet: string): Profile | null => profileResolver.getCachedProfileByWallet(wallet);
export const cacheProfileByWallet = (profile: Profile): void => profileResolver.cacheProfileByWallet(profile);
