// The public profile of one wallet, for the profile modal, through the profile service's one lookup.
import { useEffect, useState } from 'react';
import { profileOfWallet, type Profile } from '../../services/profiles';

export interface ProfileLookupDeps {
  profileOfWallet(address: string): Promise<Profile | null>;
}

export const defaultProfileLookupDeps: ProfileLookupDeps = { profileOfWallet };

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
    void deps.profileOfWallet(key).then((profile) => {
      if (current) setState({ key, profile, loading: false });
    });
    return () => {
      current = false;
    };
  }, [key, deps]);

  return state;
}
