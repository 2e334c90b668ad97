// The public profile of one wallet, for the profile modal: the wallet cache first, else the backend's
// record of the wallet's NFT name resolved to its profile.
import { useEffect, useState } from 'react';
import { apiClient, apiPath, type ApiClient } from '../../services/api';
import { cacheProfileByWallet, getCachedProfileByWallet, resolveProfileByName, type Profile } from '../../services/profiles';

export interface ProfileLookupDeps {
  rest: Pick<ApiClient, 'get'>;
  getCachedProfileByWallet(wallet: string): Profile | null;
  resolveProfileByName(name: string): Promise<Profile | null>;
  cacheProfileByWallet(profile: Profile): void;
  logger: Pick<Console, 'error'>;
}

export const defaultProfileLookupDeps: ProfileLookupDeps = {
  rest: apiClient,
  getCachedProfileByWallet,
  resolveProfileByName,
  cacheProfileByWallet,
  logger: console,
};

/** The wallet's profile, or null when it has none or it could not be read. */
export async function lookUpProfile(walletAddress: string, deps: ProfileLookupDeps = defaultProfileLookupDeps): Promise<Profile | null> {
  try {
    const cached = deps.getCachedProfileByWallet(walletAddress);
    if (cached) return cached;
    const reply = await deps.rest.get<{ success?: unknown; profile?: { nftName?: unknown } }>(
      apiPath`/profile/${walletAddress.toLowerCase()}`,
    );
    if (!reply.ok) {
      if (reply.status === 0 || reply.status < 400) deps.logger.error('Error loading profile:', reply.error);
      return null;
    }
    const nftName = reply.data?.success === true ? reply.data.profile?.nftName : undefined;
    if (typeof nftName !== 'string' || nftName === '') return null;
    const profile = await deps.resolveProfileByName(nftName);
    if (!profile) return null;
    deps.cacheProfileByWallet(profile);
    return profile;
  } catch (error) {
    deps.logger.error('Error loading profile:', error);
    return null;
  }
}

export interface UserProfileState {
  profile: Profile | null;
  loading: boolean;
}

/** Looks the profile up each time the modal opens or the address changes; late answers are dropped. */
export function useUserProfile(isOpen: boolean, walletAddress: string, deps: ProfileLookupDeps = defaultProfileLookupDeps): UserProfileState {
  const key = isOpen && walletAddress ? walletAddress : '';
  const [state, setState] = useState<UserProfileState & { key: string }>({ key, profile: null, loading: true });
  // Every opening and every new address starts a fresh lookup with nothing shown.
  const [lookedUpKey, setLookedUpKey] = useState(key);
  if (lookedUpKey !== key) {
    setLookedUpKey(key);
    setState({ key, profile: null, loading: true });
  }

  useEffect(() => {
    if (!key) return;
    let current = true;
    void lookUpProfile(key, deps).then((profile) => {
      if (current) setState({ key, profile, loading: false });
    });
    return () => {
      current = false;
    };
  }, [key, deps]);

  return state;
}
